import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { openDataLayer } from '../src/db/database';
import {
  bearer,
  createTestDatabase,
  createVerifiedUser,
  readJson,
  startTestServer,
  tempDir,
  type TestDatabase,
} from './helpers';

const MAIN = path.resolve(__dirname, '..', 'src', 'main.ts');
const READY = /Halvora is running at http:\/\/localhost:(\d+)/;
const PASSWORD = 'crash-pass-123';

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

function startMain(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HALVORA_LOG_LEVEL: 'warn',
      HALVORA_WEB_DIR: path.join(env.HALVORA_DATA_DIR, 'no-web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const match = READY.exec(out);
      if (match) resolve({ child, url: `http://127.0.0.1:${match[1]}`, exited });
    });
    exited.then((code) => reject(new Error(`the service exited (${code}) before it was ready: ${out}`)));
  });
}

async function signIn(url: string): Promise<string> {
  const form = new FormData();
  form.set('username', 'crash_user');
  form.set('password', PASSWORD);
  form.set('device_info', 'Crash test');
  const res = await fetch(`${url}/api/auth/login`, { method: 'POST', body: form });
  assert.equal(res.status, 200);
  return (await readJson(res)).access_token;
}

async function uploadWhole(url: string, token: string, content: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), 'finished.bin.enc');
  form.append('encryption_key', 'ab'.repeat(32));
  form.append('encryption_iv', 'cd'.repeat(16));
  form.append('is_encrypted', 'true');
  const res = await fetch(`${url}/api/files/upload`, { method: 'POST', body: form, headers: bearer(token) });
  assert.equal(res.status, 201);
  return (await readJson(res)).file_id;
}

/** Starts an upload whose body is sent only in part, and returns the open request. */
function startPartialUpload(url: string, token: string): http.ClientRequest {
  const boundary = `----halvora${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.bin.enc"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const total = head.length + 8 * 1024 * 1024;
  const req = http.request(`${url}/api/files/upload`, {
    method: 'POST',
    headers: {
      ...bearer(token),
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': total,
    },
  });
  req.on('error', () => undefined);
  req.write(head);
  req.write(randomBytes(1024 * 1024));
  return req;
}

/** Waits until the service has written part of an upload under incoming/ (what a crash would leave). */
async function untilReceiving(incoming: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const parts = fs.existsSync(incoming) ? fs.readdirSync(incoming).filter((n) => n.endsWith('.part')) : [];
    if (parts.some((n) => fs.statSync(path.join(incoming, n)).size > 0)) return;
    if (Date.now() > deadline) throw new Error('the upload never started arriving');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a service killed in the middle of an upload', () => {
  const dataDir = tempDir('crash');
  let database: TestDatabase | null;
  let env: Record<string, string>;
  before(async () => {
    database = await createTestDatabase();
    const setup = await startTestServer({ dataDir, databaseUrl: database?.url ?? null });
    await createVerifiedUser(setup, {
      username: 'crash_user',
      email: 'crash@example.com',
      password: PASSWORD,
    });
    await setup.close();
    env = {
      HALVORA_DATA_DIR: dataDir,
      // Nothing else is receiving uploads: what a killed process left may go at once.
      HALVORA_UPLOAD_SWEEP_AGE: '0',
      ...(database ? { HALVORA_DATABASE_URL: database.url } : {}),
    };
  });
  after(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('loses nothing finished and leaves nothing partial, listed or downloadable', async () => {
    const content = randomBytes(300_000);
    const first = await startMain(env);
    const token = await signIn(first.url);
    const finished = await uploadWhole(first.url, token, content);
    const cut = startPartialUpload(first.url, token);
    await untilReceiving(path.join(dataDir, 'incoming'));
    first.child.kill('SIGKILL');
    await first.exited;
    cut.destroy();

    const second = await startMain(env);
    try {
      const list = await readJson(await fetch(`${second.url}/api/files/`, { headers: bearer(token) }));
      assert.deepEqual(
        list.map((f: { file_id: number }) => f.file_id),
        [finished],
      );
      const ticket = await readJson(
        await fetch(`${second.url}/api/files/${finished}/download`, { headers: bearer(token) }),
      );
      assert.deepEqual(Buffer.from(await (await fetch(ticket.url)).arrayBuffer()), content);
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'incoming')), []);
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'files')), [String(finished)]);

      // A client that goes away mid-upload leaves nothing behind either.
      const gone = startPartialUpload(second.url, token);
      await untilReceiving(path.join(dataDir, 'incoming'));
      gone.destroy();
      const deadline = Date.now() + 30_000;
      while (fs.readdirSync(path.join(dataDir, 'incoming')).length > 0) {
        if (Date.now() > deadline) throw new Error('the cut-off upload was never removed');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const after = await readJson(await fetch(`${second.url}/api/files/`, { headers: bearer(token) }));
      assert.equal(after.length, 1);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }

    if (!database) {
      const layer = openDataLayer({ url: null, sqliteFile: path.join(dataDir, 'halvora.db') });
      try {
        const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(layer.db);
        assert.deepEqual(rows, [{ integrity_check: 'ok' }]);
      } finally {
        await layer.close();
      }
    }
  });
});
