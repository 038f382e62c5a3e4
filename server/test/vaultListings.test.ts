/*
 * Checks that a vault listing read from one server instance keeps up with writes made through
 * another instance or directly in the database. The reader answers the listings, the writer takes
 * the uploads and deletions, and a direct query gives the expected rows. The list of writes runs
 * in order, because later entries use file ids set by earlier ones. The last test ends the owner's
 * session and expects the reader to refuse the same token.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { decodeJwt } from 'jose';

import { revokeAllRefreshTokens } from '../src/auth/refreshTokens';
import { listVaultFilesOfLiveSession } from '../src/files/queries';
import {
  type Actor,
  bearer,
  callAs,
  createTestDatabase,
  eachWriteShows,
  type ListingWrite,
  readJson,
  signedInActor,
  startTestServer,
  tempDir,
  type TestDatabase,
  type TestServer,
} from './helpers';

/**
 * The body becomes the failure message. It is read from a clone because a response body can be
 * consumed once, and callers still parse the original.
 */
async function expectOk(res: Response, status = 200): Promise<Response> {
  assert.equal(res.status, status, await res.clone().text());
  return res;
}

// Two instances on one database: a vault listing one instance keeps must follow what the other
// writes, what is written past the routes, and the sign-in that asks ending.
describe('the vault listing follows every write, from any instance', () => {
  const dataDir = tempDir('vault-listings');
  // Null is allowed: both servers then get a null `databaseUrl` and there is nothing to drop at
  // the end.
  let database: TestDatabase | null;
  let reader: TestServer;
  let writer: TestServer;
  let owner: Actor;
  let tribeId: number;

  // Goes through the writer, so the reader can learn of the new file only from what the two
  // instances share.
  const upload = async (path: string, name: string): Promise<number> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(randomBytes(700))]), name);
    form.append('encryption_key', 'a1'.repeat(32));
    form.append('encryption_iv', 'b2'.repeat(16));
    form.append('is_encrypted', 'true');
    const res = await fetch(`${writer.url}/api${path}`, {
      method: 'POST',
      body: form,
      headers: bearer(owner.token),
    });
    return (await readJson(await expectOk(res, 201))).file_id;
  };
  // Gives the bare response, so the last test can look at a refusal; `listed` insists on a 200.
  const listing = () => fetch(`${reader.url}/api/files/`, { headers: bearer(owner.token) });
  const listed = async (): Promise<unknown[]> => readJson(await expectOk(await listing()));
  // What the database holds now, read past any kept answer.
  const stored = async (): Promise<unknown[]> =>
    JSON.parse(
      JSON.stringify(
        await listVaultFilesOfLiveSession(
          writer.app.halvora.db,
          owner.id,
          decodeJwt(owner.token).sid as number,
        ),
      ),
    );

  before(async () => {
    database = await createTestDatabase();
    const start = () => startTestServer({ dataDir, databaseUrl: database?.url ?? null });
    // The two start one after the other: the reader is up before the writer opens the same
    // database and directory.
    [reader, writer] = [await start(), await start()];
    // The sign-in happens at the writer, yet its token is also used at the reader, so both must
    // accept the same session.
    owner = await signedInActor(writer, 'vera');
    const res = await callAs(writer, owner, 'POST', '/tribes/', { name: 'vera_tribe' });
    tribeId = (await readJson(await expectOk(res, 201))).tribe_id;
  });
  after(async () => {
    // Both servers are closed before the database is dropped and their directory removed, as they
    // use both while running.
    await Promise.all([reader, writer].map((s) => s.close()));
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let first = 0;
  let second = 0;
  const writes: ListingWrite[] = [
    {
      what: 'a file uploaded',
      write: async () => void (first = await upload('/files/upload', 'one.txt.enc')),
    },
    {
      what: 'another uploaded',
      write: async () => void (second = await upload('/files/upload', 'two.txt.enc')),
    },
    {
      what: 'a file deleted',
      // `first` is read when the write runs, not when the list is built; by then the first upload
      // has replaced the initial 0 with a real id.
      write: async () => void (await expectOk(await callAs(writer, owner, 'DELETE', `/files/${first}`), 204)),
    },
    {
      what: "the owner's name changed in the database",
      write: async () => {
        await writer.app.halvora.db
          .updateTable('users')
          .set({ username: 'veronica' })
          .where('user_id', '=', owner.id)
          .execute();
      },
    },
    {
      what: "a file's row changed in the database",
      // Changes the row alone, to a size of 12 where 700 bytes were uploaded, without passing
      // through a route of either instance.
      write: async () => {
        await writer.app.halvora.db
          .updateTable('files')
          .set({ original_filename: 'renamed.txt.enc', size: 12 })
          .where('file_id', '=', second)
          .execute();
      },
    },
    {
      what: 'a file moved out of the vault in the database',
      // With the first file deleted and the second given a tribe, neither upload is left in the
      // vault.
      write: async () => {
        await writer.app.halvora.db
          .updateTable('files')
          .set({ tribe_id: tribeId })
          .where('file_id', '=', second)
          .execute();
      },
    },
  ];

  test('each write shows in the next listing of the instance that kept the last one', () =>
    eachWriteShows(listed, stored, writes));

  test('once the sign-in ends, the kept listing is not given', async () => {
    // Gives the reader a fresh answer to keep; without it the 401 below would say nothing about a
    // kept listing.
    await listed();
    // Revokes straight in the database, so no request tells the reader. The count is 1 because the
    // owner signed in once.
    assert.equal(await revokeAllRefreshTokens(writer.app.halvora.db, owner.id), 1);
    const res = await listing();
    assert.equal(res.status, 401);
    assert.equal((await readJson(res)).detail, 'Could not validate credentials.');
  });
});
