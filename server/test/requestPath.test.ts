/*
 * Checks the path a request for a file listing takes: the access token, the sign-in it names, the
 * vault's version, the files, and the JSON that goes out. The first blocks work over HTTP against
 * a started server and compare whole answers, down to the order of the keys. The sign-in block
 * also counts database statements by swapping the server's database handle for a while, and
 * compares queries for many sign-ins at once with the same queries asked one by one. The last two
 * blocks need no server: they run the response schemas in a bare Fastify app and the token
 * functions with a clock passed in.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';
import { decodeJwt } from 'jose';

import { issueAccessToken, verifyAccessToken } from '../src/auth/accessTokens';
import { createRefreshSession, revokeAllRefreshTokens } from '../src/auth/refreshTokens';
import {
  deleteUserRow,
  type SignInAsked,
  signInKey,
  userOfLiveSession,
  usersOfLiveSessions,
} from '../src/auth/users';
import {
  listVaultFilesOfLiveSession,
  listVaultFilesOfLiveSessions,
  vaultVersionOfLiveSession,
  vaultVersionsOfLiveSessions,
} from '../src/files/queries';
import { tribeListingResponse, vaultListingResponse } from '../src/files/schemas';
import {
  bearer,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';

const PASSWORD = 'listing-pass-123';

/**
 * The token belongs to the sign-in made when the actor was created. It is not renewed, so revoking
 * that sign-in makes it useless.
 */
interface Actor {
  id: number;
  name: string;
  token: string;
}

/**
 * Creates the account already verified, since a sign-in before verification is refused, and then
 * signs in once. Each actor therefore starts with one sign-in, which the revocation tests count
 * on.
 */
async function actor(server: TestServer, name: string): Promise<Actor> {
  const row = await createVerifiedUser(server, {
    username: name,
    email: `${name}@example.com`,
    password: PASSWORD,
  });
  return { id: row.user_id, name, token: (await loginTokens(server, name, PASSWORD)).access_token };
}

/**
 * Sends a request as `who` and fails the test on any status outside 2xx, so callers can use the
 * answer without checking it. A request without a body also goes without a content type.
 */
async function call(server: TestServer, who: Actor, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { ...bearer(who.token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The message is built even when the check passes, and a body can be read only once. Reading a
  // clone leaves the returned answer unread for the caller.
  assert.ok(res.ok, `${method} ${path}: ${res.status} ${await res.clone().text()}`);
  return res;
}

/**
 * Uploads 700 random bytes and returns the new file's id. The listings below expect file_size 700,
 * so the two must change together. The key and IV are fixed hex texts of 64 and 32 digits.
 */
async function upload(server: TestServer, who: Actor, path: string, name: string, encrypted: boolean) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(randomBytes(700))]), name);
  form.append('encryption_key', 'a1'.repeat(32));
  form.append('encryption_iv', 'b2'.repeat(16));
  form.append('is_encrypted', String(encrypted));
  // No content type is set here: fetch writes it itself, together with the boundary that separates
  // the form's parts.
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    body: form,
    headers: bearer(who.token),
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await readJson(res)).file_id as number;
}

