import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openDatabase } from '../src/db/database';
import { migrate, readMigrations } from '../src/db/migrate';
import { bearer, createVerifiedUser, loginTokens, startTestServer, tempDir } from './helpers';

describe('the data directory across restarts', () => {
  const dataDir = tempDir('restart');
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('secrets are made once, kept owner-only outside the database, and tokens outlive a restart', async () => {
    const first = await startTestServer({ dataDir });
    const secret = first.app.halvora.secrets.jwt;
    await createVerifiedUser(first, { username: 'ada', email: 'ada@example.com', password: 'pw-ada-123' });
    const pair = await loginTokens(first, 'ada', 'pw-ada-123');
    await first.close();

    const keyFile = path.join(dataDir, 'secrets', 'jwt.key');
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.ok(secret.length >= 43);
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

    const second = await startTestServer({ dataDir });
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
    for (let i = 0; i < 2; i++) await (await startTestServer({ dataDir })).close();
    const db = openDatabase(path.join(dataDir, 'halvora.db'));
    try {
      const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
      assert.deepEqual(
        versions,
        readMigrations().map((m) => m.version),
      );
      assert.equal(db.prepare('SELECT count(*) FROM users').pluck().get(), 1, 'data survives restarts');
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      db.close();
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
  function withMigrations(files: Record<string, string>, run: (dir: string, dbFile: string) => void) {
    const dir = tempDir('migrations');
    try {
      for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
      run(dir, path.join(dir, 'test.db'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  test('a failing migration leaves no trace of itself and keeps the ones before it', () => {
    withMigrations(
      {
        '0001_first.sql': 'CREATE TABLE a (x INTEGER);',
        '0002_broken.sql': 'CREATE TABLE b (x INTEGER); INSERT INTO missing_table VALUES (1);',
      },
      (dir, dbFile) => {
        const db = openDatabase(dbFile);
        try {
          assert.throws(() => migrate(db, readMigrations(dir)), /missing_table/);
          const tables = db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')")
            .pluck()
            .all();
          assert.deepEqual(tables, ['a']);
          assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').pluck().all(), [1]);
        } finally {
          db.close();
        }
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
      error: /without gaps/,
    },
    { what: 'a badly named file', files: { '1_a.sql': 'SELECT 1;' }, error: /NNNN_name/ },
  ];
  for (const c of badSets) {
    test(`a migration set with ${c.what} is refused`, () => {
      withMigrations(c.files, (dir) => assert.throws(() => readMigrations(dir), c.error));
    });
  }

  test('a database migrated by newer code is refused', () => {
    withMigrations({ '0001_a.sql': 'SELECT 1;' }, (dir, dbFile) => {
      const db = openDatabase(dbFile);
      try {
        migrate(db, readMigrations(dir));
        db.prepare("INSERT INTO schema_migrations (version, name) VALUES (2, 'future')").run();
        assert.throws(() => migrate(db, readMigrations(dir)), /newer/);
      } finally {
        db.close();
      }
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
      db.prepare('DELETE FROM users WHERE user_id = ?').run(user.user_id);
      assert.equal(
        db.prepare('SELECT count(*) FROM refresh_tokens WHERE user_id = ?').pluck().get(user.user_id),
        0,
      );
      assert.throws(
        () =>
          db
            .prepare(
              "INSERT INTO refresh_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, 'h', 0, 1)",
            )
            .run(user.user_id),
        /FOREIGN KEY/,
      );
    } finally {
      await server.close();
    }
  });
});
