/*
 * Starts real test servers and checks over HTTP how sign-in, token renewal, access token checks
 * and the limits on failed sign-ins answer. Accounts are made through the helpers, a sign-in
 * yields a pair of tokens, and these are then presented to /api/auth/me or /api/auth/refresh.
 * Tokens that no sign-in would hand out are built directly with the server's own key and database.
 * Each suite picks its own lifetimes or limits, and tests sharing a server also share its accounts
 * and failure counts, so the limit tests take a new account and their own addresses each time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { decodeJwt, SignJWT } from 'jose';

import { issueAccessToken } from '../src/auth/accessTokens';
import { createRefreshSession, revokeAllRefreshTokens } from '../src/auth/refreshTokens';
import type { UserRow } from '../src/auth/users';
import {
  bearer,
  createTestUser,
  createVerifiedUser,
  login,
  loginTokens,
  readJson,
  signAccessToken,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * The password contains lower-case letters, which the "other case" refusal relies on: upper-casing
 * it must give a different string.
 */
const ADA = {
  username: 'ada',
  email: 'ada@example.com',
  password: 'correct horse battery',
  name: 'Ada Lovelace',
};
/**
 * The address is stored from mixed case on purpose; the sign-in table below types it with
 * different capitals on both sides of the @.
 */
const BOB = { username: 'bob', email: 'Bob@Example.com', password: 'another-pass-123' };

/**
 * Takes the whole header set rather than a token, so that tests can also send no authorization at
 * all or another scheme.
 */
async function me(server: TestServer, headers: Record<string, string>) {
  return fetch(`${server.url}/api/auth/me`, { headers });
}

/**
 * The body is unknown so that malformed renewals can be sent as well; the raw response comes back
 * with its status unchecked.
 */