describe('the listing answers', () => {
  let server: TestServer;
  let ann: Actor;
  let ben: Actor;
  let cat: Actor;
  let dan: Actor;
  before(async () => {
    server = await startTestServer();
    // The accounts are created at the same time, so their ids need not follow the order of the
    // names. Expected lists of ids are therefore sorted.
    [ann, ben, cat, dan] = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((n) => actor(server, n)));
  });
  after(() => server.close());

  test('keep every field with its type: the vault listing', async () => {
    // The service keeps the names percent-encoded: texts with "%" and escapes of non-ASCII.
    const names = ['notes été 100%.txt.enc', 'a"b\u2028.bin.enc'];
    // The uploads run one after the other so that `sealed` is the newer file and must be listed
    // first. Its name holds a double quote and a line separator, which test the escaping in the
    // JSON.
    const plain = await upload(server, ann, '/files/upload', names[0], false);
    const sealed = await upload(server, ann, '/files/upload', names[1], true);
    // Times and names are read straight from the table, so the listing is compared with what is
    // stored and not with a guess at the upload time.
    const rows = await server.app.halvora.db
      .selectFrom('files')
      .select(['file_id', 'uploaded_at', 'original_filename'])
      .where('owner_id', '=', ann.id)
      .execute();
    const uploadedAt = new Map(rows.map((r) => [r.file_id, r.uploaded_at]));
    const storedName = new Map(rows.map((r) => [r.file_id, r.original_filename]));
    assert.equal(storedName.get(plain), encodeURIComponent(names[0]));
    const listing = JSON.parse(await (await call(server, ann, 'GET', '/files/')).text());
    const owner = { user_id: ann.id, username: 'ann' };
    assert.deepEqual(listing, [
      {
        file_id: sealed,
        original_filename: storedName.get(sealed),
        uploaded_at: uploadedAt.get(sealed)!,
        owner,
        is_encrypted: true,
        file_size: 700,
        format: 1,
        manifest: null,
        manifest_auth: null,
      },
      {
        file_id: plain,
        original_filename: storedName.get(plain),
        uploaded_at: uploadedAt.get(plain)!,
        owner,
        is_encrypted: false,
        file_size: 700,
        format: 1,
        manifest: null,
        manifest_auth: null,
      },
    ]);
    // The comparison above ignores the order of the keys, so this loop checks it separately.
    for (const entry of listing) {
      assert.deepEqual(Object.keys(entry), [
        'file_id',
        'original_filename',
        'uploaded_at',
        'owner',
        'is_encrypted',
        'file_size',
        'format',
        'manifest',
        'manifest_auth',
      ]);
      // Times go out as ISO 8601 in UTC, with the fraction of a second optional.
      assert.match(entry.uploaded_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    }
  });

  test('give each file of a large tribe its own access list', async () => {
    const tribe = await readJson(await call(server, ann, 'POST', '/tribes/', { name: 'many_files' }));
    const members = [ben, cat, dan];
    for (const m of members)
      await call(server, ann, 'POST', `/tribes/${tribe.tribe_id}/members`, { username: m.name });
    // File i: the members whose place divides i (none for i = 1, 5, 7, ...), all three for i = 6, 12, ...
    const allowedOf = (i: number) =>
      members
        .filter((_, m) => i % (m + 2) === 0)
        .map((m) => m.id)
        .sort((a, b) => a - b);
    // The access lists, the sharers and the encryption flag repeat every 12 files (divisors 2, 3
    // and 4), so 60 files cover the whole pattern five times.
    const count = 60;
    const ids: number[] = [];
    for (let i = 1; i <= count; i += 1) {
      // Ben shares each fourth file, so the owner has to be right per file as well. File 4 comes
      // from ben and is open to ben and dan, because 4 divides by 2 and by 4 but not by 3.
      const sharer = i % 4 === 0 ? ben : ann;
      const id = await upload(server, sharer, `/tribes/${tribe.tribe_id}/upload`, `f${i}.enc`, i % 3 !== 0);
      ids.push(id);
      // Given in descending order: the answer lists them ascending.
      const wanted = allowedOf(i).reverse();
      // Files such as 1, 5 and 7 get no request at all, so a fresh upload must list an empty
      // access list by itself. Ann, who made the tribe, also sets the lists of ben's files.
      if (wanted.length > 0)
        await call(server, ann, 'PUT', `/tribes/${tribe.tribe_id}/files/${id}/permissions`, {
          user_ids: wanted,
        });
    }
    // Cat asks although she is on the access list of only each third file: the listing must still
    // hold all 60.
    const listing = JSON.parse(
      await (await call(server, cat, 'GET', `/tribes/${tribe.tribe_id}/files`)).text(),
    );
    assert.equal(listing.length, count);
    // The ids are copied before reversing, because the loop below finds a file's number by its
    // place in `ids`.
    assert.deepEqual(
      listing.map((f: { file_id: number }) => f.file_id),
      [...ids].reverse(),
      'newest first',
    );
    for (const entry of listing) {
      // Turns the id back into the number the file was uploaded under: the first id gives 1, so
      // the rules used for uploading also give the expected values.
      const i = ids.indexOf(entry.file_id) + 1;
      const sharer = i % 4 === 0 ? ben : ann;
      assert.deepEqual(
        entry,
        {
          file_id: ids[i - 1],
          original_filename: `f${i}.enc`,
          uploaded_at: entry.uploaded_at,
          owner: { user_id: sharer.id, username: sharer.name },
          is_encrypted: i % 3 !== 0,
          file_size: 700,
          format: 1,
          manifest: null,
          manifest_auth: null,
          shared_by: sharer.name,
          allowed_users: allowedOf(i),
        },
        `file ${i}`,
      );
      // The comparison above takes the time from the entry itself, so its type is checked here.
      assert.equal(typeof entry.uploaded_at, 'string');
      assert.deepEqual(Object.keys(entry), [
        'file_id',
        'original_filename',
        'uploaded_at',
        'owner',
        'is_encrypted',
        'file_size',
        'format',
        'manifest',
        'manifest_auth',
        'shared_by',
        'allowed_users',
      ]);
    }
  });
});

