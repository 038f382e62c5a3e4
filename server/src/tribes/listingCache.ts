import type { Queryable } from '../db/database';
import { VersionedAnswers } from '../db/versionedAnswers';
import { listTribeFiles, tribeListingVersion } from './queries';
import type { TribeFileRecord } from './types';

// Enough for a few hundred large tribes; the least recently asked go first beyond it.
const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

/** Tribe file listings as answered (serialized), kept while the tribe's listing version stands. */
export class TribeListingCache {
  private readonly answers: VersionedAnswers<number>;

  constructor(maxBytes = DEFAULT_MAX_BYTES) {
    this.answers = new VersionedAnswers(maxBytes);
  }

  /**
   * The tribe's listing, serialized by `serialize`; from memory while the tribe's version stands.
   * `known`: the tribe's listing version when the caller has just read it (it must be read
   * before the rows, as it is here when not given).
   */
  async answer(
    db: Queryable,
    tribeId: number,
    serialize: (records: TribeFileRecord[]) => string,
    known?: number,
  ): Promise<Buffer> {
    const version = known ?? (await tribeListingVersion(db, tribeId));
    return this.answers.answer(tribeId, version, async () => serialize(await listTribeFiles(db, tribeId)));
  }

  /** How many bytes of answers are kept. */
  get size(): number {
    return this.answers.size;
  }
}
