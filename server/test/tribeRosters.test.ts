/*
 * Tests the roster endpoint of a tribe over HTTP: who may read and replace the list, which epoch
 * is accepted next, and which bodies are refused. One server and one tribe are shared, so the
 * cases build on each other: the first must find no list stored and leaves epoch 2 behind. The
 * last case makes and deletes a tribe of its own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  type Actor,
  callAs as call,
  readJson,
  signedInActor,
  startTestServer,
  type TestServer,
} from './helpers';

// A tribe's signed member list: opaque to the service, read by its members, replaced by its admin
// only, one epoch after the other.

const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Fresh random bytes make two lists of the same epoch differ, so a read shows which one was
 * stored.
 */
const list = (epoch: number) => ({ epoch, roster: b64(randomBytes(300)), signature: b64(randomBytes(64)) });

describe("a tribe's signed member list", () => {
  let server: TestServer;
  let admin: Actor, member: Actor, stranger: Actor;
  let tribeId: number;

  before(async () => {
    server = await startTestServer();
    [admin, member, stranger] = await Promise.all(
      ['ama', 'mo', 'sid'].map((n) => signedInActor(server, n, 'tribe-roster-pass-1')),
    );
    tribeId = (await readJson(await call(server, admin, 'POST', '/tribes/', { name: 'Rosters' }))).tribe_id;
    assert.equal(
      (await call(server, admin, 'POST', `/tribes/${tribeId}/members`, { username: member.name })).status,
      201,
    );
  });
  after(() => server.close());

  // A function, because tribeId is set only when the before hook has run.
  const path = () => `/tribes/${tribeId}/roster`;
  const read = async (who: Actor) => readJson(await call(server, who, 'GET', path()));

  test('is none until the admin signs one, then each epoch follows the stored one', async () => {
    assert.deepEqual(await read(member), { epoch: 0, roster: null, signature: null });
    const first = list(1);
    assert.equal((await call(server, admin, 'PUT', path(), first)).status, 201);
    assert.deepEqual(await read(member), first);
    assert.deepEqual(await read(admin), first);

    // Another device of the admin that read the same list, or skipped one, loses.
    for (const stale of [list(1), list(3)]) {
      // With epoch 1 stored just 2 is accepted next: 1 is already taken and 3 skips one.
      assert.equal((await call(server, admin, 'PUT', path(), stale)).status, 409, `epoch ${stale.epoch}`);
    }
    const second = list(2);
    const res = await call(server, admin, 'PUT', path(), second);
    // The first list was created with 201; replacing one answers 200 and returns what was stored.
    assert.equal(res.status, 200);
    assert.deepEqual(await readJson(res), second);
    assert.deepEqual(await read(member), second);
    // Going back is a replacement like any other: it must follow the stored epoch.
    assert.equal((await call(server, admin, 'PUT', path(), list(1))).status, 409);
    assert.deepEqual(await read(member), second);

    // Never logged.
    assert.equal(server.logs().includes(second.roster), false);
    assert.equal(server.logs().includes(second.signature), false);
  });

  test('is read by members only and replaced by the admin only', async () => {
    // Epoch 9 would not follow the stored one either, yet the answer is 403: the caller's rights
    // decide before the epoch does.
    const cases: [string, Actor | null, string, unknown, number][] = [
      ['a stranger reads', stranger, 'GET', undefined, 403],
      ['a stranger writes', stranger, 'PUT', list(9), 403],
      ['a member writes', member, 'PUT', list(9), 403],
      ['anyone reads a tribe that does not exist', member, 'GET', undefined, 404],
    ];
    for (const [what, who, method, body, status] of cases) {
      // The route hangs on the wording of the case: "does not exist" selects a tribe id that was
      // not created.
      const route = what.includes('does not exist') ? '/tribes/999999/roster' : path();
      assert.equal((await call(server, who!, method, route, body)).status, status, what);
    }
    assert.equal((await fetch(`${server.url}/api${path()}`)).status, 401);
  });

  test('refuses a malformed list', async () => {
    // Epoch 5 does not follow the stored 2, but a malformed field must answer 422 and not the 409
    // of a wrong epoch.
    const good = list(5);
    for (const bad of [
      { ...good, epoch: 0 },
      { ...good, epoch: 1.5 },
      { ...good, epoch: '2' },
      { ...good, roster: 'not base64!' },
      { ...good, roster: '' },
      { ...good, signature: b64(randomBytes(200)) },
      { epoch: 2 },
    ]) {
      assert.equal((await call(server, admin, 'PUT', path(), bad)).status, 422, JSON.stringify(bad));
    }
  });

  test('goes with its tribe', async () => {
    const made = await call(server, admin, 'POST', '/tribes/', { name: 'Shortlived' });
    const id = (await readJson(made)).tribe_id;
    assert.equal((await call(server, admin, 'PUT', `/tribes/${id}/roster`, list(1))).status, 201);
    assert.equal((await call(server, admin, 'DELETE', `/tribes/${id}`)).status, 204);
    // The table is read directly because the route answers 404 for a missing tribe whether or not
    // a row is left.
    const rows = await server.app.halvora.db
      .selectFrom('tribe_rosters')
      .select('tribe_id')
      .where('tribe_id', '=', id)
      .execute();
    assert.deepEqual(rows, []);
  });
});
