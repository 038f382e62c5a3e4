/*
 * Drives the pins endpoint over HTTP with two signed-in accounts and checks that each holds one
 * versioned, opaque text that starts at version 0 with a null blob. Both accounts live on one
 * server started once for the suite. The steps build on each other: each accepted PUT moves ada's
 * version up by one, and bob's must stay where it was.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  bearer,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';

const PASSWORD = 'key-pins-pass-1';

describe("an account's pinned keys", () => {
  let server: TestServer;
  let ada: string, bob: string;
  before(async () => {
    server = await startTestServer();
    for (const name of ['ada', 'bob']) {
      await createVerifiedUser(server, { username: name, email: `${name}@example.com`, password: PASSWORD });
    }
    [ada, bob] = await Promise.all(
      ['ada', 'bob'].map(async (n) => (await loginTokens(server, n, PASSWORD)).access_token),
    );
  });
  after(() => server.close());

  const call = (token: string, method: string, body?: unknown) =>
    fetch(`${server.url}/api/keys/me/pins`, {
      method,
      headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Random content lets the final read tell the winning blob from the refused ones.
  const blob = () => randomBytes(120).toString('base64');

  test('are kept opaque per account and replaced by compare-and-swap', async () => {
    assert.deepEqual(await readJson(await call(ada, 'GET')), { version: 0, blob: null });
    const first = blob();
    assert.equal((await call(ada, 'PUT', { expectedVersion: 0, blob: first })).status, 201);
    // A second device that also read none, or an old version, loses.
    assert.equal((await call(ada, 'PUT', { expectedVersion: 0, blob: blob() })).status, 409);
    // Version 1 is stored here, so 2 is refused just as 0 was: the expected version has to match
    // exactly.
    assert.equal((await call(ada, 'PUT', { expectedVersion: 2, blob: blob() })).status, 409);
    const second = blob();
    assert.equal((await call(ada, 'PUT', { expectedVersion: 1, blob: second })).status, 200);
    assert.deepEqual(await readJson(await call(ada, 'GET')), { version: 2, blob: second });
    assert.deepEqual(await readJson(await call(bob, 'GET')), { version: 0, blob: null });
    for (const bad of [
      { expectedVersion: 0, blob: 'not base64!' },
      { expectedVersion: -1, blob: blob() },
      {},
    ]) {
      // Bob still has version 0, so the first body names the right version and fails for its blob
      // alone.
      assert.equal((await call(bob, 'PUT', bad)).status, 422, JSON.stringify(bad));
    }
    assert.equal((await fetch(`${server.url}/api/keys/me/pins`)).status, 401);
  });
});
