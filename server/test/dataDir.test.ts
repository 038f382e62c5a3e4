import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { migrate, readMigrations } from '../src/db/migrate';
import {
  bearer,
  createTestDatabase,
  createVerifiedUser,
  loginTokens,
  openTestLayer,
  startTestServer,
  tempDir,
  TEST_POSTGRES_URL,
  type TestDatabase,
} from './helpers';

describe('the data directory across restarts', () => {
  const dataDir = tempDir('restart');
  let database: TestDatabase | null;
  // Both starts use one database, as a restarted service does.
  const start = () => startTestServer({ dataDir, databaseUrl: database?.url ?? null });
  before(async () => {
    database = await createTestDatabase();
  });
  after(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('secrets are made once, kept owner-only outside the database, and tokens outlive a restart', async () => {
    const first = await start();
    const secret = first.app.halvora.secrets.jwt;
    await createVerifiedUser(first, { username: 'ada', email: 'ada@example.com', password: 'pw-ada-123' });
    const pair = await loginTokens(first, 'ada', 'pw-ada-123');
    await first.close();

    const keyFile = path.join(dataDir, 'secrets', 'jwt.key');
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.ok(secret.length >= 43);
    if (TEST_POSTGRES_URL === null) {
      const stored = ['halvora.db', 'halvora.db-wal']
        .map((f) => path.join(dataDir, f))
        .filter((f) => fs.existsSync(f))
        .map((f) => fs.readFileSync(f));
      assert.ok(stored.length > 0);
      for (const bytes of stored) {
        assert.equal(bytes.includes(secret), false, 'the signing secret is not in the database');
        assert.equal(bytes.includes(pair.refresh_token), false, 'refresh tokens are stored hashed');
        assert.equal(bytes.includes('pw-ada-123'), false, 'passwords are stored hashed');
      }
    }

    const second = await start();
    try {
      assert.equal(second.app.halvora.secrets.jwt, secret);
      assert.equal(
        (await fetch(`${second.url}/api/auth/me`, { headers: bearer(pair.access_token) })).status,
        200,
      );
      const renewal = await fetch(`${second.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: pair.refresh_token }),
      });
      assert.equal(renewal.status, 200);
    } finally {
      await second.close();
    }
  });

  test('each migration is applied once however often the service starts', async () => {
    for (let i = 0; i < 2; i++) await (await start()).close();
    const server = await start();
    try {
      const { db } = server.app.halvora;
      const versions = await db
        .selectFrom('schema_migrations')
        .select('version')
        .orderBy('version')
        .execute();
      assert.deepEqual(
        versions.map((v) => Number(v.version)),
        readMigrations().map((m) => m.version),
      );
      const users = await db.selectFrom('users').select('user_id').execute();
      assert.equal(users.length, 1, 'data survives restarts');
      if (TEST_POSTGRES_URL === null) {
        const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
        assert.equal(rows[0].journal_mode, 'wal');
      }
    } finally {
      await server.close();
    }
  });

  test('an overriding secret is used and nothing is written for it', async () => {
    const fresh = tempDir('override');
    const server = await startTestServer({ dataDir: fresh, jwtSecret: 's'.repeat(40) });
    try {
      assert.equal(server.app.halvora.secrets.jwt, 's'.repeat(40));
      assert.equal(fs.existsSync(path.join(fresh, 'secrets', 'jwt.key')), false);
    } finally {
      await server.close();
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  test('two data directories get different secrets', async () => {
    const [a, b] = [await startTestServer(), await startTestServer()];
    assert.notEqual(a.app.halvora.secrets.jwt, b.app.halvora.secrets.jwt);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('migrations', () => {
  async function withMigrations(
    files: Record<string, string>,
    run: (dir: string, layer: Awaited<ReturnType<typeof openTestLayer>>['layer']) => Promise<void>,
  ) {
    const dir = tempDir('migrations');
    const { layer, close } = await openTestLayer();
    try {
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      await run(dir, layer);
    } finally {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  const tableExists = (layer: Awaited<ReturnType<typeof openTestLayer>>['layer'], table: string) =>
    sql`SELECT count(*) FROM ${sql.table(table)}`.execute(layer.db).then(
      () => true,
      () => false,
    );

  test('a failing migration leaves no trace of itself and keeps the ones before it', async () => {
    await withMigrations(
      {
        '0001_first.sql': 'CREATE TABLE a (x INTEGER);',
        '0002_broken.sql': 'CREATE TABLE b (x INTEGER); INSERT INTO missing_table VALUES (1);',
      },
      async (dir, layer) => {
        await assert.rejects(migrate(layer, readMigrations(dir)), /missing_table/);
        assert.equal(await tableExists(layer, 'a'), true);
        assert.equal(await tableExists(layer, 'b'), false);
        const versions = await layer.db.selectFrom('schema_migrations').select('version').execute();
        assert.deepEqual(
          versions.map((v) => Number(v.version)),
          [1],
        );
      },
    );
  });

  test('each database runs its own script where the two differ', async () => {
    await withMigrations(
      {
        '0001_a.sqlite.sql': 'CREATE TABLE on_sqlite (x INTEGER);',
        '0001_a.postgres.sql': 'CREATE TABLE on_postgres (x INTEGER);',
        '0002_b.sql': 'CREATE TABLE on_both (x INTEGER);',
      },
      async (dir, layer) => {
        assert.deepEqual(await migrate(layer, readMigrations(dir)), [1, 2]);
        assert.equal(await tableExists(layer, `on_${layer.kind}`), true);
        assert.equal(await tableExists(layer, layer.kind === 'sqlite' ? 'on_postgres' : 'on_sqlite'), false);
        assert.equal(await tableExists(layer, 'on_both'), true);
      },
    );
  });

  const badSets: { what: string; files: Record<string, string>; error: RegExp }[] = [
    {
      what: 'a gap in the numbers',
      files: { '0001_a.sql': 'SELECT 1;', '0003_c.sql': 'SELECT 1;' },
      error: /without gaps/,
    },
    {
      what: 'a repeated number',
      files: { '0001_a.sql': 'SELECT 1;', '0001_b.sql': 'SELECT 1;' },
      error: /two names/,
    },
    {
      what: 'a script for one database only',
      files: { '0001_a.sqlite.sql': 'SELECT 1;' },
      error: /both SQLite and PostgreSQL/,
    },
    {
      what: 'a shared script beside a database-specific one',
      files: { '0001_a.sql': 'SELECT 1;', '0001_a.postgres.sql': 'SELECT 1;' },
      error: /two postgres scripts/,
    },
    { what: 'a badly named file', files: { '1_a.sql': 'SELECT 1;' }, error: /NNNN_name/ },
  ];
  for (const c of badSets) {
    test(`a migration set with ${c.what} is refused`, async () => {
      await withMigrations(c.files, async (dir) => {
        assert.throws(() => readMigrations(dir), c.error);
      });
    });
  }

  test('a database migrated by newer code is refused', async () => {
    await withMigrations({ '0001_a.sql': 'SELECT 1;' }, async (dir, layer) => {
      await migrate(layer, readMigrations(dir));
      await layer.db.insertInto('schema_migrations').values({ version: 2, name: 'future' }).execute();
      await assert.rejects(migrate(layer, readMigrations(dir)), /newer/);
    });
  });

  test('instances starting at once apply each migration exactly once', async () => {
    await withMigrations({ '0001_a.sql': 'CREATE TABLE once (x INTEGER);' }, async (dir, layer) => {
      const runs = await Promise.all([1, 2, 3].map(() => migrate(layer, readMigrations(dir))));
      assert.deepEqual(runs.flat(), [1]);
    });
  });

  test('foreign keys are enforced: deleting an account removes its sign-ins', async () => {
    const server = await startTestServer();
    try {
      const user = await createVerifiedUser(server, {
        username: 'fk',
        email: 'fk@example.com',
        password: 'pw-fk-1234',
      });
      await loginTokens(server, 'fk', 'pw-fk-1234');
      const { db } = server.app.halvora;
      await db.deleteFrom('users').where('user_id', '=', user.user_id).execute();
      const left = await db
        .selectFrom('refresh_tokens')
        .select('token_id')
        .where('user_id', '=', user.user_id)
        .execute();
      assert.equal(left.length, 0);
      await assert.rejects(
        db
          .insertInto('refresh_tokens')
          .values({ user_id: user.user_id, token_hash: 'h', created_at: 0, expires_at: 1 })
          .execute(),
        /FOREIGN KEY|foreign key/,
      );
    } finally {
      await server.close();
    }
  });
});
