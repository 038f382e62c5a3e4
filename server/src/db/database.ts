import Database from 'better-sqlite3';
import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';

import { preparedStatementName } from './prepared';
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
  /**
   * The same database without the statement time limit, for migrations (one connection): a
   * schema change on a large table may rightly take longer than any request should.
   */
  readonly maintenanceDb: Db;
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
  /** How long the database may take; the defaults when absent. */
  limits?: Partial<DatabaseLimits>;
}

/** How long one statement, one connection and one wait for SQLite's writer may take. */
export interface DatabaseLimits {
  statementTimeoutMs: number;
  connectTimeoutMs: number;
  busyTimeoutMs: number;
}

/**
 * Connections per instance to PostgreSQL, unless the settings say otherwise. bench:service on a
 * loaded machine showed no steady gain from 20 or 24 over 10 (three instances served 2.4 to 3.9
 * times what one did, so one seems bound by its own work per query), so the default stays small.
 */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  statementTimeoutMs: 10_000,
  connectTimeoutMs: 5_000,
  busyTimeoutMs: 5_000,
};

// The wait for an answer outlasts the statement's own limit, so that the server's cancellation
// (a clean error on a usable connection) normally comes first; the wait ends a silent server.
const ANSWER_MARGIN_MS = 1_000;

/**
 * The database did not answer in time or could not be reached: the request answers 503, and
 * what it asked may be tried again.
 */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
  constructor(cause: unknown) {
    super(`the database is unavailable: ${(cause as Error | null)?.message ?? String(cause)}`, { cause });
  }
}

// SQLite's answers when another writer held the database for longer than the busy timeout.
const SQLITE_BUSY = new Set([
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_RECOVERY',
  'SQLITE_BUSY_TIMEOUT',
]);

/** True for a failure that says the database is unavailable, not that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SQLITE_BUSY.has(code);
}

// PostgreSQL's error classes 08 (connection exception), 53 (insufficient resources), 57
// (operator intervention, which includes statement_timeout's 57014) and 58 (system error).
const PG_UNAVAILABLE_CLASSES = /^(08|53|57|58)/;

/** The failures of a PostgreSQL call that mean "not now", whatever the statement was. */
function pgUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return PG_UNAVAILABLE_CLASSES.test(code) || /^E[A-Z]+$/.test(code);
  // The driver's own timeouts and lost connections carry no code.
  return (
    typeof message === 'string' &&
    /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|timeout expired)/.test(
      message,
    )
  );
}

const INT8_OID = 20;

// Statements kept prepared per SQLite database; the request path uses a few dozen texts.
const STATEMENT_CACHE_SIZE = 500;

/** What Kysely's SQLite dialect calls on a prepared statement. */
type DialectStatement = Pick<Database.Statement, 'reader' | 'all' | 'run' | 'iterate'>;

/**
 * A statement that answers rows, read as arrays and made into objects here. better-sqlite3 builds
 * each row object through V8's API, one property at a time, which costs more than the query on
 * the request path (about 13 µs against 7 µs for a vault listing); a plain loop in JavaScript
 * gives the same objects, a later column of the same name winning as it does there.
 */
function rowsAsObjects(statement: Database.Statement): DialectStatement {
  const names = statement.columns().map((c) => c.name);
  statement.raw(true);
  const objectOf = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c += 1) row[names[c]!] = values[c];
    return row;
  };
  return {
    reader: true,
    all: (...params: unknown[]) => (statement.all(...params) as unknown[][]).map(objectOf),
    run: (...params: unknown[]) => statement.run(...params),
    *iterate(...params: unknown[]) {
      for (const values of statement.iterate(...params) as IterableIterator<unknown[]>) yield objectOf(values);
    },
  } as DialectStatement;
}

/**
 * The database as Kysely's SQLite dialect sees it, with each SQL text prepared once and reused
 * (the dialect would prepare it anew for every call); the least recently used go beyond the cap.
 */
function withStatementCache(raw: Database.Database, size = STATEMENT_CACHE_SIZE) {
  const statements = new Map<string, DialectStatement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string): DialectStatement {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else {
        const prepared = raw.prepare(text);
        statement = prepared.reader ? rowsAsObjects(prepared) : prepared;
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
    close() {
      statements.clear();
      raw.close();
    },
  };
}

/** A lock handed to its waiters one at a time, in the order they asked. */
class FifoLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Kysely's SQLite driver shares its one connection through a lock that wakes every waiter at each
 * release, and lets any of them (or a newcomer) win: under many concurrent requests that costs a
 * wake-up per waiter per query and leaves some requests waiting far longer than others. Here the
 * connection goes to the waiters in turn; the driver's own lock is then never contended.
 */
