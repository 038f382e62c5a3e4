/*
 * Checks how the server delivers a web build next to its API: statuses, bodies, caching, security
 * headers and compressed copies. Three groups each start their own server, with the fixture build,
 * with a build that has been precompressed, and with a build directory that does not exist. Most
 * requests use fetch; where fetch would rewrite the path or unpack the body, `rawGetBytes` sends
 * and returns the raw form.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { precompress } from '../../scripts/precompress.mjs';

import {
  FIXTURE_ICON,
  FIXTURE_INDEX,
  FIXTURE_SCRIPT,
  makeWebBuild,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * A GET with the path sent exactly as written (fetch would normalise dot segments) and the body
 * as sent (fetch would decompress it).
 */
function rawGetBytes(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    http
      .get({ hostname, port, path: rawPath, headers }, (res) => {
        // Chunks stay buffers until joined: decoding them to text would corrupt a compressed body.
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('with a web build', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('GET /api/health answers ok', async () => {
    const res = await fetch(`${server.url}/api/health`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { status: 'ok' });
  });

  // A GET for a path with no file of its own, such as /tribe/42, gets the index page with a 200,
  // so client-side routes survive a reload. Paths under /api, including /api itself, and other
  // methods get a JSON 404 instead. A string body is compared as text, an object as parsed JSON.
  const pages: { method?: string; path: string; status: number; body: string | object }[] = [
    { path: '/', status: 200, body: FIXTURE_INDEX },
    { path: '/tribe/42', status: 200, body: FIXTURE_INDEX },
    { path: '/notifications?from=push', status: 200, body: FIXTURE_INDEX },
    { method: 'HEAD', path: '/home', status: 200, body: '' },
    { path: '/_expo/static/js/web/app-1234.js', status: 200, body: FIXTURE_SCRIPT },
    { path: '/api', status: 404, body: { detail: 'Not Found' } },
    { path: '/api/nothing/here', status: 404, body: { detail: 'Not Found' } },
    { path: '/api/nothing?x=1', status: 404, body: { detail: 'Not Found' } },
    { method: 'POST', path: '/tribe/42', status: 404, body: { detail: 'Not Found' } },
    { method: 'DELETE', path: '/api/health', status: 404, body: { detail: 'Not Found' } },
  ];
  for (const c of pages) {
    test(`${c.method ?? 'GET'} ${c.path} → ${c.status}`, async () => {
      const res = await fetch(`${server.url}${c.path}`, { method: c.method ?? 'GET' });
      assert.equal(res.status, c.status);
      if (typeof c.body === 'string') assert.equal(await res.text(), c.body);
      else assert.deepEqual(await res.json(), c.body);
    });
  }

  test('/favicon.ico is the icon, not the page', async () => {
    const res = await fetch(`${server.url}/favicon.ico`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^image\/(x-icon|vnd\.microsoft\.icon)/);
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(FIXTURE_ICON));
  });

  // A hashed bundle gets a new name when its content changes, so a kept copy cannot go stale. The
  // page keeps its address across builds and has to be checked again.
  test('the index page is revalidated while hashed bundles are cached for good', async () => {
    const page = await fetch(`${server.url}/tribe/42`);
    assert.equal(page.headers.get('cache-control'), 'no-cache');
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const bundle = await fetch(`${server.url}/_expo/static/js/web/app-1234.js`);
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
    assert.match(bundle.headers.get('content-type') ?? '', /javascript/);
  });

  test('assets named by their digest are cached for good, others revalidated', async () => {
    const assets = path.join(server.config.webDir, 'assets', 'fonts');
    fs.mkdirSync(assets, { recursive: true });
    const cases: [string, string][] = [
      ['Icons.6e435534bd35da5fef04168860a9b8fa.ttf', 'public, max-age=31536000, immutable'],
      ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
      ['Icons.ttf', 'no-cache'],
      ['Icons.6e435534bd35.ttf', 'no-cache'],
    ];
    for (const [name, cacheControl] of cases) {
      // Written while the server is already running, so it has to find files that were not there
      // when it started.
      fs.writeFileSync(path.join(assets, name), 'asset');
      const res = await fetch(`${server.url}/assets/fonts/${encodeURIComponent(name)}`);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('cache-control'), cacheControl, name);
    }
  });

  test('nothing outside the web build is served', async () => {
    // The data directory (secrets, database) sits next to the web build in the temporary directory.
    fs.writeFileSync(path.join(path.dirname(server.config.webDir), 'outside-web.txt'), 'outside');
    // The path from the web build's parent down to the key file. With its slashes escaped below,
    // it makes one request of the form `/..%2f<data directory>%2fsecrets%2fjwt.key`.
    const secretName = path.relative(
      path.dirname(server.config.webDir),
      path.join(server.config.dataDir, 'secrets', 'jwt.key'),
    );
    // The same climb out of the build with plain dots, escaped dots and an escaped slash. They
    // need the raw client, since fetch would resolve the first two before sending.
    for (const raw of [
      '/../outside-web.txt',
      '/%2e%2e/outside-web.txt',
      '/..%2foutside-web.txt',
      `/..%2f${secretName.replaceAll('/', '%2f')}`,
    ]) {
      const body = (await rawGetBytes(server.url, raw)).body.toString();
      // The status is left open, because answering with the index page is fine too. What counts is
      // that neither the file's content nor the key appears; an answer that echoed the requested
      // file name would fail as well.
      assert.ok(!body.includes('outside') && !body.includes(server.app.halvora.secrets.jwt), `served ${raw}`);
    }
    fs.rmSync(path.join(path.dirname(server.config.webDir), 'outside-web.txt'));
  });

  // The script-src pattern must reach a semicolon or the end right after its two sources, so a
  // third one, such as 'unsafe-eval', makes it fail.
  const expectedHeaders: Record<string, RegExp> = {
    'content-security-policy': /script-src 'self' 'wasm-unsafe-eval'(;|$)/,
    'x-content-type-options': /^nosniff$/,
    'referrer-policy': /^no-referrer$/,
    'x-frame-options': /^DENY$/,
  };
  // Covers pages, a working API route, an unknown one and an account route asked without a token:
  // the headers must be there whatever the status.
  for (const p of ['/', '/tribe/42', '/api/health', '/api/missing', '/api/auth/me']) {
    test(`security headers on ${p}`, async () => {
      const res = await fetch(`${server.url}${p}`);
      for (const [name, pattern] of Object.entries(expectedHeaders)) {
        assert.match(res.headers.get(name) ?? '', pattern, name);
      }
    });
  }

  test('the content security policy lets an Expo web export run and nothing foreign load', async () => {
    const csp = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    // Splits the policy into a map from directive to sources: `font-src 'self'` becomes the key
    // font-src with the list ['self'], quotes kept. Comparing whole lists below also catches an
    // added source.
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    assert.deepEqual(
      directives['script-src'],
      ["'self'", "'wasm-unsafe-eval'"],
      'libsodium compiles WebAssembly; eval itself stays refused',
    );
    assert.deepEqual(
      directives['style-src'],
      ["'self'", "'unsafe-inline'"],
      'react-native-web injects <style> elements',
    );
    assert.deepEqual(directives['connect-src'], ["'self'"]);
    assert.deepEqual(directives['font-src'], ["'self'"]);
    assert.deepEqual(directives['frame-ancestors'], ["'none'"]);
  });

  test('API answers are not cached, pages are', async () => {
    // no-store forbids keeping an answer at all, while the no-cache of pages lets a browser keep
    // one and ask whether it is still current.
    assert.equal((await fetch(`${server.url}/api/health`)).headers.get('cache-control'), 'no-store');
    assert.notEqual((await fetch(`${server.url}/`)).headers.get('cache-control'), 'no-store');
  });
});

