/*
 * Drives a running test server over HTTP to check how accounts are registered: which field values
 * pass, which status and detail a refusal carries, how the mailed link verifies an address, and
 * how requests are limited per client address. Each describe block starts a server with its own
 * options and closes it afterwards. The tests of a block share that server's accounts, mails and
 * counters, so they use different usernames and addresses. Mails are read back through mailsTo and
 * newestLink, which lets a test follow a link from registration to sign-in.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { GOOD_PASSWORD, mailsTo, newestLink, register } from './accountHelpers';
import { createVerifiedUser, login, readJson, startTestServer, type TestServer } from './helpers';

/**
 * A message passes when it starts with a capital A-Z, ends with a full stop and stays on one line,
 * since the dot matches no line break: "Too short." passes, "too short" does not.
 */
const SENTENCE = /^[A-Z].*\.$/;

describe('registration', () => {
  let server: TestServer;
  before(async () => {
    // The tests of this block register dozens of accounts from one client address. With an
    // allowance of 2, as in the limits block below, the third registration would answer 429
    // instead of the status under test.
    server = await startTestServer({ mailMaxPerAddress: 1000 });
    // The address is given with capitals on purpose: the duplicates below ask for it in lower and
    // in upper case, and both must collide with it.
    await createVerifiedUser(server, { username: 'taken_name', email: 'Taken@Example.com', password: 'x' });
  });
  after(() => server.close());

  // A case without `bad` must be accepted. `value` is unknown because some cases send a number, a
  // list or nothing where a string belongs.
  type Case = { what: string; field?: 'username' | 'email' | 'password'; value?: unknown; bad?: boolean };
  const cases: Case[] = [
    { what: 'the shortest username', field: 'username', value: 'abcd' },
    { what: 'the longest username', field: 'username', value: 'a'.repeat(20) },
    { what: 'digits and underscores with one letter', field: 'username', value: '_1_2_3x' },
    { what: 'a username of three letters', field: 'username', value: 'abc', bad: true },
    { what: 'a username of 21 letters', field: 'username', value: 'a'.repeat(21), bad: true },
    { what: 'a username without a letter', field: 'username', value: '1234_', bad: true },
    { what: 'a username with a capital', field: 'username', value: 'Adam', bad: true },
    { what: 'a username with a hyphen', field: 'username', value: 'ada-m', bad: true },
    { what: 'a username with a space', field: 'username', value: 'ada m', bad: true },
    { what: 'a username with a letter outside a-z', field: 'username', value: 'ädam', bad: true },
    { what: 'an empty username', field: 'username', value: '', bad: true },
    { what: 'a username that is a number', field: 'username', value: 12345, bad: true },
    { what: 'a password with every part', field: 'password', value: 'Abcdefg1!' },
    { what: 'a password whose special is a double quote', field: 'password', value: 'Abcdefg1"' },
    { what: 'a password whose special is a backslash', field: 'password', value: 'Abcdefg1\\' },
    { what: 'a password of 8 characters', field: 'password', value: 'Abcdef1!', bad: true },
    { what: 'a password without a capital', field: 'password', value: 'abcdefg1!', bad: true },
    { what: 'a password whose capital is outside A-Z', field: 'password', value: 'Ábcdefg1!', bad: true },
    { what: 'a password without a digit', field: 'password', value: 'Abcdefgh!', bad: true },
    { what: 'a password without a special character', field: 'password', value: 'Abcdefgh1', bad: true },
    { what: 'a password whose only special is a tilde', field: 'password', value: 'Abcdefgh1~', bad: true },
    {
      what: 'a password whose only special is a backquote',
      field: 'password',
      value: 'Abcdefgh1`',
      bad: true,
    },
    { what: 'a password whose only special is a space', field: 'password', value: 'Abcdefgh 1', bad: true },
    { what: 'a missing password', field: 'password', value: undefined, bad: true },
    { what: 'a plain address', field: 'email', value: 'plain.case@example.com' },
    { what: 'an address with a tag and subdomain', field: 'email', value: 'first.last+tag@mail.example.co' },
    { what: 'an address with spaces around it', field: 'email', value: '  spaced@example.com ' },
    { what: 'an address without @', field: 'email', value: 'ada.example.com', bad: true },
    { what: 'an address without a domain', field: 'email', value: 'ada@', bad: true },
    { what: 'an address without a local part', field: 'email', value: '@example.com', bad: true },
    { what: 'an address without a dot in the domain', field: 'email', value: 'ada@example', bad: true },
    { what: 'an address with two @', field: 'email', value: 'ada@@example.com', bad: true },
    { what: 'an address with a space inside', field: 'email', value: 'a da@example.com', bad: true },
    {
      what: 'an address with a trailing dot in the local part',
      field: 'email',
      value: 'ada.@example.com',
      bad: true,
    },
    { what: 'an address that is a list', field: 'email', value: ['ada@example.com'], bad: true },
  ];
  cases.forEach((c, i) => {
    test(`${c.what} ${c.bad ? 'is refused with 422 naming the field' : 'is accepted'}`, async () => {
      const account: Record<string, unknown> = {
        username: `case_${i}`,
        email: `case${i}@example.com`,
        password: GOOD_PASSWORD,
      };
      // The account is valid until this line replaces one field, so a refusal can come from that
      // field alone. The cast below lets values of the wrong type past the compiler.
      if (c.field) account[c.field] = c.value;
      const res = await register(server, account as never);
      if (!c.bad) {
        // The answer's body serves as the failure message, so a wrongly refused case shows the
        // server's reason.
        assert.equal(res.status, 201, JSON.stringify(await readJson(res)));
        return;
      }
      assert.equal(res.status, 422);
      const { detail } = await readJson(res);
      assert.ok(Array.isArray(detail));
      // The whole list is compared, not just its first entry: a second entry, for this field or
      // another, fails the case. For 'Abcdef1!' the expected list is [['body', 'password']].
      assert.deepEqual(
        detail.map((d: { loc: string[] }) => d.loc),
        [['body', c.field]],
      );
      assert.match(detail[0].msg, SENTENCE);
    });
  });

  test('every broken field is listed at once, each with a readable sentence', async () => {
    // All three values break a rule. The entries must come in the order username, email, password,
    // which is what makes detail[2] below the password's entry.
    const res = await register(server, { username: 'Bad Name', email: 'nope', password: 'short' });
    assert.equal(res.status, 422);
    const { detail } = await readJson(res);
    assert.deepEqual(
      detail.map((d: { loc: string[] }) => d.loc),
      [
        ['body', 'username'],
        ['body', 'email'],
        ['body', 'password'],
      ],
    );
    for (const item of detail) assert.match(item.msg, SENTENCE);
    // One entry has to carry several broken rules: 'short' has 5 characters and no capital, and
    // both must be named in the same message.
    assert.match(detail[2].msg, /9 characters/);
    assert.match(detail[2].msg, /uppercase/);
  });

  // The statuses tell the failures apart: 400 for a body that cannot be parsed or is of another
  // type, 422 for JSON that parses but does not fit, 413 for one that is too large.
  const bodies: { what: string; body: string; type: string; status: number }[] = [
    { what: 'a JSON array', body: '[]', type: 'application/json', status: 422 },
    { what: 'broken JSON', body: '{"username":', type: 'application/json', status: 400 },
    { what: 'an empty JSON object', body: '{}', type: 'application/json', status: 422 },
    { what: 'an XML body', body: '<a/>', type: 'application/xml', status: 400 },
    {
      what: 'an oversized body',
      body: JSON.stringify({ username: 'x'.repeat(300 * 1024) }),
      type: 'application/json',
      status: 413,
    },
  ];
  for (const c of bodies) {
    test(`${c.what} answers ${c.status} with a detail`, async () => {
      // Sent with fetch directly because the raw text and the content type are what is tested
      // here.
      const res = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': c.type },
        body: c.body,
      });
      assert.equal(res.status, c.status);
      assert.ok((await readJson(res)).detail);
    });
  }

  // Each entry collides in one field and is fresh in the other, so the pattern for the detail
  // shows which collision the server found.
  const duplicates = [
    { what: 'a taken username', username: 'taken_name', email: 'fresh1@example.com', detail: /username/i },
    { what: 'a taken e-mail address', username: 'fresh_one', email: 'taken@example.com', detail: /email/i },
    {
      what: 'a taken e-mail address in other case',
      username: 'fresh_two',
      email: 'TAKEN@EXAMPLE.COM',
      detail: /email/i,
    },
  ];
  for (const c of duplicates) {
    test(`${c.what} answers 409 with a text detail and sends no mail`, async () => {
      const res = await register(server, { username: c.username, email: c.email, password: GOOD_PASSWORD });
      assert.equal(res.status, 409);
      const { detail } = await readJson(res);
      assert.equal(typeof detail, 'string');
      assert.match(detail, c.detail);
      assert.equal(mailsTo(server, c.email).length, 0);
    });
  }

  test('a new account verifies its address through the mailed link, once, then signs in', async () => {
    const account = { username: 'verify_me', email: 'Verify.Me@example.com', password: GOOD_PASSWORD };
    assert.equal((await register(server, account)).status, 201);

    const [mail] = mailsTo(server, account.email);
    // The mail goes to the address as it was typed, capitals included, although signing in ignores
    // their case.
    assert.equal(mail.to, account.email);
    assert.match(mail.subject, /verify/i);
    const link = newestLink(server, account.email);
    assert.ok(link.startsWith(`${server.url}/api/auth/verify-email?token=`), link);
    assert.ok(mail.text.includes(link));
    // Inside HTML an ampersand is written as an entity, so the link is escaped the same way before
    // it is looked for.
    assert.ok(mail.html.includes(link.replace(/&/g, '&amp;')));

    // The password is right here, so the 403 comes from the unverified address alone.
    const early = await login(server, 'verify_me', GOOD_PASSWORD);
    assert.equal(early.status, 403);
    assert.match((await readJson(early)).detail, /verify/i);

    // This has to run before the GET, which uses the token up. A program that merely probes the
    // link must neither verify the account nor spend the token.
    assert.equal((await fetch(link, { method: 'HEAD' })).status, 200);
    assert.equal((await login(server, 'verify_me', GOOD_PASSWORD)).status, 403, 'a HEAD verifies nothing');

    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const verified = await page.text();
    assert.match(verified, /Your email address is verified\. You can now sign in\./);
    assert.match(verified, /<a href="\/">Open Halvora in this browser<\/a>/);
    assert.match(verified, /<a href="halvora:\/\/">Open the Halvora app<\/a>/);

    for (const identifier of ['verify_me', 'verify.me@EXAMPLE.com']) {
      assert.equal((await login(server, identifier, GOOD_PASSWORD)).status, 200, identifier);
    }
    // The first GET spent the token, so the same link is now refused like an unknown one, and the
    // page must not repeat the success sentence.
    const again = await fetch(link);
    assert.equal(again.status, 400);
    assert.doesNotMatch(await again.text(), /Your email address is verified/);
  });

  test('only the hash of a mailed token is stored', async () => {
    const account = { username: 'hash_check', email: 'hash.check@example.com', password: GOOD_PASSWORD };
    assert.equal((await register(server, account)).status, 201);
    // A link without a token gives an empty string here, which the length check below then fails.
    const token = new URL(newestLink(server, account.email)).searchParams.get('token') ?? '';
    assert.ok(token.length >= 40);
    // The table also holds rows of other tests' accounts, so the hash is searched for among all of
    // them.
    const rows = await server.app.halvora.db.selectFrom('account_tokens').select('token_hash').execute();
    const stored = rows.map((r) => r.token_hash);
    assert.ok(!stored.includes(token));
    // The hash is taken over the token's text exactly as it stands in the link, and stored as hex.
    assert.ok(stored.includes(createHash('sha256').update(token).digest('hex')));
  });

  // No query, an empty token, an unknown one, an overlong one and a repeated parameter, which
  // query parsers commonly turn into a list instead of a string. All must end in the same 400
  // page, not in a server error.
  const badLinks = [
    '',
    '?token=',
    '?token=not-a-real-token',
    `?token=${'x'.repeat(500)}`,
    '?token=a&token=b',
  ];
  for (const query of badLinks) {
    test(`a verification address with ${query || 'no query'} answers 400 with a page`, async () => {
      const res = await fetch(`${server.url}/api/auth/verify-email${query}`);
      assert.equal(res.status, 400);
      assert.match(await res.text(), /not valid any more/);
    });
  }
});

