/**
 * Counts failed sign-ins per key (an account, an address) over a sliding window, in memory.
 * A restart forgets the counts; that is acceptable for a brake on password guessing.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until a sign-in is allowed again for the most limited of the keys, or 0 when allowed now. */
  retryAfterSeconds(keys: string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= this.maxFailures) {
        const freesAt = recent[recent.length - this.maxFailures] + this.windowMs;
        wait = Math.max(wait, Math.ceil((freesAt - now) / 1000));
      }
    }
    return wait;
  }

  recordFailure(keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      const recent = this.recent(key, now);
      recent.push(now);
      // Only the newest maxFailures stamps decide anything.
      if (recent.length > this.maxFailures) recent.splice(0, recent.length - this.maxFailures);
      this.failures.delete(key);
      this.failures.set(key, recent);
    }
    if (this.failures.size > this.maxKeys) this.prune(now);
  }

  /** How many keys are being tracked. */
  get size(): number {
    return this.failures.size;
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  private prune(now: number): void {
    for (const [key, stamps] of this.failures) {
      if (stamps[stamps.length - 1] <= now - this.windowMs) this.failures.delete(key);
    }
    // Still too many: forget the keys touched longest ago (the map keeps insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}
