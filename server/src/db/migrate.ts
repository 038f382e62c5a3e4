import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import type { DataLayer, DbKind } from './database';

/** One numbered step of the schema, with its script for each database. */
export interface Migration {
  version: number;
  name: string;
  sql: Record<DbKind, string>;
}

// NNNN_name.sql runs on both databases; NNNN_name.sqlite.sql with NNNN_name.postgres.sql where they differ.
const FILE = /^(\d{4})_([a-z0-9_]+?)(?:\.(sqlite|postgres))?\.sql$/;

export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

/** The migrations in a directory, in version order; every version needs a script for both databases. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const byVersion = new Map<number, { name: string; sql: Partial<Record<DbKind, string>> }>();
  for (const file of fs.readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue;
    const match = FILE.exec(file);
    if (!match) throw new Error(`migration file "${file}" is not named NNNN_name.sql`);
    const version = Number(match[1]);
    const entry = byVersion.get(version) ?? { name: match[2], sql: {} };
    if (entry.name !== match[2])
      throw new Error(`migration ${match[1]} has two names: ${entry.name}, ${match[2]}`);
    const script = fs.readFileSync(path.join(dir, file), 'utf8');
    const kinds: DbKind[] = match[3] ? [match[3] as DbKind] : ['sqlite', 'postgres'];
    for (const kind of kinds) {
      if (entry.sql[kind] !== undefined) throw new Error(`migration ${match[1]} has two ${kind} scripts`);
      entry.sql[kind] = script;
    }
    byVersion.set(version, entry);
  }
  const migrations = [...byVersion.entries()]
    .sort(([a], [b]) => a - b)
    .map(([version, { name, sql: scripts }]) => {
      if (scripts.sqlite === undefined || scripts.postgres === undefined)
        throw new Error(`migration ${version} (${name}) needs a script for both SQLite and PostgreSQL`);
      return { version, name, sql: { sqlite: scripts.sqlite, postgres: scripts.postgres } };
    });
  migrations.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(
        `migrations must be numbered 0001, 0002, ... without gaps; found ${m.version} at place ${i + 1}`,
      );
  });
  return migrations;
}

const CREATE_TABLE: Record<DbKind, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
  )`,
};

// Instances starting together on one PostgreSQL database take turns; the number only names the lock.
const MIGRATION_LOCK = 7_420_117;

/**
 * Applies the migrations the database has not seen yet, each in its own transaction, and returns
 * the versions applied. Refuses a database that has versions this code does not know.
 */
export async function migrate(
  layer: DataLayer,
  migrations: Migration[] = readMigrations(),
): Promise<number[]> {
  return layer.maintenanceDb.connection().execute(async (conn) => {
    if (layer.kind === 'postgres') await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await sql.raw(CREATE_TABLE[layer.kind]).execute(conn);
      const rows = await conn.selectFrom('schema_migrations').select('version').execute();
      const applied = new Set(rows.map((r) => Number(r.version)));
      const known = new Set(migrations.map((m) => m.version));
      const unknown = [...applied].filter((v) => !known.has(v));
      if (unknown.length > 0) {
        throw new Error(
          `the database has migrations this service does not know (${unknown.join(', ')}); is it newer than the code?`,
        );
      }
      const done: number[] = [];
      for (const m of migrations) {
        if (applied.has(m.version)) continue;
        await conn.transaction().execute(async (tx) => {
          await layer.runScript(tx, m.sql[layer.kind]);
          await tx.insertInto('schema_migrations').values({ version: m.version, name: m.name }).execute();
        });
        done.push(m.version);
      }
      return done;
    } finally {
      if (layer.kind === 'postgres') await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}
