/*
 * Starts the present service on a copy of an older data directory and checks that it can still be
 * used: the account logs in, its file is listed and downloaded, and the migration table agrees
 * with the migrations in the source. Login has to come first, since the file calls need its token.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { readMigrations } from '../src/db/migrate';
import { bearer, loginTokens, readJson, startTestServer, tempDir } from './helpers';

// A data directory written by the service before its data moved onto the current layer: one
// verified account ("before_change") with one vault file.
const FIXTURE = path.join(__dirname, 'fixtures', 'data-before-layer');

test('a SQLite data directory from before the data layer keeps its accounts, files and keys', async () => {
  const dataDir = tempDir('legacy');
  // The server writes to its data directory, so it gets a copy and the fixture stays as it was.
  fs.cpSync(FIXTURE, dataDir, { recursive: true });
  // Copies lose the owner-only modes the secrets had.
  for (const name of fs.readdirSync(path.join(dataDir, 'secrets')))
    fs.chmodSync(path.join(dataDir, 'secrets', name), 0o600);
  const server = await startTestServer({ dataDir, databaseUrl: null });
  try {
    const token = (await loginTokens(server, 'before_change', 'Legacy-pass-1')).access_token;
    const files = await readJson(await fetch(`${server.url}/api/files/`, { headers: bearer(token) }));
    // The stored name must come back exactly, with "%2520" not decoded to "%20".
    assert.deepEqual(
      files.map((f: { file_id: number; original_filename: string }) => [f.file_id, f.original_filename]),
      [[1, 'Old%2520notes.txt.enc']],
    );
    const ticket = await readJson(
      await fetch(`${server.url}/api/files/1/download`, { headers: bearer(token) }),
    );
    assert.equal(ticket.encryption_key, 'a1'.repeat(32));
    assert.equal(ticket.encryption_iv, 'b2'.repeat(16));
    // The ticket's URL is fetched without the bearer header, so it has to be enough by itself.
    const bytes = Buffer.from(await (await fetch(ticket.url)).arrayBuffer());
    assert.equal(bytes.toString(), 'ciphertext kept from before the change\n');

    const { db } = server.app.halvora;
    const migrations = await db.selectFrom('schema_migrations').selectAll().orderBy('version').execute();
    // Versions are converted with Number so that a driver's own integer type does not affect the
    // comparison.
    assert.deepEqual(
      migrations.map((m) => [Number(m.version), m.name]),
      readMigrations().map((m) => [m.version, m.name]),
    );
    assert.deepEqual(
      migrations.slice(0, 3).map((m) => m.name),
      ['accounts', 'account_links', 'files'],
    );
    // The earlier entries were taken over as they were, not applied again.
    assert.ok(migrations[0].applied_at < migrations[3].applied_at);
  } finally {
    // Closing comes before removal, as the server still has the directory in use.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
