/*
 * Starts a real server for each group and sends it malformed or forbidden input, checking how each
 * request is refused. The first group is driven by tables: one goes through `fetch`, the other
 * through a raw socket, for requests whose bytes must go out exactly as written. The second group
 * signs in a user, creates a tribe, then puts a control character into one field per request and
 * expects a 422 naming that field. Its storage check reads the database and the files directory
 * afterwards, so it has to run after the refusal cases and on the same server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { bearer, createVerifiedUser, loginTokens, readJson, startTestServer, type TestServer } from './helpers';

/** Sends bytes as written and returns the status line's code and the body. */
function rawRequest(url: string, request: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `end` sends the request and then half-closes the socket. The promise settles on `close`, not
    // on the first data, so the service must close its side too, which is why the raw requests
    // carry `Connection: close`.
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    let data = '';
    socket.on('data', (d) => (data += d));
    socket.on('error', reject);
    socket.on('close', () => {
      // Without a recognisable status line the status becomes 0, so a connection dropped without
      // an answer fails the caller's range check. The pattern is anchored at the start, so only
      // the first answer counts if several arrive.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
  });
}

/**
 * 401 and the 5xx codes are absent, so a refusal that looks like a failed sign-in fails the test
 * just as a crash does. For a case that names no exact status this list is the only status check.
 */
const ALLOWED = [400, 403, 404, 409, 413, 422, 429];

describe('bad input is refused with a detail, never a 500 or a 401', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const boundary = 'XyZ123';
  // Writes only the opening delimiter. The caller adds the later ones and the closing
  // `--XyZ123--`, which lets a case leave the body unfinished.
  const multipart = (parts: string) => `--${boundary}\r\n${parts}`;
  const field = (name: string, value: string) =>
    `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

  // Size is refused at two levels: 409,600 characters in `refresh_token` exceed the body limit and
  // give 413, while 600 characters pass it and fail the field's own length check with 422.
  // Likewise, broken JSON gives 400, but well-formed JSON of the wrong shape, such as `[1,2]`,
  // gives 422.
  const cases: { what: string; path: string; type?: string; body: string | Buffer; status?: number }[] = [
    {
      what: 'broken JSON',
      path: '/api/auth/refresh',
      type: 'application/json',
      body: '{"refresh_token": ',
      status: 400,
    },
    {
      what: 'an empty JSON body',
      path: '/api/auth/refresh',
      type: 'application/json',
      body: '',
      status: 400,
    },
    { what: 'a JSON array', path: '/api/auth/refresh', type: 'application/json', body: '[1,2]', status: 422 },
    {
      what: 'a JSON string',
      path: '/api/auth/refresh',
      type: 'application/json',
      body: '"token"',
      status: 422,
    },
    { what: 'a JSON null', path: '/api/auth/refresh', type: 'application/json', body: 'null', status: 422 },
    {
      what: 'a prototype-poisoning JSON body',
      path: '/api/auth/refresh',
      type: 'application/json',
      body: '{"__proto__": {"x": 1}}',
      status: 400,
    },
    {
      what: 'a content type nobody parses',
      path: '/api/auth/login',
      type: 'application/xml',
      body: '<a/>',
      status: 400,
    },
    { what: 'plain text', path: '/api/auth/login', type: 'text/plain', body: 'username=ada', status: 422 },
    {
      what: 'a JSON body over the limit',
      path: '/api/auth/refresh',
      type: 'application/json',
      body: JSON.stringify({ refresh_token: 'x'.repeat(400 * 1024) }),
      status: 413,
    },
    {
      what: 'a field over its length',
      path: '/api/auth/refresh',
      type: 'application/json',
      body: JSON.stringify({ refresh_token: 'x'.repeat(600) }),
      status: 422,
    },
    {
      what: 'a password that is not text',
      path: '/api/auth/login',
      type: 'application/json',
      body: '{"username": "ada", "password": 12345}',
      status: 422,
    },
    {
      what: 'repeated URL-encoded fields',
      path: '/api/auth/login',
      type: 'application/x-www-form-urlencoded',
      body: 'username=a&username=b',
      status: 422,
    },
    {
      what: 'a multipart body without a boundary',
      path: '/api/auth/login',
      type: 'multipart/form-data',
      body: 'garbage',
      status: 400,
    },
    {
      what: 'a cut-off multipart body',
      path: '/api/auth/login',
      type: `multipart/form-data; boundary=${boundary}`,
      body: multipart(
        `${field('username', 'ada')}--${boundary}\r\nContent-Disposition: form-data; name="pass`,
      ),
      status: 400,
    },
    {
      what: 'a multipart field over the limit',
      path: '/api/auth/login',
      type: `multipart/form-data; boundary=${boundary}`,
      body: multipart(`${field('username', 'a'.repeat(20 * 1024))}--${boundary}--\r\n`),
      status: 413,
    },
    {
      what: 'a multipart file on a form that takes none',
      path: '/api/auth/login',
      type: `multipart/form-data; boundary=${boundary}`,
      body: multipart(
        `Content-Disposition: form-data; name="username"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nada\r\n--${boundary}--\r\n`,
      ),
      status: 422,
    },
    {
      what: 'a multipart field named __proto__',
      path: '/api/auth/login',
      type: `multipart/form-data; boundary=${boundary}`,
      body: multipart(`${field('__proto__', 'x')}--${boundary}--\r\n`),
      status: 400,
    },
  ];
  // The loop runs while the tests are being registered, before the `before` hook has started
  // anything. `server` may therefore be read only inside the test callback.
  for (const c of cases) {
    test(`${c.what} → ${c.status ?? '4xx'}`, async () => {
      const res = await fetch(`${server.url}${c.path}`, {
        method: 'POST',
        headers: c.type ? { 'content-type': c.type } : {},
        body: c.body,
      });
      if (c.status) assert.equal(res.status, c.status);
      assert.ok(ALLOWED.includes(res.status), `status ${res.status}`);
      const body = await readJson(res);
      // A refusal may carry one message or a list of field errors. Both shapes pass, because the
      // table mixes parsing failures with validation failures.
      assert.ok(typeof body.detail === 'string' || Array.isArray(body.detail), JSON.stringify(body));
    });
  }

  // Shares the server with the cases above, so an input that was answered properly but left the
  // process broken shows up here.
  test('the server keeps working after all of them', async () => {
    assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
  });

  // `fetch` works out Content-Length from the body, so a length that disagrees needs a raw socket.
  // In the second request a length of 2 makes the JSON body just `{"`, and the remaining bytes lie
  // beyond it.
  const raw: { what: string; request: string }[] = [
    {
      what: 'a malformed percent escape in the address',
      request: 'GET /api/auth/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    },
    {
      what: 'a body longer than its Content-Length says',
      request:
        'POST /api/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{"refresh_token":"a"}',
    },
  ];
  for (const c of raw) {
    test(`${c.what} is answered without a 500`, async () => {
      const { status } = await rawRequest(server.url, c.request);
      assert.ok(status >= 400 && status < 500, `status ${status}`);
    });
  }
});

