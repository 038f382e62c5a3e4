import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { DataDir } from './dataDir';

const TEMP_SUFFIX = '.part';
const BLOB_NAME = /^[1-9]\d*$/;

/**
 * Stored ciphertext, one file per file id under files/. Paths are built from server-made ids
 * only; uploads are written under incoming/ and renamed into place once complete and flushed.
 */
export class BlobStore {
  constructor(private readonly dir: Pick<DataDir, 'filesDir' | 'incomingDir'>) {}

  pathOf(fileId: number): string {
    if (!Number.isSafeInteger(fileId) || fileId < 1) throw new Error(`not a file id: ${fileId}`);
    return path.join(this.dir.filesDir, String(fileId));
  }

  /** A fresh name under incoming/ for an upload in progress. */
  newTempPath(): string {
    return path.join(this.dir.incomingDir, `${randomBytes(16).toString('hex')}${TEMP_SUFFIX}`);
  }

  /** Forces a finished temporary file's bytes to disk, so the rename never publishes a file the disk has not got. */
  async flush(tempPath: string): Promise<void> {
    const handle = await fs.promises.open(tempPath, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Puts a flushed temporary file in place as the file id's blob (synchronous, to run inside a database transaction). */
  commitSync(tempPath: string, fileId: number): void {
    fs.renameSync(tempPath, this.pathOf(fileId));
  }

  /** Makes committed renames survive a crash. */
  async syncDirectory(): Promise<void> {
    const handle = await fs.promises.open(this.dir.filesDir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async remove(fileId: number): Promise<void> {
    await fs.promises.rm(this.pathOf(fileId), { force: true });
  }

  async removeTemp(tempPath: string): Promise<void> {
    await fs.promises.rm(tempPath, { force: true });
  }

  /**
   * At start: removes uploads a stopped process left under incoming/, and blobs whose record is
   * gone (a crash between a record's deletion and its file's). Returns how many files went.
   */
  sweepSync(hasRecord: (fileId: number) => boolean): number {
    let removed = 0;
    for (const name of fs.readdirSync(this.dir.incomingDir)) {
      if (!name.endsWith(TEMP_SUFFIX)) continue;
      fs.rmSync(path.join(this.dir.incomingDir, name), { force: true });
      removed += 1;
    }
    for (const name of fs.readdirSync(this.dir.filesDir)) {
      if (!BLOB_NAME.test(name) || hasRecord(Number(name))) continue;
      fs.rmSync(path.join(this.dir.filesDir, name), { force: true });
      removed += 1;
    }
    return removed;
  }
}
