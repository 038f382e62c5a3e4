import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app';
import { issueAccessToken } from '../src/auth/accessTokens';
import { hashPassword } from '../src/auth/passwords';
import { createRefreshSession } from '../src/auth/refreshTokens';
import type { TokenPair } from '../src/auth/types';
import { createUser, type UserRow } from '../src/auth/users';
import { type Config, loadConfig } from '../src/config';
import { type DataLayer, openDataLayer, type Queryable } from '../src/db/database';

export interface TestServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  app: FastifyInstance;
  config: Config;
  /** Everything the service logged so far (JSON lines). */
  logs: () => string;
  close: () => Promise<void>;
}

export const FIXTURE_INDEX =
  '<!DOCTYPE html><html><head><title>Halvora</title></head><body><div id="root"></div><script src="/_expo/static/js/web/app-1234.js" defer></script></body></html>';
export const FIXTURE_SCRIPT = 'console.log("halvora");\n';
/** An icon file's header: reserved 0, type 1 (icon), no images. */
export const FIXTURE_ICON = Buffer.from([0, 0, 1, 0, 0, 0]);

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `halvora-${prefix}-`));
}

/** A small exported web build on disk: index.html and one hashed bundle. */
export function makeWebBuild(): string {
  const dir = tempDir('web');
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), FIXTURE_INDEX);
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'app-1234.js'), FIXTURE_SCRIPT);
  fs.writeFileSync(path.join(dir, 'favicon.ico'), FIXTURE_ICON);
  return dir;
}

/** The PostgreSQL server the suite runs against, when it runs on PostgreSQL (an administrator's address). */
export const TEST_POSTGRES_URL = process.env.HALVORA_TEST_POSTGRES_URL?.trim() || null;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database of its own on the suite's PostgreSQL server; null when the suite runs
 * on SQLite (each test server then has its own file in its data directory).
 */
