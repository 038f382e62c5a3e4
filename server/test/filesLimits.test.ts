/*
 * Checks the upload size limit over real HTTP: a body of exactly the limit is stored and comes
 * back intact, a larger one gets 413, and a refused upload leaves no file behind. One server and
 * one signed-in token, made before the first test, serve the whole suite, so the tests share its
 * data directories. The checks expect those directories to hold nothing else, which is why the
 * test that stores a file also deletes it. The refusal tests look at when the answer came as well
 * as at its status.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { DRAIN_LIMIT_BYTES, MAX_UPLOAD_BYTES } from '../src/files/upload';
import {
  bearer,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';
import { patternDigest, postMultipart, uploadParts } from './uploads';

const ADA = { username: 'ada', email: 'ada@example.com', password: 'correct horse battery' };

describe('the upload limit, from the outside', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    await createVerifiedUser(server, ADA);
    token = (await loginTokens(server, ADA.username, ADA.password)).access_token;
  });
  after(() => server.close());

  // The options are spread last, so headers passed by a caller replace the bearer header instead
  // of being added to it.
  const upload = (size: number, options: { chunked?: boolean; headers?: Record<string, string> } = {}) =>
    postMultipart(`${server.url}/api/files/upload`, uploadParts({ filename: 'big.bin.enc', size }), {
      headers: bearer(token),
      ...options,
    });
  // Lists both directories together, so a file left in either one makes a comparison with an empty
  // list fail.
  const stored = () => {
    const { filesDir, incomingDir } = server.app.halvora.dataDir;
    return [...fs.readdirSync(filesDir), ...fs.readdirSync(incomingDir)];
  };
  const listed = async () =>
    readJson(await fetch(`${server.url}/api/files/`, { headers: bearer(token) })) as Promise<unknown[]>;

  test('the limit is the ".enc" size of a 99 MiB file', () => {
    assert.equal(MAX_UPLOAD_BYTES, 99 * 1_398_112);
  });

  test('exactly the limit is stored, and served back whole', async () => {
    const res = await upload(MAX_UPLOAD_BYTES);
    assert.equal(res.error, null);
    assert.equal(res.status, 201, JSON.stringify(res.body));
    const id = res.body.file_id as number;
    assert.deepEqual(stored(), [String(id)]);

    const t = await readJson(
      await fetch(`${server.url}/api/files/${id}/download`, { headers: bearer(token) }),
    );
    const blob = await fetch(t.url);
    assert.equal(blob.headers.get('content-length'), String(MAX_UPLOAD_BYTES));
    // Hashing chunk by chunk avoids holding the 138,413,088 bytes in memory at once. The separate
    // byte count tells a shortened body from an altered one.
    const hash = createHash('sha256');
    let length = 0;
    for await (const chunk of blob.body!) {
      hash.update(chunk);
      length += chunk.length;
    }
    assert.equal(length, MAX_UPLOAD_BYTES);
    assert.equal(hash.digest('hex'), patternDigest(MAX_UPLOAD_BYTES));

    assert.equal(
      (await fetch(`${server.url}/api/files/${id}`, { method: 'DELETE', headers: bearer(token) })).status,
      204,
    );
    assert.deepEqual(stored(), []);
  });

  // One byte over catches an off-by-one in the comparison. The chunked case declares no length, so
  // the service can find the excess only by counting what arrives.
  const refused: { what: string; size: number; chunked?: boolean }[] = [
    { what: 'one byte over the limit', size: MAX_UPLOAD_BYTES + 1 },
    { what: '8 MiB over the limit', size: MAX_UPLOAD_BYTES + 8 * 1024 * 1024 },
    {
      what: '8 MiB over the limit, sent without a length',
      size: MAX_UPLOAD_BYTES + 8 * 1024 * 1024,
      chunked: true,
    },
  ];
  for (const c of refused) {
    test(`${c.what}: 413 received after the whole body, nothing stored`, async () => {
      const res = await upload(c.size, { chunked: c.chunked });
      assert.equal(res.error, null, 'an answer, not a broken connection');
      assert.equal(res.status, 413);
      assert.equal(typeof res.body.detail, 'string');
      assert.ok(res.sentBeforeAnswer, 'the service read the whole body before it answered');
      assert.deepEqual(stored(), []);
      assert.deepEqual(await listed(), []);
    });
  }

  // The empty headers object is not nullish, so the ?? below keeps it and no token is sent. The
  // bad-key case leaves headers out and falls back to the bearer token. Both bodies are 24 MiB,
  // well under the limit, so size cannot be the cause of the refusal.
  const early: { what: string; status: number; headers?: Record<string, string>; key?: string }[] = [
    { what: 'without a token', status: 401, headers: {} },
    { what: 'with a bad key', status: 422, key: 'xyz' },
  ];
  for (const c of early) {
    test(`an upload ${c.what} gets its ${c.status} after the whole body was sent`, async () => {
      const res = await postMultipart(
        `${server.url}/api/files/upload`,
        uploadParts({ filename: 'a.enc', size: 24 * 1024 * 1024 }, c.key ? { encryption_key: c.key } : {}),
        { headers: c.headers ?? bearer(token) },
      );
      assert.equal(res.error, null);
      assert.equal(res.status, c.status);
      assert.ok(res.sentBeforeAnswer);
      assert.deepEqual(stored(), []);
    });
  }

  test('a body far past the limit is not read forever: the connection closes near the bound', async () => {
    const res = await upload(2 * DRAIN_LIMIT_BYTES, { chunked: true });
    // The client may see either the 413 or a broken connection here, so the status is checked only
    // when an answer arrived.
    if (res.error === null) {
      assert.equal(res.status, 413);
    }
    // The 32 MiB margin leaves room for bytes already on their way when the service stops reading.
    assert.ok(res.bytesSent < DRAIN_LIMIT_BYTES + 32 * 1024 * 1024, `sent ${res.bytesSent} bytes`);
    assert.deepEqual(stored(), []);
    // The service still serves others afterwards.
    assert.deepEqual(await listed(), []);
  });
});