describe('with a compressed web build', () => {
  let server: TestServer;
  const bundlePath = '/_expo/static/js/web/app-1234.js';
  // Large and repetitive enough that both forms are far smaller than the original.
  const bundle = Buffer.from('console.log("halvora, the encrypted vault");\n'.repeat(2000));
  // The order matters: the bundle replaces the fixture script first, so that the compressed copies
  // are made from it, and the server starts on the finished directory.
  before(async () => {
    const webDir = makeWebBuild();
    fs.writeFileSync(path.join(webDir, bundlePath), bundle);
    precompress(webDir);
    server = await startTestServer({ webDir });
  });
  after(() => server.close());

  // With equal weights br wins over gzip, wherever it stands in the header; an explicit weight
  // overrides that, so gzip at 1 beats br at 0.5. A case without `encoding` expects the original
  // bytes and no Content-Encoding header.
  const cases: { accept?: string; encoding?: string }[] = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', encoding: 'gzip' },
    { accept: 'deflate' },
    { accept: 'identity' },
    {},
  ];
  for (const c of cases) {
    test(`Accept-Encoding ${c.accept ?? '(none)'} → ${c.encoding ?? 'uncompressed'}`, async () => {
      // For the last case the header is left out entirely, which fetch would not do as it adds its
      // own.
      const res = await rawGetBytes(server.url, bundlePath, c.accept ? { 'accept-encoding': c.accept } : {});
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], c.encoding);
      assert.match(res.headers['content-type'] ?? '', /javascript/);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Required on the uncompressed answer too: without it a shared cache could hand one client's
      // br copy to another that cannot read it.
      assert.match(res.headers.vary ?? '', /accept-encoding/i);
      const body =
        c.encoding === 'br'
          ? zlib.brotliDecompressSync(res.body)
          : c.encoding === 'gzip'
            ? zlib.gunzipSync(res.body)
            : res.body;
      assert.ok(body.equals(bundle), 'the body is the bundle itself');
      // The bundle is 45 bytes repeated 2000 times, 90000 in all, so a compressed body must stay
      // under 9000. This shows that the bytes sent were really compressed.
      if (c.encoding) assert.ok(res.body.length < bundle.length / 10, `${c.encoding} is smaller`);
    });
  }

  // The client accepts both encodings here, so the plain answer comes from the file and not from
  // the request.
  test('a small file has no compressed copies and is sent as it is', async () => {
    const res = await rawGetBytes(server.url, '/tribe/42', { 'accept-encoding': 'br, gzip' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body.toString(), FIXTURE_INDEX);
  });
});

describe('without a web build', () => {
  let server: TestServer;
  before(async () => {
    // An absolute path that should not exist on the machine. The server must still start with it,
    // or this whole group fails in its setup.
    server = await startTestServer({ webDir: path.join(path.sep, 'nonexistent', 'halvora-web') });
  });
  after(() => server.close());

  for (const p of ['/', '/tribe/42']) {
    test(`${p} says the web build is missing`, async () => {
      const res = await fetch(`${server.url}${p}`);
      // A page request gets a 503 with a plain explanation, not the 404 that would suggest a wrong
      // address.
      assert.equal(res.status, 503);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
      assert.match(await res.text(), /web build is missing/);
    });
  }

  // The missing build affects pages alone: health still answers, and an unknown API path keeps its
  // JSON 404 rather than the 503 text.
  test('the API still works', async () => {
    assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
    assert.deepEqual(await (await fetch(`${server.url}/api/nope`)).json(), { detail: 'Not Found' });
  });
});
