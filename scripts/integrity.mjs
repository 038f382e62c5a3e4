// Adds Subresource Integrity to the web build's pages: every script and stylesheet (and preload)
// a page loads from the build gets `integrity="sha384-…"` of the file as built, so a browser runs
// only the exact files the build made. The scripts the bundle fetches later (its split chunks) are
// named with their digests in a data block of the page, which the app's chunk loader puts on
// each script it adds (src/app/chunkLoader.web.ts); a chunk the block does not name is not run.
// This guards against a file changed after the build (a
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

/** Where the bundle's scripts lie in the build, and the id of the page's block naming their digests. */
export const CHUNK_FOLDER = '_expo/static/js/web';
export const CHUNK_TABLE_ID = 'chunk-integrity';

/** Every script of the build's bundle folder by its address ("/_expo/…/x.js"), with its integrity value. */
export function chunkTable(dir) {
  const folder = path.join(dir, CHUNK_FOLDER);
  const table = {};
  if (!fs.existsSync(folder)) return table;
  for (const name of fs.readdirSync(folder).sort()) {
    if (name.endsWith('.js')) table[`/${CHUNK_FOLDER}/${name}`] = integrityOf(fs.readFileSync(path.join(folder, name)));
  }
  return table;
}

/**
 * `html` with the chunk table as a JSON data block right before its first script (a block of type
 * application/json is never run, so the page's script policy has nothing to allow). A page that
 * runs no script, or has a block already, is left as it is.
 */
export function withChunkTable(html, table) {
  const first = html.search(/<script\b[^>]*\ssrc\s*=/i);
  if (first < 0 || html.includes(`id="${CHUNK_TABLE_ID}"`)) return html;
  // "<" escaped, so no text of the table can end the block.
  const json = JSON.stringify(table).replace(/</g, '\\u003c');
  return `${html.slice(0, first)}<script type="application/json" id="${CHUNK_TABLE_ID}">${json}</script>${html.slice(first)}`;
}

/**
 * Signs every .html page at the top of `dir` in place, and gives each the digests of the
 * bundle's chunks; answers the number of tags signed and of chunks named.
 */
export function addIntegrity(dir) {
  let signed = 0;
  const table = chunkTable(path.resolve(dir));
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.html')) continue;
    const full = path.join(dir, name);
    const result = withIntegrity(fs.readFileSync(full, 'utf8'), path.resolve(dir));
    fs.writeFileSync(full, withChunkTable(result.page, table));
    signed += result.signed;
  }
  return { signed, chunks: Object.keys(table).length };
}