describe('verification links past their lifetime', () => {
  let server: TestServer;
  before(async () => {
    // With a lifetime of 0 seconds the token has expired as soon as it is issued, so the test
    // needs no waiting.
    server = await startTestServer({ emailVerificationTtlSeconds: 0 });
  });
  after(() => server.close());

  test('an expired link verifies nothing', async () => {
    const account = { username: 'too_late', email: 'too.late@example.com', password: GOOD_PASSWORD };
    assert.equal((await register(server, account)).status, 201);
    assert.equal((await fetch(newestLink(server, account.email))).status, 400);
    // A 403 instead of a 200 shows that the account is still unverified after the link was opened.
    assert.equal((await login(server, 'too_late', GOOD_PASSWORD)).status, 403);
  });
});

describe('username availability', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ usernameChecksPerAddress: 1000 });
    await createVerifiedUser(server, { username: 'ada', email: 'ada@example.com', password: 'x' });
  });
  after(() => server.close());

  // The route answers 200 with false for a taken name and for one that breaks the rules alike:
  // 'ada' is taken, 'abc' is too short, 'ad%20a' holds a space. The reason is not given.
  const cases: { path: string; available: boolean }[] = [
    { path: 'ada', available: false },
    { path: 'free_name', available: true },
    { path: 'abc', available: false },
    { path: '1234', available: false },
    { path: 'ADA', available: false },
    { path: 'a'.repeat(21), available: false },
    { path: 'ad%20a', available: false },
    { path: '%E2%9C%93abcd', available: false },
  ];
  for (const c of cases) {
    test(`"${c.path}" is ${c.available ? 'available' : 'not available'}`, async () => {
      const res = await fetch(`${server.url}/api/auth/check-username/${c.path}`);
      assert.equal(res.status, 200);
      assert.deepEqual(await readJson(res), { available: c.available });
    });
  }
});