describe('the vault listing of a sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  /** Runs `asked` with every statement the routes send to the database counted. */
  async function counted<T>(asked: () => Promise<T>): Promise<{ result: T; statements: number }> {
    // Routes that read ctx.db while `asked` runs get a wrapped handle that counts each result
    // coming back and changes neither query nor result. The handle is shared by the whole server,
    // so two counted calls must not overlap: each would count the other's statements, and the
    // later one could put a wrapper back as the plain handle.
    const ctx = server.app.halvora;
    const plain = ctx.db;
    let statements = 0;
    ctx.db = plain.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        statements += 1;
        return args.result;
      },
    });
    try {
      // The properties are evaluated in order, so the count is read after `asked` has finished.
      return { result: await asked(), statements };
    } finally {
      // Restored on failure too, or later tests would go on through this counter.
      ctx.db = plain;
    }
  }

  // These are functions because the server exists only once `before` has run, while the tables of
  // cases below are built earlier. Inside `counted`, db() also returns the counting handle.
  const secret = () => server.app.halvora.secrets.jwt;
  const db = () => server.app.halvora.db;
  let accounts = 0;
  /** A fresh account with `files` files in its vault, and a token of a sign-in of its own. */
  async function owner(files: number): Promise<Actor> {
    // The counter goes up before the first wait, so owners created at the same time still get
    // different names: lister1, lister2 and so on.
    const who = await actor(server, `lister${(accounts += 1)}`);
    for (let i = 0; i < files; i += 1) await upload(server, who, '/files/upload', `v${i}.enc`, true);
    return who;
  }
  // Reads the sign-in's id from the token without checking the signature, which is enough for
  // tokens the test has just obtained itself.
  const sessionOf = (token: string) => decodeJwt(token).sid as number;

  // Each case: the token a client sends, the answer's status and files, and the statements it costs.
  // A first listing costs two: the vault's version, read with the check that the sign-in stands,
  // then the files; asked again, the version only.
  const cases: {
    /**
     * `token` is a function so that accounts and uploads are made inside the test, when the server
     * is running, and before the counting starts.
     */
    what: string;
    token: () => Promise<{ token: string; files: number }>;
    status: number;
    statements: number;
  }[] = [
    {
      what: 'a standing sign-in lists its vault',
      token: async () => ({ token: (await owner(2)).token, files: 2 }),
      status: 200,
      statements: 2,
    },
    {
      what: 'a standing sign-in with an empty vault lists nothing',
      token: async () => ({ token: (await owner(0)).token, files: 0 }),
      status: 200,
      statements: 2,
    },
    {
      what: 'a revoked sign-in lists nothing',
      token: async () => {
        const who = await owner(1);
        // The result 1 confirms that the account had just the sign-in made by its login. The token
        // itself is still unexpired and correctly signed, so only the look at the sign-in can
        // refuse it.
        assert.equal(await revokeAllRefreshTokens(db(), who.id), 1);
        return { token: who.token, files: 0 };
      },
      status: 401,
      statements: 1,
    },
    {
      what: 'a sign-in past its lifetime lists nothing',
      token: async () => {
        const who = await owner(1);
        // The sign-in ended 60 seconds ago, while the token issued for it below stays valid for
        // 600. The refusal must come from the sign-in's lifetime and not from the token's.
        const ended = await createRefreshSession(db(), who.id, -60, 'Test Device');
        return {
          token: await issueAccessToken(secret(), who.id, 600, Date.now(), ended.sessionId),
          files: 0,
        };
      },
      status: 401,
      statements: 1,
    },
    {
      what: "a token naming another account's sign-in lists nothing",
      token: async () => {
        // Both accounts and both sign-ins stand. Only the pairing is wrong, so the check has to
        // compare the account as well as the sign-in's id.
        const [who, other] = [await owner(1), await owner(1)];
        return {
          token: await issueAccessToken(secret(), who.id, 600, Date.now(), sessionOf(other.token)),
          files: 0,
        };
      },
      status: 401,
      statements: 1,
    },
    {
      what: 'the sign-in of a deleted account lists nothing',
      token: async () => {
        // The account's row is removed while its token is still unexpired, so the signature alone
        // must not be enough.
        const who = await owner(0);
        await deleteUserRow(db(), who.id);
        return { token: who.token, files: 0 };
      },
      status: 401,
      statements: 1,
    },
    {
      what: 'a token of no sign-in is refused before the database is asked',
      // Issued without a sign-in's id. There is nothing to look up, which is why the expected
      // count is 0.
      token: async () => ({ token: await issueAccessToken(secret(), (await owner(1)).id, 600), files: 0 }),
      status: 401,
      statements: 0,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const { token, files } = await c.token();
      // The token was obtained above, outside the counted call, so the statements of the setup do
      // not count.
      const { result: res, statements } = await counted(() =>
        fetch(`${server.url}/api/files/`, { headers: bearer(token) }),
      );
      assert.equal(res.status, c.status);
      const body = await readJson(res);
      if (c.status === 200) assert.equal(body.length, files);
      else {
        // Each refusal carries the same text and header, whatever its cause, so the answer does
        // not tell a revoked sign-in from a deleted account.
        assert.equal(body.detail, 'Could not validate credentials.');
        assert.equal(res.headers.get('www-authenticate'), 'Bearer');
      }
      assert.equal(statements, c.statements, 'statements sent to the database');
      if (c.status !== 200) return;
      // With nothing uploaded in between, the version is unchanged and the files must not be read
      // again. This holds for the empty vault too: an empty listing counts as a known one.
      const again = await counted(() => fetch(`${server.url}/api/files/`, { headers: bearer(token) }));
      assert.deepEqual(await readJson(again.result), body, 'the listing asked again');
      assert.equal(again.statements, 1, 'statements sent to the database for the listing asked again');
    });
  }

  test('many sign-ins listing at once each get their own vault, and an ended one nothing', async () => {
    // Some sizes repeat, so the length alone would not reveal a mixed-up answer. The owners' ids
    // are compared as well.
    const sizes = [0, 1, 2, 3, 1, 2];
    const owners = await Promise.all(sizes.map((files) => owner(files)));
    const revoked = await owner(2);
    assert.equal(await revokeAllRefreshTokens(db(), revoked.id), 1);
    // Each asker: the token sent, and the owner and length of the listing it must get (none: 401).
    const asked = [
      ...owners.map((o, i) => ({ token: o.token, owner: o.id, files: sizes[i] })),
      { token: revoked.token, owner: null, files: 0 },
      {
        token: await issueAccessToken(secret(), owners[1].id, 600, Date.now(), sessionOf(owners[2].token)),
        owner: null,
        files: 0,
      },
      { token: owners[3].token, owner: owners[3].id, files: sizes[3] },
    ];
    // One counted call surrounds the whole burst, since separate ones would overlap. The last
    // asker repeats the token of owners[3], so the same sign-in also lists twice at once.
    const { result: answers, statements } = await counted(() =>
      Promise.all(
        asked.map(async ({ token }) => {
          const res = await fetch(`${server.url}/api/files/`, { headers: bearer(token) });
          const body = await readJson(res);
          return res.status === 200
            ? {
                owners: [...new Set(body.map((f: { owner: { user_id: number } }) => f.owner.user_id))],
                files: body.length,
              }
            : { status: res.status };
        }),
      ),
    );
    // An answer is reduced to its distinct owners and its length: three files of one account give
    // one id and 3, an empty vault gives no id and 0.
    assert.deepEqual(
      answers,
      asked.map((a) =>
        a.owner === null ? { status: 401 } : { owners: a.files === 0 ? [] : [a.owner], files: a.files },
      ),
    );
    // Nine askers may cost at most 18 statements, the price of listing one by one. Fewer are
    // welcome, so only the upper bound is checked.
    const most = 2 * asked.length;
    assert.ok(statements <= most, `${statements} statements for ${asked.length} listings`);
  });

  test('one statement lists several sign-ins, each by its own account only (PostgreSQL)', async (t) => {
    // Skips before any account is created, as the query for several vaults is tested on PostgreSQL
    // alone.
    if (server.app.halvora.data.kind !== 'postgres') return t.skip('several at once only on PostgreSQL');
    const [full, empty, ended, other] = [await owner(3), await owner(0), await owner(1), await owner(1)];
    assert.equal(await revokeAllRefreshTokens(db(), ended.id), 1);
    // Pairs an account with a sign-in, by default its own. asker(full, other) names full's account
    // with other's sign-in, which must find nothing.
    const asker = (who: Actor, session = who) => ({ userId: who.id, sessionId: sessionOf(session.token) });
    // The first asker comes again at the end: a repeated sign-in shares one key in the map and
    // must still be answered in both places.
    const askers = [asker(full), asker(empty), asker(ended), asker(full, other), asker(full)];
    const vaults = await listVaultFilesOfLiveSessions(db(), askers);
    const single = await Promise.all(
      askers.map((a) => listVaultFilesOfLiveSession(db(), a.userId, a.sessionId)),
    );
    // A sign-in that does not stand has no usable entry in the map, which is read as null here to
    // match the query for one.
    assert.deepEqual(
      askers.map((a) => vaults.get(signInKey(a)) ?? null),
      single,
      'as each is listed alone',
    );
    // Pins the single answers as well, so both queries cannot be wrong in the same way. An empty
    // vault gives 0 and a refused sign-in null, and the two must stay apart.
    assert.deepEqual(
      single.map((files) => files?.length ?? null),
      [3, 0, null, null, 3],
    );
  });

  // What several standing sign-ins are asked for at once, and the same asked of each alone.
  const severalAtOnce: {
    /**
     * `several` answers in a map keyed by signInKey, `alone` with the bare value or null. The
     * values are only compared with each other, so their type stays unknown.
     */
    what: string;
    several: (askers: SignInAsked[]) => Promise<Map<string, unknown>>;
    alone: (asker: SignInAsked) => Promise<unknown>;
  }[] = [
    {
      what: 'the vault versions',
      several: (askers: SignInAsked[]) =>
        vaultVersionsOfLiveSessions(db(), server.app.halvora.data.kind, askers),
      alone: (a: SignInAsked) => vaultVersionOfLiveSession(db(), a.userId, a.sessionId),
    },
    {
      what: 'the accounts',
      several: (askers: SignInAsked[]) => usersOfLiveSessions(db(), server.app.halvora.data.kind, askers),
      alone: (a: SignInAsked) => userOfLiveSession(db(), a.userId, a.sessionId),
    },
  ];
  for (const { what, several, alone } of severalAtOnce) {
    test(`one statement reads ${what} of several sign-ins, each by its own account only`, async () => {
      const [full, empty, ended, other] = [await owner(3), await owner(0), await owner(1), await owner(1)];
      assert.equal(await revokeAllRefreshTokens(db(), ended.id), 1);
      const asker = (who: Actor, session = who) => ({ userId: who.id, sessionId: sessionOf(session.token) });
      // Two accounts are crossed in both directions, so a query that checks only the account or
      // only the sign-in would give an answer where null is expected.
      const askers = [
        asker(full),
        asker(empty),
        asker(ended),
        asker(full, other),
        asker(other, full),
        asker(full),
      ];
      // `several` calls db() while the counting handle is in place, which is how its statement is
      // seen. The single queries below run outside the count.
      const { result: answers, statements } = await counted(() => several(askers));
      assert.equal(statements, 1);
      const single = await Promise.all(askers.map(alone));
      assert.deepEqual(
        askers.map((a) => answers.get(signInKey(a)) ?? null),
        single,
        'as each is read alone',
      );
      // The second value shows that an account without files still has an answer: null is kept for
      // sign-ins that do not stand.
      assert.deepEqual(
        single.map((v) => v !== null),
        [true, true, false, false, false, true],
      );
    });
  }

  test('uploads raise the vault version', async () => {
    const [full, empty] = [await owner(3), await owner(0)];
    const version = (who: Actor) => vaultVersionOfLiveSession(db(), who.id, sessionOf(who.token));
    // Both versions must exist, even that of the empty vault. Only the order is checked, not by
    // how much an upload raises it.
    assert.ok((await version(full))! > (await version(empty))!);
  });
});

