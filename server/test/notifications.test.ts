/*
 * Follows a notification from the action that causes it to the places it ends up: the user's
 * activity log, the device tokens it is pushed to, the development relay that streams it, and FCM.
 * Tests act through the HTTP API and touch the database directly where a state is hard to reach
 * otherwise, such as an expired sign-in. Within each group the tests share servers, so account and
 * device names must not repeat. The helpers `account`, `send`, `uploadForm` and `openStream` carry
 * most flows: sign in, register a device, upload a file, read what arrives.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createLocalJWKSet, exportJWK, jwtVerify } from 'jose';

import { addNotifications, LOG_LENGTH } from '../src/notifications/queries';
import {
  bearer,
  createTestDatabase,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  tempDir,
  type TestDatabase,
  type TestServer,
} from './helpers';

const PASSWORD = 'notify-pass-123';

/**
 * A null token sends no Authorization header, which the 401 tests need. An undefined body sends
 * neither body nor content type, while `{}` is sent as JSON, so the two are different requests.
 */
function send(server: TestServer, token: string | null, method: string, p: string, body?: unknown) {
  return fetch(`${server.url}/api${p}`, {
    method,
    headers: {
      ...(token ? bearer(token) : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Besides creating the user this signs in once, so every account starts with one standing sign-in.
 * The log tests count on that first sign-in, and the push tests on the session that a device token
 * is tied to.
 */
async function account(server: TestServer, name: string) {
  const row = await createVerifiedUser(server, {
    username: name,
    email: `${name}@example.com`,
    password: PASSWORD,
  });
  return { id: row.user_id, name, token: (await loginTokens(server, name, PASSWORD)).access_token };
}

/**
 * The name ends in `.enc` as an encrypted upload's does; the tests expect notifications to show it
 * without that ending, so `report.pdf.enc` appears as `report.pdf`.
 */
function uploadForm(name = 'report.pdf.enc') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(randomBytes(100))]), name);
  form.append('encryption_key', 'ab'.repeat(32));
  form.append('encryption_iv', 'cd'.repeat(16));
  form.append('is_encrypted', 'true');
  return form;
}

const log = async (server: TestServer, token: string) =>
  readJson(await send(server, token, 'GET', '/notifications/'));

/** Waits for a condition the service reaches after it has answered (the push goes out then). */
async function eventually(check: () => Promise<boolean>, what: string) {
  // The condition is checked at least once, then about every 20 ms until it holds or 20 seconds
  // have passed. An error thrown by `check` itself is not retried.
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the activity log', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('what the service sees becomes entries: newest first, unread, in UTC, for their user only', async () => {
    const ann = await account(server, 'ann_log');
    const ben = await account(server, 'ben_log');
    // The first sign-in is no news; the same device again neither; a new description is.
    assert.deepEqual(await log(server, ann.token), []);
    await loginTokens(server, 'ann_log', PASSWORD);
    assert.deepEqual(await log(server, ann.token), []);
    // The device description is sent by hand because the entry's message must quote it, brackets
    // and all.
    const form = new FormData();
    form.set('username', 'ann_log');
    form.set('password', PASSWORD);
    form.set('device_info', 'Pixel 9 (Ann) - Android 15');
    assert.equal((await fetch(`${server.url}/api/auth/login`, { method: 'POST', body: form })).status, 200);
    const up = await fetch(`${server.url}/api/files/upload`, {
      method: 'POST',
      body: uploadForm(),
      headers: bearer(ann.token),
    });
    assert.equal(up.status, 201);

    // The steps from here on each concern ben, and their order fixes the order of his entries:
    // added, new file, access granted, removed.
    const tribe = await readJson(await send(server, ann.token, 'POST', '/tribes/', { name: 'log_tribe' }));
    assert.equal(
      (await send(server, ann.token, 'POST', `/tribes/${tribe.tribe_id}/members`, { username: 'ben_log' }))
        .status,
      201,
    );
    const shared = await fetch(`${server.url}/api/tribes/${tribe.tribe_id}/upload`, {
      method: 'POST',
      body: uploadForm('plans.txt.enc'),
      headers: bearer(ann.token),
    });
    const { file_id } = await readJson(shared);
    await send(server, ann.token, 'PUT', `/tribes/${tribe.tribe_id}/files/${file_id}/permissions`, {
      user_ids: [ben.id],
    });
    // Saving the same list again grants nothing new.
    await send(server, ann.token, 'PUT', `/tribes/${tribe.tribe_id}/files/${file_id}/permissions`, {
      user_ids: [ben.id],
    });
    await send(server, ann.token, 'DELETE', `/tribes/${tribe.tribe_id}/members/${ben.id}`);

    // Only two entries for ann: creating the tribe, adding a member, uploading into the tribe and
    // granting access leave nothing in the log of the person who did them.
    const annLog = await log(server, ann.token);
    assert.deepEqual(
      annLog.map((e: { type: string; title: string }) => [e.type, e.title]),
      [
        ['success', 'File secured'],
        ['info', 'New sign-in'],
      ],
    );
    assert.match(annLog[1].message, /Pixel 9 \(Ann\) - Android 15/);
    assert.match(annLog[0].message, /"report\.pdf"/);
    // Four entries, not five, because the repeated permission list added none. They also remain
    // readable after ben has left the tribe.
    const benLog = await log(server, ben.token);
    assert.deepEqual(
      benLog.map((e: { title: string }) => e.title),
      ['Removed from a tribe', 'File access granted', 'New file in log_tribe', 'Added to a tribe'],
    );
    for (const entry of [...annLog, ...benLog]) {
      // The exact set of keys is compared, so a column that leaks into the answer fails the test
      // just as a missing one does.
      assert.deepEqual(Object.keys(entry).sort(), [
        'created_at',
        'id',
        'is_read',
        'message',
        'title',
        'type',
      ]);
      assert.equal(typeof entry.id, 'number');
      assert.equal(entry.is_read, false);
      assert.match(entry.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }

    // Marking is per user: ben's entries turn read while ann's stay unread, although hers were
    // already fetched above. Fetching the log therefore does not mark it.
    assert.equal((await send(server, ben.token, 'PUT', '/notifications/mark-read')).status, 200);
    assert.ok((await log(server, ben.token)).every((e: { is_read: boolean }) => e.is_read));
    assert.ok((await log(server, ann.token)).every((e: { is_read: boolean }) => !e.is_read));
  });

  test('the entries quote a file as the app lists it: decoded, without its ".enc"', async () => {
    const ida = await account(server, 'ida_names');
    const jo = await account(server, 'jo_names');
    // Spaces and accented letters must survive the multipart upload, and only the final `.enc` may
    // be lost.
    const name = 'mon résumé été.txt';
    const up = await fetch(`${server.url}/api/files/upload`, {
      method: 'POST',
      body: uploadForm(`${name}.enc`),
      headers: bearer(ida.token),
    });
    assert.equal(up.status, 201);
    const tribe = await readJson(await send(server, ida.token, 'POST', '/tribes/', { name: 'names_tribe' }));
    await send(server, ida.token, 'POST', `/tribes/${tribe.tribe_id}/members`, { username: 'jo_names' });
    const shared = await fetch(`${server.url}/api/tribes/${tribe.tribe_id}/upload`, {
      method: 'POST',
      body: uploadForm(`${name}.enc`),
      headers: bearer(ida.token),
    });
    const { file_id } = await readJson(shared);
    await send(server, ida.token, 'PUT', `/tribes/${tribe.tribe_id}/files/${file_id}/permissions`, {
      user_ids: [jo.id],
    });

    // Ida's log comes before jo's and each is newest first, so jo's grant precedes the earlier
    // share. The "Added to a tribe" entry is filtered out because this test is about entries that
    // quote a file.
    const messages = [...(await log(server, ida.token)), ...(await log(server, jo.token))]
      .filter((e: { title: string }) => e.title !== 'Added to a tribe')
      .map((e: { message: string }) => e.message);
    assert.deepEqual(messages, [
      `"${name}" was encrypted on your device and stored in your vault.`,
      `You may now download "${name}" in the tribe "names_tribe".`,
      `ida_names shared "${name}" in the tribe "names_tribe".`,
    ]);
  });

  test('a password change is a warning', async () => {
    const cat = await account(server, 'cat_log');
    const res = await send(server, cat.token, 'POST', '/auth/change-password', {
      current_password: PASSWORD,
      new_password: 'Another#Pass9',
    });
    assert.equal(res.status, 200);
    // The newest entry comes first, so destructuring takes the one the password change just wrote.
    const [entry] = await log(server, cat.token);
    assert.deepEqual([entry.type, entry.title], ['warning', 'Password changed']);
  });

  test(`at most the last ${LOG_LENGTH} entries come back`, async () => {
    const dan = await account(server, 'dan_log');
    // Entries go straight through the query function, each awaited so that their order is certain.
    // Titles run from n0 to n(LOG_LENGTH + 4), so the five oldest, n0 to n4, must be missing and
    // the highest number must lead.
    for (let i = 0; i < LOG_LENGTH + 5; i++)
      await addNotifications(server.app.halvora.db, [dan.id], { title: `n${i}`, message: 'm', type: 'info' });
    const entries = await log(server, dan.token);
    assert.equal(entries.length, LOG_LENGTH);
    assert.equal(entries[0].title, `n${LOG_LENGTH + 4}`);
  });

  test('without a token: 401', async () => {
    assert.equal((await send(server, null, 'GET', '/notifications/')).status, 401);
    assert.equal((await send(server, null, 'PUT', '/notifications/mark-read')).status, 401);
    assert.equal((await send(server, null, 'PUT', '/users/fcm-token', { token: 't' })).status, 401);
  });
});

