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

/**
 * The brakes on password guessing. Failed sign-ins are counted three ways: per account and
 * client address (a firm limit), per client address (a firm, higher limit, so one shared address
 * does not lock out its users at once), and per account across addresses, which only slows every
 * attempt on that account down (a growing, bounded delay): failures made elsewhere never lock the
 * owner out of their account.
 */
export class SignInLimits {
  private readonly byAccountAddress: RateLimiter;
  private readonly byAddress: RateLimiter;
  private readonly byAccount: RateLimiter;

  constructor(
    db: Queryable,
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

  /** How long an attempt on the account waits before its password is checked. */
  async delayMs(account: string): Promise<number> {
    const failures = await this.byAccount.count(account);
    const over = failures - this.options.maxPerAccountAddress;
    if (over < 0) return 0;
    return Math.min(DELAY_BASE_MS * 2 ** Math.min(over, 20), this.options.delayMaxMs);
  }

  async recordFailure(account: string, address: string): Promise<void> {
    await this.byAccountAddress.recordFailure([`${account}@${address}`]);
    await this.byAddress.recordFailure([address]);
    await this.byAccount.recordFailure([account]);
  }

  /** A failure that names no account (an ID token that does not verify) counts against the address. */
  async recordAddressFailure(address: string): Promise<void> {
    await this.byAddress.recordFailure([address]);
  }

  async addressRetryAfterSeconds(address: string): Promise<number> {
    return this.byAddress.retryAfterSeconds([address]);
  }

  /** The right password: the account's failures are forgiven (the address's are not). */
  async succeeded(account: string, address: string): Promise<void> {
    await this.byAccountAddress.clear(`${account}@${address}`);
    await this.byAccount.clear(account);
  }
}
