import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { sql } from 'kysely';

import { isDatabaseUnavailable, openDataLayer } from '../src/db/database';
import { migrate, readMigrations } from '../src/db/migrate';
import {
  bearer,
  createTestDatabase,
  createVerifiedUser,
  login,
  loginTokens,
  readJson,
  startTestServer,
  TEST_POSTGRES_URL,
  type TestServer,
} from './helpers';

const PASSWORD = 'correct horse battery';
// Short bounds, so that a stopped database is noticed quickly; the test's own timeout is generous.
const LIMITS = { statementTimeoutMs: 1_000, connectTimeoutMs: 1_000, busyTimeoutMs: 1_000 };

interface ThrowawayPostgres {
  pid: number;
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** What a client does with the service, each answered by one request. */
function requests(server: TestServer, tokens: { access_token: string; refresh_token: string }) {
  const upload = () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('ciphertext while the database sleeps')]), 'outage.enc');
    form.append('encryption_key', 'c3'.repeat(32));
    form.append('encryption_iv', 'd4'.repeat(16));
    form.append('is_encrypted', 'true');
    return fetch(`${server.url}/api/files/upload`, {
      method: 'POST',
      body: form,
      headers: bearer(tokens.access_token),
    });
  };
  return {
    health: () => fetch(`${server.url}/api/health`),
    listing: () => fetch(`${server.url}/api/files/`, { headers: bearer(tokens.access_token) }),
    'sign-in': () => login(server, 'sleeper', PASSWORD),
    renewal: () =>
      fetch(`${server.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: tokens.refresh_token }),
      }),
    upload,
  };
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

const NORMAL: Record<string, number> = {
  health: 200,
  listing: 200,
  'sign-in': 200,
  renewal: 200,
  upload: 201,
};

async function answers(calls: Record<string, () => Promise<Response>>) {
  const entries = await Promise.all(
    Object.entries(calls).map(async ([what, call]) => {
      const res = await call();
      const text = await res.text();
      return [
        what,
        {
          status: res.status,
          body: text ? JSON.parse(text) : null,
          retryAfter: res.headers.get('retry-after'),
        },
      ] as const;
    }),
  );
  return Object.fromEntries(entries);
}

describe(
  'a PostgreSQL server that stops answering',
  { skip: TEST_POSTGRES_URL === null, timeout: 180_000 },
  () => {
    let cluster: ThrowawayPostgres;
    let server: TestServer;
    let frozen = false;
    let stoppedPids: number[] = [];
    const freeze = (signal: 'SIGSTOP' | 'SIGCONT') => {
      if (signal === 'SIGSTOP') {
        // The server first, so that it starts no new backend, then every backend it has (each
        // backend leads a process group of its own): all of them stop, as on a hung host.
        process.kill(cluster.pid, 'SIGSTOP');
        stoppedPids = [cluster.pid, ...childrenOf(cluster.pid)];
        for (const pid of stoppedPids.slice(1)) process.kill(pid, 'SIGSTOP');
      } else {
        for (const pid of [...stoppedPids].reverse()) process.kill(pid, 'SIGCONT');
      }
      frozen = signal === 'SIGSTOP';
    };
    before(async () => {
      // A cluster of its own: stopping the suite's shared one would stall every other test file.
      const script = '../../scripts/postgres.mjs';
      const { startThrowawayPostgres } = (await import(script)) as {
        startThrowawayPostgres: () => Promise<ThrowawayPostgres>;
      };
      cluster = await startThrowawayPostgres();
      server = await startTestServer({
        databaseUrl: await cluster.createDatabase('halvora_outage'),
        database: LIMITS,
      });
      await createVerifiedUser(server, {
        username: 'sleeper',
        email: 'sleeper@example.com',
        password: PASSWORD,
      });
    });
    after(async () => {
      if (frozen) freeze('SIGCONT');
      await server?.close();
      await cluster?.stop();
    });

    test('every request answers 503 with a detail while it is stopped, and normally once it runs again', async () => {
      const tokens = await loginTokens(server, 'sleeper', PASSWORD);
      const calls = requests(server, tokens);
      const statuses = (all: Record<string, { status: number }>) =>
        Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.status]));
      assert.deepEqual(statuses(await answers(calls)), NORMAL);

      freeze('SIGSTOP');
      const stopped = await answers(calls);
      freeze('SIGCONT');
      assert.deepEqual(statuses(stopped), {
        health: 503,
        listing: 503,
        'sign-in': 503,
        renewal: 503,
        upload: 503,
      });
      assert.deepEqual(stopped.health.body, {
        status: 'unavailable',
        database: 'unavailable',
        detail: 'The database is not answering.',
      });
      for (const what of ['listing', 'sign-in', 'renewal', 'upload']) {
        assert.match(stopped[what].body.detail, /database is not answering/, what);
        assert.match(stopped[what].retryAfter ?? '', /^[1-9]\d*$/, what);
      }

      assert.deepEqual(statuses(await answers(calls)), NORMAL);
      assert.deepEqual((await answers({ health: calls.health })).health.body, { status: 'ok' });
      // The upload made while the database slept left no file behind: only the two made since count.
      const listed = await readJson(await calls.listing());
      assert.equal(listed.length, 2);
    });
  },
);

describe(
  'a SQLite database whose writer is held by another connection',
  { skip: TEST_POSTGRES_URL !== null },
  () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ database: LIMITS });
      await createVerifiedUser(server, {
        username: 'sleeper',
        email: 'sleeper@example.com',
        password: PASSWORD,
      });
    });
    after(() => server.close());

    test('writes answer 503 with a detail after the busy timeout, reads go on, and all is normal once it is let go', async () => {
      const tokens = await loginTokens(server, 'sleeper', PASSWORD);
      const calls = requests(server, tokens);
      const other = new Database(server.app.halvora.dataDir.dbFile, { timeout: 0 });
      try {
        other.exec('BEGIN IMMEDIATE');
        // One at a time: each waits for the writer synchronously.
        const held: Record<string, { status: number; body: { detail?: string } }> = {};
        for (const [what, call] of Object.entries(calls))
          held[what] = (await answers({ [what]: call }))[what];
        other.exec('ROLLBACK');
        assert.deepEqual(Object.fromEntries(Object.entries(held).map(([k, v]) => [k, v.status])), {
          health: 200,
          listing: 200,
          'sign-in': 503,
          renewal: 200,
          upload: 503,
        });
        for (const what of ['sign-in', 'upload'])
          assert.match(held[what].body.detail ?? '', /database/, what);
      } finally {
        other.close();
      }
      const again = await answers(calls);
      assert.deepEqual(Object.fromEntries(Object.entries(again).map(([k, v]) => [k, v.status])), NORMAL);
    });
  },
);

describe('the statement time limit on PostgreSQL', { skip: TEST_POSTGRES_URL === null }, () => {
  test("cancels a request's long statement as unavailable, and never a migration's", async () => {
    const database = (await createTestDatabase())!;
    const layer = openDataLayer({
      url: database.url,
      sqliteFile: '',
      limits: { statementTimeoutMs: 100, connectTimeoutMs: 5_000 },
    });
    try {
      const slow = { version: 9999, name: 'slow', sql: { sqlite: '', postgres: 'SELECT pg_sleep(1)' } };
      assert.ok((await migrate(layer, [...readMigrations(), slow])).includes(9999));
      await assert.rejects(sql`SELECT pg_sleep(1)`.execute(layer.db), (error) =>
        isDatabaseUnavailable(error),
      );
      // The connection that was cancelled serves the next request.
      assert.equal((await sql<{ one: number }>`SELECT 1 AS one`.execute(layer.db)).rows[0].one, 1);
    } finally {
      await layer.close();
      await database.drop();
    }
  });
});
