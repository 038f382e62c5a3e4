interface Kept {
  version: number;
  body: Buffer;
}

/**
 * Answers as serialized, each kept with the version of its rows it was read at. The database
 * raises that version in the same transaction as every write to those rows, so a kept answer is
 * given only while no write has come since, from this instance or any other. The caller reads the
 * version before the rows: an answer is never kept under a version newer than its rows. Beyond
 * `maxBytes` the least recently asked answers go first.
 */
export class VersionedAnswers<K> {
  private readonly kept = new Map<K, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * The answer for `id` at `version` (null: its rows are gone): from memory while it stands,
   * otherwise `read` and kept. `read` gives null when there is no answer; nothing is kept then.
   */
  answer(id: K, version: number | null, read: () => Promise<string>): Promise<Buffer>;
  answer(id: K, version: number | null, read: () => Promise<string | null>): Promise<Buffer | null>;
  async answer(id: K, version: number | null, read: () => Promise<string | null>): Promise<Buffer | null> {
    const kept = this.kept.get(id);
    if (kept && version !== null && kept.version === version) {
      // Most recently asked last.
      this.kept.delete(id);
      this.kept.set(id, kept);
      return kept.body;
    }
    const text = await read();
    if (text === null || version === null) {
      this.forget(id);
      return text === null ? null : Buffer.from(text);
    }
    const body = Buffer.from(text);
    this.keep(id, version, body);
    return body;
  }

  private keep(id: K, version: number, body: Buffer): void {
    const kept = this.kept.get(id);
    // A slower request that read an older version does not replace a newer answer.
    if (kept && kept.version > version) return;
    this.forget(id);
    if (body.length > this.maxBytes) return;
    this.kept.set(id, { version, body });
    this.bytes += body.length;
    for (const [other, entry] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(other);
      this.bytes -= entry.body.length;
    }
  }

  private forget(id: K): void {
    const kept = this.kept.get(id);
    if (!kept) return;
    this.kept.delete(id);
    this.bytes -= kept.body.length;
  }

  /** How many bytes of answers are kept. */
  get size(): number {
    return this.bytes;
  }
}