describe('limits on account requests per client address', () => {
  let server: TestServer;
  const from = (address: string) => ({ 'x-forwarded-for': address });
  before(async () => {
    server = await startTestServer({
      trustProxy: '127.0.0.1',
      mailMaxPerAddress: 2,
      usernameChecksPerAddress: 3,
    });
  });
  after(() => server.close());

  test('registrations beyond the allowance answer 429 for that address only', async () => {
    for (const i of [1, 2]) {
      const res = await register(
        server,
        { username: `limited_${i}`, email: `limited${i}@example.com`, password: GOOD_PASSWORD },
        from('10.2.0.1'),
      );
      assert.equal(res.status, 201);
    }
    const account = { username: 'limited_3', email: 'limited3@example.com', password: GOOD_PASSWORD };
    const refused = await register(server, account, from('10.2.0.1'));
    assert.equal(refused.status, 429);
    // The waiting time must be a whole number of at least 1: "60" matches, "0" and "1.5" do not.
    assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    assert.equal(typeof (await readJson(refused)).detail, 'string');
    assert.equal(mailsTo(server, account.email).length, 0);
    // The same account is sent again from another address. A 201 instead of a 409 also shows that
    // the refused request had created nothing.
    assert.equal((await register(server, account, from('10.2.0.2'))).status, 201);
  });

  test('username checks beyond the allowance answer 429 with a detail', async () => {
    const check = (ip: string) =>
      fetch(`${server.url}/api/auth/check-username/some_name`, { headers: from(ip) });
    // Three checks fill the allowance, so the fourth is refused, while another address still has
    // its own.
    for (let i = 0; i < 3; i++) assert.equal((await check('10.3.0.1')).status, 200);
    const refused = await check('10.3.0.1');
    assert.equal(refused.status, 429);
    assert.equal(typeof (await readJson(refused)).detail, 'string');
    assert.equal((await check('10.3.0.2')).status, 200);
  });
});
