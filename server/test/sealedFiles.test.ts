/*
 * Exercises the service over HTTP to establish how files whose key reaches it only in wrapped form
 * are uploaded, listed, handed out and deleted, in a private vault and in a tribe, and how a
 * versioned opaque blob is kept per account. Each suite starts one server in its before hook, and
 * its tests run in order against it, so what one test leaves behind is the next one's starting
 * state. Form fields are built first and posted as multipart; the JSON answers, and where needed
 * the database rows, are then compared with the very values that were sent.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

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

const actor = (server: TestServer, name: string) => signedInActor(server, name, 'sealed-files-pass-1');
const call = callAs;

/**
 * Gives an account its first key set: expectedVersion 0 states that none exists yet, and anything
 * but 201 stops the suite during setup. It has to run before a sealed upload by that account,
 * which is answered with 409 otherwise.
 */
async function withKeySet(server: TestServer, who: Actor): Promise<void> {
  const res = await call(server, who, 'PUT', '/keys/me', {
    expectedVersion: 0,
    keySet: makeKeySet(who.id, 1).keySet,
  });
  assert.equal(res.status, 201, await res.clone().text());
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

/** A sealed upload's fields with opaque values of the right shapes; `fields` replaces or drops (undefined) them. */
function sealedFields(wrappedFor: number[], fields: Record<string, string | undefined> = {}) {
  // The values are random on each call, so a test must hold on to the returned object to compare
  // it with what was stored. Ids are taken as they come: [me, me] gives two entries for one
  // account, which a refusal case below relies on.
  const base: Record<string, string | undefined> = {
    format: '2',
    manifest: b64(Buffer.from(JSON.stringify({ v: 1, name: 'opaque to the service' }))),
    manifest_auth: b64(randomBytes(32)),
    wrapped_keys: JSON.stringify(
      wrappedFor.map((id) => ({ user_id: id, wrapped_key: b64(randomBytes(72)) })),
    ),
  };
  // The later spread wins, and a key set to undefined also overwrites its default. The field then
  // stays in the object with no value, and post leaves it out of the form.
  return { ...base, ...fields };
}

function post(
  server: TestServer,
  who: Actor,
  route: string,
  fields: Record<string, string | undefined>,
  content: Buffer = randomBytes(3000),
) {
  const form = new FormData();
  // Parts are sent in the order they are appended, so the service meets the content before the
  // fields that may get the upload refused. That gives the later check for leftovers in the
  // incoming directory its point.
  form.append(
    'file',
    new Blob([new Uint8Array(content)], { type: 'application/octet-stream' }),
    'sealed.bin',
  );
  // FormData turns undefined into the text "undefined", so a dropped field must be skipped here
  // for the service to see it as absent.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  // The multipart content type is not set by hand: fetch derives it, boundary included, from the
  // form, and a fixed one would make the body impossible to split.
  return fetch(`${server.url}/api${route}`, { method: 'POST', body: form, headers: bearer(who.token) });
}

/**
 * A function rather than a constant, so each upload gets its own key and IV. It names no format,
 * and the service records such an upload as format 1.
 */
const v1Fields = () => ({
  encryption_key: randomBytes(32).toString('hex'),
  encryption_iv: randomBytes(16).toString('hex'),
  is_encrypted: 'true',
});

/**
 * Reads the table directly, because a ticket shows just the caller's own copy. Sorting by user_id
 * makes the result independent of insertion order, and a file with no keys gives an empty array.
 */
async function fileKeyRows(server: TestServer, fileId: number) {
  return server.app.halvora.db
    .selectFrom('file_keys')
    .select(['user_id', 'wrapped_key'])
    .where('file_id', '=', fileId)
    .orderBy('user_id')
    .execute();
}

describe('sealed vault files', () => {
  let server: TestServer;
  let ada: Actor, bob: Actor, cy: Actor;
  before(async () => {
    await readySodium();
    server = await startTestServer();
    // Promise.all keeps the order of its input, so each name lands in the matching variable
    // however the sign-ins finish.
    [ada, bob, cy] = await Promise.all(['ada', 'bob', 'cy'].map((n) => actor(server, n)));
    // Only ada and bob get a key set. The tests of the first format and of a refused sealed upload
    // depend on cy having none.
    await withKeySet(server, ada);
    await withKeySet(server, bob);
  });
  after(() => server.close());

  test('upload, listing, a ticket with the caller’s wrapped key only, delete takes the keys along', async () => {
    const content = randomBytes(5000);
    const fields = sealedFields([ada.id]);
    const res = await post(server, ada, '/files/upload', fields, content);
    // The message is built even when the check passes, and a response body can be read just once.
    // Reading a clone leaves the original for readJson on the next line.
    assert.equal(res.status, 201, await res.clone().text());
    const record = await readJson(res);
    assert.equal(record.format, 2);
    assert.equal(record.manifest, fields.manifest);
    assert.equal(record.manifest_auth, fields.manifest_auth);
    assert.equal(record.is_encrypted, true);

    const listing = await readJson(await call(server, ada, 'GET', '/files/'));
    // Comparing the whole list shows two things at once: the listing repeats the upload's answer
    // field for field, and nothing else is stored for ada yet.
    assert.deepEqual(listing, [record]);

    const row = await server.app.halvora.db
      .selectFrom('files')
      .select(['key_material', 'format'])
      .where('file_id', '=', record.file_id)
      .executeTakeFirstOrThrow();
    assert.equal(row.key_material.length, 0, 'no key is kept for a sealed file');
    // Number() makes the check hold whether the driver returns the column as a number or as a
    // string.
    assert.equal(Number(row.format), 2);
    const [wrapped] = JSON.parse(fields.wrapped_keys!);
    assert.deepEqual(await fileKeyRows(server, record.file_id), [
      { user_id: ada.id, wrapped_key: wrapped.wrapped_key },
    ]);

    const ticket = await readJson(await call(server, ada, 'GET', `/files/${record.file_id}/download`));
    // The complete set of names is compared, so a ticket that gained a field, such as the other
    // holders' keys, would fail here. Sorting removes any dependence on the order in which the
    // service writes them.
    assert.deepEqual(Object.keys(ticket).sort(), [
      'encryption_iv',
      'encryption_key',
      'format',
      'is_encrypted',
      'manifest',
      'manifest_auth',
      'url',
      'wrapped_key',
    ]);
    assert.equal(ticket.format, 2);
    assert.equal(ticket.wrapped_key, wrapped.wrapped_key);
    assert.equal(ticket.encryption_key, '');
    assert.equal(ticket.encryption_iv, '');
    assert.equal(ticket.manifest, fields.manifest);
    // No authorization header goes along: the ticket's url alone must lead to the content, which
    // comes back byte for byte as it was sent.
    const blob = await fetch(ticket.url);
    assert.ok(Buffer.from(await blob.arrayBuffer()).equals(content));
    // The status is 404 and not 403, so the answer does not tell bob that the file exists.
    assert.equal((await call(server, bob, 'GET', `/files/${record.file_id}/download`)).status, 404);

    assert.equal((await call(server, ada, 'DELETE', `/files/${record.file_id}`)).status, 204);
    assert.deepEqual(await fileKeyRows(server, record.file_id), []);
    // The logs are searched last, once upload, listing, ticket and deletion have all had their
    // chance to write to them.
    assert.ok(!server.logs().includes(wrapped.wrapped_key), 'a wrapped key is never logged');
    assert.ok(!server.logs().includes(fields.manifest!), 'a manifest is never logged');
  });

  test('an account with a key set may not upload in the first format; one without still does', async () => {
    const refused = await post(server, ada, '/files/upload', v1Fields());
    assert.equal(refused.status, 409);
    assert.equal(
      (await readJson(refused)).detail,
      'This account keeps its own keys: files must be uploaded in the sealed format.',
    );
    // The list is empty only because the test before deleted ada's file; a file left over there
    // would make this count fail.
    assert.equal((await readJson(await call(server, ada, 'GET', '/files/'))).length, 0);

    const fields = v1Fields();
    const kept = await post(server, cy, '/files/upload', fields);
    assert.equal(kept.status, 201, await kept.clone().text());
    const record = await readJson(kept);
    assert.equal(record.format, 1);
    assert.equal(record.manifest, null);
    const ticket = await readJson(await call(server, cy, 'GET', `/files/${record.file_id}/download`));
    assert.equal(ticket.format, 1);
    assert.equal(ticket.encryption_key, fields.encryption_key);
    // Strict equality asks for the field to be missing altogether; a null, as the record has for
    // its manifest, would not pass.
    assert.equal(ticket.wrapped_key, undefined);
  });

  test('a sealed upload from an account without a key set is refused', async () => {
    // The fields are well formed and name cy as the owner, so the missing key set is the one
    // reason left for a refusal.
    const res = await post(server, cy, '/files/upload', sealedFields([cy.id]));
    assert.equal(res.status, 409);
    assert.match((await readJson(res)).detail, /no key set/);
  });

  // 9 * 1024 = 9216 bytes give 12288 characters without padding. The case below cuts that to
  // 12000, still a multiple of four and so still proper base64, which leaves the length as its
  // only fault.
  const longText = b64(randomBytes(9 * 1024));
  // The cases are built while the suite is being declared, before the before hook has signed
  // anyone in. The fields are therefore functions that receive the ids once a test runs. The last
  // member names the form field the refusal must point at.
  const cases: {
    name: string;
    fields: (me: number, other: number) => Record<string, string | undefined>;
    field: string;
  }[] = [
    { name: 'an unknown format', fields: (me) => sealedFields([me], { format: '3' }), field: 'format' },
    { name: 'no manifest', fields: (me) => sealedFields([me], { manifest: undefined }), field: 'manifest' },
    {
      name: 'a manifest that is not base64',
      fields: (me) => sealedFields([me], { manifest: 'not base64!' }),
      field: 'manifest',
    },
    // The last character's unused bits set: decodes, but is not the one text of its bytes.
    {
      name: 'base64 that is not canonical',
      // R stands for 17, in bits 010001. With two padding signs only its first two bits belong to
      // the byte, and the other four must be zero, as they are in Q, 010000.
      fields: (me) => sealedFields([me], { manifest: 'QR==' }),
      field: 'manifest',
    },
    {
      name: 'a manifest over the bound',
      fields: (me) => sealedFields([me], { manifest: longText.slice(0, 12_000) }),
      field: 'manifest',
    },
    {
      name: 'an authenticator too short',
      // Proper base64, but of 4 bytes where sealedFields sends 32, so the length alone is at
      // fault.
      fields: (me) => sealedFields([me], { manifest_auth: b64(randomBytes(4)) }),
      field: 'manifest_auth',
    },
    {
      name: 'wrapped keys that are not JSON',
      fields: (me) => sealedFields([me], { wrapped_keys: '[{' }),
      field: 'wrapped_keys',
    },
    {
      name: 'an empty list of wrapped keys',
      fields: (me) => sealedFields([me], { wrapped_keys: '[]' }),
      field: 'wrapped_keys',
    },
    {
      name: 'a wrapped key for another account',
      // A vault upload needs exactly one entry, for the uploader. This case and the next two break
      // that in turn with a wrong id, an extra id and a repeated id.
      fields: (_me, other) => sealedFields([other]),
      field: 'wrapped_keys',
    },
    { name: 'a second wrapped key', fields: (me, other) => sealedFields([me, other]), field: 'wrapped_keys' },
    { name: 'two wrapped keys for the owner', fields: (me) => sealedFields([me, me]), field: 'wrapped_keys' },
    {
      name: 'a wrapped key that is not base64',
      // The list is written out by hand with the right user_id, so that the key text is the only
      // thing wrong with it.
      fields: (me) =>
        sealedFields([me], { wrapped_keys: JSON.stringify([{ user_id: me, wrapped_key: '%%%%' }]) }),
      field: 'wrapped_keys',
    },
    {
      name: 'a key beside the sealed form',
      // 64 hex digits, the same shape as the key in v1Fields: its presence is refused, not its
      // form.
      fields: (me) => sealedFields([me], { encryption_key: 'ab'.repeat(32) }),
      field: 'encryption_key',
    },
  ];
  for (const c of cases) {
    test(`refused with 422, nothing stored: ${c.name}`, async () => {
      // The uploader is bob because he has a key set, which rules out the 409, and because none of
      // his uploads in this suite succeeds, so his list must stay empty after every case.
      const res = await post(server, bob, '/files/upload', c.fields(bob.id, ada.id));
      assert.equal(res.status, 422, await res.clone().text());
      const { detail } = await readJson(res);
      // Other issues may be reported as well; it is enough that one of them has the expected field
      // in second place of its location.
      assert.ok(
        detail.some((issue: { loc: string[] }) => issue.loc[1] === c.field),
        JSON.stringify(detail),
      );
      assert.equal((await readJson(await call(server, bob, 'GET', '/files/'))).length, 0);
      const incoming = server.app.halvora.dataDir.incomingDir;
      // The directory may not exist, which counts as empty. If it does, the content received
      // before the refusal must be gone from it.
      if (fs.existsSync(incoming)) assert.deepEqual(fs.readdirSync(incoming), []);
    });
  }
});

describe('sealed tribe files', () => {
  let server: TestServer;
  let admin: Actor, sharer: Actor, reader: Actor, bare: Actor;
  let tribeId: number;
  before(async () => {
    await readySodium();
    server = await startTestServer();
    [admin, sharer, reader, bare] = await Promise.all(
      ['ann', 'sam', 'rae', 'tim'].map((n) => actor(server, n)),
    );
    // The member called bare gets no key set, and the last test of this suite needs that to upload
    // in the first format.
    for (const who of [admin, sharer, reader]) await withKeySet(server, who);
    const made = await call(server, admin, 'POST', '/tribes/', { name: 'Sealed', description: 'x' });
    tribeId = (await readJson(made)).tribe_id;
    for (const who of [sharer, reader, bare]) {
      const res = await call(server, admin, 'POST', `/tribes/${tribeId}/members`, { username: who.name });
      assert.equal(res.status, 201);
    }
  });
  after(() => server.close());

  test('a share carries keys for the sharer and the admin; each ticket holds its own', async () => {
    const fields = sealedFields([sharer.id, admin.id]);
    const res = await post(server, sharer, `/tribes/${tribeId}/upload`, fields);
    assert.equal(res.status, 201, await res.clone().text());
    const fileId = (await readJson(res)).file_id;
    const keys = JSON.parse(fields.wrapped_keys!) as { user_id: number; wrapped_key: string }[];
    const copyOf = (id: number) => keys.find((k) => k.user_id === id)!.wrapped_key;
    assert.equal((await fileKeyRows(server, fileId)).length, 2);

    // The reader holds no wrapped key and still sees the manifest, since the listing is open to a
    // plain member. The download further down answers the same reader with 404.
    const [entry] = await readJson(await call(server, reader, 'GET', `/tribes/${tribeId}/files`));
    assert.equal(entry.format, 2);
    assert.equal(entry.manifest, fields.manifest);
    assert.equal(entry.manifest_auth, fields.manifest_auth);

    // The two wrapped keys are random and differ, so a ticket carrying the other person's copy
    // would be noticed.
    for (const who of [sharer, admin]) {
      const ticket = await readJson(await call(server, who, 'GET', `/files/${fileId}/download`));
      assert.equal(ticket.wrapped_key, copyOf(who.id), who.name);
    }
    // A member granted without a copy of the key would be allowed but unable to open it: refused.
    const granted = await call(server, admin, 'PUT', `/tribes/${tribeId}/files/${fileId}/permissions`, {
      user_ids: [reader.id],
    });
    assert.equal(granted.status, 422);
    assert.equal((await call(server, reader, 'GET', `/files/${fileId}/download`)).status, 404);
  });

  test('a share by the admin has one key; keys only for the sharer are refused', async () => {
    // Here sharer and admin are the same account, so one entry covers both roles.
    const own = await post(server, admin, `/tribes/${tribeId}/upload`, sealedFields([admin.id]));
    assert.equal(own.status, 201, await own.clone().text());
    assert.equal((await fileKeyRows(server, (await readJson(own)).file_id)).length, 1);
    const missingAdmin = await post(server, sharer, `/tribes/${tribeId}/upload`, sealedFields([sharer.id]));
    assert.equal(missingAdmin.status, 422);
    // The list must name the sharer and the admin and nobody else: the reader is a member with a
    // key set, and the extra copy is refused all the same.
    const toReader = await post(
      server,
      sharer,
      `/tribes/${tribeId}/upload`,
      sealedFields([sharer.id, admin.id, reader.id]),
    );
    assert.equal(toReader.status, 422);
  });

  test('the first format is refused from a sharer with a key set and kept for one without', async () => {
    const refused = await post(server, sharer, `/tribes/${tribeId}/upload`, v1Fields());
    assert.equal(refused.status, 409);
    const kept = await post(server, bare, `/tribes/${tribeId}/upload`, v1Fields());
    assert.equal(kept.status, 201, await kept.clone().text());
  });
});

describe('the frozen list of first-format files', () => {
  let server: TestServer;
  let ada: Actor, bob: Actor;
  before(async () => {
    // Neither account gets a key set here, so the blob can be written without one.
    server = await startTestServer();
    [ada, bob] = await Promise.all(['ada', 'bob'].map((n) => actor(server, n)));
  });
  after(() => server.close());

  test('kept opaque per account, replaced by compare-and-swap', async () => {
    const none = await call(server, ada, 'GET', '/keys/me/frozen-v1');
    assert.equal(none.status, 200);
    assert.deepEqual(await readJson(none), { version: 0, blob: null });
    const first = b64(randomBytes(80));
    const made = await call(server, ada, 'PUT', '/keys/me/frozen-v1', { expectedVersion: 0, blob: first });
    assert.equal(made.status, 201);
    assert.deepEqual(await readJson(made), { version: 1, blob: first });
    // A second device that also saw none loses.
    const raced = await call(server, ada, 'PUT', '/keys/me/frozen-v1', {
      expectedVersion: 0,
      blob: b64(randomBytes(80)),
    });
    assert.equal(raced.status, 409);
    // The stored version is 1 by now. A number ahead of it is refused just like one behind it: the
    // match must be exact.
    const stale = await call(server, ada, 'PUT', '/keys/me/frozen-v1', { expectedVersion: 2, blob: first });
    assert.equal(stale.status, 409);
    const second = b64(randomBytes(90));
    assert.equal(
      (await call(server, ada, 'PUT', '/keys/me/frozen-v1', { expectedVersion: 1, blob: second })).status,
      200,
    );
    assert.deepEqual(await readJson(await call(server, ada, 'GET', '/keys/me/frozen-v1')), {
      version: 2,
      blob: second,
    });
    assert.deepEqual(await readJson(await call(server, bob, 'GET', '/keys/me/frozen-v1')), {
      version: 0,
      blob: null,
    });
    // Version 0 is right for bob, who has stored nothing, so the 422 can only come from the blob's
    // text.
    const bad = await call(server, bob, 'PUT', '/keys/me/frozen-v1', {
      expectedVersion: 0,
      blob: 'no base64 here',
    });
    assert.equal(bad.status, 422);
  });
});
