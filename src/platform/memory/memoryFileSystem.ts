/*
 * Keeps a file system in a map from address to bytes and a set of folder paths, and plays
 * downloads from a table of served answers. Content addresses serve as keys unchanged, while paths
 * are normalized first and have parent folders in the set. Reads share a lookup that throws for a
 * missing file or a folder; calls that create a file at a path share a check that also creates its
 * parents. An answer has to be served before the download that asks for it, and a reset clears
 * files, answers and the stall limit together.
 */
import { createHash } from 'crypto';

import type { DirectoryEntry, DownloadOptions, DownloadResult, FileSystem } from '../types';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { fileError, httpStatusError, isNoLocalFiles, stalledError, transferAbortedError } from '../shared/errors';
import {
  CACHE_DIRECTORY,
  DOWNLOADS_DIRECTORY,
  baseName,
  isContentUri,
  isWithin,
  normalizePath,
  parentPath,
} from '../shared/paths';

/** A file's bytes with spare room, so a long run of appends does not copy the file each time. */
class GrowableBytes {
  private buf: Uint8Array;
  /**
   * Bytes in use; the buffer beyond this point is spare room and must not reach a reader.
   */
  length = 0;

  constructor(initial?: Uint8Array) {
    this.buf = new Uint8Array(Math.max(16, initial?.length ?? 0));
    if (initial) this.append(initial);
  }

  append(bytes: Uint8Array): void {
    const needed = this.length + bytes.length;
    if (needed > this.buf.length) {
      // Doubling keeps a run of small appends cheap, and the maximum covers one large append. With
      // 10 of 16 bytes used, adding 30 needs 40, which is more than 32, so the new buffer holds
      // 40.
      const grown = new Uint8Array(Math.max(needed, this.buf.length * 2));
      grown.set(this.buf.subarray(0, this.length));
      this.buf = grown;
    }
    this.buf.set(bytes, this.length);
    this.length = needed;
  }

