import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { readJson, startTestServer, type TestServer } from './helpers';

/** Sends bytes as written and returns the status line's code and the body. */
function rawRequest(url: string, request: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    let data = '';
    socket.on('data', (d) => (data += d));
    socket.on('error', reject);
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
  });
}

const ALLOWED = [400, 403, 404, 409, 413, 422, 429];

describe('bad input is refused with a detail, never a 500 or a 401', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const boundary = 'XyZ123';
  const multipart = (parts: string) => `--${boundary}\r\n${parts}`;
  const field = (name: string, value: string) =>
    `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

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
      assert.ok(typeof body.detail === 'string' || Array.isArray(body.detail), JSON.stringify(body));
    });
  }

  test('the server keeps working after all of them', async () => {
    assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
  });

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
