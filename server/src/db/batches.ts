import type { AppContext } from '../context';

/**
 * How many shared statements may run at once against the service's database: on SQLite one, so
 * that what one turn of the event loop asks goes out together and the read lock is taken once
 * for it; on PostgreSQL as many as the pool has connections.
 */
export function statementsInFlight(ctx: Pick<AppContext, 'data' | 'config'>): number {
  return ctx.data.kind === 'sqlite' ? 1 : ctx.config.databasePoolSize;
}

/**
 * Gathers the questions of concurrent requests into statements that answer several at once, the
 * way a busy service would want them: while fewer than `maxInFlight` statements are running, a
 * question goes out with whatever else was asked in the same turn of the event loop; beyond that,
 * questions wait together and go out as one statement (at most `maxBatch` each) as soon as a
 * running one has answered. An idle service thus asks one statement per question, as before,
 * and a loaded one pays one round trip for many. Nothing is kept: every question is answered by a
 * statement that started after it was asked.
 */
export class StatementBatches<K, V> {
  private pending: { key: K; resolve: (value: V) => void; reject: (error: unknown) => void }[] = [];
  private inFlight = 0;
  private scheduled = false;

  /**
   * `run` answers a batch of distinct keys (by `idOf`) with one statement; the answer of each key
   * is taken from the map it gives, `missing` when the map has none for it.
   */
  constructor(
    private readonly run: (keys: K[]) => Promise<Map<string, V>>,
    private readonly options: {
      idOf: (key: K) => string;
      missing: V;
      maxInFlight: number;
      maxBatch: number;
    },
  ) {}

  /** The answer for `key`, from a statement started after this call. */
  load(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      this.pending.push({ key, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.options.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.pending.length > 0 && this.inFlight < this.options.maxInFlight) {
      const batch = this.pending.splice(0, this.options.maxBatch);
      this.inFlight += 1;
      void this.answer(batch).finally(() => {
        this.inFlight -= 1;
        // The questions asked meanwhile go out together, now that a statement may start.
        this.flush();
      });
    }
  }

  private async answer(batch: typeof this.pending): Promise<void> {
    const { idOf, missing } = this.options;
    const keys = new Map<string, K>();
    for (const { key } of batch) keys.set(idOf(key), key);
    try {
      const answers = await this.run([...keys.values()]);
      for (const waiter of batch) {
        const id = idOf(waiter.key);
        waiter.resolve(answers.has(id) ? answers.get(id)! : missing);
      }
    } catch (error) {
      for (const waiter of batch) waiter.reject(error);
    }
  }
}
