import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

import { HttpError } from '../http/errors';

// scrypt cost N=2^15, r=8, p=1 (about 32 MiB and tens of milliseconds per hash).
const PARAMS = { N: 32768, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// Bounds for parameters read back from a stored hash, so a tampered row cannot exhaust memory.
const MAX_N = 2 ** 20;

/** Answered when more passwords wait to be hashed than the queue holds. */
export class PasswordHashingBusy extends HttpError {
  constructor() {
    super(503, 'The service is busy checking passwords. Please try again in a moment.', {
      'retry-after': '1',
    });
    this.name = 'PasswordHashingBusy';
  }
}

export interface PasswordHashingLimits {
  /** Hashes computed at once. */
  concurrency: number;
  /** Hashes that may wait for a free place; one more is refused with PasswordHashingBusy. */
  queue: number;
}

/** Threads in libuv's pool, which runs scrypt next to file access and WebCrypto (token checks). */
export const THREAD_POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/**
 * Admits password hashes to libuv's thread pool a few at a time. scrypt runs off the event loop,
 * but a burst of it would take every thread of the pool, and every signed-in request checks its
 * token there too: capped below the pool's size, hashing always leaves threads for the rest. One
 * per process, as the pool is.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hashes finished since the process started (a measure for tests and benchmarks). */
  finished = 0;

  constructor(private limits: PasswordHashingLimits) {}

  configure(limits: PasswordHashingLimits): void {
    this.limits = limits;
    while (this.running < this.limits.concurrency && this.waiting.length > 0) this.next();
  }

  get pending(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.queue) throw new PasswordHashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      this.finished += 1;
      this.running -= 1;
      if (this.waiting.length > 0 && this.running < this.limits.concurrency) this.next();
    }
  }

  private next(): void {
    this.running += 1;
    this.waiting.shift()!();
  }
}

export const passwordHashing = new HashingQueue({
  concurrency: Math.max(1, Math.floor(THREAD_POOL_SIZE / 2)),
  queue: 64,
});

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return passwordHashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keylen, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** A salted scrypt hash in the form `scrypt$N$r$p$salt$key` (salt and key base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, PARAMS.N, PARAMS.r, PARAMS.p, KEY_LENGTH);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** True when the password matches the stored hash; false for a wrong password or a malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const sane =
    Number.isInteger(N) &&
    N > 1 &&
    N <= MAX_N &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16 &&
    salt.length >= 8 &&
    expected.length >= 16;
  if (!sane) return false;
  const actual = await derive(password, salt, N, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}
