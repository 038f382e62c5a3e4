/*
 * Checks that pages of a web build get the right integrity values and chunk table, and that
 * everything else in them stays as it was. Most tests write a tiny build into a temporary folder
 * of their own, run the signing functions on it and compare the result with digests worked out
 * here. `withIntegrity` and `withChunkTable` are tried on page text alone, while `addIntegrity` is
 * tried on files it rewrites in place.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { addIntegrity, chunkTable, withChunkTable, withIntegrity } from './integrity.mjs';

/**
 * Keys are paths inside the build, so parent folders are made first. The random suffix of
 * `mkdtempSync` keeps the tests' folders apart.
 */
function build(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'integrity-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * Worked out apart from the module's `integrityOf`, so a change of algorithm or encoding there
 * fails the tests.
 */
const sha384 = (text) => `sha384-${crypto.createHash('sha384').update(text).digest('base64')}`;

test('scripts, stylesheets and preloads of the build are signed; other tags and addresses are left alone', () => {
  const dir = build({ '_expo/static/js/index-1.js': 'run()', 'app.css': 'body{}', 'font.ttf': 'glyphs' });
  // One tag per line, so results can be compared by index. The first three are to be signed. The
  // rest stay for different reasons: a `rel` that is not signed (its file is not even in the
  // build), two addresses on other hosts, no `src`, and an integrity value already present.
  const html = [
    '<script src="/_expo/static/js/index-1.js" defer></script>',
    "<link rel='stylesheet' href='/app.css' />",
    '<link rel="preload" href="/font.ttf" as="font">',
    '<link rel="icon" href="/favicon.png">',
    '<script src="https://example.com/x.js"></script>',
    '<script src="//example.com/y.js"></script>',
    '<script>inline()</script>',
    '<script src="/_expo/static/js/index-1.js" integrity="sha384-kept"></script>',
  ].join('\n');
  const { page, signed } = withIntegrity(html, dir);
  assert.equal(signed, 3);
  const lines = page.split('\n');
  assert.equal(
    lines[0],
    `<script src="/_expo/static/js/index-1.js" defer integrity="${sha384('run()')}"></script>`,
  );
  // The space before "/>" is trimmed before the attribute is added, so the tag now ends in `"/>`.
  assert.equal(lines[1], `<link rel='stylesheet' href='/app.css' integrity="${sha384('body{}')}"/>`);
  assert.equal(lines[2], `<link rel="preload" href="/font.ttf" as="font" integrity="${sha384('glyphs')}">`);
  assert.deepEqual(lines.slice(3), html.split('\n').slice(3));
});

test('a page naming a file the build lacks, or one outside it, stops the build', () => {
  const dir = build({ 'index.js': 'x' });
  // The first address lies inside the folder but has no file. The other two climb out of it, the
  // last only once "%2e%2e" is decoded to "..".
  for (const address of ['/missing.js', '/../outside.js', '/%2e%2e/outside.js']) {
    assert.throws(() => withIntegrity(`<script src="${address}"></script>`, dir), /does not have/);
  }
});

test('every page of the build is rewritten in place with the digest of the file as built', () => {
  const dir = build({
    'index.html': '<script src="/a.js"></script>',
    'other.html': '<p>no scripts</p>',
    'a.js': 'A',
  });
  // `a.js` is signed but lies outside the bundle folder, so no chunk is counted and the page gets
  // an empty table.
  assert.deepEqual(addIntegrity(dir), { signed: 1, chunks: 0 });
  assert.equal(
    fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
    `<script type="application/json" id="chunk-integrity">{}</script><script src="/a.js" integrity="${sha384('A')}"></script>`,
  );
  assert.equal(fs.readFileSync(path.join(dir, 'other.html'), 'utf8'), '<p>no scripts</p>');
});

test('the page names every script of the bundle folder with its digest, before the script that runs', () => {
  const dir = build({
    'index.html': '<head></head><body><script src="/_expo/static/js/web/index-1.js" defer></script></body>',
    '_expo/static/js/web/index-1.js': 'main()',
    '_expo/static/js/web/screens-2.js': 'later()',
    '_expo/static/js/web/screens-2.js.map': '{}',
  });
  // The `.js.map` file is left out because only names ending in ".js" are listed.
  const table = {
    '/_expo/static/js/web/index-1.js': sha384('main()'),
    '/_expo/static/js/web/screens-2.js': sha384('later()'),
  };
  assert.deepEqual(chunkTable(dir), table);
  assert.deepEqual(addIntegrity(dir), { signed: 1, chunks: 2 });
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The pattern lets nothing stand between the block and the bundle's script tag, which proves the
  // order.
  const block = /<script type="application\/json" id="chunk-integrity">(.*?)<\/script><script src="\/_expo/.exec(page);
  assert.ok(block, page);
  assert.deepEqual(JSON.parse(block[1]), table);
  // Signing again leaves the page as it is.
  addIntegrity(dir);
  assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), page);
});

test('no text of the table can end its block', () => {
  const page = withChunkTable('<script src="/a.js"></script>', { '/</script><script>alert(1)//.js': 'sha384-x' });
  // One closing tag ends the block and one ends the page's script. An unescaped key would add a
  // third.
  assert.equal(page.match(/<\/script>/g).length, 2);
  assert.deepEqual(JSON.parse(/>(\{.*?\})</.exec(page)[1]), { '/</script><script>alert(1)//.js': 'sha384-x' });
});