describe('the listing schemas', () => {
  // A record the schema does not fully name yet (a field added later, a null) must go out whole,
  // as JSON.stringify writes it.
  const cases = [
    {
      what: 'the vault listing',
      response: vaultListingResponse,
      record: {
        file_id: 7,
        original_filename: 'x.enc',
        uploaded_at: '2026-01-02T03:04:05.678Z',
        owner: { user_id: 3, username: 'ann', profile_picture: null },
        is_encrypted: false,
        file_size: 1234,
        format: 1,
        manifest: null,
        manifest_auth: null,
        note: null,
      },
    },
    {
      what: 'the tribe listing',
      response: tribeListingResponse,
      record: {
        file_id: 8,
        original_filename: 'y.enc',
        uploaded_at: '2026-01-02T03:04:05.678Z',
        owner: { user_id: 4, username: 'ben' },
        is_encrypted: true,
        shared_by: 'ben',
        allowed_users: [],
        file_size: 0,
        format: 2,
        manifest: 'eyJ2IjoxfQ==',
        manifest_auth: 'AAAA',
        extra: { nested: [1, 'two', null] },
      },
    },
  ];
  for (const { what, response, record } of cases) {
    test(`of ${what} keep fields they do not name, and nulls`, async () => {
      const app = Fastify();
      // Fastify writes an answer by its response schema and leaves out properties the schema
      // neither names nor allows as additional. `note` and `extra` in the records would be lost
      // that way.
      app.get('/', { schema: { response } }, async () => [record]);
      try {
        // inject passes the request to the app without opening a port.
        const res = await app.inject({ method: 'GET', url: '/' });
        assert.equal(res.statusCode, 200);
        assert.deepEqual(JSON.parse(res.body), [record]);
      } finally {
        await app.close();
      }
    });
  }
});

