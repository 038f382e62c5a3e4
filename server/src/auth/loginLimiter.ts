import { PostgresAdapter, sql } from 'kysely';

import type { Queryable } from '../db/database';

export interface RateLimitOptions {
  /** Names the limit, so that limits sharing the table keep their counts apart. */
  name: string;
  maxEvents: number;
  windowMs: number;
  now?: () => number;
}

/** One stamp to write: its bucket, and the limit it must fit under (none for a count-only bucket). */
interface StampPlan {
  bucket: string;
  windowMs: number;
  maxEvents: number | null;
}

/** Stamps written together by one reservation, so that they can be taken back one by one. */
export interface Stamps {
  readonly at: number;
  readonly buckets: readonly string[];
}

// The first half of the two-part advisory lock key naming "a rate-limit bucket" (the second is
// the bucket's hash); the migration lock uses the one-part form, so the two never meet.
const RATE_LIMIT_LOCK_CLASS = 0x48524c;

const onPostgres = (db: Queryable) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Writes one stamp per plan at `now` when every limited plan still has room in its window, and
 * nothing otherwise; true when written. Counting and writing are one step: on SQLite the single
 * statement runs under the database's one writer, on PostgreSQL each limited bucket is locked for
 * the transaction first, so concurrent requests never all see the same free room.
 */
async function reserveStamps(db: Queryable, plans: StampPlan[], now: number): Promise<boolean> {
  const rows = sql.join(
    plans.map(
      (p) =>
        sql`SELECT CAST(${p.bucket} AS TEXT) AS bucket, CAST(${now} AS BIGINT) AS at, CAST(${now + p.windowMs} AS BIGINT) AS expires_at`,
    ),
    sql` UNION ALL `,
  );
  const limited = plans.filter((p) => p.maxEvents !== null);
  const room = limited.length
    ? sql.join(
        limited.map(
          (p) =>
            sql`(SELECT count(*) FROM rate_limit_events WHERE bucket = ${p.bucket} AND at > ${now - p.windowMs}) < ${p.maxEvents}`,
        ),
        sql` AND `,
      )
    : sql`1 = 1`;
  const insert = sql`INSERT INTO rate_limit_events (bucket, at, expires_at) SELECT bucket, at, expires_at FROM (${rows}) AS stamps WHERE ${room}`;
  const run = async (tx: Queryable) => {
    if (onPostgres(tx)) {
      // A fixed order, so that two reservations over the same buckets cannot wait for each other.
      for (const bucket of [...new Set(limited.map((p) => p.bucket))].sort()) {
        await sql`SELECT pg_advisory_xact_lock(${RATE_LIMIT_LOCK_CLASS}, hashtext(${bucket}))`.execute(tx);
      }
    }
    const result = await insert.execute(tx);
    return Number(result.numAffectedRows ?? 0) > 0;
  };
  if (!onPostgres(db) || db.isTransaction || limited.length === 0) return run(db);
  return db.transaction().execute(run);
}

/** Takes back one stamp of each bucket (any one: stamps with the same bucket and time are alike). */
async function releaseStamps(db: Queryable, stamps: Stamps): Promise<void> {
  const row = onPostgres(db) ? sql.raw('ctid') : sql.raw('rowid');
  for (const bucket of stamps.buckets) {
    await sql`DELETE FROM rate_limit_events WHERE ${row} IN (SELECT ${row} FROM rate_limit_events WHERE bucket = ${bucket} AND at = ${stamps.at} LIMIT 1)`.execute(
      db,
    );
  }
}

/**
 * Counts events per key (an account, an address) over a sliding window, in the database, so
 * that every instance of the service counts against one limit and a restart forgets nothing.
 */
export class RateLimiter {
  readonly maxEvents: number;
  readonly windowMs: number;
  private readonly name: string;
  readonly now: () => number;

  constructor(
    private readonly db: Queryable,
    options: RateLimitOptions,
  ) {
    this.name = options.name;
    this.maxEvents = options.maxEvents;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  bucket(key: string): string {
    return `${this.name}:${key}`;
  }

  /** The stamp this limiter writes for `key`; `limited` false counts it without refusing it. */
  plan(key: string, limited = true): StampPlan {
    return { bucket: this.bucket(key), windowMs: this.windowMs, maxEvents: limited ? this.maxEvents : null };
  }

  /** Seconds until an event is allowed again for the most limited of the keys, or 0 when allowed now. */
  async retryAfterSeconds(keys: string[]): Promise<number> {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      // Only the newest maxEvents stamps decide: the oldest of them frees the key when it leaves the window.
      const rows = await this.db
        .selectFrom('rate_limit_events')
        .select('at')
        .where('bucket', '=', this.bucket(key))
        .where('at', '>', now - this.windowMs)
        .orderBy('at', 'desc')
        .limit(this.maxEvents)
        .execute();
      if (rows.length >= this.maxEvents) {
        const freesAt = Number(rows[rows.length - 1].at) + this.windowMs;
        wait = Math.max(wait, Math.ceil((freesAt - now) / 1000));
      }
    }
    return wait;
  }

