import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';

import type { Schema } from './schema';

export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;
/** Either the database or a transaction on it: what every query function takes. */
export type Queryable = Db | Tx;
export type DbKind = 'sqlite' | 'postgres';

/** The service's one way to its database; nothing outside this folder talks to a driver. */
export interface DataLayer {
  readonly kind: DbKind;
  readonly db: Db;
  /** Runs a script of several statements (a migration) inside the transaction `tx`. */
  runScript(tx: Tx, script: string): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseTarget {
  /** `postgres://…` for PostgreSQL; null for SQLite in `sqliteFile`. */
  url: string | null;
  sqliteFile: string;
  /** Connections per instance to PostgreSQL. */
  poolSize?: number;
}

const INT8_OID = 20;

function openSqlite(file: string): DataLayer {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL cannot corrupt the database; it may lose the last commits on power loss.
  raw.pragma('synchronous = NORMAL');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) });
  return {
    kind: 'sqlite',
    db,
    // The dialect runs one statement per call; the transaction holds the one connection, so the
    // driver's own multi-statement exec runs inside it.
    runScript: async (_tx, script) => {
      raw.exec(script);
    },
    close: () => db.destroy(),
  };
}

function openPostgres(url: string, poolSize: number): DataLayer {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Ids and epoch milliseconds are BIGINT: read them as numbers (all stay below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not take the process with it.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    kind: 'postgres',
    db,
    // Without parameters pg sends the simple query protocol, which accepts several statements.
    runScript: async (tx, script) => {
      await sql.raw(script).execute(tx);
    },
    close: () => db.destroy(),
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the service's database: PostgreSQL when a URL is given, else SQLite in WAL mode with foreign keys on. */
export function openDataLayer(target: DatabaseTarget): DataLayer {
  if (target.url !== null) {
    if (!isPostgresUrl(target.url)) throw new Error('the database URL must start with postgres://');
    return openPostgres(target.url, target.poolSize ?? 10);
  }
  return openSqlite(target.sqliteFile);
}

/** True for the database's refusal of a duplicate in a unique column (two requests racing for one name). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
