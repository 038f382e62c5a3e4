import type { Queryable } from '../db/database';

export interface RateLimitOptions {
  /** Names the limit, so that limits sharing the table keep their counts apart. */
  name: string;
  maxEvents: number;
  windowMs: number;
  now?: () => number;
}

/**
 * Counts events per key (an account, an address) over a sliding window, in the database, so
 * that every instance of the service counts against one limit and a restart forgets nothing.
 */
export class RateLimiter {
  readonly maxEvents: number;
  readonly windowMs: number;
  private readonly name: string;
  private readonly now: () => number;

  constructor(
    private readonly db: Queryable,
    options: RateLimitOptions,
  ) {
    this.name = options.name;
    this.maxEvents = options.maxEvents;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  private bucket(key: string): string {
    return `${this.name}:${key}`;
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

  /** Counts one event against `key` when the key has room for it and returns 0; otherwise counts nothing and returns the wait in seconds. */
  async take(key: string): Promise<number> {
    const wait = await this.retryAfterSeconds([key]);
    if (wait === 0) await this.recordFailure([key]);
    return wait;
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
