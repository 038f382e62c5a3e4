import type { Config } from '../config';
import { HttpError } from '../http/errors';
import { LoginLimiter } from './loginLimiter';

/**
 * Brakes on the account requests that send mail or probe names, counted per client address (and,
 * for reset mails, per recipient) over a sliding window. Kept per service instance, in memory.
 */
export class AccountLimits {
  readonly mailsByAddress: LoginLimiter;
  readonly mailsByRecipient: LoginLimiter;
  readonly usernameChecks: LoginLimiter;

  constructor(config: Config) {
    const windowMs = config.accountLimitWindowSeconds * 1000;
    this.mailsByAddress = new LoginLimiter(config.mailMaxPerAddress, windowMs);
    this.mailsByRecipient = new LoginLimiter(config.mailMaxPerRecipient, windowMs);
    this.usernameChecks = new LoginLimiter(config.usernameChecksPerAddress, windowMs);
  }
}

/** Counts one request against `key`, or refuses it with 429 when the key has used up its allowance. */
export function takeOne(limiter: LoginLimiter, key: string, detail: string): void {
  const wait = limiter.retryAfterSeconds([key]);
  if (wait > 0) throw new HttpError(429, detail, { 'retry-after': String(wait) });
  limiter.recordFailure([key]);
}