  async recordFailure(keys: string[]): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto('rate_limit_events')
      .values(keys.map((key) => ({ bucket: this.bucket(key), at: now, expires_at: now + this.windowMs })))
      .execute();
  }

  /**
   * Counts one event against `key` when the key has room for it and returns 0; otherwise counts
   * nothing and returns the wait in seconds. However many requests take at once, no more than
   * the limit get 0.
   */
  async take(key: string): Promise<number> {
    if (await reserveStamps(this.db, [this.plan(key)], this.now())) return 0;
    return Math.max(1, await this.retryAfterSeconds([key]));
  }

  /** Events counted for the key within the window (at most maxEvents). */
  async count(key: string): Promise<number> {
    const rows = await this.db
      .selectFrom('rate_limit_events')
      .select('at')
      .where('bucket', '=', this.bucket(key))
      .where('at', '>', this.now() - this.windowMs)
      .limit(this.maxEvents)
      .execute();
    return rows.length;
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limit_events').where('bucket', '=', this.bucket(key)).execute();
  }
}

/** Forgets events that no longer count for any limit. Returns how many went. */
export async function pruneRateLimitEvents(db: Queryable, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('rate_limit_events').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

const DELAY_BASE_MS = 250;

/** A sign-in attempt that holds its place under the limits while its password is checked. */
export interface SignInAttempt {
  readonly account: string;
  readonly address: string;
  readonly stamps: Stamps;
}

export type SignInReservation =
  { attempt: SignInAttempt; retryAfter: 0 } | { attempt: null; retryAfter: number };

/**
 * The brakes on password guessing. Failed sign-ins are counted three ways: per account and
 * client address (a firm limit), per client address (a firm, higher limit, so one shared address
 * does not lock out its users at once), and per account across addresses, which only slows every
 * attempt on that account down (a growing, bounded delay): failures made elsewhere never lock the
 * owner out of their account.
 *
 * An attempt counts as a failure from the moment it is let through, before its password is
 * checked (`reserve`), and only the right password takes that back (`succeeded`): however many
 * attempts arrive together, no more passwords are checked than the limits allow.
 */
export class SignInLimits {
  private readonly byAccountAddress: RateLimiter;
  private readonly byAddress: RateLimiter;
  private readonly byAccount: RateLimiter;

  constructor(
    private readonly db: Queryable,
    private readonly options: {
      maxPerAccountAddress: number;
      maxPerAddress: number;
      windowMs: number;
      delayMaxMs: number;
    },
  ) {
    const { windowMs } = options;
    this.byAccountAddress = new RateLimiter(db, {
      name: 'sign-in',
      maxEvents: options.maxPerAccountAddress,
      windowMs,
    });
    this.byAddress = new RateLimiter(db, {
      name: 'sign-in-address',
      maxEvents: options.maxPerAddress,
      windowMs,
    });
    // Counts only: enough stamps to reach the longest delay.
    this.byAccount = new RateLimiter(db, {
      name: 'sign-in-account',
      maxEvents: options.maxPerAccountAddress + 32,
      windowMs,
    });
  }

  /** Seconds until this address may try this account again; 0 when it may now. */
  async retryAfterSeconds(account: string, address: string): Promise<number> {
    return Math.max(
      await this.byAccountAddress.retryAfterSeconds([`${account}@${address}`]),
      await this.byAddress.retryAfterSeconds([address]),
    );
  }

  /**
   * Lets one attempt at the account from the address through, counted as a failure until it
   * succeeds, or refuses it with the wait in seconds when either firm limit is used up.
   */
  async reserve(account: string, address: string): Promise<SignInReservation> {
    const at = this.byAccountAddress.now();
    const plans = [
      this.byAccountAddress.plan(`${account}@${address}`),
      this.byAddress.plan(address),
      this.byAccount.plan(account, false),
    ];
    if (await reserveStamps(this.db, plans, at)) {
      return {
        attempt: { account, address, stamps: { at, buckets: plans.map((p) => p.bucket) } },
        retryAfter: 0,
      };
    }
    // Room freed between the two reads still means "try again", never "wait 0 s".
    return { attempt: null, retryAfter: Math.max(1, await this.retryAfterSeconds(account, address)) };
  }

  /** How long an attempt on the account waits before its password is checked (its own stamp not counted). */
  async delayMs(account: string, own: SignInAttempt | null = null): Promise<number> {
    const failures = (await this.byAccount.count(account)) - (own ? 1 : 0);
    const over = failures - this.options.maxPerAccountAddress;
    if (over < 0) return 0;
    return Math.min(DELAY_BASE_MS * 2 ** Math.min(over, 20), this.options.delayMaxMs);
  }

  /** The right password: the account's failures are forgiven (the address's are not, but this attempt is no failure). */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    await releaseStamps(this.db, {
      at: attempt.stamps.at,
      buckets: [this.byAddress.bucket(attempt.address)],
    });
    await this.byAccountAddress.clear(`${attempt.account}@${attempt.address}`);
    await this.byAccount.clear(attempt.account);
  }

  /** The password was never checked (the request failed on the way): the attempt counts for nothing. */
  async abandoned(attempt: SignInAttempt): Promise<void> {
    await releaseStamps(this.db, attempt.stamps);
  }

  /**
   * A check that names no account (an ID token) holds a place under the address's limit; a token
   * that does not verify keeps it as a failure, anything else gives it back with `abandoned`.
   */
  async reserveAddress(address: string): Promise<{ stamps: Stamps | null; retryAfter: number }> {
    const at = this.byAddress.now();
    const plan = this.byAddress.plan(address);
    if (await reserveStamps(this.db, [plan], at))
      return { stamps: { at, buckets: [plan.bucket] }, retryAfter: 0 };
    return { stamps: null, retryAfter: Math.max(1, await this.byAddress.retryAfterSeconds([address])) };
  }

  async releaseAddress(stamps: Stamps): Promise<void> {
    await releaseStamps(this.db, stamps);
  }
}