function refresh(server: TestServer, body: unknown) {
  return fetch(`${server.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('sign-in, renewal and the user record', () => {
  let server: TestServer;
  // Kept for its user_id, which the claim checks and the hand-made tokens need.
  let ada: UserRow;
  before(async () => {
    // The lifetime test subtracts iat from exp and expects exactly these 123 seconds.
    server = await startTestServer({ accessTokenTtlSeconds: 123 });
    ada = await createVerifiedUser(server, ADA);
    await createVerifiedUser(server, BOB);
    // This account is refused with its right password solely because its address is unverified,
    // which separates the 403 case from the 401 ones.
    await createTestUser(server, {
      username: 'newbie',
      email: 'newbie@example.com',
      password: 'not-yet-verified',
      emailVerified: false,
    });
  });
  after(() => server.close());

  // The last row differs from the stored name in case as well as in spaces, so both trimming and
  // case folding are needed for it to pass.
  const signIns = [
    { by: 'username', identifier: 'ada', user: 'ada' },
    { by: 'e-mail address', identifier: 'ada@example.com', user: 'ada' },
    { by: 'e-mail address in other case', identifier: 'bob@EXAMPLE.com', user: 'bob' },
    { by: 'username with surrounding spaces', identifier: '  Bob ', user: 'bob' },
  ];
  // The loop runs while the suite is being declared, before the before hook has started a server,
  // so the rows may hold constants only.
  for (const c of signIns) {
    test(`multipart sign-in by ${c.by} gives tokens for that account`, async () => {
      const password = c.user === 'ada' ? ADA.password : BOB.password;
      const res = await login(server, c.identifier, password);
      assert.equal(res.status, 200);
      const body = await readJson(res);
      assert.equal(body.token_type, 'bearer');
      assert.equal(typeof body.refresh_token, 'string');
      assert.ok(body.refresh_token.length >= 32);
      // Status 200 alone would not show whose token was issued; asking the service who the bearer
      // is ties the identifier to the account.
      const who = await readJson(await me(server, bearer(body.access_token)));
      assert.equal(who.username, c.user);
    });
  }

  test('a URL-encoded sign-in works too', async () => {
    // No content type is set because fetch derives the URL-encoded one from a URLSearchParams
    // body.
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'ada', password: ADA.password, device_info: 'curl' }),
    });
    assert.equal(res.status, 200);
    assert.equal((await readJson(res)).token_type, 'bearer');
  });

  test('the access token lives as long as the setting says', async () => {
    const { access_token } = await loginTokens(server, 'ada', ADA.password);
    const claims = decodeJwt(access_token);
    assert.equal(claims.sub, String(ada.user_id));
    // Both claims are whole seconds taken from the token itself, so the difference does not depend
    // on how long the test took. A missing claim counts as 0 and cannot give 123.
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 123);
  });

  // The first three rows expect the same status and the same wording, so an unknown account reads
  // just like a wrong password. Only the last row gives the right password of its account.
  const refusals = [
    {
      what: 'a wrong password',
      identifier: 'ada',
      password: 'wrong password',
      status: 401,
      detail: /incorrect/i,
    },
    {
      what: 'a password in other case',
      identifier: 'ada',
      password: ADA.password.toUpperCase(),
      status: 401,
      detail: /incorrect/i,
    },
    {
      what: 'an unknown account',
      identifier: 'nobody@example.com',
      password: ADA.password,
      status: 401,
      detail: /incorrect/i,
    },
    {
      what: 'an unverified e-mail address',
      identifier: 'newbie',
      password: 'not-yet-verified',
      status: 403,
      detail: /verify your email/i,
    },
  ];
  for (const c of refusals) {
    test(`sign-in with ${c.what} answers ${c.status} with a text detail`, async () => {
      const res = await login(server, c.identifier, c.password);
      assert.equal(res.status, c.status);
      const { detail } = await readJson(res);
      assert.equal(typeof detail, 'string');
      assert.match(detail, c.detail);
    });
  }

  test('an unverified account with a wrong password gets 401, not a hint that it exists', async () => {
    // Together with the 403 row above this fixes the order of the checks: the password is judged
    // first, and the unverified state is told only to someone who knows it.
    assert.equal((await login(server, 'newbie', 'wrong')).status, 401);
  });

  test('missing sign-in fields answer 422 with one readable item per field', async () => {
    const form = new FormData();
    // A username of spaces must count as missing, just like the password that is not sent at all.
    // The items are compared in order, username before password.
    form.set('username', '   ');
    const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', body: form });
    assert.equal(res.status, 422);
    const { detail } = await readJson(res);
    assert.deepEqual(
      detail.map((d: { loc: string[] }) => d.loc),
      [
        ['body', 'username'],
        ['body', 'password'],
      ],
    );
    for (const item of detail) assert.match(item.msg, /^[A-Z].*\.$/);
  });

  test('a renewal gives a working access token and leaves the refresh token usable', async () => {
    const pair = await loginTokens(server, 'ada', ADA.password);
    // Both rounds send the same refresh token; if a renewal used it up, the second round would get
    // 401.
    for (let round = 0; round < 2; round++) {
      const res = await refresh(server, { refresh_token: pair.refresh_token });
      assert.equal(res.status, 200);
      const body = await readJson(res);
      assert.equal(body.token_type, 'bearer');
      assert.equal(body.refresh_token, undefined, 'a renewal does not rotate the refresh token');
      assert.equal((await me(server, bearer(body.access_token))).status, 200);
    }
  });

  test("revoking an account's refresh tokens makes every one of them fail with 401", async () => {
    // The variable bob holds the row of carol, an account made just for this test, so revoking
    // touches no session that other tests use and the count below is exact.
    const bob = await createVerifiedUser(server, {
      username: 'carol',
      email: 'carol@example.com',
      password: 'carol-password',
    });
    const first = await loginTokens(server, 'carol', 'carol-password');
    const second = await loginTokens(server, 'carol@example.com', 'carol-password');
    const adaPair = await loginTokens(server, 'ada', ADA.password);
    // The result is the number of tokens revoked: one sign-in by username and one by e-mail
    // address make 2, and ada's session must not be counted.
    assert.equal(await revokeAllRefreshTokens(server.app.halvora.db, bob.user_id), 2);
    for (const t of [first, second])
      assert.equal((await refresh(server, { refresh_token: t.refresh_token })).status, 401);
    assert.equal(
      (await refresh(server, { refresh_token: adaPair.refresh_token })).status,
      200,
      "another account's tokens stay",
    );
  });

  // Text that matches no session is refused with 401, while a missing or non-text value already
  // fails the check of the body's shape with 422.
  const badRenewals = [
    { what: 'an unknown refresh token', body: { refresh_token: 'x'.repeat(43) }, status: 401 },
    { what: 'an access token instead of a refresh token', body: 'ACCESS', status: 401 },
    { what: 'no refresh token', body: {}, status: 422 },
    { what: 'a refresh token that is not text', body: { refresh_token: 42 }, status: 422 },
  ];
  for (const c of badRenewals) {
    test(`renewal with ${c.what} answers ${c.status}`, async () => {
      // ACCESS is a marker, not a body: a real access token can only be fetched once the server
      // runs, so it is swapped in here.
      const body =
        c.body === 'ACCESS'
          ? { refresh_token: (await loginTokens(server, 'ada', ADA.password)).access_token }
          : c.body;
      const res = await refresh(server, body);
      assert.equal(res.status, c.status);
      assert.ok((await readJson(res)).detail);
    });
  }

  test('GET /api/auth/me answers the user record', async () => {
    const { access_token } = await loginTokens(server, 'ada', ADA.password);
    const res = await me(server, bearer(access_token));
    assert.equal(res.status, 200);
    // The strict comparison also fails on additional fields, so this pins the complete record that
    // clients receive, nulls included.
    assert.deepEqual(await readJson(res), {
      user_id: ada.user_id,
      username: 'ada',
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      profile_picture: null,
      google_id: null,
    });
  });

  /** An access token of a live sign-in of ada's, signed with the service's key, with one thing changed. */
  async function craftedToken(change: { aud?: string; iss?: string; alg?: string; exp?: null; iat?: null }) {
    // The token has to name a session that exists and lasts an hour; otherwise it would be refused
    // for that, and the changed claim would prove nothing.
    const { sessionId } = await createRefreshSession(server.app.halvora.db, ada.user_id, 3600, 'crafted');
    const now = Math.floor(Date.now() / 1000);
    const jwt = new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: change.alg ?? 'HS256', typ: 'JWT' })
      .setSubject(String(ada.user_id))
      .setIssuer(change.iss ?? 'halvora')
      .setAudience(change.aud ?? 'halvora-api');
    // Null means leave the claim out, whereas an absent property keeps the normal value. The same
    // holds for the expiry below.
    if (change.iat !== null) jwt.setIssuedAt(now);
    if (change.exp !== null) jwt.setExpirationTime(now + 600);
    return jwt.sign(new TextEncoder().encode(server.app.halvora.secrets.jwt));
  }

  // The headers are functions because ada and the server are still unset while this table is
  // built; each is called inside its own test.
  const badAccess: { what: string; headers: () => Promise<Record<string, string>> }[] = [
    { what: 'no token', headers: async () => ({}) },
    { what: 'a garbage token', headers: async () => bearer('not.a.jwt') },
    {
      what: 'another scheme',
      headers: async () => ({ authorization: `Basic ${Buffer.from('ada:x').toString('base64')}` }),
    },
    {
      what: 'an expired token',
      // The negative lifetime puts the expiry a minute in the past, so there is nothing to wait
      // for.
      headers: async () => bearer(await signAccessToken(server, ada.user_id, -60)),
    },
    {
      what: 'a token signed with another key',
      headers: async () => bearer(await issueAccessToken('k'.repeat(43), ada.user_id, 600)),
    },
    {
      what: 'a refresh token',
      // The refresh token is current and belongs to ada, yet it must not work as a bearer token;
      // the renewal table checks the reverse mix-up.
      headers: async () => bearer((await loginTokens(server, 'ada', ADA.password)).refresh_token),
    },
    {
      what: 'a token of an account that is gone',
      // Signature and lifetime are right here; what is wrong is the id 999_999, which none of the
      // few accounts on this server has.
      headers: async () =>
        bearer(await issueAccessToken(server.app.halvora.secrets.jwt, 999_999, 600, Date.now(), 999_999)),
    },
    ...(
      [
        ['another audience', { aud: 'someone-else' }],
        ['another issuer', { iss: 'not-halvora' }],
        ['another algorithm with the same key', { alg: 'HS512' }],
        ['no expiry', { exp: null }],
        ['no issue time', { iat: null }],
      ] as const
    ).map(([what, change]) => ({
      // Everything else right, a live sign-in included: only the one claim is wrong.
      what: `a token with ${what}`,
      headers: async () => bearer(await craftedToken(change)),
    })),
    {
      what: 'a well-signed token that names no sign-in',
      // Compared with the row for the missing account, the last argument is left out, so the token
      // carries no sign-in although ada exists.
      headers: async () => bearer(await issueAccessToken(server.app.halvora.secrets.jwt, ada.user_id, 600)),
    },
  ];
  for (const c of badAccess) {
    test(`GET /api/auth/me with ${c.what} answers 401`, async () => {
      const res = await me(server, await c.headers());
      assert.equal(res.status, 401);
      // Every refusal in the table must carry this challenge header, whatever the reason for the
      // 401.
      assert.equal(res.headers.get('www-authenticate'), 'Bearer');
      assert.equal(typeof (await readJson(res)).detail, 'string');
    });
  }

  test('an alg "none" token with the right claims is refused', async () => {
    // Encodes one JWT part, which is JSON in unpadded base64url.
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    // The final dot is followed by nothing: an unsigned JWT keeps its three-part form with an
    // empty signature.
    const token = `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: String(ada.user_id), iss: 'halvora', aud: 'halvora-api', iat: now, exp: now + 600 })}.`;
    assert.equal((await me(server, bearer(token))).status, 401);
  });
});

describe('token lifetimes from the settings', () => {
  let server: TestServer;
  before(async () => {
    // Zero lifetimes: every token is expired the moment it is made, so nothing has to wait.
    server = await startTestServer({ accessTokenTtlSeconds: 0, refreshTokenTtlSeconds: 0 });
    await createVerifiedUser(server, ADA);
  });
  after(() => server.close());

  test('an access token past its lifetime answers 401 and an expired refresh token cannot renew it', async () => {
    // Signing in still succeeds and returns a pair, although both tokens are already expired when
    // they arrive.
    const pair = await loginTokens(server, 'ada', ADA.password);
    const res = await me(server, bearer(pair.access_token));
    assert.equal(res.status, 401);
    // The wording is checked as well, since a 401 alone could stand for any other reason of
    // refusal.
    assert.match((await readJson(res)).detail, /expired/);
    assert.equal((await refresh(server, { refresh_token: pair.refresh_token })).status, 401);
  });
});

describe('an access token of a sign-in past its lifetime', () => {
  let server: TestServer;
  before(async () => {
    // The sign-in (its refresh token) ended a minute before it was made; the access token would last ten.
    server = await startTestServer({ accessTokenTtlSeconds: 600, refreshTokenTtlSeconds: -60 });
    await createVerifiedUser(server, ADA);
  });
  after(() => server.close());

  test('answers 401 on every route, though it has not expired itself', async () => {
    const pair = await loginTokens(server, 'ada', ADA.password);
    const exp = decodeJwt(pair.access_token).exp ?? 0;
    // The claim is in seconds and the clock in milliseconds. Of the 600 seconds granted more than
    // 300 must be left, so the refusals below cannot come from the token's own expiry.
    assert.ok(exp * 1000 > Date.now() + 300_000, 'the access token is still within its own lifetime');
    // The routes belong to different parts of the service, so the end of the sign-in has to be
    // noticed beyond the auth routes too.
    for (const path of ['/api/auth/me', '/api/files/', '/api/tribes/', '/api/notifications/']) {
      const res = await fetch(`${server.url}${path}`, { headers: bearer(pair.access_token) });
      assert.equal(res.status, 401, path);
    }
  });
});

describe('sign-in rate limit', () => {
  let server: TestServer;
  const from = (address: string) => ({ 'x-forwarded-for': address });
  before(async () => {
    // The forwarded address stands in for distinct clients; the service trusts it only from loopback.
    server = await startTestServer({
      loginMaxFailures: 3,
      loginMaxFailuresPerAddress: 5,
      loginDelayMaxMs: 600,
      trustProxy: '127.0.0.1',
    });
  });
  after(() => server.close());

  let serial = 0;
  async function someone() {
    const account = {
      username: `limited_${++serial}`,
      email: `limited.${serial}@example.com`,
      password: ADA.password,
    };
    await createVerifiedUser(server, account);
    return account;
  }

  // [what, failures made as (account, address), then the owner's right password from an address, expected status]
  const cases: {
    what: string;
    /**
     * Receives the username because the account is created only when the test runs; the rows about
     * many accounts ignore it.
     */
    failures: (victim: string) => [string, string][];
    rightFrom: string;
    status: number;
  }[] = [
    {
      what: 'one account from one address: that address is locked out of that account',
      // Three failures reach loginMaxFailures for this account at this address, while the address
      // total stays below its own limit of 5.
      failures: (v) => [1, 2, 3].map(() => [v, '10.1.0.1']),
      rightFrom: '10.1.0.1',
      status: 429,
    },
    {
      what: 'one account from one address: the owner elsewhere signs in',
      failures: (v) => [1, 2, 3].map(() => [v, '10.2.0.1']),
      rightFrom: '10.2.0.2',
      status: 200,
    },
    {
      what: 'many accounts from one address: that address is locked out',
      // Each name fails just once here, so only the address total of 5 can cause the lock. The
      // account that is then refused has no failures at all.
      failures: () => [1, 2, 3, 4, 5].map((i) => [`nobody_${i}`, '10.3.0.1']),
      rightFrom: '10.3.0.1',
      status: 429,
    },
    {
      what: 'many accounts from one address: everyone else signs in',
      // Every case uses its own range of addresses, as the address total of an earlier case would
      // otherwise carry over.
      failures: () => [1, 2, 3, 4, 5].map((i) => [`nobody_${i}`, '10.4.0.1']),
      rightFrom: '10.4.0.2',
      status: 200,
    },
    {
      what: 'one account from many addresses: the owner signs in, only slowed down',
      // Six failures are twice the account's limit, but each address has only one, so no lock
      // applies and the owner is merely delayed.
      failures: (v) => [1, 2, 3, 4, 5, 6].map((i) => [v, `10.5.0.${i}`]),
      rightFrom: '10.5.0.99',
      status: 200,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const victim = await someone();
      // Guesses go one after another, and even the one that reaches a limit still answers 401; the
      // lock shows on the next attempt.
      for (const [name, address] of c.failures(victim.username))
        assert.equal((await login(server, name, 'guess', from(address))).status, 401);
      // The failures named the account by username and this attempt uses the e-mail address, so a
      // 429 in the first case shows that both count towards the same account.
      const res = await login(server, victim.email, victim.password, from(c.rightFrom));
      assert.equal(res.status, c.status);
      if (c.status === 429) {
        // Accepts only a positive whole number, so a wait of 0 or a missing header fails.
        assert.match(res.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
        // Locked until the first failure leaves the window, which began a moment ago.
        const window = server.config.loginWindowSeconds;
        const wait = Number(res.headers.get('retry-after'));
        // The 60 seconds allow for the time the failures took. With a window of 900, for example,
        // 841 to 900 would pass.
        assert.ok(wait > window - 60 && wait <= window, `Retry-After ${wait} of a ${window} s window`);
        assert.equal(typeof (await readJson(res)).detail, 'string');
      }
    });
  }

  test('failures from many addresses make each attempt on the account wait, up to a bound', async () => {
    const victim = await someone();
    for (const i of [1, 2, 3, 4, 5, 6]) await login(server, victim.username, 'guess', from(`10.6.0.${i}`));
    // The clock starts after the six failures, so that only the owner's own attempt is measured
    // and not the waits of the guesses.
    const started = Date.now();
    const res = await login(server, victim.username, victim.password, from('10.6.0.50'));
    assert.equal(res.status, 200);
    // Three failures over the limit: the delay has reached its bound of 600 ms.
    assert.ok(Date.now() - started >= 600, `waited ${Date.now() - started} ms`);
  });

  test("a successful sign-in clears the account's failures", async () => {
    const victim = await someone();
    // Two failures per round stay under the limit of 3. If the first success did not clear them,
    // the second round would bring the total to 4 and the owner would be refused.
    for (let round = 0; round < 2; round++) {
      // The address is repeated on purpose: both failures must fall on the same account and
      // address as the sign-in that follows.
      for (const ip of ['10.7.0.1', '10.7.0.1'])
        assert.equal((await login(server, victim.username, 'guess', from(ip))).status, 401);
      assert.equal((await login(server, victim.username, victim.password, from('10.7.0.1'))).status, 200);
    }
  });
});

describe('the per-account delay of sign-ins', () => {
  // Left unbounded or uncleared, the delay doubles per failure: such attempts would outlast the patience here.
  const PATIENCE_MS = 20_000;
  let serial = 0;
  // Sends the form itself in order to attach a timeout: an attempt delayed beyond the patience
  // rejects and fails the test instead of holding it up.
  const attempt = (server: TestServer, username: string, password: string, address: string) => {
    const form = new FormData();
    form.set('username', username);
    form.set('password', password);
    return fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      body: form,
      headers: { 'x-forwarded-for': address },
      signal: AbortSignal.timeout(PATIENCE_MS),
    });
  };
  // Takes the server as an argument because every test in this suite starts its own, with a
  // different bound on the delay.
  async function someone(server: TestServer) {
    const account = {
      username: `delayed_${++serial}`,
      email: `delayed.${serial}@example.com`,
      password: ADA.password,
    };
    await createVerifiedUser(server, account);
    return account;
  }

  test('stays within its bound however many failures came from elsewhere', async () => {
    // With one failure per address and an address limit of 1000, neither lock can apply, which
    // leaves the per-account delay as the only brake.
    const server = await startTestServer({
      loginMaxFailures: 3,
      loginMaxFailuresPerAddress: 1000,
      loginDelayMaxMs: 50,
      trustProxy: '127.0.0.1',
    });
    try {
      const victim = await someone(server);
      // Of the 20 failures 17 lie beyond the limit of 3. With waits capped at 50 ms all of them
      // together add about a second at most.
      for (let i = 1; i <= 20; i++)
        assert.equal((await attempt(server, victim.username, 'guess', `10.8.0.${i}`)).status, 401);
      assert.equal((await attempt(server, victim.username, victim.password, '10.8.1.1')).status, 200);
    } finally {
      await server.close();
    }
  });

  test('is cleared by a successful sign-in', async () => {
    // The bound of 60 seconds lies above the patience of 20, so the cap cannot hide failures that
    // were left uncleared.
    const server = await startTestServer({
      loginMaxFailures: 3,
      loginMaxFailuresPerAddress: 1000,
      loginDelayMaxMs: 60_000,
      trustProxy: '127.0.0.1',
    });
    try {
      const victim = await someone(server);
      // Each round: three failures from elsewhere, then the owner; every round starts from nothing.
      for (let round = 1; round <= 4; round++) {
        for (let i = 1; i <= 3; i++) {
          const res = await attempt(server, victim.username, 'guess', `10.9.${round}.${i}`);
          assert.equal(res.status, 401, `round ${round}`);
        }
        // The owner's address never had a failure, so the success must clear those made from other
        // addresses for the next round to start afresh.
        const res = await attempt(server, victim.username, victim.password, '10.9.0.200');
        assert.equal(res.status, 200, `round ${round}`);
      }
    } finally {
      // No after hook knows this server, so it has to be closed here even when an assertion or a
      // timeout ends the test early.
      await server.close();
    }
  });
});