describe('device push tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Reads the owner from the table rather than from an answer, since some requests below succeed
  // without changing anything. Null means that no row exists for the token.
  const owner = async (token: string) =>
    (
      await server.app.halvora.db
        .selectFrom('push_tokens')
        .select('user_id')
        .where('token', '=', token)
        .executeTakeFirst()
    )?.user_id ?? null;

  test("a device token moves to another account only once its owner's sign-in has ended; forgetting it is the owner's", async () => {
    const eve = await account(server, 'eve_push');
    const fay = await account(server, 'fay_push');
    const put = (who: { token: string }, device: string) => send(server, who.token, 'PUT', '/users/fcm-token', { token: device });
    assert.equal((await put(eve, 'device-1')).status, 200);
    assert.equal((await put(eve, 'device-1')).status, 200, 'the owner may register it again');
    assert.equal(await owner('device-1'), eve.id);
    // Someone else who knows the token, while eve is still signed in where she registered it.
    const taken = await put(fay, 'device-1');
    assert.equal(taken.status, 409);
    assert.equal(typeof (await readJson(taken)).detail, 'string');
    assert.equal(await owner('device-1'), eve.id);
    // Once the owner forgets the token, it belongs to nobody, and the next account may register it
    // without a conflict.
    assert.equal((await send(server, eve.token, 'DELETE', '/users/fcm-token', { token: 'device-1' })).status, 204);
    assert.equal(await owner('device-1'), null);
    // Forgotten at eve's sign-out: the same phone, now signed in as fay.
    assert.equal((await put(fay, 'device-1')).status, 200);
    assert.equal(await owner('device-1'), fay.id);
    // Someone who does not own the token gets the same 204 as the owner, so the status proves
    // nothing here; the row has to be checked.
    assert.equal((await send(server, eve.token, 'DELETE', '/users/fcm-token', { token: 'device-1' })).status, 204);
    assert.equal(await owner('device-1'), fay.id, "only the owner's forgetting counts");
  });

  test('the sign-in that registered a token has ended: revoked by a password change elsewhere, or expired', async () => {
    const { db } = server.app.halvora;
    // Each `end` finishes the first account's sign-in in a different way. The loop below then runs
    // the same steps around it, so both ways must free the device alike.
    const cases: { what: string; end: (who: { name: string; sessionId: number }) => Promise<void> }[] = [
      {
        what: 'revoked by a password change elsewhere',
        end: async (who) => {
          // The password is changed from a second sign-in, so the session that registered the
          // device is ended from outside and does nothing itself.
          const other = (await loginTokens(server, who.name, PASSWORD)).access_token;
          const res = await send(server, other, 'POST', '/auth/change-password', {
            current_password: PASSWORD,
            new_password: 'Changed#Pass9',
          });
          assert.equal(res.status, 200);
        },
      },
      {
        what: 'expired',
        end: async (who) => {
          // One millisecond in the past is enough to count as expired. Only the session recorded
          // with the device token is touched, which ties `session_id` in push_tokens to `token_id`
          // in refresh_tokens.
          await db.updateTable('refresh_tokens').set({ expires_at: Date.now() - 1 }).where('token_id', '=', who.sessionId).execute();
        },
      },
    ];
    // The index goes into the names because both cases run on one server, where a repeated
    // username or device token would collide.
    for (const [i, c] of cases.entries()) {
      const first = await account(server, `first_${i}_push`);
      const second = await account(server, `second_${i}_push`);
      const device = `device-ended-${i}`;
      assert.equal((await send(server, first.token, 'PUT', '/users/fcm-token', { token: device })).status, 200);
      const row = await db.selectFrom('push_tokens').select('session_id').where('token', '=', device).executeTakeFirstOrThrow();
      assert.ok(row.session_id !== null, c.what);
      // A refusal before `end` and a success after it show that ending the sign-in is what frees
      // the token.
      assert.equal((await send(server, second.token, 'PUT', '/users/fcm-token', { token: device })).status, 409, c.what);
      await c.end({ name: first.name, sessionId: row.session_id! });
      assert.equal((await send(server, second.token, 'PUT', '/users/fcm-token', { token: device })).status, 200, c.what);
      assert.equal(await owner(device), second.id, c.what);
    }
  });

  test('a token registered before sign-ins were kept moves once its account has no sign-in left', async () => {
    const { db } = server.app.halvora;
    const old = await account(server, 'old_push');
    const next = await account(server, 'next_push');
    // The row is inserted without a session, a state that registering through the API in the test
    // above does not produce. With no particular sign-in to look at, the account's other sign-ins
    // decide whether the token is still held.
    await db.insertInto('push_tokens').values({ token: 'device-legacy', user_id: old.id, updated_at: 1 }).execute();
    assert.equal((await send(server, next.token, 'PUT', '/users/fcm-token', { token: 'device-legacy' })).status, 409);
    // Revokes every sign-in of the account, not just one, because a single one left standing would
    // keep the token in place.
    await db.updateTable('refresh_tokens').set({ revoked_at: Date.now() }).where('user_id', '=', old.id).execute();
    assert.equal((await send(server, next.token, 'PUT', '/users/fcm-token', { token: 'device-legacy' })).status, 200);
    assert.equal(await owner('device-legacy'), next.id);
  });

  // The bodies cover a missing, an empty, an overlong and a non-string token. Cutting the text to
  // 40 characters keeps the 4097-character token out of the test's name.
  for (const body of [{}, { token: '' }, { token: 'x'.repeat(4097) }, { token: 42 }]) {
    test(`a token body of ${JSON.stringify(body).slice(0, 40)} answers 422`, async () => {
      // The random suffix gives each round its own username, since the rounds share one server.
      const gus = await account(server, `gus_${randomBytes(3).toString('hex')}`);
      assert.equal((await send(server, gus.token, 'PUT', '/users/fcm-token', body)).status, 422);
    });
  }
});

