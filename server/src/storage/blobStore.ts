import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { DataDir } from './dataDir';

/** A stored blob opened for reading: its size and its bytes, from one open handle. */
export interface OpenBlob {
  size: number;
  stream(): Readable;
  close(): Promise<void>;
}

/**
 * Where ciphertext is kept, by file id. Routes and the vault see only this; a directory on a
 * volume every instance mounts is one implementation, an object store would be another.
 */
export interface BlobStore {
  /**
   * Puts a complete, flushed upload in place as the file id's blob; the staged file is consumed.
   * Runs inside the transaction that records the file: a failure leaves no record.
   */
  put(fileId: number, stagedPath: string): Promise<void>;
  /** The blob, or null when there is none. */
  open(fileId: number): Promise<OpenBlob | null>;
  remove(fileId: number): Promise<void>;
  /** Ids of the blobs last written more than `ageMs` ago (for the sweep of record-less blobs). */
  idsOlderThan(ageMs: number, now?: number): Promise<number[]>;
  /** Removes the blob if it is still older than `ageMs` (a later upload may have taken its id since). */
  removeIfOlderThan(fileId: number, ageMs: number): Promise<boolean>;
  has(fileId: number): Promise<boolean>;
}

const BLOB_NAME = /^[1-9]\d*$/;

/** Blobs as files named by their id under one directory; writes are renamed into place, then the directory is synced. */
export class DirectoryBlobStore implements BlobStore {
  constructor(private readonly filesDir: string) {}

  pathOf(fileId: number): string {
    if (!Number.isSafeInteger(fileId) || fileId < 1) throw new Error(`not a file id: ${fileId}`);
    return path.join(this.filesDir, String(fileId));
  }

  async put(fileId: number, stagedPath: string): Promise<void> {
    await fs.promises.rename(stagedPath, this.pathOf(fileId));
    // Makes the rename survive a crash.
    const handle = await fs.promises.open(this.filesDir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async open(fileId: number): Promise<OpenBlob | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.pathOf(fileId), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // Streamed from the open handle, so a deletion meanwhile cannot cut the answer short.
      return { size, stream: () => handle.createReadStream(), close: () => handle.close() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(fileId: number): Promise<void> {
    await fs.promises.rm(this.pathOf(fileId), { force: true });
  }

  async removeIfOlderThan(fileId: number, ageMs: number): Promise<boolean> {
    const stat = await fs.promises.stat(this.pathOf(fileId)).catch(() => null);
    if (!stat || stat.mtimeMs > Date.now() - ageMs) return false;
    await this.remove(fileId);
    return true;
  }

  async has(fileId: number): Promise<boolean> {
    return fs.promises.access(this.pathOf(fileId)).then(
      () => true,
      () => false,
    );
  }

  async idsOlderThan(ageMs: number, now = Date.now()): Promise<number[]> {
    const ids: number[] = [];
    for (const name of await fs.promises.readdir(this.filesDir)) {
      if (!BLOB_NAME.test(name)) continue;
      const stat = await fs.promises.stat(path.join(this.filesDir, name)).catch(() => null);
      if (stat && stat.mtimeMs <= now - ageMs) ids.push(Number(name));
    }
    return ids;
  }
}

const TEMP_SUFFIX = '.part';

/**
 * Uploads being received, as files under incoming/ on the same volume as the blobs, so that
 * putting a finished one in place is a rename.
 */
export class UploadStaging {
  /** This process's uploads in progress: never swept, however long they pause. */
  private readonly active = new Set<string>();

  constructor(private readonly dir: Pick<DataDir, 'incomingDir'>) {}

  /** A fresh name under incoming/ for an upload in progress; it stays this process's until removeTemp. */
  newTempPath(): string {
    const name = `${randomBytes(16).toString('hex')}${TEMP_SUFFIX}`;
    this.active.add(name);
    return path.join(this.dir.incomingDir, name);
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

  async removeTemp(tempPath: string): Promise<void> {
    await fs.promises.rm(tempPath, { force: true });
    this.active.delete(path.basename(tempPath));
  }

  /**
   * Removes uploads that a stopped process left behind, last written more than `ageMs` ago:
   * younger ones may be another instance's upload in progress, and this process's own are left
   * alone whatever their age. Returns how many went.
   */
  async sweep(ageMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await fs.promises.readdir(this.dir.incomingDir)) {
      if (!name.endsWith(TEMP_SUFFIX) || this.active.has(name)) continue;
      const file = path.join(this.dir.incomingDir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat || stat.mtimeMs > now - ageMs) continue;
      await fs.promises.rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }
}