describe('access tokens checked before', () => {
  const secret = randomBytes(32).toString('base64url');

  test('still expire, and count only under the secret they were checked with', async () => {
    // One fixed time is passed to both issuing and checking, so the test moves the clock by
    // arithmetic and never waits.
    const now = Date.now();
    const token = await issueAccessToken(secret, 42, 60, now, 9);
    // This first check succeeds, so the later ones meet a token that has been checked before.
    // Nothing kept from it may change their answers.
    assert.deepEqual(await verifyAccessToken(secret, token, now), { ok: true, userId: 42, sessionId: 9 });
    // With a lifetime of 60 seconds the token still counts after 59 and, as checked below, no
    // longer after 60.
    assert.deepEqual(await verifyAccessToken(secret, token, now + 59_000), {
      ok: true,
      userId: 42,
      sessionId: 9,
    });
    // The same token at the same time fails under another secret, so an earlier success must not
    // be found by the token alone.
    assert.deepEqual(await verifyAccessToken(randomBytes(32).toString('base64url'), token, now), {
      ok: false,
      reason: 'invalid',
    });
    // From the second of its expiry on, as a token never checked before.
    const fresh = await issueAccessToken(secret, 42, 60, now, 9);
    // `token` has been accepted before and `fresh` has never been checked. Both must give
    // 'expired' and not 'invalid'.
    for (const t of [token, fresh]) {
      assert.deepEqual(await verifyAccessToken(secret, t, now + 60_000), { ok: false, reason: 'expired' }, t);
    }
    // One added character makes it a different token, which must not profit from the success of
    // the one it begins with.
    assert.deepEqual(await verifyAccessToken(secret, `${token}x`, now), { ok: false, reason: 'invalid' });
  });
});