/** The signed stream address the signed-in account gets for a device token. */
async function streamAddress(server: TestServer, who: { token: string }, device: string): Promise<string> {
  const res = await send(server, who.token, 'POST', '/dev/push/stream-address', { token: device });
  assert.equal(res.status, 200);
  return (await readJson(res)).url;
}

/**
 * Reads Server-Sent Events from the development relay as a browser's EventSource would, keeping
 * the last event id; the address is asked for by the signed-in account unless one is given.
 */
async function openStream(
  server: TestServer,
  who: { token: string },
  device: string,
  lastEventId?: string,
  address?: string,
) {
  // Aborting is how the reader hangs up: the response has no end of its own while the sign-in
  // stands.
  const controller = new AbortController();
  const res = await fetch(address ?? (await streamAddress(server, who, device)), {
    signal: controller.signal,
    headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId },
  });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Holds text received but not yet consumed, because network chunks do not line up with event
  // blocks. A chunk `id: 7\ndata: {}\n\nid: 8` gives the data `{}`, sets the last id to 7 and
  // leaves `id: 8` here for the next call.
  let buffered = '';
  const stream = {
    lastEventId: undefined as string | undefined,
    /** Reads up to the end of the next event block; gives its data when it had some. */
    async block(): Promise<string | null> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const lines = buffered.slice(0, end).split('\n');
          buffered = buffered.slice(end + 2);
          // A block may carry an id without data: the id is still remembered and null is returned.
          // With several data lines only the last is kept, so the helper suits messages whose JSON
          // fits on one line.
          let data: string | null = null;
          for (const line of lines) {
            if (line.startsWith('id: ')) stream.lastEventId = line.slice(4);
            if (line.startsWith('data: ')) data = line.slice(6);
          }
          return data;
        }
        const { value, done } = await reader.read();
        // The wording matters: the test of a revoked sign-in recognises the end of a stream by
        // this message.
        if (done) throw new Error('the stream ended');
        // The `stream` option keeps a character whose bytes are split between two chunks from
        // being decoded as garbage.
        buffered += decoder.decode(value, { stream: true });
      }
    },
    // Skips blocks without data, so callers receive messages only.
    async next(): Promise<unknown> {
      for (;;) {
        const data = await stream.block();
        if (data !== null) return JSON.parse(data);
      }
    },
    close: () => controller.abort(),
  };
  // The opening block names where the stream starts.
  await stream.block();
  return stream;
}

