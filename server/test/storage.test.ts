/*
 * Uploads files of chosen sizes to a running test server and checks that both a storage quota and
 * a really full disk answer 507, leave nothing behind and do not disturb files already stored. The
 * quota suite sets a small limit in the configuration. The disk suite puts the server's data
 * directory on a tiny file system of its own and is skipped without root.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config';
import {
  bearer,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';

const PASSWORD = 'storage-pass-123';

/**
 * The key and IV are fixed texts of the right length, because here only the number of bytes
 * matters. The name lets the disk test recognise which files were kept.
 */
function upload(server: TestServer, token: string, bytes: number, name = 'data.bin.enc') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(randomBytes(bytes))]), name);
  form.append('encryption_key', 'ab'.repeat(32));
  form.append('encryption_iv', 'cd'.repeat(16));
  form.append('is_encrypted', 'true');
  return fetch(`${server.url}/api/files/upload`, { method: 'POST', body: form, headers: bearer(token) });
}

/**
 * Looks at finished and incoming files together, so a partial upload left in either place shows up
 * as a difference.
 */
const stored = (server: TestServer) => [
  ...fs.readdirSync(server.app.halvora.dataDir.filesDir),
  ...fs.readdirSync(server.app.halvora.dataDir.incomingDir),
];

describe('the storage quota', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // The spread supplies the other file settings from the defaults, so only the quota differs.
    server = await startTestServer({ files: { ...loadConfig({}).files, storageQuotaBytes: 10_000 } });
    await createVerifiedUser(server, {
      username: 'quota_user',
      email: 'quota@example.com',
      password: PASSWORD,
    });
    token = (await loginTokens(server, 'quota_user', PASSWORD)).access_token;
  });
  after(() => server.close());

  test('uploads within the quota are stored; one beyond it is refused with 507 and nothing stored', async () => {
    assert.equal((await upload(server, token, 6000)).status, 201);
    const before = stored(server).sort();
    // 6000 + 4001 = 10001, one byte over the limit of 10000. The refused bytes must not be
    // counted, or the 4000 sent afterwards would not fit.
    const refused = await upload(server, token, 4001);
    assert.equal(refused.status, 507);
    assert.match((await readJson(refused)).detail, /storage limit/);
    assert.deepEqual(stored(server).sort(), before);
    assert.equal(
      (await readJson(await fetch(`${server.url}/api/files/`, { headers: bearer(token) }))).length,
      1,
    );
    // Exactly up to the limit is fine.
    assert.equal((await upload(server, token, 4000)).status, 201);
    // Full: refused before the body is stored.
    assert.equal((await upload(server, token, 1)).status, 507);
  });

  test('no quota setting means no limit; the setting must be a positive number', () => {
    assert.equal(loadConfig({}).files.storageQuotaBytes, null);
    assert.equal(loadConfig({ HALVORA_STORAGE_QUOTA_BYTES: '1048576' }).files.storageQuotaBytes, 1_048_576);
    assert.throws(() => loadConfig({ HALVORA_STORAGE_QUOTA_BYTES: 'lots' }));
  });
});

// A full disk needs a small file system of its own: a tmpfs, which only root may mount.
const canMount = process.getuid?.() === 0;

describe(
  'a disk that refuses writes',
  { skip: canMount ? false : 'mounting a small tmpfs needs root' },
  () => {
    let mountPoint: string;
    let server: TestServer;
    let token: string;
    before(async () => {
      mountPoint = tempDir('full-disk');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint]);
      server = await startTestServer({ dataDir: mountPoint });
      await createVerifiedUser(server, {
        username: 'full_disk',
        email: 'full@example.com',
        password: PASSWORD,
      });
      token = (await loginTokens(server, 'full_disk', PASSWORD)).access_token;
    });
    // The server is closed first, since a file system with open files cannot be unmounted, and the
    // directory is removed only once nothing is mounted on it. The optional call covers a server
    // that never started.
    after(async () => {
      await server?.close();
      execFileSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    });

    test('answers 507, leaves no partial file, and the service goes on working', async () => {
      const kept = await upload(server, token, 100_000, 'kept.bin.enc');
      assert.equal(kept.status, 201);
      // 3 MiB cannot fit on a 2 MiB file system whatever else it holds, while the 100000 bytes
      // before it do.
      const refused = await upload(server, token, 3 * 1024 * 1024, 'too-big-for-the-disk.bin.enc');
      assert.equal(refused.status, 507);
      assert.equal(typeof (await readJson(refused)).detail, 'string');
      assert.deepEqual(fs.readdirSync(server.app.halvora.dataDir.incomingDir), []);
      const list = await readJson(await fetch(`${server.url}/api/files/`, { headers: bearer(token) }));
      assert.deepEqual(
        list.map((f: { original_filename: string }) => f.original_filename),
        ['kept.bin.enc'],
      );
      // A small upload succeeds only if the space taken by the refused one has been released.
      assert.equal((await upload(server, token, 1000, 'after.bin.enc')).status, 201);
    });
  },
);
