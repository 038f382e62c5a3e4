import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { GOOD_PASSWORD, postJson } from './accountHelpers';
import {
  bearer,
  createVerifiedUser,
  login,
  loginTokens,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';

describe('account deletion', () => {
  let server: TestServer;
  let storedDir: string;
  before(async () => {
    server = await startTestServer();
    const { db, dataDir, accountDeletionHooks } = server.app.halvora;
    // Stands in for a module that keeps rows and files per account, as files and tribes do.
    await sql`CREATE TABLE keepsakes (
      owner_id BIGINT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
      file_name TEXT NOT NULL
    )`.execute(db);
    storedDir = path.join(dataDir.root, 'keepsakes');
    fs.mkdirSync(storedDir);
    accountDeletionHooks.push(async (userId, tx) => {
      const { rows } = await sql<{
        file_name: string;
      }>`SELECT file_name FROM keepsakes WHERE owner_id = ${userId}`.execute(tx);
      const names = rows.map((r) => r.file_name);
      if (names.includes('explode')) throw new Error('refusing on purpose');
      return () => {
        for (const name of names) fs.rmSync(path.join(storedDir, name), { force: true });
      };
    });
  });
  after(() => server.close());

  async function accountWithKeepsakes(username: string, files: string[]) {
    const user = await createVerifiedUser(server, {
      username,
      email: `${username}@example.com`,
      password: GOOD_PASSWORD,
    });
    for (const name of files) {
      await sql`INSERT INTO keepsakes (owner_id, file_name) VALUES (${user.user_id}, ${name})`.execute(
        server.app.halvora.db,
      );
      fs.writeFileSync(path.join(storedDir, name), 'ciphertext');
    }
    return user;
  }

  const remaining = async (userId: number) => {
    const { rows } = await sql<{
      n: number;
    }>`SELECT count(*) AS n FROM keepsakes WHERE owner_id = ${userId}`.execute(server.app.halvora.db);
    return Number(rows[0].n);
  };

  test('deleting the account removes its rows, its stored files and every way back in', async () => {
    const gone = await accountWithKeepsakes('leaving', ['leaving-1.enc', 'leaving-2.enc']);
    const stays = await accountWithKeepsakes('staying', ['staying-1.enc']);
    const pair = await loginTokens(server, 'leaving', GOOD_PASSWORD);
    const other = await loginTokens(server, 'staying', GOOD_PASSWORD);

    const res = await fetch(`${server.url}/api/auth/me`, {
      method: 'DELETE',
      headers: bearer(pair.access_token),
    });
    assert.equal(res.status, 204);

    assert.equal(await remaining(gone.user_id), 0);
    assert.ok(!fs.existsSync(path.join(storedDir, 'leaving-1.enc')));
    assert.ok(!fs.existsSync(path.join(storedDir, 'leaving-2.enc')));
    assert.equal(
      (await fetch(`${server.url}/api/auth/me`, { headers: bearer(pair.access_token) })).status,
      401,
    );
    assert.equal(
      (await postJson(server, '/api/auth/refresh', { refresh_token: pair.refresh_token })).status,
      401,
    );
    assert.equal((await login(server, 'leaving', GOOD_PASSWORD)).status, 401);

    assert.equal(await remaining(stays.user_id), 1);
    assert.ok(fs.existsSync(path.join(storedDir, 'staying-1.enc')));
    assert.equal(
      (await fetch(`${server.url}/api/auth/me`, { headers: bearer(other.access_token) })).status,
      200,
    );
  });

  test('the username and e-mail address are free again afterwards', async () => {
    const pair = await loginTokens(
      server,
      (await accountWithKeepsakes('comeback', [])).username,
      GOOD_PASSWORD,
    );
    await fetch(`${server.url}/api/auth/me`, { method: 'DELETE', headers: bearer(pair.access_token) });
    const again = await postJson(server, '/api/auth/register', {
      username: 'comeback',
      email: 'comeback@example.com',
      password: GOOD_PASSWORD,
    });
    assert.equal(again.status, 201);
  });

  test('a hook that fails aborts the deletion and leaves everything in place', async () => {
    const user = await accountWithKeepsakes('unlucky', ['explode']);
    const { access_token } = await loginTokens(server, 'unlucky', GOOD_PASSWORD);
    const res = await fetch(`${server.url}/api/auth/me`, { method: 'DELETE', headers: bearer(access_token) });
    assert.equal(res.status, 500);
    assert.equal(typeof (await readJson(res)).detail, 'string');
    assert.equal(await remaining(user.user_id), 1);
    assert.equal((await login(server, 'unlucky', GOOD_PASSWORD)).status, 200);
  });

  test('deletion without a valid token answers 401', async () => {
    const res = await fetch(`${server.url}/api/auth/me`, { method: 'DELETE', headers: bearer('nope') });
    assert.equal(res.status, 401);
  });
});
