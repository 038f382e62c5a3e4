/*
 * Makes sure that a tribe's file listing, which a server instance may keep between requests, does
 * not go stale, and that the kept answers stay within a byte limit. The first suite runs two
 * servers on one database and one data directory, sends the writes through one, asks the other for
 * the listing and has a direct query to compare it with. The second works on a TribeListingCache
 * of its own, sized from a real answer, without going through a route.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { deleteAccount } from '../src/auth/accountDeletion';
import { insertFile } from '../src/files/queries';
import { TribeListingCache } from '../src/tribes/listingCache';
import { createTribe, listTribeFiles } from '../src/tribes/queries';
import {
  bearer,
  createTestDatabase,
  createVerifiedUser,
  eachWriteShows,
  type ListingWrite,
  loginTokens,
  readJson,
  startTestServer,
  tempDir,
  type TestDatabase,
  type TestServer,
} from './helpers';

const PASSWORD = 'listing-pass-123';

interface Actor {
  id: number;
  name: string;
  token: string;
}

function call(server: TestServer, who: Actor, method: string, path: string, body?: unknown) {
  return fetch(`${server.url}/api${path}`, {
    method,
    headers: { ...bearer(who.token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Returns the same response so calls can be nested. The failure text is taken from a clone, since
 * it is read even on success and a body can be read just once.
 */
async function expectOk(res: Response, status = 200): Promise<Response> {
  assert.equal(res.status, status, await res.clone().text());
  return res;
}

// Two instances on one database: a listing one instance keeps must follow what the other writes,
// and what is written past the routes (a rename, a column set by a later feature) as well.
describe('the tribe file listing follows every write, from any instance', () => {
  const dataDir = tempDir('listings');
  let database: TestDatabase | null;
  let reader: TestServer;
  let writer: TestServer;
  let admin: Actor, sharer: Actor, member: Actor, leaver: Actor;
  let tribeId: number;

  const actor = async (name: string): Promise<Actor> => {
    const row = await createVerifiedUser(writer, {
      username: name,
      email: `${name}@example.com`,
      password: PASSWORD,
    });
    return { id: row.user_id, name, token: (await loginTokens(writer, name, PASSWORD)).access_token };
  };
  const share = async (who: Actor): Promise<number> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(randomBytes(700))]), 'notes.txt.enc');
    form.append('encryption_key', 'a1'.repeat(32));
    form.append('encryption_iv', 'b2'.repeat(16));
    const res = await fetch(`${writer.url}/api/tribes/${tribeId}/upload`, {
      method: 'POST',
      body: form,
      headers: bearer(who.token),
    });
    return (await readJson(await expectOk(res, 201))).file_id;
  };
  const listed = async (): Promise<unknown[]> =>
    readJson(await expectOk(await call(reader, admin, 'GET', `/tribes/${tribeId}/files`)));
  // What the database holds now, read past any kept answer.
  const stored = async (): Promise<unknown[]> =>
    JSON.parse(JSON.stringify(await listTribeFiles(writer.app.halvora.db, tribeId)));

  before(async () => {
    database = await createTestDatabase();
    const start = () => startTestServer({ dataDir, databaseUrl: database?.url ?? null });
    [reader, writer] = [await start(), await start()];
    [admin, sharer, member, leaver] = await Promise.all(['ada', 'sam', 'mia', 'leo'].map(actor));
    tribeId = (
      await readJson(
        await expectOk(await call(writer, admin, 'POST', '/tribes/', { name: 'kept_lists' }), 201),
      )
    ).tribe_id;
    for (const m of [sharer, member, leaver]) {
      await expectOk(
        await call(writer, admin, 'POST', `/tribes/${tribeId}/members`, { username: m.name }),
        201,
      );
    }
  });
  after(async () => {
    // Both servers are closed before the database is dropped and the directory removed, as they
    // use the two until then.
    await Promise.all([reader, writer].map((s) => s.close()));
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Filled in by the first two writes and read by later ones when they run.
  let sharedFile = 0;
  let leaversFile = 0;
  // The order matters, as later entries build on earlier ones. The access list needs the file
  // shared first, the leaver's file outlives their membership until the admin deletes it, and the
  // sharer's account goes last because the rename and the row change still need it.
  const writes: ListingWrite[] = [
    { what: 'a file shared', write: async () => void (sharedFile = await share(sharer)) },
    { what: 'another member shares', write: async () => void (leaversFile = await share(leaver)) },
    {
      what: 'an access list set',
      write: async () =>
        void (await expectOk(
          await call(writer, admin, 'PUT', `/tribes/${tribeId}/files/${sharedFile}/permissions`, {
            user_ids: [member.id, leaver.id],
          }),
        )),
    },
    {
      what: 'a member leaves, out of the access lists',
      write: async () =>
        void (await expectOk(await call(writer, leaver, 'DELETE', `/tribes/${tribeId}/leave`), 204)),
    },
    {
      what: 'a member removed, out of the access lists',
      // Mia is already on the first file's list; adding her to the leaver's file makes her removal
      // touch two lists.
      write: async () => {
        await expectOk(
          await call(writer, admin, 'PUT', `/tribes/${tribeId}/files/${leaversFile}/permissions`, {
            user_ids: [member.id],
          }),
        );
        await expectOk(await call(writer, admin, 'DELETE', `/tribes/${tribeId}/members/${member.id}`), 204);
      },
    },
    {
      what: 'a file deleted',
      write: async () =>
        void (await expectOk(await call(writer, admin, 'DELETE', `/files/${leaversFile}`), 204)),
    },
    {
      what: "the sharer's name changed in the database",
      write: async () => {
        // Written straight to the table, so no route gets the chance to refresh the kept listing.
        await writer.app.halvora.db
          .updateTable('users')
          .set({ username: 'samuel' })
          .where('user_id', '=', sharer.id)
          .execute();
      },
    },
    {
      what: "a file's row changed in the database",
      write: async () => {
        await writer.app.halvora.db
          .updateTable('files')
          .set({ original_filename: 'renamed.txt.enc', size: 12 })
          .where('file_id', '=', sharedFile)
          .execute();
      },
    },
    {
      what: "the sharer's account deleted",
      write: async () => {
        const ctx = writer.app.halvora;
        await deleteAccount(ctx.db, ctx.accountDeletionHooks, sharer.id, writer.app.log);
      },
    },
  ];

  // Listings are asked of reader while the writes go through writer, so the instance that answers
  // did not handle the change itself.
  test('each write shows in the next listing of the instance that kept the last one', () =>
    eachWriteShows(listed, stored, writes));
});

