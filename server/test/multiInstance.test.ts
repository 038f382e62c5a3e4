/*
 * Starts three servers over one database and one data directory and sends the steps of a single
 * user's work to different ones. What one instance issues or changes (confirmation links, tokens,
 * download addresses, files, failure counts) must hold on the others at once. The tests share the
 * three servers, so each uses its own usernames and addresses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { GOOD_PASSWORD, newestLink, register } from './accountHelpers';
import {
  bearer,
  createTestDatabase,
  login,
  loginTokens,
  readJson,
  startTestServer,
  tempDir,
  type TestDatabase,
  type TestServer,
} from './helpers';

/** The same request path on another instance, as a load balancer without sticky routing sends it. */
const on = (server: TestServer, address: string) => {
  // Only the path and query are kept; the origin is replaced. An address issued by `a` thus
  // reaches `b` with its signature or token untouched.
  const url = new URL(address);
  return `${server.url}${url.pathname}${url.search}`;
};

describe('three instances on one database and one blob directory', () => {
  const dataDir = tempDir('instances');
  let database: TestDatabase | null;
  let a: TestServer;
  let b: TestServer;
  let c: TestServer;
  before(async () => {
    database = await createTestDatabase();
    // One data directory: the shared blob volume and secrets; one database (SQLite file or PostgreSQL).
    const start = () => startTestServer({ dataDir, databaseUrl: database?.url ?? null, loginMaxFailures: 3 });
    // The awaits inside the array run one after another, so each instance has finished starting on
    // the shared directory before the next opens it.
    [a, b, c] = [await start(), await start(), await start()];
  });
  after(async () => {
    // The servers must be closed before the database is dropped and the directory removed, since
    // they still use both.
    await Promise.all([a, b, c].map((s) => s.close()));
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a user served by all three in turn sees one service', async () => {
    const account = { username: 'roundrobin', email: 'round.robin@example.com', password: GOOD_PASSWORD };
    assert.equal((await register(a, account)).status, 201);
    assert.equal((await fetch(on(b, newestLink(a, account.email)))).status, 200);
    const pair = await loginTokens(b, account.username, account.password);

    const content = Buffer.from('ciphertext that crosses three instances');
    const form = new FormData();
    form.append('file', new Blob([content]), 'shared.enc');
    form.append('encryption_key', 'c3'.repeat(32));
    form.append('encryption_iv', 'd4'.repeat(16));
    form.append('is_encrypted', 'true');
    const uploaded = await fetch(`${c.url}/api/files/upload`, {
      method: 'POST',
      body: form,
      headers: bearer(pair.access_token),
    });
    assert.equal(uploaded.status, 201);
    const { file_id } = await readJson(uploaded);

    const listed = await readJson(await fetch(`${a.url}/api/files/`, { headers: bearer(pair.access_token) }));
    assert.deepEqual(
      listed.map((f: { file_id: number }) => f.file_id),
      [file_id],
    );
    // The ticket comes from `a` and is redeemed on `b` without an Authorization header, so the
    // address alone must convince an instance that did not issue it.
    const ticket = await readJson(
      await fetch(`${a.url}/api/files/${file_id}/download`, { headers: bearer(pair.access_token) }),
    );
    assert.equal(ticket.encryption_key, 'c3'.repeat(32));
    const bytes = Buffer.from(await (await fetch(on(b, ticket.url))).arrayBuffer());
    assert.deepEqual(bytes, content);

    // The refresh token was issued by `b`, is renewed on `c`, and the resulting access token is
    // then used on `a`.
    const renewed = await fetch(`${c.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: pair.refresh_token }),
    });
    assert.equal(renewed.status, 200);
    const { access_token } = await readJson(renewed);
    assert.equal((await fetch(`${a.url}/api/auth/me`, { headers: bearer(access_token) })).status, 200);

    const removed = await fetch(`${b.url}/api/files/${file_id}`, {
      method: 'DELETE',
      headers: bearer(access_token),
    });
    assert.equal(removed.status, 204);
    // The loop includes the instances that did not delete the file, and it also tries the download
    // address issued earlier: it must stop working with the file.
    for (const s of [a, b, c]) {
      const list = await readJson(await fetch(`${s.url}/api/files/`, { headers: bearer(access_token) }));
      assert.deepEqual(list, []);
      const gone = await fetch(`${s.url}/api/files/${file_id}/download`, { headers: bearer(access_token) });
      assert.equal(gone.status, 404);
      assert.equal((await fetch(on(s, ticket.url))).status, 404);
    }
  });

  test('failed sign-ins are counted across the instances: the limit holds', async () => {
    const account = { username: 'guarded', email: 'guarded@example.com', password: GOOD_PASSWORD };
    assert.equal((await register(b, account)).status, 201);
    assert.equal((await fetch(on(c, newestLink(b, account.email)))).status, 200);
    // Three failures allowed per account and address, one on each instance.
    for (const s of [a, b, c]) assert.equal((await login(s, account.username, 'Wrong#Pass1')).status, 401);
    // The shared count is now 3, so the fourth attempt is already refused. With a count per
    // instance, each would stand at 1 and answer 401 again.
    for (const s of [a, b, c]) assert.equal((await login(s, account.username, 'Wrong#Pass1')).status, 429);
  });

  test('two registrations of one username at the same moment: one account, the other 409, never 500', async () => {
    // The e-mail addresses differ, so only the username collides. Each instance gets two of the
    // six requests, so the conflict arises both within an instance and between them.
    const attempts = await Promise.all(
      [a, b, c, a, b, c].map((s, i) =>
        register(s, { username: 'contested', email: `contested.${i}@example.com`, password: GOOD_PASSWORD }),
      ),
    );
    // Which request wins is open, so the statuses are sorted before comparing: one 201 and five
    // 409.
    const statuses = attempts.map((r) => r.status).sort();
    assert.deepEqual(statuses, [201, 409, 409, 409, 409, 409]);
  });
});
