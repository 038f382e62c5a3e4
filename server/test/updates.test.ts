/*
 * Starts one test server and checks over HTTP what it answers under /updates/ before and after a
 * release is put in its updates directory. The tests share that server and directory, and their
 * order counts: the first expects no metadata document, the second writes one there. The last
 * group asks for names that must not be served.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { updatesDir } from '../src/updates/routes';
import { readJson, startTestServer, type TestServer } from './helpers';

describe('the update metadata document and its installer', () => {
  let server: TestServer;
  let dir: string;
  before(async () => {
    server = await startTestServer();
    dir = updatesDir(server.config.dataDir);
  });
  after(() => server.close());

  test('nothing published: 404 with a detail', async () => {
    const res = await fetch(`${server.url}/updates/metadata.json`);
    assert.equal(res.status, 404);
    assert.equal(typeof (await readJson(res)).detail, 'string');
  });

  test('a published document is served as written and never cached; its package beside it', async () => {
    fs.mkdirSync(dir, { recursive: true });
    // The body is later compared as text, so the spaces after the colons and the final newline
    // matter: parsing the document and serialising it again would drop them and fail the test.
    const document = `{"versionCode": 7, "versionName": "1.7.0", "url": "${server.url}/updates/halvora-1.7.0.apk", "changelog": "Tribes"}\n`;
    fs.writeFileSync(path.join(dir, 'metadata.json'), document);
    const apk = Buffer.from('PK\u0003\u0004 not really an installer');
    fs.writeFileSync(path.join(dir, 'halvora-1.7.0.apk'), apk);

    const res = await fetch(`${server.url}/updates/metadata.json?t=${Date.now()}`, {
      headers: { 'cache-control': 'no-cache' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(await res.text(), document);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');

    const pkg = await fetch(`${server.url}/updates/halvora-1.7.0.apk`);
    assert.equal(pkg.status, 200);
    assert.equal(pkg.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.deepEqual(Buffer.from(await pkg.arrayBuffer()), apk);
  });

  // An escaped slash keeps `..` from being a path segment of its own, so fetch sends these names
  // unresolved. One ends in .apk, so the extension alone does not decide the answer.
  for (const name of ['missing.apk', '..%2Fsecrets%2Fjwt.key', '..%2F..%2Fetc%2Fpasswd.apk', '.hidden.apk']) {
    test(`/updates/${name} answers 404`, async () => {
      const res = await fetch(`${server.url}/updates/${name}`);
      assert.equal(res.status, 404);
    });
  }
});
