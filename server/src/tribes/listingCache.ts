import type { Queryable } from '../db/database';
import { listTribeFiles, tribeListingVersion } from './queries';
import type { TribeFileRecord } from './types';

interface Kept {
  version: number;
  body: Buffer;
}

// Enough for a few hundred large tribes; the least recently asked go first beyond it.
const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Tribe file listings as answered (serialized), each kept with the tribe's listing version it
 * was read at. The database raises that version in the same transaction as every write to the
 * listing's rows, so a kept answer is given only while no write has come since, from this
 * instance or any other. The version is read before the rows: an answer is never kept under a
 * version newer than its rows.
 */
export class TribeListingCache {
  private readonly kept = new Map<number, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes = DEFAULT_MAX_BYTES) {}

  /** The tribe's listing, serialized by `serialize`; from memory while the tribe's version stands. */
  async answer(
    db: Queryable,
    tribeId: number,
    serialize: (records: TribeFileRecord[]) => string,
  ): Promise<Buffer> {
    const version = await tribeListingVersion(db, tribeId);
    const kept = this.kept.get(tribeId);
    if (kept && version !== null && kept.version === version) {
      // Most recently asked last.
      this.kept.delete(tribeId);
      this.kept.set(tribeId, kept);
      return kept.body;
    }
    const body = Buffer.from(serialize(await listTribeFiles(db, tribeId)));
    if (version === null) this.forget(tribeId);
    else this.keep(tribeId, version, body);
    return body;
  }

  private keep(tribeId: number, version: number, body: Buffer): void {
    const kept = this.kept.get(tribeId);
    // A slower request that read an older version does not replace a newer answer.
    if (kept && kept.version > version) return;
    this.forget(tribeId);
    if (body.length > this.maxBytes) return;
    this.kept.set(tribeId, { version, body });
    this.bytes += body.length;
    for (const [id, entry] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(id);
      this.bytes -= entry.body.length;
    }
  }

  private forget(tribeId: number): void {
    const kept = this.kept.get(tribeId);
    if (!kept) return;
    this.kept.delete(tribeId);
    this.bytes -= kept.body.length;
  }

  /** How many bytes of answers are kept. */
  get size(): number {
    return this.bytes;
  }
}