describe('the development push relay across instances', () => {
  const dataDir = tempDir('relay');
  let database: TestDatabase | null;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    database = await createTestDatabase();
    const start = () => startTestServer({ dataDir, databaseUrl: database?.url ?? null, dev: true });
    // Started one after the other on the same directory and database; `dev` is what makes the
    // relay available.
    [a, b] = [await start(), await start()];
  });
  after(async () => {
    await Promise.all([a.close(), b.close()]);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("a message caused on one instance reaches the device's stream held by another", async () => {
    const hal = await account(a, 'hal_relay');
    const device = `browser-${randomBytes(8).toString('hex')}`;
    assert.equal((await send(a, hal.token, 'PUT', '/users/fcm-token', { token: device })).status, 200);
    // The stream is open on `a` before the upload goes to `b`, so the message has to cross from
    // one instance to the other.
    const stream = await openStream(a, hal, device);
    try {
      const up = await fetch(`${b.url}/api/files/upload`, {
        method: 'POST',
        body: uploadForm('memo.txt.enc'),
        headers: bearer(hal.token),
      });
      assert.equal(up.status, 201);
      const message = (await stream.next()) as {
        notification: { title: string; body: string };
        data: { url: string };
      };
      assert.equal(message.notification.title, 'File secured');
      assert.match(message.notification.body, /"memo\.txt"/);
      assert.equal(message.data.url, 'halvora://notifications');
    } finally {
      stream.close();
    }
  });

  test('a device that reconnects gets what was sent meanwhile, whatever other devices received', async () => {
    // Two accounts with a device each, so that messages for one can pass through the relay while
    // the other is away.
    const [kim, lee] = [await account(a, 'kim_relay'), await account(a, 'lee_relay')];
    const [deviceX, deviceY] = ['x', 'y'].map((n) => `browser-${n}-${randomBytes(6).toString('hex')}`);
    await send(a, kim.token, 'PUT', '/users/fcm-token', { token: deviceX });
    await send(a, lee.token, 'PUT', '/users/fcm-token', { token: deviceY });
    const first = await openStream(a, kim, deviceX);
    const other = await openStream(a, lee, deviceY);
    try {
      // The position at opening, before either upload. Everything sent to this device from now on
      // must come back on a reconnect.
      const seen = first.lastEventId;
      assert.match(seen ?? '', /^\d+$/);
      // Hanging up before the upload ensures that kim's message cannot be delivered to this
      // stream; it has to be replayed.
      first.close();
      const upload = (who: { token: string }, name: string) =>
        fetch(`${b.url}/api/files/upload`, {
          method: 'POST',
          body: uploadForm(name),
          headers: bearer(who.token),
        });
      assert.equal((await upload(kim, 'while-away.txt.enc')).status, 201);
      assert.equal((await upload(lee, 'for-the-other.txt.enc')).status, 201);
      // The other device's message goes out first, then the first device comes back.
      const theirs = (await other.next()) as { notification: { body: string } };
      assert.match(theirs.notification.body, /for-the-other/);
      const again = await openStream(a, kim, deviceX, seen);
      try {
        // Lee's message was delivered in the meantime and must neither appear here nor push kim's
        // position past the one she missed.
        const mine = (await again.next()) as { notification: { body: string } };
        assert.match(mine.notification.body, /while-away/);
      } finally {
        again.close();
      }
      // A new EventSource cannot set Last-Event-ID: it names the last message it heard as `after`.
      const resumed = await openStream(a, kim, deviceX, undefined, `${await streamAddress(a, kim, deviceX)}&after=${seen}`);
      try {
        // Kim's message was already replayed once above. Asking again from the same position must
        // give it again, so a replay does not use messages up.
        const mine = (await resumed.next()) as { notification: { body: string } };
        assert.match(mine.notification.body, /while-away/);
      } finally {
        resumed.close();
      }
    } finally {
      other.close();
    }
  });

  test("only a signed address of the token owner's standing sign-in opens a stream", async () => {
    const [ray, sam] = [await account(a, 'ray_relay'), await account(a, 'sam_relay')];
    const device = `browser-${randomBytes(8).toString('hex')}`;
    assert.equal((await send(a, ray.token, 'PUT', '/users/fcm-token', { token: device })).status, 200);
    const signed = new URL(await streamAddress(a, ray, device));
    assert.equal(signed.pathname, '/api/dev/push/stream');
    // Each change is made on a fresh copy, so the cases do not add up, and the signature stays as
    // issued for the original values. A 403 thus shows that the changed value is covered by it.
    const changed = (change: (u: URL) => void) => {
      const copy = new URL(signed);
      change(copy);
      return copy.href;
    };
    // `open` is a function so that each request is made only when the loop reaches it. The
    // statuses tell the reasons apart: 403 for a bad address, 401 for no sign-in, 409 while
    // another account holds the token.
    const refused: { what: string; status: number; open: () => Promise<Response> }[] = [
      { what: 'the token alone', status: 403, open: () => fetch(`${a.url}/api/dev/push/stream?token=${device}`) },
      {
        what: 'the token alone, asking for a replay',
        status: 403,
        open: () => fetch(`${a.url}/api/dev/push/stream?token=${device}`, { headers: { 'last-event-id': '0' } }),
      },
      { what: 'another token under the signature', status: 403, open: () => fetch(changed((u) => u.searchParams.set('token', `${device}x`))) },
      { what: "another account's id", status: 403, open: () => fetch(changed((u) => u.searchParams.set('u', String(sam.id)))) },
      { what: 'a later expiry', status: 403, open: () => fetch(changed((u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60)))) },
      { what: 'an address asked for without a sign-in', status: 401, open: () => send(a, null, 'POST', '/dev/push/stream-address', { token: device }) },
      { what: "an address asked for by someone else while the owner is signed in", status: 409, open: () => send(a, sam.token, 'POST', '/dev/push/stream-address', { token: device }) },
    ];
    for (const c of refused) {
      const res = await c.open();
      assert.equal(res.status, c.status, c.what);
      // Every refusal must explain itself in `detail`, in the same JSON shape.
      assert.equal(typeof (await readJson(res)).detail, 'string', c.what);
    }
    // The signed address of a sign-in that ends stops opening, and a stream held for it ends.
    const held = await openStream(a, ray, device, undefined, signed.href);
    // The revocation is written to the table without any request to the service, so the open
    // stream can end only because the service notices the changed row.
    await a.app.halvora.db.updateTable('refresh_tokens').set({ revoked_at: Date.now() }).where('user_id', '=', ray.id).execute();
    // Blocks that still arrive are read and dropped until the reader reports the end; a stream
    // that stayed open would keep this loop waiting.
    await assert.rejects(async () => {
      for (;;) await held.block();
    }, /the stream ended/);
    // This is the unchanged address that opened a stream a moment ago, so a correct signature is
    // not enough without a standing sign-in.
    const late = await fetch(signed);
    assert.equal(late.status, 403);
    assert.match((await readJson(late)).detail, /no longer valid/);
  });

  test("a token's new owner is replayed none of its former owner's messages", async () => {
    const [uma, vic] = [await account(a, 'uma_relay'), await account(a, 'vic_relay')];
    const device = `browser-${randomBytes(8).toString('hex')}`;
    const upload = (who: { token: string }, name: string) =>
      fetch(`${b.url}/api/files/upload`, { method: 'POST', body: uploadForm(name), headers: bearer(who.token) });
    assert.equal((await send(a, uma.token, 'PUT', '/users/fcm-token', { token: device })).status, 200);
    const hers = await openStream(a, uma, device);
    try {
      assert.equal((await upload(uma, 'umas-secret.txt.enc')).status, 201);
      // Receiving the message here proves that it went through the relay for this device. Without
      // that, its absence from vic's stream would prove nothing.
      assert.match(((await hers.next()) as { notification: { body: string } }).notification.body, /umas-secret/);
    } finally {
      hers.close();
    }
    // Her sign-in ends; the device is signed in as vic, who asks for everything since the start.
    await a.app.halvora.db.updateTable('refresh_tokens').set({ revoked_at: Date.now() }).where('user_id', '=', uma.id).execute();
    // This succeeds only because uma's sign-in was revoked first; while it stood, the answer would
    // be 409.
    assert.equal((await send(a, vic.token, 'PUT', '/users/fcm-token', { token: device })).status, 200);
    // Position 0 asks for everything ever sent to the device, which is the widest replay a new
    // owner could request.
    const his = await openStream(a, vic, device, '0');
    try {
      assert.equal((await upload(vic, 'vics-own.txt.enc')).status, 201);
      // An older message of uma's would be replayed ahead of vic's own, so checking the first one
      // received is enough.
      const first = (await his.next()) as { notification: { body: string } };
      assert.match(first.notification.body, /vics-own/);
    } finally {
      his.close();
    }
  });

  test('the relay is not served without the development stand-ins', async () => {
    // This server is started without `dev`, so the route itself is absent: 404, not the 403 that
    // the relay gives for an unsigned address.
    const plain = await startTestServer();
    try {
      assert.equal((await fetch(`${plain.url}/api/dev/push/stream?token=t`)).status, 404);
    } finally {
      await plain.close();
    }
  });
});

