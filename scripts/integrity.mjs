// Adds Subresource Integrity to the web build's pages: every script and stylesheet (and preload)
// a page loads from the build gets `integrity="sha384-…"` of the file as built, so a browser runs
// only the exact files the build made. This guards against a file changed after the build (a
// cache, a proxy, a damaged copy on disk); it cannot guard against whoever serves the page
// itself, since the page names the digests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const TAG = /<(script|link)\b[^>]*>/gi;

function attribute(tag, name) {
  const found = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return found ? (found[2] ?? found[3]) : null;
}

/** The sha384 integrity value of `bytes`. */
export function integrityOf(bytes) {
  return `sha384-${crypto.createHash('sha384').update(bytes).digest('base64')}`;
}

/**
 * Rewrites `html` (a page of the build in `dir`) with integrity attributes on the tags that load
 * a file of the build. A tag naming a file the build lacks stops the build: it would fail in the
 * browser too. Answers the new page and how many tags it signed.
 */
export function withIntegrity(html, dir) {
  let signed = 0;
  const page = html.replace(TAG, (tag, kind) => {
    if (attribute(tag, 'integrity') !== null) return tag;
    const address = kind.toLowerCase() === 'script' ? attribute(tag, 'src') : attribute(tag, 'href');
    if (kind.toLowerCase() === 'link') {
      const rel = (attribute(tag, 'rel') ?? '').toLowerCase();
      if (!['stylesheet', 'preload', 'modulepreload'].includes(rel)) return tag;
    }
    if (!address || !address.startsWith('/') || address.startsWith('//')) return tag;
    const file = path.join(dir, decodeURIComponent(address.split(/[?#]/)[0]));
    if (!file.startsWith(path.resolve(dir) + path.sep) || !fs.existsSync(file)) {
      throw new Error(`The page loads ${address}, which the build does not have`);
    }
    signed += 1;
    const closing = tag.endsWith('/>') ? '/>' : '>';
    return `${tag.slice(0, -closing.length).trimEnd()} integrity="${integrityOf(fs.readFileSync(file))}"${closing}`;
  });
  return { page, signed };
}

/** Signs every .html page at the top of `dir` in place; answers the number of tags signed. */
export function addIntegrity(dir) {
  let signed = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.html')) continue;
    const full = path.join(dir, name);
    const result = withIntegrity(fs.readFileSync(full, 'utf8'), path.resolve(dir));
    fs.writeFileSync(full, result.page);
    signed += result.signed;
  }
  return signed;
}