  slice(start: number, end: number): Uint8Array {
    // Both ends are clamped to the used length, so a read past the end is short or empty instead
    // of showing spare zeros. In a 10-byte file, slice(8, 20) gives the last 2 bytes.
    return this.buf.slice(Math.min(start, this.length), Math.min(end, this.length));
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

export interface ServedAddress {
  status?: number;
  body?: Uint8Array;
  /** The transfer sends this many bytes of the body and then nothing more. */
  stallAfter?: number;
  /** The answer names no length (progress reports carry -1), as a chunked answer does. */
  unknownLength?: boolean;
}

const DOWNLOAD_CHUNK = 64 * 1024;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

/** Files and folders held in memory, with the same path rules as the browser's file system. */
export class MemoryFileSystem implements FileSystem {
  keepsNoFiles(error: unknown): boolean {
    return isNoLocalFiles(error);
  }

  readonly cacheDirectory = CACHE_DIRECTORY;
  readonly downloadsDirectory = DOWNLOADS_DIRECTORY;

  private files = new Map<string, GrowableBytes>();
  private dirs = new Set<string>();
  private served = new Map<string, ServedAddress>();
  stallTimeoutMs = DEFAULT_STALL_TIMEOUT_MS;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.files.clear();
    // The root has to be added here, since makeParents stops before it.
    this.dirs = new Set(['/', CACHE_DIRECTORY, DOWNLOADS_DIRECTORY]);
    this.served.clear();
    this.stallTimeoutMs = DEFAULT_STALL_TIMEOUT_MS;
  }

  // ---- controls ----

  put(address: string, bytes: Uint8Array): void {
    const key = this.keyOf(address, 'put');
    // A content address has no place in the folder tree, so it skips the folder check and gets no
    // parents.
    if (!isContentUri(address)) {
      if (this.dirs.has(key)) throw fileError('EISDIR', 'put', address);
      this.makeParents(key, 'put');
    }
    this.files.set(key, new GrowableBytes(bytes));
  }

  get(address: string): Uint8Array | undefined {
    // Hands out a copy, so a caller may change it without touching the stored file. A folder gives
    // undefined, just as a missing file does.
    return this.files.get(this.keyOf(address, 'get'))?.bytes();
  }

  list(): string[] {
    return [...this.files.keys()].sort();
  }

  directories(): string[] {
    return [...this.dirs].sort();
  }

  serve(url: string, answer: ServedAddress): void {
    this.served.set(url, answer);
  }

  servedAt(url: string): ServedAddress | undefined {
    return this.served.get(url);
  }

  // ---- FileSystem ----

  async size(path: string): Promise<number> {
    return this.fileAt(path, 'size').length;
  }

  async uploadPart(path: string, name: string, type: string): Promise<Blob> {
    return new File([this.fileAt(path, 'uploadPart').bytes().slice()], name, { type });
  }

  async clearPrivateDownloads(): Promise<void> {
    // Empties the folder but keeps it. If the folder itself was removed there is nothing to clear,
    // and readDir would throw ENOENT.
    if (!(await this.exists(this.downloadsDirectory))) return;
    for (const entry of await this.readDir(this.downloadsDirectory)) await this.unlink(entry.path);
  }

  async exists(path: string): Promise<boolean> {
    const key = this.keyOf(path, 'exists');
    return this.files.has(key) || this.dirs.has(key);
  }

  async unlink(path: string): Promise<void> {
    const key = this.keyOf(path, 'unlink');
    if (key === '/') throw fileError('EPERM', 'unlink', path);
    if (this.files.delete(key)) return;
    if (!this.dirs.has(key)) throw fileError('ENOENT', 'unlink', path);
    // Removing a folder takes the files and folders below it as well; no check asks for it to be
    // empty first.
    for (const file of [...this.files.keys()]) if (isWithin(file, key)) this.files.delete(file);
    for (const dir of [...this.dirs]) if (isWithin(dir, key)) this.dirs.delete(dir);
  }

  async readDir(path: string): Promise<DirectoryEntry[]> {
    const key = this.keyOf(path, 'readDir');
    if (this.files.has(key)) throw fileError('ENOTDIR', 'readDir', path);
    if (!this.dirs.has(key)) throw fileError('ENOENT', 'readDir', path);
    const entries: DirectoryEntry[] = [];
    for (const dir of this.dirs) {
      if (dir !== '/' && parentPath(dir) === key)
        entries.push({ name: baseName(dir), path: dir, isDirectory: true });
    }
    for (const file of this.files.keys()) {
      if (!isContentUri(file) && parentPath(file) === key) {
        entries.push({ name: baseName(file), path: file, isDirectory: false });
      }
    }
    // Compares by code unit and not by locale, so the order is the same on every machine and 'B'
    // comes before 'a'.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async copyFile(from: string, to: string): Promise<void> {
    // The source is looked up before the target is prepared, so a missing source creates no
    // folders.
    const source = this.fileAt(from, 'copyFile');
    const target = this.writableTarget(to, 'copyFile');
    // The bytes are copied, so a later append to one file does not show in the other.
    this.files.set(target, new GrowableBytes(source.bytes()));
  }

  async moveFile(from: string, to: string): Promise<void> {
    const sourceKey = this.keyOf(from, 'moveFile');
    const source = this.fileAt(from, 'moveFile');
    const target = this.writableTarget(to, 'moveFile');
    // Without this return, a move onto itself would store the file and then delete it under the
    // same key.
    if (target === sourceKey) return;
    this.files.set(target, source);
    this.files.delete(sourceKey);
  }

  async writeEmpty(path: string): Promise<void> {
    this.files.set(this.writableTarget(path, 'writeEmpty'), new GrowableBytes());
  }

  async read(path: string, length: number, offset: number): Promise<string> {
    return encodeBase64(await this.readBytes(path, length, offset));
  }

  async readBytes(path: string, length: number, offset: number): Promise<Uint8Array> {
    // Refuses fractions, NaN and negative numbers before the file is looked up, so bad arguments
    // give EINVAL even for a missing file.
    if (!(Number.isInteger(length) && length >= 0 && Number.isInteger(offset) && offset >= 0)) {
      throw fileError('EINVAL', 'read', path);
    }
    return this.fileAt(path, 'read').slice(offset, offset + length);
  }

  async sha256(path: string): Promise<string> {
    return createHash('sha256').update(this.fileAt(path, 'sha256').bytes()).digest('hex');
  }

  async appendFile(path: string, base64: string): Promise<void> {
    await this.appendBytes(path, decodeBase64(base64));
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = this.keyOf(path, 'appendFile');
    // An existing file is extended in place, even under a content address. A missing one is
    // created with its parents, which writableTarget refuses for a content address.
    const existing = this.files.get(key);
    // GrowableBytes copies, so the caller may reuse its buffer.
    if (existing) existing.append(bytes);
    else this.files.set(this.writableTarget(path, 'appendFile'), new GrowableBytes(bytes));
  }

  async downloadFile(options: DownloadOptions): Promise<DownloadResult> {
    const { fromUrl, toFile, progressInterval, progress, signal } = options;
    // The abort, address and status checks all come before the target is touched, so a request
    // that fails here leaves an existing file as it was.
    if (signal?.aborted) throw transferAbortedError('The download');
    const answer = this.served.get(fromUrl);
    if (!answer) throw Object.assign(new Error(`Network request failed: ${fromUrl}`), { code: 'ENETWORK' });
    const status = answer.status ?? 200;
    if (status < 200 || status > 299) throw httpStatusError(status, fromUrl);
    const body = answer.body ?? new Uint8Array(0);
    // Capped at the body's length, so a stallAfter at or beyond the end is an ordinary complete
    // transfer.
    const sent = Math.min(answer.stallAfter ?? body.length, body.length);
    const target = this.writableTarget(toFile, 'downloadFile');
    const file = new GrowableBytes();
    // Replaces whatever was at the target straight away; a transfer that fails later does not
    // bring it back.
    this.files.set(target, file);
    let lastReport = Date.now();
    for (let at = 0; at < sent; at += DOWNLOAD_CHUNK) {
      // Yields before each chunk, so other code can abort the transfer or change the file in
      // between. A body of 150,000 bytes takes three rounds: 65,536, 65,536 and 18,928.
      await Promise.resolve();
      // Compares the object and not just the key: if the file was removed or replaced meanwhile,
      // the transfer stops and leaves the newer entry alone.
      if (this.files.get(target) !== file) throw fileError('ENOENT', 'downloadFile', toFile);
      if (signal?.aborted) {
        this.files.delete(target);
        throw transferAbortedError('The download');
      }
      file.append(body.subarray(at, Math.min(at + DOWNLOAD_CHUNK, sent)));
      if (progress && Date.now() - lastReport >= progressInterval) {
        lastReport = Date.now();
        progress({ bytesWritten: file.length, contentLength: answer.unknownLength ? -1 : body.length });
      }
    }
    if (sent < body.length) {
      const timeout = this.stallTimeoutMs;
      // Nothing more comes: the transfer ends at its stall deadline, or earlier when aborted.
      const aborted = await new Promise<boolean>((resolve) => {
        // A signal that has already fired, for instance from the progress callback, sends no
        // further event, so a listener alone would miss it.
        if (signal?.aborted) {
          resolve(true);
          return;
        }
        const timer = setTimeout(() => resolve(false), timeout);
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      // Removes the partial file only while it is still this transfer's own; one put there during
      // the wait stays.
      if (this.files.get(target) === file) this.files.delete(target);
      throw aborted ? transferAbortedError('The download') : stalledError(timeout);
    }
    // The closing report ignores the interval, so even an empty or very quick transfer reports
    // once.
    progress?.({ bytesWritten: file.length, contentLength: answer.unknownLength ? -1 : body.length });
    return { statusCode: status, bytesWritten: file.length };
  }

  // ---- helpers ----

  private keyOf(address: string, op: string): string {
    return isContentUri(address) ? address : normalizePath(address, op);
  }

  private fileAt(address: string, op: string): GrowableBytes {
    const key = this.keyOf(address, op);
    const file = this.files.get(key);
    if (file) return file;
    throw fileError(this.dirs.has(key) ? 'EISDIR' : 'ENOENT', op, address);
  }

  /** The key of a file path that may be (re)written, creating its missing parent folders. */
  private writableTarget(path: string, op: string): string {
    if (isContentUri(path)) throw fileError('EINVAL', op, path);
    const key = normalizePath(path, op);
    if (this.dirs.has(key)) throw fileError('EISDIR', op, path);
    this.makeParents(key, op);
    return key;
  }

  private makeParents(key: string, op: string): void {
    const chain: string[] = [];
    // Collects the parents from the top down: '/a/b/c.txt' gives '/a', then '/a/b'. The key must
    // already be normalized, or the walk might not end at '/'.
    for (let dir = parentPath(key); dir !== '/'; dir = parentPath(dir)) chain.unshift(dir);
    // The whole chain is checked before any folder is added, so a file in the way leaves no
    // half-made path.
    for (const dir of chain) {
      if (this.files.has(dir)) throw fileError('ENOTDIR', op, key);
    }
    for (const dir of chain) this.dirs.add(dir);
  }
}