describe('NUL and other control characters are refused with 422 before anything is stored', () => {
  let server: TestServer;
  let token: string;
  let tribeId: number;
  before(async () => {
    // With both limits at 1000, the few requests of this group stay far below them, so a 429
    // cannot take the place of an expected 422.
    server = await startTestServer({ mailMaxPerAddress: 1000, userSearchesPerMinute: 1000 });
    await createVerifiedUser(server, { username: 'ada', email: 'ada@example.com', password: 'Sturdy#Pass1' });
    await createVerifiedUser(server, { username: 'abba', email: 'abba@example.com', password: 'Sturdy#Pass1' });
    token = (await loginTokens(server, 'ada', 'Sturdy#Pass1')).access_token;
    const tribe = await fetch(`${server.url}/api/tribes/`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'nul_tribe', description: 'first line\nsecond line\tafter a tab' }),
    });
    // The description holds a line break and a tab and must be accepted. This marks the edge of
    // the rule: the cases below refuse NUL in the same field, and a line break in an email
    // address.
    assert.equal(tribe.status, 201, 'free text may break lines');
    tribeId = (await readJson(tribe)).tribe_id;
  });
  after(() => server.close());

  const json = (method: string, path: string, body: unknown, signedIn = true) =>
    fetch(`${server.url}/api${path}`, {
      method,
      headers: { ...(signedIn ? bearer(token) : {}), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Parts are split wherever this delimiter text occurs, so no part's content may contain it.
  const boundary = 'NulBoundary42';
  /** A multipart upload written byte for byte, so the file name reaches the service as given. */
  const upload = (path: string, filename: string) =>
    fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: [
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n${'x'.repeat(64)}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="encryption_key"\r\n\r\n${'ab'.repeat(32)}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="encryption_iv"\r\n\r\n${'cd'.repeat(16)}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="is_encrypted"\r\n\r\ntrue\r\n--${boundary}--\r\n`,
      ].join(''),
    });

  // `send` is a function because `server`, `token` and `tribeId` get their values in the `before`
  // hook, after this table is built. `loc` gives where the field came from, then its name.
  const cases: { what: string; send: () => Promise<Response>; loc: string[] }[] = [
    {
      what: 'a login name with NUL',
      send: () =>
        fetch(`${server.url}/api/auth/login`, {
          method: 'POST',
          body: new URLSearchParams({ username: 'ada\0', password: 'Sturdy#Pass1' }),
        }),
      loc: ['body', 'username'],
    },
    { what: 'a reset address with NUL', send: () => json('POST', '/auth/forgot-password', { email: 'ada\0@example.com' }, false), loc: ['body', 'email'] },
    {
      what: 'a registration address with a line break',
      send: () => json('POST', '/auth/register', { username: 'newbie', email: 'new\n@example.com', password: 'Sturdy#Pass1' }, false),
      loc: ['body', 'email'],
    },
    { what: 'a member name with NUL', send: () => json('POST', `/tribes/${tribeId}/members`, { username: 'abba\0' }), loc: ['body', 'username'] },
    { what: 'a tribe name with an escape character', send: () => json('POST', '/tribes/', { name: 'tribe\u001b' }), loc: ['body', 'name'] },
    { what: 'a tribe description with NUL', send: () => json('POST', '/tribes/', { name: 'nul_desc', description: 'a\0b' }), loc: ['body', 'description'] },
    { what: 'a push token with NUL', send: () => json('PUT', '/users/fcm-token', { token: 'device\0token' }), loc: ['body', 'token'] },
    { what: 'a push token with a C1 control', send: () => json('PUT', '/users/fcm-token', { token: 'device\u0085token' }), loc: ['body', 'token'] },
    {
      what: 'a search text cut short by NUL',
      // `%00` is already percent-encoded, so the service decodes the query to `ab` followed by
      // NUL.
      send: () => fetch(`${server.url}/api/users/search?query=ab%00`, { headers: bearer(token) }),
      loc: ['query', 'query'],
    },
    { what: 'a vault file name with NUL', send: () => upload('/files/upload', 'nul\0name.bin'), loc: ['body', 'file'] },
    { what: 'a tribe file name with a DEL', send: () => upload(`/tribes/${tribeId}/upload`, 'del\u007fname.bin'), loc: ['body', 'file'] },
  ];
  for (const c of cases) {
    test(`${c.what} → 422 naming the field`, async () => {
      const res = await c.send();
      // The body is read before the status is checked so that a failure can print what the service
      // answered.
      const body = await readJson(res);
      assert.equal(res.status, 422, JSON.stringify(body));
      assert.ok(Array.isArray(body.detail), JSON.stringify(body));
      // Comparing the whole list means exactly one error is allowed. A second complaint about
      // another field would fail the test, so the other fields of each case have to be valid.
      assert.deepEqual(
        body.detail.map((d: { loc: string[] }) => d.loc),
        [c.loc],
      );
      assert.match(body.detail[0].msg, /control characters|NUL/);
    });
  }

  // Relies on the refusal cases having run first, since on a fresh server it would prove nothing.
  // The expected rows are those the `before` hook created.
  test('nothing of the refused requests was stored', async () => {
    const db = server.app.halvora.db;
    assert.deepEqual(await db.selectFrom('files').select('file_id').execute(), []);
    assert.deepEqual(await db.selectFrom('push_tokens').select('token').execute(), []);
    assert.deepEqual((await db.selectFrom('tribes').select('name').execute()).map((t) => t.name), ['nul_tribe']);
    // The single membership came with creating `nul_tribe`; adding `abba\0` must not have produced
    // another.
    assert.equal((await db.selectFrom('tribe_members').select('user_id').execute()).length, 1);
    assert.deepEqual(fs.readdirSync(server.app.halvora.dataDir.filesDir), []);
    // The two users are `ada` and `abba`. A third row would mean that the refused registration of
    // `newbie` was stored.
    assert.equal((await db.selectFrom('users').select('user_id').execute()).length, 2);
  });

  test('a password may hold any character: it is hashed, never stored', async () => {
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'ada', password: 'Sturdy#Pass1\0\u0007x' }),
    });
    // A 422 would mean the field check rejected the control characters. The 401 also shows that
    // the text after NUL counts: cut at the NUL, the password would be exactly `Sturdy#Pass1`,
    // which is correct for `ada`, and the login would succeed.
    assert.equal(res.status, 401, 'a wrong password, not a refused field');
  });
});
