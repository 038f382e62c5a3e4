/*
 * Runs against a live test server over HTTP and checks that a sealed file's access list and the
 * key copies stored for it change together or not at all. One server and five accounts serve the
 * whole suite, and a fresh tribe with one fresh file is made before each case, so no grant carries
 * over. Results are read in three places: the admin's file listing gives the access list, the
 * download ticket shows what one account receives, and the file_keys table shows what is stored.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  bearer,
  readJson,
  startTestServer,
  type TestServer,
  callAs,
  signedInActor,
  type Actor,
} from './helpers';
import { makeKeySet, readySodium } from './keySetFixture';

// Grants of sealed tribe files: the service keeps one opaque copy of a file's key per account that
// may open it, and its access list and those copies move together.

const actor = (server: TestServer, name: string) => signedInActor(server, name, 'tribe-grants-pass-1');
const call = callAs;

const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Random bytes make the copies differ, so comparing strings shows whose copy came back.
 */
const copy = () => b64(randomBytes(160));

/**
 * Sends the fields as given and returns the raw response. No content type is set, because fetch
 * must write the multipart boundary into it itself.
 */
function share(server: TestServer, who: Actor, tribeId: number, fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(randomBytes(2000))]), 'sealed.bin');
  return fetch(`${server.url}/api/tribes/${tribeId}/upload`, {
    method: 'POST',
    body: form,
    headers: bearer(who.token),
  });
}