describe('push through FCM HTTP v1, against a loopback stand-in', () => {
  const dir = tempDir('fcm');
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const received: { token: string; title: string; body: string; url: string }[] = [];
  let standIn: http.Server;
  let server: TestServer;
  let base: string;
  before(async () => {
    const jwks = createLocalJWKSet({ keys: [{ ...(await exportJWK(publicKey)), alg: 'RS256' }] });
    // Handed out by the token endpoint only and demanded by the send endpoint, so a recorded
    // message proves that the service exchanged its assertion first.
    const accessToken = randomBytes(16).toString('hex');
    standIn = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', async () => {
        const answer = (status: number, json: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(json));
        };
        if (req.url === '/token') {
          // As Google's token endpoint checks the service account's assertion.
          const form = new URLSearchParams(body);
          assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
          // Checks the signature, the issuer and the audience. A failure becomes a null payload,
          // which is answered with 400 below instead of throwing inside the handler.
          const { payload } = await jwtVerify(form.get('assertion')!, jwks, {
            issuer: 'pusher@halvora-test.iam.gserviceaccount.com',
            audience: `${base}/token`,
          }).catch(() => ({ payload: null }));
          if (!payload || payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
            return answer(400, { error: 'invalid_grant' });
          return answer(200, { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' });
        }
        // The path contains the project id from the credentials file, so a request for another
        // project is refused like one with a wrong token.
        if (
          req.url !== '/v1/projects/halvora-test/messages:send' ||
          req.headers.authorization !== `Bearer ${accessToken}`
        )
          return answer(401, { error: { status: 'UNAUTHENTICATED' } });
        const { message } = JSON.parse(body);
        received.push({
          token: message.token,
          title: message.notification.title,
          body: message.notification.body,
          url: message.data.url,
        });
        // FCM's answer for a token whose app is gone: status 404 with the error code UNREGISTERED
        // in the details. The service is expected to drop the token on it.
        if (message.token === 'uninstalled-device')
          return answer(404, {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          });
        return answer(200, { name: `projects/halvora-test/messages/${received.length}` });
      });
    });
    // Port 0 takes a free port. Listening must come before the credentials are written, because
    // their `token_uri` contains that port.
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    const credentials = path.join(dir, 'fcm.json');
    fs.writeFileSync(
      credentials,
      JSON.stringify({
        type: 'service_account',
        project_id: 'halvora-test',
        client_email: 'pusher@halvora-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    );
    server = await startTestServer({ push: { fcmCredentialsFile: credentials, fcmEndpoint: base } });
  });
  after(async () => {
    await server.close();
    // The last test has already closed it; closing again without a callback raises no error.
    standIn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("each of the user's devices gets the message; an unregistered one is forgotten", async () => {
    const ivy = await account(server, 'ivy_fcm');
    // Both tokens belong to one account, so registering a second device must not replace the
    // first.
    for (const device of ['phone-device', 'uninstalled-device'])
      assert.equal((await send(server, ivy.token, 'PUT', '/users/fcm-token', { token: device })).status, 200);
    const up = await fetch(`${server.url}/api/files/upload`, {
      method: 'POST',
      body: uploadForm('scan.png.enc'),
      headers: bearer(ivy.token),
    });
    assert.equal(up.status, 201);
    const tokensLeft = async () =>
      (
        await server.app.halvora.db
          .selectFrom('push_tokens')
          .select('token')
          .where('user_id', '=', ivy.id)
          .execute()
      ).map((r) => r.token);
    // The push and its clean-up go on after the upload has been answered, so the table is polled
    // instead of read once.
    await eventually(async () => (await tokensLeft()).length === 1, 'the unregistered token is dropped');
    assert.deepEqual(await tokensLeft(), ['phone-device']);
    // The devices may be served in either order, so the tokens are sorted before comparing.
    assert.deepEqual(received.map((r) => r.token).sort(), ['phone-device', 'uninstalled-device']);
    for (const r of received) {
      assert.equal(r.title, 'File secured');
      assert.match(r.body, /"scan\.png"/);
      assert.equal(r.url, 'halvora://notifications');
    }
  });

  test('a failed delivery never fails the request that caused it', async () => {
    standIn.close();
    const jon = await account(server, 'jon_fcm');
    await send(server, jon.token, 'PUT', '/users/fcm-token', { token: 'offline-device' });
    const up = await fetch(`${server.url}/api/files/upload`, {
      method: 'POST',
      body: uploadForm(),
      headers: bearer(jon.token),
    });
    assert.equal(up.status, 201);
    // The log entry is there although the push had nowhere to go, so the log does not depend on
    // delivery.
    assert.equal((await log(server, jon.token)).length, 1);
  });
});
