/*
 * Drives a running test server over HTTP through the two ways a password changes: a reset by a
 * mailed link and a change made while signed in. Each block starts a server with the limits its
 * subject needs, and the tests of that block share its accounts, mails and counters, so some build
 * on what earlier ones left behind. The reset tests ask for a mail, read the newest link back from
 * the server, cut out its token and post it with a new password. Results are judged from outside,
 * by which passwords, refresh tokens, access tokens and links still work afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createUser } from '../src/auth/users';
import { GOOD_PASSWORD, mailsTo, newestLink, postForm, postJson, register } from './accountHelpers';
import {
  bearer,
  createVerifiedUser,
  login,
  loginTokens,
  readJson,
  signAccessToken,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Has to satisfy the password rule and differ from GOOD_PASSWORD, because a change to the current
 * password is refused with 422.
 */
const NEW_PASSWORD = 'Fresh&Better9';

function refresh(server: TestServer, refreshToken: string) {
  return postJson(server, '/api/auth/refresh', { refresh_token: refreshToken });
}

function forgot(server: TestServer, email: unknown) {
  return postJson(server, '/api/auth/forgot-password', { email });
}

/**
 * searchParams undoes the percent-encoding, so the result can go straight into a form field. A
 * link without a token gives an empty string, which the reset route answers with 400, so the
 * mistake shows up at the status check.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

describe('password reset by mail', () => {
  let server: TestServer;
  before(async () => {
    // All requests of this block come from one client and several go to the same recipient. With
    // low allowances, later tests would get 429 or find no new mail to read.
    server = await startTestServer({ mailMaxPerAddress: 1000, mailMaxPerRecipient: 1000 });
    await createVerifiedUser(server, { username: 'ada', email: 'ada@example.com', password: GOOD_PASSWORD });
  });
  after(() => server.close());

  test('the answer is the same for a known and an unknown address; only the known one gets mail', async () => {
    // The account was registered in lower case, so this request also shows that the lookup ignores
    // letter case.
    const known = await forgot(server, 'ADA@example.com');
    const unknown = await forgot(server, 'nobody@example.com');
    const invalid = await forgot(server, 'not an address');
    for (const res of [known, unknown, invalid]) assert.equal(res.status, 200);
    // The bodies are compared as raw text, so that even a small difference in wording, which would
    // tell whether an account exists, fails the test.
    const bodies = await Promise.all([known, unknown, invalid].map((r) => r.text()));
    assert.equal(bodies[1], bodies[0]);
    assert.equal(bodies[2], bodies[0]);
    assert.equal(mailsTo(server, 'nobody@example.com').length, 0);
    // Without a mail this gives undefined and the next line throws, so the subject check also
    // proves that one was sent.
    const [mail] = mailsTo(server, 'ada@example.com');
    assert.match(mail.subject, /reset/i);
    assert.ok(
      newestLink(server, 'ada@example.com').startsWith(`${server.url}/api/auth/reset-password?token=`),
    );
  });

  // Only a value that is missing, not text or blank is refused here. Text that merely is no
  // address, such as 'not an address' above, gets the ordinary 200.
  const badRequests: { what: string; body: unknown; status: number }[] = [
    { what: 'no address', body: {}, status: 422 },
    { what: 'an address that is a number', body: { email: 7 }, status: 422 },
    { what: 'an address of spaces', body: { email: '   ' }, status: 422 },
  ];
  for (const c of badRequests) {
    test(`a reset request with ${c.what} answers ${c.status} with a detail`, async () => {
      const res = await postJson(server, '/api/auth/forgot-password', c.body);
      assert.equal(res.status, c.status);
      assert.ok((await readJson(res)).detail);
    });
  }

  test('the reset page sets a new password under the rule, once, and signs every session out', async () => {
    // Both sign-ins have to exist before the reset, one by username and one by address, so that
    // their end can be observed after it.
    const sessions = [
      await loginTokens(server, 'ada', GOOD_PASSWORD),
      await loginTokens(server, 'ada@example.com', GOOD_PASSWORD),
    ];
    assert.equal((await forgot(server, 'ada@example.com')).status, 200);
    const link = newestLink(server, 'ada@example.com');
    const token = tokenOf(link);

    // Opening the link must not spend the token, since the same token is posted four more times
    // below.
    const form = await fetch(link);
    assert.equal(form.status, 200);
    const html = await form.text();
    assert.match(html, /<form method="post" action="\/api\/auth\/reset-password">/);
    assert.ok(html.includes(`name="token" value="${token}"`));
    assert.doesNotMatch(html, /<script/);

    // A refused attempt leaves the token unspent: the next attempt reuses it, and so does the
    // successful reset after the loop. The last case leaves out both password fields.
    const attempts: { fields: Record<string, string>; status: number; says: RegExp }[] = [
      { fields: { token, new_password: 'weak', confirm_password: 'weak' }, status: 422, says: /needs/ },
      {
        fields: { token, new_password: NEW_PASSWORD, confirm_password: `${NEW_PASSWORD}x` },
        status: 422,
        says: /do not match/,
      },
      { fields: { token }, status: 422, says: /enter a new password/ },
    ];
    for (const a of attempts) {
      const res = await postForm(server, '/api/auth/reset-password', a.fields);
      assert.equal(res.status, a.status);
      const page = await res.text();
      assert.match(page, a.says);
      assert.ok(page.includes(`value="${token}"`), 'the form stays usable after a refusal');
    }
    // Has to come before the successful reset: it shows that the three refusals left the old
    // password in force.
    assert.equal((await loginTokens(server, 'ada', GOOD_PASSWORD)).token_type, 'bearer');

    const done = await postForm(server, '/api/auth/reset-password', {
      token,
      new_password: NEW_PASSWORD,
      confirm_password: NEW_PASSWORD,
    });
    assert.equal(done.status, 200);
    const donePage = await done.text();
    assert.match(donePage, /Your password has been changed/);
    assert.match(donePage, /<a href="\/">Open Halvora in this browser<\/a>/);
    assert.match(donePage, /<a href="halvora:\/\/">Open the Halvora app<\/a>/);

    for (const s of sessions) {
      assert.equal((await refresh(server, s.refresh_token)).status, 401);
      // Their access tokens end with them, not when they would have expired.
      const me = await fetch(`${server.url}/api/auth/me`, {
        headers: { authorization: `Bearer ${s.access_token}` },
      });
      assert.equal(me.status, 401);
    }
    assert.equal((await login(server, 'ada', GOOD_PASSWORD)).status, 401);
    assert.equal((await login(server, 'ada', NEW_PASSWORD)).status, 200);

    // The token is spent now, for opening the page as well as for posting. The second post asks
    // for the old password back, so the sign-in after it proves that the refused request changed
    // nothing.
    assert.equal((await fetch(link)).status, 400);
    const reuse = await postForm(server, '/api/auth/reset-password', {
      token,
      new_password: GOOD_PASSWORD,
      confirm_password: GOOD_PASSWORD,
    });
    assert.equal(reuse.status, 400);
    assert.equal((await login(server, 'ada', NEW_PASSWORD)).status, 200);
  });

  test('using the newer of two links spends the older one too', async () => {
    // Uses an account of its own, because the password of 'ada' has already been changed by the
    // test before.
    await createVerifiedUser(server, {
      username: 'twice',
      email: 'twice@example.com',
      password: GOOD_PASSWORD,
    });
    await forgot(server, 'twice@example.com');
    const older = newestLink(server, 'twice@example.com');
    await forgot(server, 'twice@example.com');
    const newer = newestLink(server, 'twice@example.com');
    // Guards the meaning of the test: had the second request sent no mail, both names would hold
    // the same link, and the last check would only try a spent link again.
    assert.notEqual(older, newer);
    const fields = { new_password: NEW_PASSWORD, confirm_password: NEW_PASSWORD };
    assert.equal(
      (await postForm(server, '/api/auth/reset-password', { token: tokenOf(newer), ...fields })).status,
      200,
    );
    // This link was never used itself, so the 400 can only come from the use of the newer one.
    assert.equal((await fetch(older)).status, 400);
  });

  test('a completed reset also verifies the address of an unverified account', async () => {
    const account = { username: 'unsure', email: 'unsure@example.com', password: GOOD_PASSWORD };
    assert.equal((await register(server, account)).status, 201);
    // The password is right, so 403 rather than 401 shows that the missing verification alone
    // blocks the sign-in.
    assert.equal((await login(server, 'unsure', GOOD_PASSWORD)).status, 403);
    await forgot(server, account.email);
    const token = tokenOf(newestLink(server, account.email));
    const res = await postForm(server, '/api/auth/reset-password', {
      token,
      new_password: NEW_PASSWORD,
      confirm_password: NEW_PASSWORD,
    });
    assert.equal(res.status, 200);
    // One sign-in proves two things: the new password is stored, and the block that caused the 403
    // above is gone.
    assert.equal((await login(server, 'unsure', NEW_PASSWORD)).status, 200);
  });

  // The last token closes a quoted attribute and opens a script element, so it would show up as
  // live markup if the page repeated it unescaped.
  const badTokens = ['', 'made-up-token', '"><script>alert(1)</script>'];
  for (const token of badTokens) {
    test(`a reset with the token ${JSON.stringify(token)} shows the invalid-link page and echoes nothing`, async () => {
      // Encoding keeps the quotes and angle brackets together as one query value, so the server
      // receives the same token as in the form post.
      const get = await fetch(`${server.url}/api/auth/reset-password?token=${encodeURIComponent(token)}`);
      const post = await postForm(server, '/api/auth/reset-password', {
        token,
        new_password: NEW_PASSWORD,
        confirm_password: NEW_PASSWORD,
      });
      for (const res of [get, post]) {
        assert.equal(res.status, 400);
        const page = await res.text();
        assert.match(page, /not valid any more/);
        assert.doesNotMatch(page, /<script>alert/);
      }
    });
  }
});

describe('reset links past their lifetime and mails per recipient', () => {
  let server: TestServer;
  before(async () => {
    // A lifetime of 0 makes a link expired as soon as it is issued, so no test has to wait or move
    // a clock. The single mail per recipient is used up by the first test, and the two after it
    // build on that.
    server = await startTestServer({ passwordResetTtlSeconds: 0, mailMaxPerRecipient: 1 });
    await createVerifiedUser(server, { username: 'ada', email: 'ada@example.com', password: GOOD_PASSWORD });
  });
  after(() => server.close());

  test('an expired reset link opens no form and changes nothing', async () => {
    await forgot(server, 'ada@example.com');
    const link = newestLink(server, 'ada@example.com');
    assert.equal((await fetch(link)).status, 400);
    // Posting is tried apart from opening the page, because a client can send the form fields
    // without ever loading the form. The expiry has to hold on both routes.
    const res = await postForm(server, '/api/auth/reset-password', {
      token: tokenOf(link),
      new_password: NEW_PASSWORD,
      confirm_password: NEW_PASSWORD,
    });
    assert.equal(res.status, 400);
    assert.equal((await login(server, 'ada', GOOD_PASSWORD)).status, 200);
  });

  test('requests beyond the per-recipient allowance get the same answer but no more mail', async () => {
    const res = await forgot(server, 'ada@example.com');
    assert.equal(res.status, 200);
    // The one mail is the one sent for the expired-link test. Run alone, this test would send that
    // mail itself and still count one, but it would no longer show a suppressed mail.
    assert.equal(mailsTo(server, 'ada@example.com').length, 1);
  });

  test('the recipient is counted without regard to the letter case of the address', async () => {
    // If each spelling were counted as a recipient of its own, each would have a fresh allowance
    // of one, and the count would rise to 2 and then 3.
    for (const email of ['ADA@EXAMPLE.COM', 'Ada@Example.com']) {
      assert.equal((await forgot(server, email)).status, 200);
      assert.equal(mailsTo(server, 'ada@example.com').length, 1, email);
    }
  });
});

describe('limits on reset requests', () => {
  let server: TestServer;
  before(async () => {
    // The allowance per recipient is set high so that only the one per client address can refuse.
    // Trusting the loopback address as a proxy lets the tests play several clients by sending
    // x-forwarded-for.
    server = await startTestServer({
      mailMaxPerAddress: 2,
      mailMaxPerRecipient: 1000,
      trustProxy: '127.0.0.1',
    });
    await createVerifiedUser(server, { username: 'ada', email: 'ada@example.com', password: GOOD_PASSWORD });
  });
  after(() => server.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });

  test('requests beyond the allowance of a client address answer 429 for that address only, for about the window', async () => {
    // A request for an unknown address uses up the allowance just like one for a known address, so
    // these two fill the limit of 2 and the next is refused.
    for (const email of ['ada@example.com', 'nobody@example.com'])
      assert.equal(
        (await postJson(server, '/api/auth/forgot-password', { email }, from('10.9.0.1'))).status,
        200,
      );
    const refused = await postJson(
      server,
      '/api/auth/forgot-password',
      { email: 'x@example.com' },
      from('10.9.0.1'),
    );
    assert.equal(refused.status, 429);
    assert.equal(typeof (await readJson(refused)).detail, 'string');
    const window = server.config.accountLimitWindowSeconds;
    const wait = Number(refused.headers.get('retry-after'));
    // The first counted request was made moments ago, so nearly the whole window is left; the 60 s
    // are slack for a slow run. With a window of 900 s, for example, waits from 841 to 900 would
    // pass.
    assert.ok(wait > window - 60 && wait <= window, `Retry-After ${wait} of a ${window} s window`);
    const elsewhere = await postJson(
      server,
      '/api/auth/forgot-password',
      { email: 'ada@example.com' },
      from('10.9.0.2'),
    );
    assert.equal(elsewhere.status, 200);
    // One mail came from the first client and one from the second. The unknown address and the
    // refused request added none.
    assert.equal(mailsTo(server, 'ada@example.com').length, 2);
  });
});

describe('password change', () => {
  let server: TestServer;
  before(async () => {
    // Three failures lock, so tests that enter wrong passwords must not add up. They use fresh
    // accounts, and the lock test also sends a client address of its own.
    server = await startTestServer({ loginMaxFailures: 3, trustProxy: '127.0.0.1' });
  });
  after(() => server.close());

  // A null token leaves the authorization header out altogether. The extra headers are spread
  // last, so they win over the bearer header if both set the same name.
  function change(token: string | null, body: unknown, headers: Record<string, string> = {}) {
    return postJson(server, '/api/auth/change-password', body, {
      ...(token ? bearer(token) : {}),
      ...headers,
    });
  }

  let counter = 0;
  async function freshAccount() {
    // Raised before the first await, so even overlapping calls would get different names. The
    // accounts become changer_1, changer_2 and so on, and no password, session or failure count
    // carries over between tests.
    counter += 1;
    const username = `changer_${counter}`;
    await createVerifiedUser(server, { username, email: `${username}@example.com`, password: GOOD_PASSWORD });
    return username;
  }

  const refusals: {
    what: string;
    body: Record<string, unknown>;
    status: number;
    /**
     * A pattern stands for a detail that is plain text. A list stands for field errors and holds
     * the loc path of each, in the order in which the answer has to give them.
     */
    detail: RegExp | string[][];
  }[] = [
    {
      what: 'a wrong current password',
      body: { current_password: 'Wrong#Pass1', new_password: NEW_PASSWORD },
      status: 400,
      detail: /current password is incorrect/,
    },
    {
      what: 'a new password that breaks the rule',
      body: { current_password: GOOD_PASSWORD, new_password: 'weakpass' },
      status: 422,
      detail: [['body', 'new_password']],
    },
    {
      what: 'a new password equal to the current one',
      body: { current_password: GOOD_PASSWORD, new_password: GOOD_PASSWORD },
      status: 422,
      detail: [['body', 'new_password']],
    },
    {
      what: 'missing fields',
      body: {},
      status: 422,
      detail: [
        ['body', 'current_password'],
        ['body', 'new_password'],
      ],
    },
    {
      what: 'a current password that is not text',
      body: { current_password: 123456789, new_password: NEW_PASSWORD },
      status: 422,
      detail: [['body', 'current_password']],
    },
  ];
  for (const c of refusals) {
    test(`a change with ${c.what} answers ${c.status} and keeps the password`, async () => {
      const username = await freshAccount();
      const { access_token } = await loginTokens(server, username, GOOD_PASSWORD);
      const res = await change(access_token, c.body);
      assert.equal(res.status, c.status);
      const { detail } = await readJson(res);
      if (c.detail instanceof RegExp) {
        assert.equal(typeof detail, 'string');
        assert.match(detail, c.detail);
      } else {
        // Compares the whole list, so an extra, missing or reordered field error fails too. An
        // empty body must report current_password before new_password.
        assert.deepEqual(
          detail.map((d: { loc: string[] }) => d.loc),
          c.detail,
        );
        // Each message has to be a sentence for display: a capital letter first, a full stop last,
        // and no line break between them, as the dot does not match one.
        for (const item of detail) assert.match(item.msg, /^[A-Z].*\.$/);
      }
      assert.equal((await login(server, username, GOOD_PASSWORD)).status, 200);
    });
  }

  test('a change without a token answers 401', async () => {
    // The body would be acceptable with a token, so the 401 is due to the missing sign-in alone.
    const res = await change(null, { current_password: GOOD_PASSWORD, new_password: NEW_PASSWORD });
    assert.equal(res.status, 401);
  });

  test('a change keeps this sign-in and revokes every other one', async () => {
    const username = await freshAccount();
    const here = await loginTokens(server, username, GOOD_PASSWORD);
    const elsewhere = await loginTokens(server, username, GOOD_PASSWORD);
    // A renewed access token still belongs to this sign-in.
    const renewed = await readJson(await refresh(server, here.refresh_token));
    const res = await change(renewed.access_token, {
      current_password: GOOD_PASSWORD,
      new_password: NEW_PASSWORD,
    });
    assert.equal(res.status, 200);
    // The same refresh token is used for the second time here. Renewing an access token does not
    // spend it, and the password change must not revoke it either.
    assert.equal((await refresh(server, here.refresh_token)).status, 200);
    assert.equal((await refresh(server, elsewhere.refresh_token)).status, 401);
    const asUser = (token: string) => ({ authorization: `Bearer ${token}` });
    // Revocation has to hold on routes outside the auth group as well. The path is passed as the
    // message so that a failure names the route.
    for (const path of ['/api/auth/me', '/api/files/', '/api/tribes/', '/api/notifications/']) {
      assert.equal(
        (await fetch(`${server.url}${path}`, { headers: asUser(renewed.access_token) })).status,
        200,
        path,
      );
      assert.equal(
        (await fetch(`${server.url}${path}`, { headers: asUser(elsewhere.access_token) })).status,
        401,
        path,
      );
    }
    assert.equal((await login(server, username, GOOD_PASSWORD)).status, 401);
    assert.equal((await login(server, username, NEW_PASSWORD)).status, 200);
  });

  test("a change signs out no other account's sign-ins", async () => {
    const [changer, bystander] = [await freshAccount(), await freshAccount()];
    const mine = await loginTokens(server, changer, GOOD_PASSWORD);
    const theirs = await loginTokens(server, bystander, GOOD_PASSWORD);
    const res = await change(mine.access_token, {
      current_password: GOOD_PASSWORD,
      new_password: NEW_PASSWORD,
    });
    assert.equal(res.status, 200);
    // A change that revoked all sessions but the current one, without regard to the account, would
    // pass the test before this one and fail here.
    assert.equal(
      (await fetch(`${server.url}/api/auth/me`, { headers: bearer(theirs.access_token) })).status,
      200,
    );
    assert.equal((await refresh(server, theirs.refresh_token)).status, 200);
  });

  test('a change spends open reset links', async () => {
    const username = await freshAccount();
    await postJson(server, '/api/auth/forgot-password', { email: `${username}@example.com` });
    // The link is fetched before the change and never used, so its 400 at the end comes from the
    // password change and not from its own use.
    const link = newestLink(server, `${username}@example.com`);
    const { access_token } = await loginTokens(server, username, GOOD_PASSWORD);
    await change(access_token, { current_password: GOOD_PASSWORD, new_password: NEW_PASSWORD });
    assert.equal((await fetch(link)).status, 400);
  });

  test('wrong current passwords count as failed sign-ins and lock with 429', async () => {
    const username = await freshAccount();
    const { access_token } = await loginTokens(server, username, GOOD_PASSWORD);
    const wrong = { current_password: 'Wrong#Pass1', new_password: NEW_PASSWORD };
    const from = { 'x-forwarded-for': '10.5.0.1' };
    // Each of the three allowed failures still gets the ordinary 400; the lock shows from the
    // fourth request on.
    for (let i = 0; i < 3; i++) assert.equal((await change(access_token, wrong, from)).status, 400);
    const right = { current_password: GOOD_PASSWORD, new_password: NEW_PASSWORD };
    // Sent with the correct password on purpose: once locked, even that is refused, so the answer
    // gives no hint whether a guess was right.
    const locked = await change(access_token, right, from);
    assert.equal(locked.status, 429);
    assert.equal(typeof (await readJson(locked)).detail, 'string');
  });

  test('an account without a password (Google only) gets 400 with a text detail', async () => {
    // Written straight to the database, since the account needs a null password hash. With no
    // password to sign in with, its access token is signed directly too.
    const user = await createUser(server.app.halvora.db, {
      username: 'google_only',
      email: 'google.only@example.com',
      passwordHash: null,
      emailVerified: true,
      googleId: '1234567890',
    });
    const token = await signAccessToken(server, user.user_id, 600);
    const res = await change(token, { current_password: GOOD_PASSWORD, new_password: NEW_PASSWORD });
    assert.equal(res.status, 400);
    // A wrong current password also answers 400, so the text has to tell the two cases apart.
    assert.match((await readJson(res)).detail, /Google/);
  });
});