describe('the kept tribe listings', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('stay within their byte bound, the least recently asked going first, and answer right', async () => {
    const { db } = server.app.halvora;
    const owner = await createVerifiedUser(server, {
      username: 'kay',
      email: 'kay@example.com',
      password: PASSWORD,
    });
    const tribes: number[] = [];
    for (const name of ['bound_one', 'bound_two', 'bound_three']) {
      const id = await createTribe(db, owner.user_id, name, '');
      await insertFile(db, {
        ownerId: owner.user_id,
        originalFilename: `${name}.txt.enc`,
        size: 10,
        isEncrypted: true,
        uploadedAt: new Date().toISOString(),
        tribeId: id,
      });
      tribes.push(id);
    }
    const serialize = (records: unknown[]) => JSON.stringify(records);
    const answerBytes = Buffer.byteLength(serialize(await listTribeFiles(db, tribes[0])));
    // Room for two answers, not three.
    const cache = new TribeListingCache(answerBytes * 2 + answerBytes / 2);
    const answers = async (id: number) => JSON.parse((await cache.answer(db, id, serialize)).toString());
    // Asking one, two, three, one, three, two makes the cache both drop and reuse: three pushes
    // out one, one pushes out two, three is still kept, and two pushes out one.
    for (const id of [...tribes, tribes[0], tribes[2], tribes[1]]) {
      assert.deepEqual(await answers(id), JSON.parse(serialize(await listTribeFiles(db, id))));
      assert.ok(cache.size <= answerBytes * 2.5, `${cache.size} bytes kept`);
    }
    // Rules out a cache that stays small by keeping nothing.
    assert.ok(cache.size >= answerBytes * 2, `${cache.size} bytes kept`);
    // The second tribe was asked last, so its answer is a kept one; the next must still show 99
    // instead of 10.
    await db.updateTable('files').set({ size: 99 }).where('tribe_id', '=', tribes[1]).execute();
    assert.equal((await answers(tribes[1]))[0].file_size, 99);
  });
});
