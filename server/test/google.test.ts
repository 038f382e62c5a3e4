import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';

import { loadStandInKeys, STAND_IN_CLIENT_ID, type StandInKeys } from '../src/dev/googleStandIn';
import { GOOD_PASSWORD, postJson, register } from './accountHelpers';
import {
  bearer,
  createTestUser,
  createVerifiedUser,
  login,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * The lookahead demands at least one lowercase letter, so "1234" fails although its length and
 * characters fit; "ab" fails because it is shorter than four.
 */
const USERNAME_RULE = /^(?=.*[a-z])[a-z0-9_]{4,20}$/;

/**
 * What a case changes in an otherwise valid token; a field left out takes the default set in
 * idToken.
 */
interface TokenShape {
  claims?: Record<string, unknown>;
  iss?: string;
  aud?: string;
  sub?: string;
  /** Seconds from now; negative for a token already expired. */
  expiresIn?: number;
  key?: StandInKeys['privateKey'];
  kid?: string;
}

/** Signs an ID token the way Google (or the stand-in) would, with whatever a case changes. */
async function idToken(keys: StandInKeys, issuer: string, shape: TokenShape = {}): Promise<string> {
  // JWT times are whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const email = (shape.claims?.email as string | undefined) ?? 'someone@example.com';
  // The case's claims are spread last so that they win over the defaults. A claim set to undefined
  // disappears when the payload becomes JSON, which is how a case removes email_verified
  // altogether.
  return new SignJWT({ email, email_verified: true, name: 'Some One', ...shape.claims })
    .setProtectedHeader({ alg: 'ES256', kid: shape.kid ?? keys.kid })
    .setIssuer(shape.iss ?? issuer)
    .setAudience(shape.aud ?? STAND_IN_CLIENT_ID)
    .setSubject(shape.sub ?? `sub-${email}`)
    .setIssuedAt(now - 10)
    .setExpirationTime(now + (shape.expiresIn ?? 3600))
    .sign(shape.key ?? keys.privateKey);
}

function google(server: TestServer, token: unknown, path = '/api/auth/google') {
  return postJson(server, path, { id_token: token, device_info: 'Pixel 9 (Test) - Android 16' });
}

async function me(server: TestServer, accessToken: string) {
  return readJson(await fetch(`${server.url}/api/auth/me`, { headers: bearer(accessToken) }));
}

describe('Google sign-in against the development stand-in', () => {
  let server: TestServer;
  let keys: StandInKeys;
  let issuer: string;
  // Reads keys and issuer when called, not when defined, so it can stand here before the hook
  // below has filled them in.
  const sign = (shape: TokenShape = {}) => idToken(keys, issuer, shape);
  before(async () => {
    // Many cases here are refused on purpose and come from the same address. With low failure
    // limits the later ones would get 429 instead of the status they check.
    server = await startTestServer({
      dev: true,
      loginMaxFailures: 1000,
      loginMaxFailuresPerAddress: 1000,
      mailMaxPerAddress: 1000,
    });
    // The server must be running first: the keys come from its own secrets directory, and the
    // issuer contains the free port it was given.
    keys = loadStandInKeys(server.app.halvora.dataDir.secretsDir);
    issuer = `${server.url}/dev/google`;
  });
  after(() => server.close());

  test('a new Google identity gets a verified account with a rule-following username', async () => {
    const res = await google(
      server,
      await sign({
        sub: '100000000000000000001',
        claims: { email: 'Grace.Hopper@example.com', name: 'Grace Hopper' },
      }),
    );
    assert.equal(res.status, 200);
    const pair = await readJson(res);
    assert.equal(pair.token_type, 'bearer');
    assert.equal(typeof pair.refresh_token, 'string');
    const user = await me(server, pair.access_token);
    assert.equal(user.email, 'Grace.Hopper@example.com');
    assert.equal(user.name, 'Grace Hopper');
    assert.equal(user.google_id, '100000000000000000001');
    assert.match(user.username, USERNAME_RULE);
  });

  test('control characters: a name loses them, a subject or address holding them is refused', async () => {
    const named = await google(
      server,
      await sign({ sub: 'control-name', claims: { email: 'control.name@example.com', name: 'Ada\0 Love\u0007lace' } }),
    );
    assert.equal(named.status, 200);
    assert.equal((await me(server, (await readJson(named)).access_token)).name, 'Ada Lovelace');
    // Stripping would be wrong for these two: "control\0subject" would turn into "controlsubject",
    // which may be a different identity. A name identifies nobody, so there the characters are
    // simply dropped.
    for (const shape of [{ sub: 'control\0subject' }, { claims: { email: 'control\0mail@example.com' } }]) {
      const res = await google(server, await sign(shape));
      assert.equal(res.status, 400, JSON.stringify(shape));
    }
  });

  test('the same subject signs in to the same account, even with another address in the token', async () => {
    const first = await readJson(
      await google(server, await sign({ sub: 'stable-subject', claims: { email: 'first@example.com' } })),
    );
    const second = await readJson(
      await google(server, await sign({ sub: 'stable-subject', claims: { email: 'renamed@example.com' } })),
    );
    const a = await me(server, first.access_token);
    const b = await me(server, second.access_token);
    assert.equal(b.user_id, a.user_id);
    // The subject decides which account is meant; the new address in the second token does not
    // overwrite the stored one.
    assert.equal(b.email, 'first@example.com');
  });

  // Local parts that cannot serve as usernames unchanged: two are the same, one has no letter, two
  // are shorter than four characters, one is 60 characters long, and others hold accents or
  // punctuation outside the rule.
  const addresses = [
    'test.user@example.com',
    'test.user@example.org',
    '1234@example.com',
    'ab@example.com',
    '_@example.com',
    'Ñandú.Çeviche@example.com',
    `${'long'.repeat(15)}@example.com`,
    "o'brien+tag@example.com",
  ];
  for (const email of addresses) {
    test(`a Google account for ${email} gets a username that follows the rule`, async () => {
      const res = await google(server, await sign({ sub: `gen-${email}`, claims: { email } }));
      assert.equal(res.status, 200);
      const user = await me(server, (await readJson(res)).access_token);
      assert.match(user.username, USERNAME_RULE);
    });
  }

  test('an e-mail address of a password account answers 409 and creates nothing', async () => {
    await createVerifiedUser(server, { username: 'pat', email: 'pat@example.com', password: GOOD_PASSWORD });
    const countUsers = async () =>
      (await server.app.halvora.db.selectFrom('users').select('user_id').execute()).length;
    // Inside this test the name hides the imported before hook. The count is taken after the
    // password account exists, so an equal count later means that the sign-in added no user.
    const before = await countUsers();
    const res = await google(server, await sign({ sub: 'pat-google', claims: { email: 'PAT@example.com' } }));
    assert.equal(res.status, 409);
    assert.equal(typeof (await readJson(res)).detail, 'string');
    assert.equal(await countUsers(), before);
  });

  test('linking to a verified account sets its google_id and signs in to it; later sign-ins find it', async () => {
    const pat = await createVerifiedUser(server, {
      username: 'pat_two',
      email: 'pat.two@example.com',
      password: GOOD_PASSWORD,
    });
    const token = await sign({
      sub: 'pat-two-google',
      claims: { email: 'pat.two@example.com', name: 'Pat Two' },
    });
    // The same token is sent three times: refused while the address belongs to an unlinked
    // account, accepted by the merge route, then accepted by the plain route because its subject
    // is now stored.
    assert.equal((await google(server, token)).status, 409);
    const merged = await google(server, token, '/api/auth/google/merge');
    assert.equal(merged.status, 200);
    const user = await me(server, (await readJson(merged)).access_token);
    assert.equal(user.user_id, pat.user_id);
    assert.equal(user.google_id, 'pat-two-google');
    // The account was created without a name, so this one can only have come from the token.
    assert.equal(user.name, 'Pat Two');
    const later = await google(server, token);
    assert.equal(later.status, 200);
    assert.equal((await me(server, (await readJson(later)).access_token)).user_id, pat.user_id);
    assert.equal((await login(server, 'pat_two', GOOD_PASSWORD)).status, 200, 'the password still works');
  });

  test('linking to an account whose address is not verified answers 403 and links nothing', async () => {
    // Registering through the API leaves the address unproven. Whoever registered it knows the
    // password, so linking the address owner's Google identity would have both of them sharing one
    // account.
    assert.equal(
      (await register(server, { username: 'squatter', email: 'victim@example.com', password: GOOD_PASSWORD }))
        .status,
      201,
    );
    const token = await sign({ sub: 'victim-google', claims: { email: 'victim@example.com' } });
    assert.equal((await google(server, token)).status, 409);
    const res = await google(server, token, '/api/auth/google/merge');
    assert.equal(res.status, 403);
    assert.match((await readJson(res)).detail, /not verified/);
    // Read from the database because the 403 alone does not show that the row was left unchanged.
    const row = await server.app.halvora.db
      .selectFrom('users')
      .select('google_id')
      .where('username', '=', 'squatter')
      .executeTakeFirstOrThrow();
    assert.equal(row.google_id, null);
  });

  const mergeRefusals: {
    what: string;
    /**
     * A function, since this table is built while the suite is being declared, before the server
     * exists; the test calls it just before its own request.
     */
    setUp: () => Promise<void>;
    sub: string;
    email: string;
    status: number;
  }[] = [
    {
      what: 'no account with that address',
      setUp: async () => {},
      sub: 'lonely',
      email: 'lonely@example.com',
      status: 404,
    },
    {
      what: 'an account linked to another Google identity',
      // This first sign-in creates the account and binds it to owner-google. The merge then
      // arrives with the same address but another subject, and the existing link must not be
      // replaced.
      setUp: async () => {
        await google(server, await sign({ sub: 'owner-google', claims: { email: 'owned@example.com' } }));
      },
      sub: 'intruder-google',
      email: 'owned@example.com',
      status: 409,
    },
  ];
  for (const c of mergeRefusals) {
    test(`linking with ${c.what} answers ${c.status} with a text detail`, async () => {
      await c.setUp();
      const res = await google(
        server,
        await sign({ sub: c.sub, claims: { email: c.email } }),
        '/api/auth/google/merge',
      );
      assert.equal(res.status, c.status);
      assert.equal(typeof (await readJson(res)).detail, 'string');
    });
  }

  // The same curve as the real key, so ES256 signing succeeds and the token can fail only when it
  // is verified.
  const foreign = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  // Tokens are made inside functions because keys and issuer are not set until the hook has run.
  // The first two cases differ in the kid: one names a known key that does not match the
  // signature, the other names a key that is not in the set.
  const badTokens: { what: string; token: () => Promise<unknown> }[] = [
    { what: 'a wrong signature', token: () => sign({ key: foreign }) },
    { what: 'an unknown key id', token: () => sign({ key: foreign, kid: 'someone-else' }) },
    { what: 'a foreign issuer', token: () => sign({ iss: 'https://accounts.example.net' }) },
    { what: 'another audience', token: () => sign({ aud: 'someone-else.apps.googleusercontent.com' }) },
    { what: 'an expired token', token: () => sign({ expiresIn: -3600 }) },
    { what: 'email_verified false', token: () => sign({ claims: { email_verified: false } }) },
    { what: 'no email_verified', token: () => sign({ claims: { email_verified: undefined } }) },
    { what: 'no usable e-mail address', token: () => sign({ claims: { email: 'not-an-address' } }) },
    {
      what: 'alg none',
      // Put together by hand because SignJWT does not produce unsigned tokens. The final dot
      // leaves an empty signature part, and the claims are otherwise valid, so the algorithm is
      // the reason for the refusal.
      token: async () => {
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        const now = Math.floor(Date.now() / 1000);
        return `${part({ alg: 'none' })}.${part({ iss: issuer, aud: STAND_IN_CLIENT_ID, sub: 'x', email: 'x@example.com', email_verified: true, iat: now, exp: now + 600 })}.`;
      },
    },
    { what: 'a token that is no JWT', token: async () => 'definitely-not-a-jwt' },
    {
      what: 'a token with a flipped signature byte',
      // A character in the middle of the signature always carries six signature bits.
      token: async () => {
        const token = await sign();
        const at = token.lastIndexOf('.') + 10;
        // Swapping A for B and anything else for A guarantees a different character, whatever the
        // signature happens to be.
        return `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
      },
    },
  ];
  for (const c of badTokens) {
    // Both routes must check the token equally strictly, so the 11 cases make 22 tests.
    for (const path of ['/api/auth/google', '/api/auth/google/merge']) {
      test(`${path} with ${c.what} answers 400 with a text detail`, async () => {
        const res = await google(server, await c.token(), path);
        assert.equal(res.status, 400);
        assert.equal(typeof (await readJson(res)).detail, 'string');
      });
    }
  }

  // These bodies fail on their shape, hence 422, whereas a string of acceptable length that is not
  // a valid token gets 400. The 9000 characters are thus refused for their length.
  const badBodies: { what: string; body: unknown; status: number }[] = [
    { what: 'no id_token', body: { device_info: 'x' }, status: 422 },
    { what: 'an id_token that is a number', body: { id_token: 42 }, status: 422 },
    { what: 'an oversized id_token', body: { id_token: 'x'.repeat(9000) }, status: 422 },
    { what: 'a body that is a list', body: ['token'], status: 422 },
  ];
  for (const c of badBodies) {
    test(`a Google sign-in with ${c.what} answers ${c.status}`, async () => {
      const res = await postJson(server, '/api/auth/google', c.body);
      assert.equal(res.status, c.status);
      assert.ok((await readJson(res)).detail);
    });
  }
});

describe('Google sign-in with the production checks', () => {
  let keysHost: TestServer;
  let server: TestServer;
  let unconfigured: TestServer;
  let keys: StandInKeys;
  const PROD_CLIENT = 'prod-client.apps.googleusercontent.com';
  before(async () => {
    // The stand-in's JWKS plays Google's published keys; nothing outside this machine is fetched.
    keysHost = await startTestServer({ dev: true });
    keys = loadStandInKeys(keysHost.app.halvora.dataDir.secretsDir);
    server = await startTestServer({
      google: { clientIds: [PROD_CLIENT], jwksUrl: `${keysHost.url}/dev/google/jwks.json` },
      loginMaxFailures: 2,
      loginMaxFailuresPerAddress: 2,
      trustProxy: '127.0.0.1',
    });
    unconfigured = await startTestServer();
  });
  after(async () => {
    await server.close();
    await keysHost.close();
    await unconfigured.close();
  });

  for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
    test(`a token of issuer ${iss} for a configured client signs in`, async () => {
      const token = await idToken(keys, iss, {
        aud: PROD_CLIENT,
        sub: `prod-${iss}`,
        claims: { email: `${iss.length}@example.com` },
      });
      assert.equal((await google(server, token)).status, 200);
    });
  }

  test("without the stand-ins the stand-in's issuer and client id are refused", async () => {
    const standIn = await idToken(keys, `${keysHost.url}/dev/google`, { aud: PROD_CLIENT });
    assert.equal((await google(server, standIn)).status, 400);
    const devClient = await idToken(keys, 'https://accounts.google.com', { aud: STAND_IN_CLIENT_ID });
    assert.equal((await google(server, devClient)).status, 400);
  });

  test('a service with no client ids refuses every Google token with a text detail', async () => {
    const token = await idToken(keys, 'https://accounts.google.com', { aud: PROD_CLIENT });
    const res = await google(unconfigured, token);
    assert.equal(res.status, 400);
    assert.match((await readJson(res)).detail, /not set up/);
  });

  test('failed Google sign-ins from one address are rate-limited', async () => {
    const from = { 'x-forwarded-for': '10.7.0.1' };
    for (let i = 0; i < 2; i++) {
      const res = await postJson(server, '/api/auth/google', { id_token: 'garbage' }, from);
      assert.equal(res.status, 400);
    }
    const good = await idToken(keys, 'https://accounts.google.com', { aud: PROD_CLIENT, sub: 'limited' });
    const locked = await postJson(server, '/api/auth/google', { id_token: good }, from);
    assert.equal(locked.status, 429);
    assert.equal(
      (await postJson(server, '/api/auth/google', { id_token: good }, { 'x-forwarded-for': '10.7.0.2' }))
        .status,
      200,
    );
  });

  test('an unreachable key set answers 503 with a text detail, not 500', async () => {
    // The host is running but has no key set at this path. Without keys the token can be judged
    // neither good nor bad, so the answer is 503 rather than 400.
    const dead = await startTestServer({
      google: { clientIds: [PROD_CLIENT], jwksUrl: `${keysHost.url}/no/such/jwks.json` },
    });
    try {
      const token = await idToken(keys, 'https://accounts.google.com', { aud: PROD_CLIENT });
      const res = await google(dead, token);
      assert.equal(res.status, 503);
      assert.equal(typeof (await readJson(res)).detail, 'string');
    } finally {
      // Closed even when an assertion fails, since the suite's after hook does not know this
      // server.
      await dead.close();
    }
  });
});

describe('unverified password accounts and Google', () => {
  let server: TestServer;
  let keys: StandInKeys;
  before(async () => {
    server = await startTestServer({ dev: true });
    keys = loadStandInKeys(server.app.halvora.dataDir.secretsDir);
    // Written straight to the database, which allows the unverified state to be set without going
    // through registration and its mail.
    await createTestUser(server, {
      username: 'unsure',
      email: 'unsure@example.com',
      password: GOOD_PASSWORD,
      emailVerified: false,
    });
  });
  after(() => server.close());

  test('Google sign-in with their address still answers 409, so the address is never taken over silently', async () => {
    const token = await idToken(keys, `${server.url}/dev/google`, {
      sub: 'unsure-google',
      claims: { email: 'unsure@example.com' },
    });
    // The same answer as for a verified account: sign-in alone neither links the Google identity
    // nor opens a second account for the address.
    assert.equal((await google(server, token)).status, 409);
  });
});
