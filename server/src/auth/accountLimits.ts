import type { Config } from '../config';
import type { Queryable } from '../db/database';
import { HttpError } from '../http/errors';
import { RateLimiter } from './loginLimiter';

/**
 * Brakes on the account requests that send mail or probe names, counted per client address (and,
 * for reset mails, per recipient) over a sliding window, shared by every instance.
 */
export class AccountLimits {
  readonly mailsByAddress: RateLimiter;
  readonly mailsByRecipient: RateLimiter;
  readonly usernameChecks: RateLimiter;

  constructor(db: Queryable, config: Config) {
    const windowMs = config.accountLimitWindowSeconds * 1000;
    this.mailsByAddress = new RateLimiter(db, {
      name: 'mails',
      maxEvents: config.mailMaxPerAddress,
      windowMs,
    });
    this.mailsByRecipient = new RateLimiter(db, {
      name: 'reset-mails',
      maxEvents: config.mailMaxPerRecipient,
      windowMs,
    });
    this.usernameChecks = new RateLimiter(db, {
      name: 'username-checks',
      maxEvents: config.usernameChecksPerAddress,
      windowMs,
    });
  }
}

/** Counts one request against `key`, or refuses it with 429 when the key has used up its allowance. */
export async function takeOne(limiter: RateLimiter, key: string, detail: string): Promise<void> {
  const wait = await limiter.take(key);
  if (wait > 0) throw new HttpError(429, detail, { 'retry-after': String(wait) });
}
