import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config';
import { startTestServer, type TestServer } from './helpers';

/** Opens a raw connection, writes `text`, and resolves with everything the server sends until it closes. */
function rawExchange(port: number, text: string): { answer: Promise<string>; socket: net.Socket } {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.write(text);
  const answer = new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (d) => (got += d));
    socket.on('close', () => resolve(got));
    socket.on('error', () => resolve(got));
  });
  return { answer, socket };
}

const portOf = (server: TestServer) => Number(new URL(server.url).port);

function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

function bodyOf(answer: string): { detail?: unknown } {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('connections that stall', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      connections: { headersTimeoutMs: 600, bodyIdleMs: 600, maxConnectionsPerAddress: 40 },
    });
  });
  after(() => server.close());

  test('a body that stops arriving is answered 408, with the headers every answer has, and logged', async () => {
    const { answer } = rawExchange(
      portOf(server),
      'POST /api/auth/register HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"username":',
    );
    const text = await answer;
    assert.equal(statusOf(text), 408);
    assert.match(text, /x-content-type-options: nosniff/i);
    assert.equal(typeof bodyOf(text).detail, 'string');
    assert.match(server.logs(), /stalled/);
  });

  test('headers that never end are answered 408', async () => {
    const { answer } = rawExchange(portOf(server), 'GET /api/health HTTP/1.1\r\nhost: localhost\r\nx-slow: ');
    const text = await answer;
    assert.equal(statusOf(text), 408);
    assert.equal(typeof bodyOf(text).detail, 'string');
  });

  test('health keeps answering while one address holds many stalled connections', async () => {
    const stalled = Array.from({ length: 150 }, () =>
      rawExchange(
        portOf(server),
        'POST /api/auth/login HTTP/1.1\r\nhost: localhost\r\ncontent-length: 10\r\n\r\n',
      ),
    );
    try {
      // Another client (another loopback address) is served meanwhile.
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port: portOf(server), path: '/api/health', localAddress: '127.0.0.2' },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      assert.equal(status, 200);
      // Those over the cap were closed at once, without an answer.
      const answers = await Promise.all(stalled.map((s) => s.answer));
      assert.ok(answers.filter((a) => a === '').length >= 150 - 40);
      assert.match(server.logs(), /too many open from one address/);
    } finally {
      for (const s of stalled) s.socket.destroy();
    }
  });
});

test('a body that trickles in, each piece within the idle limit, is read to its end however long it takes', async () => {
  const server = await startTestServer({
    connections: { headersTimeoutMs: 10_000, bodyIdleMs: 2000, maxConnectionsPerAddress: 40 },
  });
  try {
    const body = JSON.stringify({ refresh_token: 'not-a-real-token' });
    const { answer, socket } = rawExchange(
      portOf(server),
      `POST /api/auth/refresh HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\nconnection: close\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // About 4 s in all, well past the idle limit, but never 2 s without a byte.
    for (const ch of body) {
      await new Promise((resolve) => socket.write(ch, resolve));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(statusOf(await answer), 401);
  } finally {
    await server.close();
  }
});

describe("Node's own answers to what it cannot parse", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const cases: { what: string; request: string; status: number }[] = [
    { what: 'a malformed request line', request: 'GARBAGE\r\n\r\n', status: 400 },
    {
      what: 'headers too large',
      request: `GET /api/health HTTP/1.1\r\nhost: localhost\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
  ];
  for (const c of cases) {
    test(`${c.what} answers ${c.status} with the security headers and a detail`, async () => {
      const text = await rawExchange(portOf(server), c.request).answer;
      assert.equal(statusOf(text), c.status);
      assert.match(text, /content-security-policy: default-src 'self'/i);
      assert.match(text, /x-frame-options: DENY/i);
      assert.equal(typeof bodyOf(text).detail, 'string');
    });
  }
});

test('the connection limits are settings', () => {
  assert.deepEqual(loadConfig({}).connections, {
    headersTimeoutMs: 10_000,
    bodyIdleMs: 30_000,
    maxConnectionsPerAddress: 256,
  });
  assert.deepEqual(
    loadConfig({
      HALVORA_HEADERS_TIMEOUT_MS: '5000',
      HALVORA_BODY_IDLE_TIMEOUT_MS: '20000',
      HALVORA_MAX_CONNECTIONS_PER_ADDRESS: '64',
    }).connections,
    { headersTimeoutMs: 5000, bodyIdleMs: 20_000, maxConnectionsPerAddress: 64 },
  );
});
