/*
 * Exercises the service's connection limits over real sockets: deadlines for headers and bodies,
 * the cap per address, idle closing, and the log lines these produce. Most tests write partial
 * requests with `rawExchange`, then leave the socket alone and wait for the server to close it, so
 * the collected text is the complete answer. Each group starts its own server with short limits to
 * keep the waits brief. Log checks read a log that grows over the server's whole life, so they
 * either subtract an earlier count or depend on the tests that ran before them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config';
import {
  bearer,
  createVerifiedUser,
  loginTokens,
  readJson,
  startTestServer,
  type TestServer,
} from './helpers';

/** Opens a raw connection, writes `text`, and resolves with everything the server sends until it closes. */
function rawExchange(port: number, text: string): { answer: Promise<string>; socket: net.Socket } {
  // The client never ends its side, so `answer` settles only when the server closes the connection
  // or it fails. An error resolves with whatever had arrived instead of rejecting, and a
  // connection closed without an answer gives an empty string.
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
  // Reads the first answer only, and gives 0 when there is no status line.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

function bodyOf(answer: string): { detail?: unknown } {
  // Takes everything after the first blank line as JSON, so it suits a connection that carried a
  // single answer; an empty answer makes it throw.
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

/** Polls `check` until it holds; fails with `what` after a generous wait. */
async function until(what: string, check: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so something already true costs no delay.
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The lines of the service's log with this message. */
function logLines(server: TestServer, message: string): string[] {
  // Matches any part of a line, so callers can also search for a raw fragment such as
  // `"status":408`.
  return server
    .logs()
    .split('\n')
    .filter((line) => line.includes(message));
}

/** Problems the log must never show for a request that was merely cut off. */
const HANDLER_FAULTS = /already sent|Promise errored|request failed/i;

describe('connections that stall', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      connections: { headersTimeoutMs: 600, bodyIdleMs: 600, maxConnectionsPerAddress: 40 },
    });
  });
  after(() => server.close());

  test('a body that stops arriving is answered 408, with the headers every answer has, and logged', async () => {
    // The request promises 200 bytes but sends the 12 of `{"username":`. The missing 188 never
    // come, so the 600 ms body limit is what ends the wait.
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
    // No blank line ever ends the headers, so no route can be chosen. The answer still has to
    // carry a JSON `detail`.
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
            // Discards the body, since an unread response would keep its socket busy.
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
      // Of 150 connections at most 40 may be held at once, so at least 110 must end with an empty
      // answer.
      assert.ok(answers.filter((a) => a === '').length >= 150 - 40);
      assert.match(server.logs(), /too many open from one address/);
    } finally {
      // Also runs when an assertion fails, so that leftover sockets do not hold up the server's
      // shutdown.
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
    // `connection: close` makes the server hang up after answering, which is what lets `answer`
    // resolve. The length counts characters, which equals bytes here because the body is plain
    // ASCII.
    const { answer, socket } = rawExchange(
      portOf(server),
      `POST /api/auth/refresh HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\nconnection: close\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // About 4 s in all, well past the idle limit, but never 2 s without a byte.
    for (const ch of body) {
      // Waiting for each write to finish before pausing sends the characters one by one instead of
      // in a batch.
      await new Promise((resolve) => socket.write(ch, resolve));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The 401 proves that the whole body was read and its token judged. A limit on total time
    // instead of idle time would have given 408.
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

  // These requests fail in Node's HTTP parser before any route or hook sees them, so the headers
  // and the `detail` have to be added separately for them. The 20,000-character header exceeds
  // Node's default limit of 16 KiB for all headers together.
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

describe('uploads whose body stalls', () => {
  let server: TestServer;
  let token: string;
  let tribeId: number;
  const BOUNDARY = 'stalledUploadBoundary';
  // Holds one finished field and then opens the file part. It ends right after that part's blank
  // line, so whatever is appended counts as file content, and the closing delimiter is left out.
  const FILE_HEAD =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="encryption_key"\r\n\r\n${'ab'.repeat(32)}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="stalled.bin.enc"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const incoming = () => fs.readdirSync(server.app.halvora.dataDir.incomingDir);
  /** Files under incoming/ that this process holds open, removed ones included. */
  const openIncomingFiles = () =>
    fs
      .readdirSync('/proc/self/fd')
      .map((fd) => {
        // A descriptor can be closed between listing and reading, including the one used for the
        // listing itself, so a failed lookup becomes an empty string and is filtered out. Linux
        // adds a suffix to the target of a removed file, which is why the filter tests only the
        // start of the path. The server runs in this process, so its files appear here.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((target) => target.startsWith(server.app.halvora.dataDir.incomingDir));

  before(async () => {
    // The headers limit is far longer than the 500 ms body limit, so only the body limit can cause
    // the 408s expected here.
    server = await startTestServer({
      connections: { headersTimeoutMs: 10_000, bodyIdleMs: 500, maxConnectionsPerAddress: 40 },
    });
    await createVerifiedUser(server, {
      username: 'staller',
      email: 'staller@example.com',
      password: 'stall-pass-123',
    });
    token = (await loginTokens(server, 'staller', 'stall-pass-123')).access_token;
    const res = await fetch(`${server.url}/api/tribes/`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'stall_crew', description: 'Stalled uploads' }),
    });
    assert.equal(res.status, 201);
    tribeId = (await readJson(res)).tribe_id;
  });
  after(() => server.close());

  const stops: { where: string; body: () => string }[] = [
    { where: 'after its headers', body: () => '' },
    { where: 'after the file part began', body: () => FILE_HEAD },
    { where: 'part-way through the file', body: () => FILE_HEAD + 'x'.repeat(200_000) },
  ];
  const targets = [
    { name: 'a vault upload', path: () => '/api/files/upload' },
    { name: 'a tribe upload', path: () => `/api/tribes/${tribeId}/upload` },
  ];
  // Two targets, with and without a token, at three stopping points make 12 tests. The requests
  // without a token must also end in 408, not 401.
  for (const target of targets) {
    for (const signedIn of [true, false]) {
      for (const stop of stops) {
        test(
          `${target.name} ${signedIn ? 'with' : 'without'} a token that stops ${stop.where} is answered 408, its part removed and its connection closed`,
          { timeout: 30_000 },
          async () => {
            const body = stop.body();
            // The declared length is always 1,000,000 bytes more than what is sent, so the server
            // keeps waiting for data wherever the body stops.
            const { answer } = rawExchange(
              portOf(server),
              `POST ${target.path()} HTTP/1.1\r\nhost: localhost\r\n` +
                (signedIn ? `authorization: Bearer ${token}\r\n` : '') +
                `content-type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
                `content-length: ${body.length + 1_000_000}\r\n\r\n${body}`,
            );
            // Resolves once the service has closed the connection.
            const text = await answer;
            assert.equal(statusOf(text), 408, text.slice(0, 200));
            assert.match(text, /connection: close/i);
            assert.equal(bodyOf(text).detail, 'The request body stopped arriving.');
            // The answer can arrive before the cleanup has finished, so the directory is polled
            // instead of checked once.
            await until('the staged part is removed', () => incoming().length === 0);
            // An empty directory is not enough: a removed file keeps its disk space for as long as
            // a descriptor to it stays open.
            await until('the staged part is let go of', () => openIncomingFiles().length === 0);
          },
        );
      }
    }
  }

  test(
    'a multipart form without a file that stalls is answered 408 the same way',
    { timeout: 30_000 },
    async () => {
      // Stops in the middle of a field's value, so the form parser is left waiting without any
      // file involved.
      const body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="username"\r\n\r\nstal`;
      const text = await rawExchange(
        portOf(server),
        'POST /api/auth/login HTTP/1.1\r\nhost: localhost\r\n' +
          `content-type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `content-length: ${body.length + 1000}\r\n\r\n${body}`,
      ).answer;
      assert.equal(statusOf(text), 408);
    },
  );

  test(
    'a burst of stalled uploads from one address is cut off whole: every one answered, removed and closed',
    { timeout: 60_000 },
    async () => {
      // Earlier tests have already logged stalls on this server, so their count is taken off
      // below.
      const warned = logLines(server, 'stalled').length;
      const started = Date.now();
      const body = FILE_HEAD + 'x'.repeat(50_000);
      // The 30 uploads stay under the cap of 40, so each must be answered and none dropped at the
      // door. They alternate between the two targets, and every third one, ten in all, goes
      // without a token.
      const burst = Array.from({ length: 30 }, (_, i) =>
        rawExchange(
          portOf(server),
          `POST ${targets[i % 2].path()} HTTP/1.1\r\nhost: localhost\r\n` +
            (i % 3 === 0 ? '' : `authorization: Bearer ${token}\r\n`) +
            `content-type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
            `content-length: ${body.length + 1_000_000}\r\n\r\n${body}`,
        ),
      );
      const answers = await Promise.all(burst.map((b) => b.answer));
      const seconds = (Date.now() - started) / 1000;
      assert.deepEqual(
        answers.map(statusOf),
        answers.map(() => 408),
      );
      await until('every staged part is removed', () => incoming().length === 0);
      // Nor is any staged part still held open.
      await until('no staged part is held open', () => openIncomingFiles().length === 0);
      const open = () =>
        new Promise<number>((resolve, reject) =>
          server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        );
      // `until` takes a synchronous check, while the connection count arrives through a callback,
      // so this loop does its own polling. Only the test's timeout ends it if a connection never
      // closes.
      let count = await open();
      while (count > 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        count = await open();
      }
      // With a burst lasting 1.3 seconds, for example, up to 3 lines are allowed, far fewer than
      // one for each of the 30 uploads.
      const lines = logLines(server, 'stalled').length - warned;
      // At most one line a second for the address (the one before may have just been written).
      assert.ok(lines <= Math.ceil(seconds) + 1, `${lines} lines in ${seconds} s`);
    },
  );

  test('what was cut off leaves no fault in the log', async () => {
    // 43 is the 12 upload cases, the one form without a file, and the burst of 30. Adding or
    // removing a stalled request above changes this number. Waiting for the last of them matters,
    // because a fault logged late would otherwise be missed.
    await until('every upload logged its end', () => logLines(server, '"status":408').length >= 43);
    const faults = server
      .logs()
      .split('\n')
      .filter((line) => HANDLER_FAULTS.test(line));
    assert.deepEqual(faults, []);
  });
});

describe('idle connections', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      connections: { headersTimeoutMs: 600, bodyIdleMs: 600, maxConnectionsPerAddress: 80 },
    });
  });
  after(() => server.close());

  const HEALTH = 'GET /api/health HTTP/1.1\r\nhost: localhost\r\n\r\n';
  const cases: { what: string; first: string; answers: number }[] = [
    { what: 'a connection that was never used', first: '', answers: 0 },
    { what: 'a kept-alive connection after its request', first: HEALTH, answers: 1 },
  ];
  for (const c of cases) {
    test(
      `${c.what} is closed quietly once idle, with no 408 and no warning`,
      { timeout: 30_000 },
      async () => {
        const warned = logLines(server, 'did not arrive in time').length;
        const { answer } = rawExchange(portOf(server), c.first);
        // Idle well past the headers deadline: the service closes it on its own.
        const text = await answer;
        assert.equal(text.match(/^HTTP\/1\.1 /gm)?.length ?? 0, c.answers, text);
        // A 408 sent after the first answer would follow its JSON body directly and not start a
        // new line, so the count above could overlook it.
        assert.ok(!text.includes('408'), text);
        assert.equal(logLines(server, 'did not arrive in time').length, warned);
      },
    );
  }

  test('a kept-alive connection is closed before the headers deadline could strike it', async () => {
    // If the idle limit were the longer one, an unused kept-alive connection could reach the
    // headers deadline and be treated as a stalled request.
    assert.ok(server.app.server.keepAliveTimeout < server.app.server.headersTimeout);
    const res = await fetch(`${server.url}/api/health`);
    await res.arrayBuffer();
    // What the answer tells clients about how long they may reuse the connection.
    const keepAlive = /timeout=(\d+)/.exec(res.headers.get('keep-alive') ?? '')?.[1];
    // The hint is in whole seconds, so under a limit of 600 ms only `timeout=0` passes;
    // `timeout=1` would promise 1,000 ms, longer than the connection may last.
    assert.ok(keepAlive !== undefined && Number(keepAlive) * 1000 < 600, String(keepAlive));
  });

  const lateReads: { what: string; before: string }[] = [
    { what: 'a new connection', before: '' },
    { what: 'a kept-alive connection after a request', before: HEALTH },
  ];
  for (const c of lateReads) {
    test(
      `a request whose bytes arrived in time on ${c.what} is served, even when the service reads them late`,
      { timeout: 30_000 },
      async () => {
        const expected = c.before ? 2 : 1;
        // Listens before connecting, so the event cannot be missed.
        const accepted = new Promise((resolve) => server.app.server.once('connection', resolve));
        const socket = net.connect({ host: '127.0.0.1', port: portOf(server) });
        let text = '';
        let closed = false;
        // Has no line anchor, because a second answer on the same connection begins right behind
        // the closing brace of the first.
        const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
        const waiters: (() => void)[] = [];
        // `splice(0)` empties the list before calling anyone, so a waiter that finds its condition
        // still unmet can queue again for the next event.
        const wake = () => waiters.splice(0).forEach((w) => w());
        socket.on('data', (d) => ((text += d), wake()));
        socket.on('close', () => ((closed = true), wake()));
        /** Resolves once `count` whole answers have come, or the connection has closed. */
        const answered = async (count: number) => {
          // The closing brace shows that the JSON body has arrived in full, not just the status
          // line. Checking `closed` keeps the test from hanging when the server hangs up early.
          while (!closed && !(statuses().length >= count && text.endsWith('}'))) {
            await new Promise<void>((resolve) => waiters.push(resolve));
          }
        };
        // The server must have taken the connection before the loop is blocked, otherwise its
        // deadlines would not be running yet.
        await accepted;
        if (c.before) {
          socket.write(c.before);
          await answered(1);
        }
        socket.write(HEALTH);
        // The service is busy past the idle and headers deadlines before it gets to read the
        // request (a stalled event loop): their checks then run before the bytes are read.
        const busyUntil = Date.now() + 2000;
        // Blocks on purpose without awaiting: client and server share this thread, so for two
        // seconds neither timers nor reads can run, well past the 600 ms limits.
        while (Date.now() < busyUntil);
        await answered(expected);
        socket.destroy();
        // Also catches an extra answer: a 408 sent ahead of the 200 would make the lists differ.
        assert.deepEqual(statuses(), Array(expected).fill(200), text.slice(0, 300));
      },
    );
  }

  test('headers that began arriving and never end are still cut off with 408', async () => {
    // The counterpart to the quiet close: once some header bytes have arrived the client is in the
    // middle of a request, so it gets a 408 instead of silence.
    const text = await rawExchange(portOf(server), 'GET /api/health HTTP/1.1\r\nhost: local').answer;
    assert.equal(statusOf(text), 408);
  });
});

test('many header-stalled connections from one address write a bounded number of warnings', async () => {
  const server = await startTestServer({
    connections: { headersTimeoutMs: 300, bodyIdleMs: 600, maxConnectionsPerAddress: 200 },
  });
  try {
    const started = Date.now();
    // The 60 connections stay below the cap of 200, so every one must reach the headers deadline
    // and receive its own 408.
    const stalled = Array.from({ length: 60 }, () =>
      rawExchange(portOf(server), 'GET /api/health HTTP/1.1\r\nhost: localhost\r\nx-slow: '),
    );
    const answers = await Promise.all(stalled.map((s) => s.answer));
    const seconds = (Date.now() - started) / 1000;
    assert.equal(answers.filter((a) => statusOf(a) === 408).length, 60);
    const lines = logLines(server, 'did not arrive in time');
    // The limiter may merge warnings but not swallow them all, so at least one line has to appear.
    assert.ok(lines.length >= 1);
    // At most one line a second for the address, the others counted in the next one.
    assert.ok(lines.length <= Math.ceil(seconds) + 1, `${lines.length} lines in ${seconds} s`);
  } finally {
    await server.close();
  }
});