export async function createTestDatabase(): Promise<TestDatabase | null> {
  if (TEST_POSTGRES_URL === null) return null;
  const name = `halvora_test_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

const databasesByDataDir = new Map<string, Promise<TestDatabase | null>>();

/**
 * A data layer of its own for tests that drive the database without a service: a SQLite file in
 * a temporary directory, or a fresh database on the suite's PostgreSQL server.
 */
export async function openTestLayer(): Promise<{ layer: DataLayer; close: () => Promise<void> }> {
  const dir = tempDir('layer');
  const database = await createTestDatabase();
  const layer = openDataLayer({ url: database?.url ?? null, sqliteFile: path.join(dir, 'test.db') });
  return {
    layer,
    close: async () => {
      await layer.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the service on 127.0.0.1 with a free port, a temporary data directory and a small web
 * build (unless the overrides name their own); `close` stops it and removes what it created.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const created: string[] = [];
  const own = (dir: string) => (created.push(dir), dir);
  const dataDir = overrides.dataDir ?? own(tempDir('data'));
  // A data directory the test names may be started again: it keeps its database, as a restarted service does.
  let database: TestDatabase | null = null;
  if (overrides.databaseUrl === undefined && TEST_POSTGRES_URL !== null) {
    if (overrides.dataDir === undefined) database = await createTestDatabase();
    else {
      let kept = databasesByDataDir.get(dataDir);
      if (!kept) databasesByDataDir.set(dataDir, (kept = createTestDatabase()));
      database = await kept;
    }
  }
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    secretsDir: path.join(dataDir, 'secrets'),
    webDir: overrides.webDir ?? own(makeWebBuild()),
    databaseUrl: database?.url ?? null,
    publicUrlGiven: overrides.publicUrl !== undefined,
    ...overrides,
  };
  let logged = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  const app = buildApp(config, { logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the test server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  if (!overrides.publicUrl) config.publicUrl = url;
  return {
    url,
    app,
    config,
    logs: () => logged,
    close: async () => {
      await app.close();
      if (overrides.dataDir === undefined) await database?.drop();
      for (const dir of created) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

type UserTarget = TestServer | FastifyInstance | Queryable;

function dbOf(target: UserTarget): Queryable {
  if ('halvora' in target) return target.halvora.db;
  if ('app' in target) return target.app.halvora.db;
  return target;
}

export interface TestAccount {
  username: string;
  email: string;
  password: string;
  name?: string;
}

/** Creates an account directly in the database (registration is not needed for these tests). */
export async function createTestUser(
  target: UserTarget,
  account: TestAccount & { emailVerified: boolean },
): Promise<UserRow> {
  return createUser(dbOf(target), {
    username: account.username,
    email: account.email,
    name: account.name ?? null,
    passwordHash: await hashPassword(account.password),
    emailVerified: account.emailVerified,
  });
}

/** The test-only way to get an account that can sign in. */
export function createVerifiedUser(target: UserTarget, account: TestAccount): Promise<UserRow> {
  return createTestUser(target, { ...account, emailVerified: true });
}

/** Signs in through POST /api/auth/login with a multipart form, as the app does. */
export async function login(
  server: TestServer,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  const form = new FormData();
  form.set('username', username);
  form.set('password', password);
  form.set('device_info', 'Test Device (Node)');
  return fetch(`${server.url}/api/auth/login`, { method: 'POST', body: form, headers });
}

/** Signs in and returns the token pair; fails the test when the sign-in fails. */
export async function loginTokens(
  server: TestServer,
  username: string,
  password: string,
): Promise<TokenPair> {
  const res = await login(server, username, password);
  if (res.status !== 200) throw new Error(`sign-in failed with ${res.status}: ${await res.text()}`);
  return (await res.json()) as TokenPair;
}

/**
 * An access token signed with the server's own key for a new sign-in of the user, valid for
 * `ttlSeconds` (negative: already expired).
 */
export async function signAccessToken(
  server: TestServer,
  userId: number,
  ttlSeconds: number,
): Promise<string> {
  const { sessionId } = await createRefreshSession(server.app.halvora.db, userId, 3600, 'Test Device');
  return issueAccessToken(server.app.halvora.secrets.jwt, userId, ttlSeconds, Date.now(), sessionId);
}

/** The decoded JSON body of an answer, loosely typed for assertions. */
export async function readJson(res: Response): Promise<any> {
  return res.json();
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** A verified account signed in on the test server. */
export interface Actor {
  id: number;
  name: string;
  token: string;
}

export async function signedInActor(
  server: TestServer,
  name: string,
  password = 'actor-pass-1',
): Promise<Actor> {
  const row = await createVerifiedUser(server, { username: name, email: `${name}@example.com`, password });
  return { id: row.user_id, name, token: (await loginTokens(server, name, password)).access_token };
}

/** A request to the API as `who`, with a JSON body when one is given. */
export function callAs(server: TestServer, who: Actor, method: string, route: string, body?: unknown) {
  return fetch(`${server.url}/api${route}`, {
    method,
    headers: { ...bearer(who.token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A write to what a listing shows, named for the failure it would explain. */
export interface ListingWrite {
  what: string;
  write: () => Promise<void>;
}

/**
 * Runs `writes` in turn, each between two listings by `listed` (from an instance that keeps its
 * answers): the listing asked again before a write is the kept one, and the listing after it
 * has changed and is what the database holds (`stored`). The writes must end with an empty list.
 */
export async function eachWriteShows(
  listed: () => Promise<unknown[]>,
  stored: () => Promise<unknown[]>,
  writes: ListingWrite[],
): Promise<void> {
  let before = await listed();
  for (const { what, write } of writes) {
    // Asked twice, so that the answer is one kept from an earlier request.
    assert.deepEqual(await listed(), before, `${what}: the kept answer`);
    await write();
    const now = await listed();
    assert.notDeepEqual(now, before, `${what}: the listing did not change`);
    assert.deepEqual(now, await stored(), `${what}: the listing differs from the database`);
    before = now;
  }
  assert.deepEqual(before, []);
}
