/*
 * Runs the key-set endpoints of real server instances with key sets sealed by the fixture. The
 * first suite covers storing, reading, refusing and deleting; the second races writes through two
 * instances that share their data. The third gathers database values, files and logs and looks
 * there for anything that would open a master key. The last follows one account through a
 * passphrase change, a rotation and a reset, and checks who is notified. A write names the version
 * it expects to replace and carries the next one, so the order of writes matters throughout.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { deleteAccount } from '../src/auth/accountDeletion';
import { makeKeySet, MIB, openMasterKey, readySodium } from './keySetFixture';
import {
  type Actor,
  bearer,
  callAs,
  createTestDatabase,
  createVerifiedUser,
  loginTokens,
  readJson,
  signedInActor,
  startTestServer,
  tempDir,
  type TestDatabase,
  type TestServer,
} from './helpers';

const PASSWORD = 'keys-pass-123';

/**
 * A null token leaves the authorization header out altogether, and an undefined body sends neither
 * content type nor payload, which lets the same helper make signed-out calls and plain GETs.
 */
function send(server: TestServer, token: string | null, method: string, p: string, body?: unknown) {
  return fetch(`${server.url}/api/keys${p}`, {
    method,
    headers: {
      ...(token ? bearer(token) : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The returned id matters as much as the token: makeKeySet binds it into the seals and the signed
 * statement, so a key set has to be made for the account that stores it.
 */
async function account(server: TestServer, name: string) {
  const row = await createVerifiedUser(server, {
    username: name,
    email: `${name}@example.com`,
    password: PASSWORD,
  });
  return { id: row.user_id, token: (await loginTokens(server, name, PASSWORD)).access_token };
}

/**
 * Takes keySet as unknown and does not derive expectedVersion from it, so a test can send a stale
 * or mismatched pair. For an accepted write, keySet.version is expectedVersion + 1.
 */
const put = (server: TestServer, token: string, expectedVersion: number, keySet: unknown) =>
  send(server, token, 'PUT', '/me', { expectedVersion, keySet });

// makeKeySet calls libsodium synchronously, which works only once the library has finished
// loading, so this hook stands outside the suites and covers them all.
before(async () => {
  await readySodium();
});

describe('storing and reading key sets', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('the first key set is created, read back as sent, and replaced only from the version read', async () => {
    const me = await account(server, 'keyowner');
    const none = await send(server, me.token, 'GET', '/me');
    assert.equal(none.status, 404);
    assert.equal((await readJson(none)).detail, 'This account has no key set yet.');

    const first = makeKeySet(me.id, 1).keySet;
    const created = await put(server, me.token, 0, first);
    assert.equal(created.status, 201);
    assert.deepEqual((await readJson(await send(server, me.token, 'GET', '/me'))).keySet, first);

    // Setting up again as if there were none, or from a stale version, is refused.
    const again = await put(server, me.token, 0, makeKeySet(me.id, 1).keySet);
    assert.equal(again.status, 409);
    // The detail has to give both numbers, the stored version and the one the caller expected, so
    // that a device can tell it is behind.
    assert.match((await readJson(again)).detail, /stored version is 1, not 0/);

    // Filling previousSignature, which the fixture leaves null, makes the later read-back cover
    // that field with a real value too.
    const second = { ...makeKeySet(me.id, 2).keySet, previousSignature: first.signature };
    assert.equal((await put(server, me.token, 1, second)).status, 200);
    // The body is consistent in itself (version 2 after 1), so it passes the shape check and is
    // refused only because version 2 is already stored.
    assert.equal((await put(server, me.token, 1, makeKeySet(me.id, 2).keySet)).status, 409);
    assert.deepEqual((await readJson(await send(server, me.token, 'GET', '/me'))).keySet, second);
  });

  test('other accounts read public parts only, of one account or of several', async () => {
    const [owner, other, keyless] = [
      await account(server, 'pubowner'),
      await account(server, 'pubreader'),
      await account(server, 'keyless'),
    ];
    const made = makeKeySet(owner.id, 1).keySet;
    assert.equal((await put(server, owner.token, 0, made)).status, 201);
    // Compared with deepEqual below, so an extra field in the public answer, such as a sealed seed
    // or the salt, would fail the test.
    const expected = {
      userId: owner.id,
      format: 1,
      version: 1,
      boxPublicKey: made.boxPublicKey,
      signPublicKey: made.signPublicKey,
      signature: made.signature,
      previousSignature: null,
      identity: {
        since: (await readJson(await send(server, owner.token, 'GET', '/me'))).identity.since,
        version: 1,
        replaced: null,
      },
    };
    // The expected time was itself read from the service, so equality alone would accept whatever
    // it sent; this pins it to an ISO time in UTC.
    assert.match(expected.identity.since, /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/);
    const one = await send(server, other.token, 'GET', `/users/${owner.id}`);
    assert.equal(one.status, 200);
    assert.deepEqual(await readJson(one), expected);
    // The list names an account without keys and the owner twice. The answer holds a single entry:
    // the keyless account is left out without an error, and the repeated id is answered once.
    const several = await send(
      server,
      other.token,
      'GET',
      `/users?ids=${keyless.id},${owner.id},${owner.id}`,
    );
    assert.deepEqual(await readJson(several), { keys: [expected] });
    assert.equal((await send(server, other.token, 'GET', `/users/${keyless.id}`)).status, 404);

    // The other account's own key set is its own: its GET /me does not show the owner's.
    assert.equal((await send(server, other.token, 'GET', '/me')).status, 404);
    // With a second key set stored, the owner's must still read back unchanged, which shows that a
    // write touches just the caller's own.
    assert.equal((await put(server, other.token, 0, makeKeySet(other.id, 1).keySet)).status, 201);
    assert.deepEqual((await readJson(await send(server, owner.token, 'GET', '/me'))).keySet, made);
  });

  test('every call needs a signed-in account', async () => {
    const me = await account(server, 'nobodyhome');
    const calls: [string, string, unknown?][] = [
      ['GET', '/me'],
      ['PUT', '/me', { expectedVersion: 0, keySet: makeKeySet(me.id, 1).keySet }],
      ['GET', `/users?ids=${me.id}`],
      ['GET', `/users/${me.id}`],
    ];
    // Four calls with two kinds of bad credentials make eight requests. The PUT carries a
    // well-formed key set, so its 401 cannot come from the body.
    for (const [method, p, body] of calls) {
      for (const token of [null, 'not-a-token']) {
        const res = await send(server, token, method, p, body);
        assert.equal(res.status, 401, `${method} ${p} with ${token ?? 'no token'}`);
      }
    }
    assert.equal((await send(server, me.token, 'GET', '/me')).status, 404, 'nothing was stored');
  });

  test('a key set of the wrong shape is refused with the field named, and nothing is stored', async () => {
    const me = await account(server, 'shapes');
    const good = makeKeySet(me.id, 1).keySet;
    // The fill byte is arbitrary; these values are meant to be judged by length and encoding. For
    // example, 32 bytes give 44 characters with one "=" at the end, which the padding case strips.
    const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
    type Body = Record<string, unknown>;
    // Works on a deep clone because some changes reach into the nested passphrase object. A
    // shallow copy would alter `good` itself, which must still be accepted at the end.
    const keySetWith = (change: (k: Body & { passphrase: Body }) => void) => {
      const k = structuredClone(good) as unknown as Body & { passphrase: Body };
      change(k);
      return { expectedVersion: 0, keySet: k };
    };
    // Each case is a name, a body and the path the error must point at. The cases break one thing
    // at a time: a sealed value is 24 + 32 + 16 = 72 bytes, so the line-break case joins two
    // 36-byte halves and is wrong only in its newline. The 0xfb fill encodes as "-_v7" in the
    // URL-safe alphabet and "+/v7" in the standard one, so that text really differs from plain
    // base64.
    const cases: [string, unknown, (string | number)[]][] = [
      ['no key set', { expectedVersion: 0 }, ['body', 'keySet']],
      ['no expected version', { keySet: good }, ['body', 'expectedVersion']],
      ['a negative expected version', { expectedVersion: -1, keySet: good }, ['body', 'expectedVersion']],
      [
        'a version that does not follow the expected one',
        { expectedVersion: 0, keySet: { ...good, version: 2 } },
        ['body', 'keySet', 'version'],
      ],
      ['a format of the future', keySetWith((k) => (k.format = 2)), ['body', 'keySet', 'format']],
      [
        'an open master key under a name of its own',
        keySetWith((k) => (k.masterKey = b64(32))),
        ['body', 'keySet', 'masterKey'],
      ],
      [
        'a 31-byte public key',
        keySetWith((k) => (k.boxPublicKey = b64(31))),
        ['body', 'keySet', 'boxPublicKey'],
      ],
      [
        'base64 without its padding',
        keySetWith((k) => (k.signPublicKey = b64(32).replace(/=+$/, ''))),
        ['body', 'keySet', 'signPublicKey'],
      ],
      [
        'base64 with a line break',
        keySetWith((k) => (k.sealedBoxSeed = `${b64(36)}\n${b64(36)}`)),
        ['body', 'keySet', 'sealedBoxSeed'],
      ],
      [
        'URL-safe base64',
        keySetWith((k) => (k.sealedSignSeed = Buffer.alloc(72, 0xfb).toString('base64url'))),
        ['body', 'keySet', 'sealedSignSeed'],
      ],
      ['a number for a key', keySetWith((k) => (k.signature = 12)), ['body', 'keySet', 'signature']],
      [
        'a short previous signature',
        keySetWith((k) => (k.previousSignature = b64(63))),
        ['body', 'keySet', 'previousSignature'],
      ],
      [
        'two passes',
        keySetWith((k) => (k.passphrase.opsLimit = 2)),
        ['body', 'keySet', 'passphrase', 'opsLimit'],
      ],
      [
        '32 MiB',
        keySetWith((k) => (k.passphrase.memLimit = 32 * MIB)),
        ['body', 'keySet', 'passphrase', 'memLimit'],
      ],
      [
        'memory as text',
        keySetWith((k) => (k.passphrase.memLimit = String(64 * MIB))),
        ['body', 'keySet', 'passphrase', 'memLimit'],
      ],
      [
        'another derivation',
        keySetWith((k) => (k.passphrase.algorithm = 'argon2i13')),
        ['body', 'keySet', 'passphrase', 'algorithm'],
      ],
      [
        'a short salt',
        keySetWith((k) => (k.passphrase.salt = b64(8))),
        ['body', 'keySet', 'passphrase', 'salt'],
      ],
      [
        'a long sealed master key',
        keySetWith((k) => (k.passphrase.sealedMasterKey = b64(73))),
        ['body', 'keySet', 'passphrase', 'sealedMasterKey'],
      ],
      ['no recovery seal', keySetWith((k) => delete k.recovery), ['body', 'keySet', 'recovery']],
      ['a list for a body', [good], ['body']],
    ];
    for (const [name, body, loc] of cases) {
      const res = await send(server, me.token, 'PUT', '/me', body);
      assert.equal(res.status, 422, name);
      const { detail } = await readJson(res);
      // Other issues may be reported alongside, but one must carry exactly this path. The paths
      // are arrays, so they are compared as JSON text.
      assert.ok(
        detail.some((issue: { loc: unknown[] }) => JSON.stringify(issue.loc) === JSON.stringify(loc)),
        `${name}: ${JSON.stringify(detail)}`,
      );
    }
    assert.equal((await send(server, me.token, 'GET', '/me')).status, 404);
    // Accepting the unchanged key set shows that the refusals above came from each change and not
    // from something wrong in the common base.
    assert.equal((await put(server, me.token, 0, good)).status, 201, 'the good one is taken');

    // Covers empty, non-numeric, gapped, zero, negative, fractional and oversized ids. The last
    // list holds the valid ids 1 to 101, so it is refused for its length alone.
    for (const ids of [
      '',
      'abc',
      '1,,2',
      '0',
      '-1',
      '1.5',
      '99999999999',
      Array.from({ length: 101 }, (_, i) => i + 1).join(','),
    ]) {
      assert.equal((await send(server, me.token, 'GET', `/users?ids=${ids}`)).status, 422, `ids=${ids}`);
    }
    assert.equal((await send(server, me.token, 'GET', '/users/abc')).status, 422);
  });

  test('key sets go with their account', async () => {
    const me = await account(server, 'leaving');
    assert.equal((await put(server, me.token, 0, makeKeySet(me.id, 1).keySet)).status, 201);
    const ctx = server.app.halvora;
    // Deletion is called directly with the running app's own database and hooks, so it acts on the
    // same data the PUT above wrote.
    await deleteAccount(ctx.db, ctx.accountDeletionHooks, me.id, server.app.log);
    // Reads the table itself, since a 404 from the API would not prove that the row is gone.
    const rows = await ctx.db.selectFrom('key_sets').select('user_id').where('user_id', '=', me.id).execute();
    assert.deepEqual(rows, []);
  });
});

describe('two devices setting up at once, on two instances of the service', () => {
  const dataDir = tempDir('keys-race');
  let database: TestDatabase | null;
  let one: TestServer;
  let two: TestServer;
  before(async () => {
    database = await createTestDatabase();
    // Both instances get the same data directory and the same database URL, or null for both when
    // no test database was created. Without that shared state the two writes could never conflict.
    const start = () => startTestServer({ dataDir, databaseUrl: database?.url ?? null });
    // The awaits run in turn, so the first instance has finished starting before the second opens
    // the same data.
    [one, two] = [await start(), await start()];
  });
  after(async () => {
    // Both servers must be closed before the database is dropped and the directory removed, as
    // they may still be using them.
    await Promise.all([one.close(), two.close()]);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('exactly one of two simultaneous writes of each version wins; the other gets 409', async () => {
    const row = await createVerifiedUser(one, {
      username: 'twodevices',
      email: 'two@example.com',
      password: PASSWORD,
    });
    const phone = (await loginTokens(one, 'twodevices', PASSWORD)).access_token;
    // The account was created through the first instance, so this login already depends on the
    // second one seeing the same data.
    const browser = (await loginTokens(two, 'twodevices', PASSWORD)).access_token;
    // Round 1 races two first writes, where no key set exists yet; rounds 2 to 4 race replacements
    // of a stored one. Each round needs the previous one to have left exactly version - 1 behind.
    for (let version = 1; version <= 4; version++) {
      const a = makeKeySet(row.user_id, version).keySet;
      const b = makeKeySet(row.user_id, version).keySet;
      const answers = await Promise.all([put(one, phone, version - 1, a), put(two, browser, version - 1, b)]);
      // Either device may win, so the statuses are sorted before comparing: 409 and 201 become 201
      // and 409. The default sort compares text, which gives the same order for three-digit
      // numbers.
      const statuses = answers.map((r) => r.status).sort();
      assert.deepEqual(statuses, [version === 1 ? 201 : 200, 409], `version ${version}`);
      // Promise.all keeps the order of its calls whatever finishes first, so answers[0] belongs to
      // the phone and its key set `a`.
      const winner = answers[0].status === 409 ? b : a;
      for (const [server, token] of [
        [one, phone],
        [two, browser],
      ] as const) {
        // Both instances must return the winner's key set, so neither may answer from a state of
        // its own that the other's write did not reach.
        assert.deepEqual((await readJson(await send(server, token, 'GET', '/me'))).keySet, winner);
      }
    }
  });
});

describe('what the service keeps', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  /** Every value of every table, as texts. */
  async function databaseValues(): Promise<string[]> {
    const { db } = server.app.halvora;
    // The tables are discovered at run time, so one added by a later migration is searched without
    // a change here.
    const tables = await db.introspection.getTables();
    const values: string[] = [];
    for (const table of tables) {
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table.name)}`.execute(db);
      for (const r of rows.rows) for (const v of Object.values(r)) if (v !== null) values.push(String(v));
    }
    return values;
  }

  function fileTexts(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return fileTexts(p);
      const bytes = fs.readFileSync(p);
      // Latin-1 maps each byte to one character, so raw key bytes inside a binary file can be
      // found by a text search; the UTF-8 reading keeps ordinary text as it was written.
      return [bytes.toString('latin1'), bytes.toString('utf8')];
    });
  }

  /** Byte strings a value could be read as: base64, hexadecimal, or its own characters. */
  function readings(value: string): Buffer[] {
    // One value can have several readings of different lengths. For example, 64 hexadecimal digits
    // give 64 bytes as characters, 48 as base64 and 32 as hexadecimal, so only the last is long
    // enough and short enough to be tried as a key.
    const out = [Buffer.from(value, 'utf8')];
    if (/^[A-Za-z0-9+/=_-]+$/.test(value))
      out.push(Buffer.from(value, 'base64'), Buffer.from(value, 'base64url'));
    if (/^([0-9a-fA-F]{2})+$/.test(value)) out.push(Buffer.from(value, 'hex'));
    return out;
  }

  test('nothing stored, logged or kept on disk opens a master key, or is a secret of the key set', async () => {
    const me = await account(server, 'dumped');
    const made = makeKeySet(me.id, 1);
    assert.equal((await put(server, me.token, 0, made.keySet)).status, 201);
    // The reads are made before the state is collected, so whatever they leave in the logs is
    // searched too.
    await send(server, me.token, 'GET', '/me');
    await send(server, me.token, 'GET', `/users?ids=${me.id}`);

    const values = [...(await databaseValues()), ...fileTexts(server.config.dataDir), server.logs()];
    // Shows that the collected values really include the key set; on an empty collection every "is
    // nowhere" check below would pass.
    assert.ok(
      values.some((v) => v.includes(made.keySet.passphrase.sealedMasterKey)),
      'the sealed forms are stored',
    );
    // The fixture's own keys open its seals: the check below can succeed.
    assert.ok(
      openMasterKey(
        made.keySet.passphrase.sealedMasterKey,
        'master-key/passphrase',
        me.id,
        1,
        made.secrets.passphraseKey,
      ),
    );

    // The recovery subkey is listed beside the recovery key because it is the one that directly
    // opens the recovery seal; the recovery key only derives it.
    const secrets = [
      made.secrets.masterKey,
      made.secrets.passphraseKey,
      made.secrets.recoveryKey,
      made.recoverySubkey,
      ...made.secrets.seeds,
      ...made.secrets.privateKeys,
    ].map((s) => Buffer.from(s));
    const whole = values.join('\n');
    assert.ok(!whole.includes(made.secrets.passphrase), 'the passphrase is nowhere');
    // Each secret is looked for in the encodings it could have been written in; the Latin-1 form
    // matches raw bytes in the Latin-1 reading of a file.
    for (const secret of secrets) {
      for (const form of [
        secret.toString('base64'),
        secret.toString('base64url'),
        secret.toString('hex'),
        secret.toString('latin1'),
      ]) {
        assert.ok(!whole.includes(form), 'a secret of the key set is in the service state');
      }
    }
    // Every value that reads as 32 bytes is tried as the key of both master-key seals.
    let tried = 0;
    for (const value of values) {
      for (const candidate of readings(value)) {
        if (candidate.length !== 32) continue;
        tried += 1;
        for (const [sealed, purpose] of [
          [made.keySet.passphrase.sealedMasterKey, 'master-key/passphrase'],
          [made.keySet.recovery.sealedMasterKey, 'master-key/recovery'],
        ] as const) {
          // openMasterKey returns null when decryption fails, and authenticated encryption makes
          // it fail for a wrong key, so anything else means the candidate opened the seal.
          assert.equal(
            openMasterKey(sealed, purpose, me.id, 1, candidate),
            null,
            'a stored value opens the master key',
          );
        }
      }
    }
    // Guards against a filter that lets nothing through, with which the loop above would pass
    // without testing a single key.
    assert.ok(tried > 0, 'some stored values were tried');
    // And the logs name no key material.
    for (const field of [made.keySet.sealedBoxSeed, made.keySet.passphrase.salt, made.keySet.signature]) {
      assert.ok(!server.logs().includes(field));
    }
  });
});

describe('new keys in place of old ones', () => {
  let server: TestServer;
  let sodium: Awaited<ReturnType<typeof readySodium>>;
  before(async () => {
    server = await startTestServer();
    sodium = await readySodium();
  });
  after(() => server.close());

  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  // Has to give the same text, field by field and line by line, as the one makeKeySet signs;
  // otherwise signatures made here would cover a different statement.
  const statement = (userId: number, k: { version: number; boxPublicKey: string; signPublicKey: string }) =>
    ['halvora key set', 1, userId, k.version, k.boxPublicKey, k.signPublicKey].join('\n');

  /** The same keys as the next version (a passphrase change), signed by themselves twice over. */
  function nextVersion(userId: number, made: ReturnType<typeof makeKeySet>, version: number) {
    // privateKeys[1] is the signing key. The version is part of the statement, so the earlier
    // signature cannot be reused for the next version.
    const signed = b64(
      sodium.crypto_sign_detached(
        statement(userId, { ...made.keySet, version }),
        made.secrets.privateKeys[1],
      ),
    );
    // The old and the new signing key are the same here, so one signature serves both as the set's
    // own and as the previous key's.
    return { ...made.keySet, version, signature: signed, previousSignature: signed };
  }

  const logOf = async (who: Actor) =>
    (await readJson(await callAs(server, who, 'GET', '/notifications/'))) as {
      title: string;
      message: string;
      type: string;
    }[];

  test('only a new key set without a signature by the old one is announced, to the account’s tribe mates', async () => {
    const [owner, mate, otherMate, stranger] = [
      await signedInActor(server, 'resetter'),
      await signedInActor(server, 'resetmate'),
      await signedInActor(server, 'resetadmin'),
      await signedInActor(server, 'resetstranger'),
    ];
    // Two tribes: one the owner runs, one the owner was added to; the stranger shares none.
    for (const [admin, member] of [
      [owner, mate],
      [otherMate, owner],
    ] as const) {
      const res = await callAs(server, admin, 'POST', '/tribes/', {
        name: `tribe_${admin.name}`,
        description: 'Where they share',
      });
      assert.equal(res.status, 201, await res.clone().text());
      const tribeId = (await readJson(res)).tribe_id;
      assert.equal(
        (await callAs(server, admin, 'POST', `/tribes/${tribeId}/members`, { username: member.name })).status,
        201,
      );
    }
    // Filters by title so that other notices, such as those that joining a tribe might cause, do
    // not count.
    const announced = <T extends { title: string }>(log: T[]) =>
      log.filter((n) => n.title === 'New vault key set');
    const before = await Promise.all(
      [owner, mate, otherMate, stranger].map(async (a) => announced(await logOf(a)).length),
    );
    assert.deepEqual(before, [0, 0, 0, 0]);

    const first = makeKeySet(owner.id, 1);
    assert.equal((await put(server, owner.token, 0, first.keySet)).status, 201);
    const identity = async () => (await readJson(await send(server, owner.token, 'GET', '/me'))).identity;
    // Kept from version 1 to show below that a passphrase change does not move it.
    const since = (await identity()).since;

    // A passphrase change: the same keys, nothing announced, the identity kept as it was.
    assert.equal((await put(server, owner.token, 1, nextVersion(owner.id, first, 2))).status, 200);
    // The stored key set is now at version 2, but the identity still says 1: it gives the version
    // at which the current public keys first appeared.
    assert.deepEqual(await identity(), { since, version: 1, replaced: null });

    // Keys rotated under the old key's signature: recorded with it, not announced.
    const rotated = makeKeySet(owner.id, 3);
    // The first set's private key is still the current one, because version 2 carried the same
    // keys on.
    const byOld = b64(
      sodium.crypto_sign_detached(statement(owner.id, rotated.keySet), first.secrets.privateKeys[1]),
    );
    assert.equal(
      (await put(server, owner.token, 2, { ...rotated.keySet, previousSignature: byOld })).status,
      200,
    );
    const afterRotation = await identity();
    assert.equal(afterRotation.version, 3);
    assert.deepEqual(afterRotation.replaced, {
      boxPublicKey: first.keySet.boxPublicKey,
      signPublicKey: first.keySet.signPublicKey,
      signature: byOld,
    });
    for (const who of [mate, otherMate]) assert.deepEqual(announced(await logOf(who)), []);

    // Started afresh: recorded without a signature, and announced to both tribes' members.
    const reset = makeKeySet(owner.id, 4);
    // The fixture leaves previousSignature null, and that alone separates this reset from the
    // rotation before it.
    assert.equal((await put(server, owner.token, 3, reset.keySet)).status, 200);
    const afterReset = await identity();
    assert.equal(afterReset.version, 4);
    // The record names the keys directly before these, those of version 3, and not the account's
    // first ones.
    assert.deepEqual(afterReset.replaced, {
      boxPublicKey: rotated.keySet.boxPublicKey,
      signPublicKey: rotated.keySet.signPublicKey,
      signature: null,
    });
    // What other accounts read carries the same record.
    const [theirs] = (await readJson(await send(server, mate.token, 'GET', `/users?ids=${owner.id}`))).keys;
    assert.deepEqual(theirs.identity, afterReset);
    for (const who of [mate, otherMate]) {
      // Each mate shares one tribe with the owner, so exactly one notice is expected in each log.
      assert.deepEqual(
        announced(await logOf(who)).map(({ message, type }) => ({ message, type })),
        [
          {
            type: 'warning',
            message:
              'resetter started a new vault key set. Compare safety codes before sharing with them again.',
          },
        ],
      );
    }
    // The owner belongs to both tribes and still gets no notice of their own reset.
    assert.deepEqual(announced(await logOf(owner)), []);
    assert.deepEqual(announced(await logOf(stranger)), []);

    // A stale replacement is refused and announces nothing.
    assert.equal((await put(server, owner.token, 3, makeKeySet(owner.id, 4).keySet)).status, 409);
    assert.equal(announced(await logOf(mate)).length, 1);
  });
});
