// Call recording and scripted failures, holds and delays for every operation of the memory platform.

export interface PlatformCall {
  op: string;
  args: unknown[];
}

export interface Hold {
  release(): void;
}

export class Gate {
  readonly calls: PlatformCall[] = [];
  private failures = new Map<string, unknown[]>();
  private holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  private delays = new Map<string, number>();

  reset(): void {
    this.calls.length = 0;
    this.failures.clear();
    // Calls still held stay pending for good: releasing them would run them against the next test's state.
    this.holds.clear();
    this.delays.clear();
  }

  failNext(op: string, error?: unknown): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error === undefined ? new Error(`${op} failed`) : error);
    this.failures.set(op, queue);
  }

  hold(op: string): Hold {
    const existing = this.holds.get(op);
    if (existing) return { release: existing.release };
    let open!: () => void;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    const entry = {
      promise,
      release: () => {
        if (this.holds.get(op) === entry) this.holds.delete(op);
        open();
      },
    };
    this.holds.set(op, entry);
    return { release: entry.release };
  }

  setDelay(op: string, ms: number): void {
    if (ms > 0) this.delays.set(op, ms);
    else this.delays.delete(op);
  }

  private takeFailure(op: string): { error: unknown } | undefined {
    const queue = this.failures.get(op);
    if (!queue || queue.length === 0) return undefined;
    const error = queue.shift();
    if (queue.length === 0) this.failures.delete(op);
    return { error };
  }

  /**
   * Wraps the members `names` of `impl` (all of a plain object's own members by default): methods
   * become the operations "<member>.<method>", of which `syncOps` answer at once; other values are
   * read through.
   */
  wrap<T extends object>(
    member: string,
    impl: T,
    syncOps: readonly string[] = [],
    names: readonly string[] = Object.keys(impl),
  ): T {
    const wrapped: Record<string, unknown> = {};
    for (const name of names) {
      const value = (impl as Record<string, unknown>)[name];
      const op = `${member}.${name}`;
      if (typeof value !== 'function') {
        Object.defineProperty(wrapped, name, {
          enumerable: true,
          get: () => (impl as Record<string, unknown>)[name],
        });
      } else if (syncOps.includes(name)) {
        wrapped[name] = (...args: unknown[]) => {
          this.calls.push({ op, args });
          const failure = this.takeFailure(op);
          if (failure) throw failure.error;
          return (value as (...a: unknown[]) => unknown).apply(impl, args);
        };
      } else {
        wrapped[name] = async (...args: unknown[]) => {
          this.calls.push({ op, args });
          const failure = this.takeFailure(op);
          const delay = this.delays.get(op);
          if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
          const held = this.holds.get(op);
          if (held) await held.promise;
          if (failure) throw failure.error;
          return (value as (...a: unknown[]) => unknown).apply(impl, args);
        };
      }
    }
    return wrapped as T;
  }
}