class SqliteDialectInTurn extends SqliteDialect {
  override createDriver(): Driver {
    return new DriverInTurn(super.createDriver());
  }
}

class DriverInTurn implements Driver {
  private readonly turns = new FifoLock();

  constructor(private readonly driver: Driver) {}

  init(): Promise<void> {
    return this.driver.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.lock();
    try {
      return await this.driver.acquireConnection();
    } catch (error) {
      this.turns.unlock();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.driver.releaseConnection(connection);
    } finally {
      this.turns.unlock();
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.driver.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.rollbackTransaction(connection);
  }

  savepoint: Driver['savepoint'] = (...args) => this.driver.savepoint!(...args);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) => this.driver.rollbackToSavepoint!(...args);
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.driver.releaseSavepoint!(...args);

  destroy(): Promise<void> {
    return this.driver.destroy();
  }
}

function openSqlite(file: string, limits: DatabaseLimits): DataLayer {
  const raw = new Database(file, { timeout: limits.busyTimeoutMs });
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // In WAL mode NORMAL cannot corrupt the database; it may lose the last commits on power loss.
  raw.pragma('synchronous = NORMAL');
  const db = new Kysely<Schema>({ dialect: new SqliteDialectInTurn({ database: withStatementCache(raw) }) });
  return {
    kind: 'sqlite',
    db,
    maintenanceDb: db,
    // The dialect runs one statement per call; the transaction holds the one connection, so the
    // driver's own multi-statement exec runs inside it.
    runScript: async (_tx, script) => {
      raw.exec(script);
    },
    close: () => db.destroy(),
  };
}

/**
 * The pool as the dialect sees it: failures that mean "not now" come out as DatabaseUnavailable,
 * and a connection whose answer never came is closed when released, never handed out again
 * (the late answer would arrive for whichever query it ran next).
 */
function guardedPool(pool: pg.Pool) {
  const silent = new WeakSet<pg.PoolClient>();
  const guarded = new WeakSet<pg.PoolClient>();
  const unavailable = (error: unknown) => (pgUnavailable(error) ? new DatabaseUnavailable(error) : error);
  return {
    async connect(): Promise<pg.PoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw unavailable(error);
      }
      if (!guarded.has(client)) {
        guarded.add(client);
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        client.query = ((...args: unknown[]) => {
          // A prepared query's text goes as a named statement: parsed and planned once per connection.
          const name = typeof args[0] === 'string' ? preparedStatementName(args[0]) : null;
          const result = name
            ? query({ name, text: args[0], values: args[1] }, ...args.slice(2))
            : query(...args);
          if (!(result instanceof Promise)) return result;
          return result.catch((error: unknown) => {
            if ((error as Error | null)?.message === 'Query read timeout') silent.add(client);
            throw unavailable(error);
          });
        }) as typeof client.query;
      }
      // The pool sets release anew at every checkout.
      const release = client.release.bind(client);
      client.release = (error?: Error | boolean) =>
        release(error ?? (silent.has(client) ? new Error('the database gave no answer in time') : undefined));
      return client;
    },
    end: () => pool.end(),
  };
}

function postgresPool(url: string, max: number, limits: DatabaseLimits, bounded: boolean): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    ...(bounded
      ? {
          statement_timeout: limits.statementTimeoutMs,
          query_timeout: limits.statementTimeoutMs + ANSWER_MARGIN_MS,
        }
      : {}),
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
  return pool;
}

function openPostgres(url: string, poolSize: number, limits: DatabaseLimits): DataLayer {
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: guardedPool(postgresPool(url, poolSize, limits, true)) }),
  });
  const maintenanceDb = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: guardedPool(postgresPool(url, 1, limits, false)) }),
  });
  return {
    kind: 'postgres',
    db,
    maintenanceDb,
    // Without parameters pg sends the simple query protocol, which accepts several statements.
    runScript: async (tx, script) => {
      await sql.raw(script).execute(tx);
    },
    close: async () => {
      await maintenanceDb.destroy();
      await db.destroy();
    },
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the service's database: PostgreSQL when a URL is given, else SQLite in WAL mode with foreign keys on. */
export function openDataLayer(target: DatabaseTarget): DataLayer {
  const limits = { ...DEFAULT_DATABASE_LIMITS, ...target.limits };
  if (target.url !== null) {
    if (!isPostgresUrl(target.url)) throw new Error('the database URL must start with postgres://');
    return openPostgres(target.url, target.poolSize ?? DEFAULT_DATABASE_POOL_SIZE, limits);
  }
  return openSqlite(target.sqliteFile, limits);
}

/** True for the database's refusal of a duplicate in a unique column (two requests racing for one name). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