describe('grants of sealed tribe files', () => {
  let server: TestServer;
  let admin: Actor, sharer: Actor, reader: Actor, second: Actor, bare: Actor;
  let tribeId: number;
  let fileId: number;
  let copies: Map<number, string>;

  before(async () => {
    await readySodium();
    server = await startTestServer();
    // Promise.all keeps the order of the names, so ole is second and tim is bare; the refusal
    // patterns below rely on that.
    [admin, sharer, reader, second, bare] = await Promise.all(
      ['ann', 'sam', 'rae', 'ole', 'tim'].map((n) => actor(server, n)),
    );
    // The account bare is left out and so has no key set, which the 409 case below needs.
    for (const who of [admin, sharer, reader, second]) {
      const res = await call(server, who, 'PUT', '/keys/me', {
        expectedVersion: 0,
        keySet: makeKeySet(who.id, 1).keySet,
      });
      assert.equal(res.status, 201);
    }
  });
  after(() => server.close());

  // Each case starts from a fresh tribe with all of them in it and one file shared by `sharer`.
  beforeEach(async () => {
    const made = await call(server, admin, 'POST', '/tribes/', {
      name: `T${randomBytes(4).toString('hex')}`,
    });
    tribeId = (await readJson(made)).tribe_id;
    for (const who of [sharer, reader, second, bare]) {
      assert.equal(
        (await call(server, admin, 'POST', `/tribes/${tribeId}/members`, { username: who.name })).status,
        201,
      );
    }
    // The sharer and the admin can open the file without being on the access list, so their copies
    // come with the upload.
    copies = new Map([
      [sharer.id, copy()],
      [admin.id, copy()],
    ]);
    const res = await share(server, sharer, tribeId, {
      format: '2',
      manifest: b64(randomBytes(200)),
      manifest_auth: b64(randomBytes(64)),
      wrapped_keys: JSON.stringify([...copies].map(([user_id, wrapped_key]) => ({ user_id, wrapped_key }))),
    });
    // The message is built even when the check passes, so it reads a clone and leaves the body for
    // readJson.
    assert.equal(res.status, 201, await res.clone().text());
    fileId = (await readJson(res)).file_id;
  });

  // Without copies the field is left out of the body altogether, not sent empty; the retry case
  // uses that.
  const grant = (user_ids: number[], wrapped_keys?: { user_id: number; wrapped_key: string }[]) =>
    call(server, admin, 'PUT', `/tribes/${tribeId}/files/${fileId}/permissions`, {
      user_ids,
      ...(wrapped_keys ? { wrapped_keys } : {}),
    });

  // Reads the table directly, since the listing shows the access list but not the copies. Ordering
  // by account lets the cases compare with a numerically sorted list.
  const keyRows = async () =>
    (
      await server.app.halvora.db
        .selectFrom('file_keys')
        .select(['user_id', 'wrapped_key'])
        .where('file_id', '=', fileId)
        .orderBy('user_id')
        .execute()
    ).map((r) => [Number(r.user_id), r.wrapped_key] as const);

  // Gives the wrapped key on success and the status number otherwise, so one assertion covers both
  // a copy and a 404.
  const ticketOf = async (who: Actor) => {
    const res = await call(server, who, 'GET', `/files/${fileId}/download`);
    return res.status === 200 ? ((await readJson(res)).wrapped_key as string) : res.status;
  };

  const allowed = async () => {
    const list = await readJson(await call(server, admin, 'GET', `/tribes/${tribeId}/files`));
    return list.find((f: { file_id: number }) => f.file_id === fileId).allowed_users as number[];
  };

  test('a grant stores the copy for the member, whose ticket carries it and no other', async () => {
    const readerCopy = copy();
    const res = await grant([reader.id], [{ user_id: reader.id, wrapped_key: readerCopy }]);
    assert.equal(res.status, 200, await res.clone().text());
    assert.deepEqual(await allowed(), [reader.id]);
    assert.equal(await ticketOf(reader), readerCopy);
    assert.equal(await ticketOf(admin), copies.get(admin.id));
    assert.equal(await ticketOf(sharer), copies.get(sharer.id));
    assert.equal(await ticketOf(second), 404);
    // Saving the same list again (a retry) needs no copy for a member who has one.
    assert.equal((await grant([reader.id])).status, 200);
    assert.equal(await ticketOf(reader), readerCopy);
  });

  // The ids are computed by functions because this loop runs while the suite is being declared,
  // before the accounts exist. In the first case rae and ole are to be allowed but only rae's copy
  // is sent, so the answer is 422 and names ole.
  for (const [what, users, keys, status, pattern] of [
    [
      'a member newly allowed without a copy',
      (a: Actor[]) => [a[0].id, a[1].id],
      (a: Actor[]) => [a[0].id],
      422,
      /ole/,
    ],
    [
      'a member without a key set',
      (a: Actor[]) => [a[2].id],
      (a: Actor[]) => [a[2].id],
      409,
      /tim has not set up vault keys yet/,
    ],
  ] as const) {
    test(`refuses ${what}, and changes nothing`, async () => {
      const actors = [reader, second, bare];
      const res = await grant(
        users(actors),
        keys(actors).map((user_id) => ({ user_id, wrapped_key: copy() })),
      );
      assert.equal(res.status, status);
      assert.match(JSON.stringify(await readJson(res)), pattern);
      // In the first case rae's valid copy must not slip through either: the list stays empty and
      // just the two copies from the upload remain.
      assert.deepEqual(await allowed(), []);
      assert.deepEqual(
        (await keyRows()).map(([id]) => id),
        [admin.id, sharer.id].sort((x, y) => x - y),
      );
    });
  }

  test('refuses copies that are not a list of base64 keys, one per account', async () => {
    // The last entry is well formed item by item but names the same account twice, leaving two
    // candidates for one stored copy.
    for (const wrapped of [
      'not a list',
      [{ user_id: reader.id, wrapped_key: 'not base64!' }],
      [{ user_id: reader.id }],
      [
        { user_id: reader.id, wrapped_key: copy() },
        { user_id: reader.id, wrapped_key: copy() },
      ],
    ]) {
      const res = await call(server, admin, 'PUT', `/tribes/${tribeId}/files/${fileId}/permissions`, {
        user_ids: [reader.id],
        wrapped_keys: wrapped,
      });
      assert.equal(res.status, 422, JSON.stringify(wrapped));
    }
    assert.deepEqual(await allowed(), []);
  });

  test('taking access away deletes the member copy; the sharer and the admin keep theirs', async () => {
    assert.equal(
      (
        await grant(
          [reader.id, second.id],
          [reader, second].map((w) => ({ user_id: w.id, wrapped_key: copy() })),
        )
      ).status,
      200,
    );
    // Ole already has a copy, so the shorter list is sent without any; leaving rae out of it is
    // what withdraws her access.
    assert.equal((await grant([second.id])).status, 200);
    assert.deepEqual(
      (await keyRows()).map(([id]) => id),
      [admin.id, sharer.id, second.id].sort((x, y) => x - y),
    );
    assert.equal(await ticketOf(reader), 404);
  });

  for (const [what, leave] of [
    [
      'removed by the admin',
      (who: Actor) => call(server, admin, 'DELETE', `/tribes/${tribeId}/members/${who.id}`),
    ],
    ['leaving', (who: Actor) => call(server, who, 'DELETE', `/tribes/${tribeId}/leave`)],
  ] as const) {
    test(`a member ${what} loses every copy of the tribe's keys, their own share's included`, async () => {
      assert.equal((await grant([reader.id], [{ user_id: reader.id, wrapped_key: copy() }])).status, 200);
      // The reader holds a granted copy and the sharer one from the upload, so both kinds must go.
      for (const who of [reader, sharer]) assert.equal((await leave(who)).status, 204);
      assert.deepEqual(await keyRows(), [[admin.id, copies.get(admin.id)]]);
    });
  }

  test('a first-format file is granted as before, with no copies', async () => {
    // No format, manifest or wrapped keys are sent, just a key and IV in hex; even tim, who has no
    // key set, can share this way.
    const form = new FormData();
    form.append('encryption_key', randomBytes(32).toString('hex'));
    form.append('encryption_iv', randomBytes(16).toString('hex'));
    form.append('file', new Blob([new Uint8Array(randomBytes(100))]), 'old.enc');
    const res = await fetch(`${server.url}/api/tribes/${tribeId}/upload`, {
      method: 'POST',
      body: form,
      headers: bearer(bare.token),
    });
    assert.equal(res.status, 201, await res.clone().text());
    const oldId = (await readJson(res)).file_id;
    const granted = await call(server, admin, 'PUT', `/tribes/${tribeId}/files/${oldId}/permissions`, {
      user_ids: [reader.id],
    });
    assert.equal(granted.status, 200);
  });
});
