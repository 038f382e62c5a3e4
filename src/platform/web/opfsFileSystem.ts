import type { DirectoryEntry, DownloadOptions, DownloadResult, FileSystem } from '../types';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import {
  codeOf,
  fileError,
  httpStatusError,
  isNoLocalFiles,
  noLocalFilesError,
  stalledError,
  transferAbortedError,
  type FileErrorCode,
} from '../shared/errors';
import { bytesToHex } from '../shared/hex';
import {
  CACHE_DIRECTORY,
  DOWNLOADS_DIRECTORY,
  isContentUri,
  isWithin,
  joinPath,
  normalizePath,
  parentPath,
  pathSegments,
} from '../shared/paths';

const SWAP_SUFFIX = '.crswap';
/** Directory handles and read snapshots kept at most, the oldest dropped first. */
const KEPT_DIRECTORIES = 64;
const KEPT_SNAPSHOTS = 16;

export interface OpfsOptions {
  /** A download fails after this long without a byte. */
  stallTimeoutMs: number;
  /** Closes a file's open writer after this long without an append, so its bytes are committed. */
  idleCloseMs: number;
  /** Content addresses handed out by the picker, with the files behind them. */
  pickedFiles: Map<string, Blob>;
  /** Hands a file saved into the Downloads directory to the browser. */
  offerDownload: (file: File, name: string) => void;
}

interface OpenWriter {
  handle: FileSystemFileHandle;
  writable: FileSystemWritableFileStream;
  /** Bytes in the file, including those not yet committed. */
  size: number;
  idle?: ReturnType<typeof setTimeout>;
}

interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function domName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : undefined;
}

/** Our coded error for an OPFS failure; `mismatch` is the code a TypeMismatchError means here. */
function mapError(error: unknown, op: string, path: string, mismatch: FileErrorCode): unknown {
  if (codeOf(error)) return error;
  switch (domName(error)) {
    case 'NotFoundError':
      return fileError('ENOENT', op, path);
    case 'TypeMismatchError':
      return fileError(mismatch, op, path);
    case 'TypeError':
      return fileError('EINVAL', op, path);
    case 'NoModificationAllowedError':
    case 'InvalidModificationError':
      return fileError('EPERM', op, path);
    default:
      return error;
  }
}

function remember<V>(map: Map<string, V>, key: string, value: V, most: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > most) map.delete(map.keys().next().value as string);
}

function forgetWithin(map: Map<string, unknown>, ancestor: string): void {
  for (const key of [...map.keys()]) if (isWithin(key, ancestor)) map.delete(key);
}

/**
 * The file system on the Origin Private File System. Appends go through one writer kept open per
 * file: a new createWritable per append copies the whole file each time. Any other operation on
 * the file closes (commits) the writer first. Operations on one path run one after another.
 *
 * Each handle lookup is a round trip to the browser, so directory handles are kept by path, and
 * the File last read of a path serves the next reads until this file system changes that path.
 * Another page of the origin can change the files too: a kept handle or File that fails is
 * forgotten and the operation looks the path up again from the root.
 */
export class OpfsFileSystem implements FileSystem {
  readonly cacheDirectory = CACHE_DIRECTORY;
  readonly downloadsDirectory = DOWNLOADS_DIRECTORY;

  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private writers = new Map<string, OpenWriter>();
  private queues = new Map<string, Promise<unknown>>();
  private dirs = new Map<string, FileSystemDirectoryHandle>();
  private snapshots = new Map<string, File>();

  constructor(private readonly options: OpfsOptions) {}

  // ---- FileSystem ----

  keepsNoFiles(error: unknown): boolean {
    return isNoLocalFiles(error);
  }

  size(path: string): Promise<number> {
    const key = normalizePath(path, 'size');
    return this.serial([key], async () => {
      const writer = this.writers.get(key);
      if (writer) return writer.size;
      return (await this.readable(key, 'size', true)).size;
    });
  }

  uploadPart(path: string, name: string, type: string): Promise<Blob> {
    const key = normalizePath(path, 'uploadPart');
    return this.serial([key], async () => {
      const written = await this.closeWriter(key);
      // A File from the handle is backed by the stored file: nothing is copied into the page.
      const file = await (written ?? (await this.fileHandle(key, 'uploadPart', false))).getFile();
      return new File([file], name, { type });
    });
  }

  async clearPrivateDownloads(): Promise<void> {
    if (!(await this.exists(this.downloadsDirectory))) return;
    for (const entry of await this.readDir(this.downloadsDirectory)) await this.unlink(entry.path);
  }

  exists(path: string): Promise<boolean> {
    const key = normalizePath(path, 'exists');
    return this.serial([key], async () => {
      if (key === '/') return true;
      try {
        await this.entryHandle(key, 'exists');
        return true;
      } catch (error) {
        if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return false;
        throw error;
      }
    });
  }

  unlink(path: string): Promise<void> {
    const key = normalizePath(path, 'unlink');
    if (key === '/') return Promise.reject(fileError('EPERM', 'unlink', path));
    const inside = [...this.writers.keys()].filter((p) => isWithin(p, key));
    return this.serial([key, ...inside], async () => {
      for (const p of inside) await this.closeWriter(p);
      forgetWithin(this.snapshots, key);
      forgetWithin(this.dirs, key);
      try {
        await this.inParent(key, 'unlink', false, (parent, name) =>
          parent.removeEntry(name, { recursive: true }),
        );
      } catch (error) {
        throw mapError(error, 'unlink', key, 'ENOTDIR');
      }
    });
  }

  readDir(path: string): Promise<DirectoryEntry[]> {
    const key = normalizePath(path, 'readDir');
    const children = [...this.writers.keys()].filter((p) => parentPath(p) === key);
    return this.serial([key, ...children], async () => {
      // An open writer shows as a "<name>.crswap" swap file beside its file; committing removes it.
      for (const p of children) await this.closeWriter(p);
      const segments = pathSegments(key, 'readDir');
      const list = async (dir: IterableDirectory) => {
        const found: DirectoryEntry[] = [];
        for await (const [name, handle] of dir.entries()) {
          found.push({ name, path: joinPath(key, name), isDirectory: handle.kind === 'directory' });
        }
        return found;
      };
      const { dir, kept } = await this.walk(segments, 'readDir', key, false);
      let entries: DirectoryEntry[];
      try {
        entries = await list(dir as IterableDirectory);
      } catch (error) {
        // A kept handle of a directory removed since by another page.
        if (!kept || domName(error) !== 'NotFoundError') throw mapError(error, 'readDir', key, 'ENOTDIR');
        forgetWithin(this.dirs, key);
        entries = await list((await this.walk(segments, 'readDir', key, false)).dir as IterableDirectory);
      }
      // Transfers still running (a download, a copy) have swap files of their own.
      const names = new Set(entries.map((e) => e.name));
      return entries
        .filter((e) => !(e.name.endsWith(SWAP_SUFFIX) && names.has(e.name.slice(0, -SWAP_SUFFIX.length))))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  async copyFile(from: string, to: string): Promise<void> {
    const target = normalizePath(to, 'copyFile');
    if (isContentUri(from)) {
      const picked = this.options.pickedFiles.get(from) ?? (await this.fetchBlob(from));
      await this.serial([target], () => this.writeBlob(target, picked, 'copyFile'));
      return;
    }
    const source = normalizePath(from, 'copyFile');
    if (source === target) return;
    await this.serial([source, target], async () => {
      await this.closeWriter(source);
      const file = await (await this.fileHandle(source, 'copyFile', false)).getFile();
      await this.writeBlob(target, file, 'copyFile');
    });
  }

  moveFile(from: string, to: string): Promise<void> {
    const source = normalizePath(from, 'moveFile');
    const target = normalizePath(to, 'moveFile');
    return this.serial([source, target], async () => {
      // A file just written is moved through the handle its writer had: no lookup for it.
      const written = await this.closeWriter(source);
      await this.closeWriter(target);
      this.snapshots.delete(source);
      this.snapshots.delete(target);
      const handle = (written ?? (await this.fileHandle(source, 'moveFile', false))) as MovableHandle;
      if (source === target) return;
      if (typeof handle.move === 'function') {
        const move = handle.move.bind(handle);
        try {
          // Chromium's move replaces a file at the target in the same step; where it refuses (a
          // folder there, a browser that does not replace), the target is removed first, as a
          // file only.
          await this.inParent(target, 'moveFile', true, async (parent, name) => {
            try {
              await move(parent, name);
            } catch (error) {
              if (domName(error) === 'NotFoundError') throw error;
              await this.removeFileAt(parent, name, target, 'moveFile');
              await move(parent, name);
            }
          });
        } catch (error) {
          throw mapError(error, 'moveFile', target, 'EISDIR');
        }
      } else {
        const { parent, name } = await this.parentOf(target, 'moveFile', true);
        await this.removeFileAt(parent, name, target, 'moveFile');
        await this.writeBlob(target, await handle.getFile(), 'moveFile', false);
        const src = await this.parentOf(source, 'moveFile', false);
        await src.parent.removeEntry(src.name);
      }
      if (isWithin(target, DOWNLOADS_DIRECTORY)) await this.offer(target);
    });
  }

  writeEmpty(path: string): Promise<void> {
    const key = normalizePath(path, 'writeEmpty');
    return this.serial([key], async () => {
      await this.closeWriter(key);
      this.snapshots.delete(key);
      const { handle, anew } = await this.inParent(key, 'writeEmpty', true, async (parent, name) => {
        try {
          await parent.getFileHandle(name);
        } catch (error) {
          if (domName(error) !== 'NotFoundError') throw error;
          return { handle: await parent.getFileHandle(name, { create: true }), anew: true };
        }
        // Emptying existing bytes is committed at once, so it cannot be lost with the page: the
        // file is removed and made anew, which leaves a writer open for the appends as below.
        try {
          await parent.removeEntry(name);
        } catch {
          // Another page holds the file open for writing: it is emptied through a writer of its own.
          return { handle: await parent.getFileHandle(name), anew: false };
        }
        return { handle: await parent.getFileHandle(name, { create: true }), anew: true };
      }).catch((error: unknown) => {
        throw mapError(error, 'writeEmpty', key, 'EISDIR');
      });
      if (!anew) {
        await (await handle.createWritable({ keepExistingData: false })).close();
        return;
      }
      const writable = await handle.createWritable({ keepExistingData: false });
      // An empty file is usually appended to next: keep its writer for those appends.
      const writer: OpenWriter = { handle, writable, size: 0 };
      this.writers.set(key, writer);
      this.scheduleIdleClose(key, writer);
    });
  }

  async read(path: string, length: number, offset: number): Promise<string> {
    return encodeBase64(await this.readBytes(path, length, offset));
  }

  readBytes(path: string, length: number, offset: number): Promise<Uint8Array> {
    const key = normalizePath(path, 'read');
    if (!(Number.isInteger(length) && length >= 0 && Number.isInteger(offset) && offset >= 0)) {
      return Promise.reject(fileError('EINVAL', 'read', path));
    }
    return this.serial([key], async () => {
      const written = await this.closeWriter(key);
      const kept = this.snapshots.get(key);
      if (kept) {
        try {
          return new Uint8Array(await kept.slice(offset, offset + length).arrayBuffer());
        } catch {
          // Changed or removed by another page since: read what is there now.
          this.snapshots.delete(key);
        }
      }
      const file = await this.readable(key, 'read', true, written);
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    });
  }

  sha256(path: string): Promise<string> {
    const key = normalizePath(path, 'sha256');
    return this.serial([key], async () => {
      await this.closeWriter(key);
      const file = await (await this.fileHandle(key, 'sha256', false)).getFile();
      // WebCrypto digests one buffer: the file is read whole, which suits an installer-sized file.
      return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())));
    });
  }

  appendFile(path: string, base64: string): Promise<void> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeBase64(base64);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.appendBytes(path, bytes);
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = normalizePath(path, 'appendFile');
    return this.serial([key], async () => {
      this.snapshots.delete(key);
      const writer = this.writers.get(key) ?? (await this.openWriter(key));
      try {
        await writer.writable.write({
          type: 'write',
          position: writer.size,
          data: bytes as Uint8Array<ArrayBuffer>,
        });
      } catch (error) {
        this.writers.delete(key);
        if (writer.idle) clearTimeout(writer.idle);
        await writer.writable.abort().catch(() => {});
        throw mapError(error, 'appendFile', key, 'EISDIR');
      }
      writer.size += bytes.length;
      this.scheduleIdleClose(key, writer);
    });
  }

  downloadFile(options: DownloadOptions): Promise<DownloadResult> {
    const key = normalizePath(options.toFile, 'downloadFile');
    return this.serial([key], () => this.download(key, options));
  }

  // ---- downloads ----

  private async download(key: string, options: DownloadOptions): Promise<DownloadResult> {
    const { signal } = options;
    const stallMs = this.options.stallTimeoutMs;
    const controller = new AbortController();
    if (signal?.aborted) throw transferAbortedError('The download');
    const abort = () => controller.abort();
    signal?.addEventListener('abort', abort);
    try {
      return await this.fetchInto(key, options, controller, stallMs);
    } catch (error) {
      throw signal?.aborted ? transferAbortedError('The download') : error;
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }

  private async fetchInto(
    key: string,
    { fromUrl, headers, progress, progressInterval }: DownloadOptions,
    controller: AbortController,
    stallMs: number,
  ): Promise<DownloadResult> {
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const armStallTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };

    armStallTimer();
    let response: Response;
    try {
      response = await fetch(fromUrl, { headers, signal: controller.signal });
    } catch (error) {
      clearTimeout(timer);
      throw stalled
        ? stalledError(stallMs)
        : Object.assign(new Error(`Network request failed: ${fromUrl}`), { code: 'ENETWORK', cause: error });
    }
    if (!response.ok) {
      clearTimeout(timer);
      await response.body?.cancel().catch(() => {});
      throw httpStatusError(response.status, fromUrl);
    }

    const declared = Number(response.headers.get('content-length'));
    const contentLength = Number.isFinite(declared) && response.headers.has('content-length') ? declared : -1;
    await this.closeWriter(key);
    this.snapshots.delete(key);
    const handle = await this.fileHandle(key, 'downloadFile', true);
    const writable = await handle.createWritable({ keepExistingData: false });
    let bytesWritten = 0;
    try {
      const reader = response.body?.getReader();
      let lastReport = Date.now();
      for (;;) {
        armStallTimer();
        const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
        if (chunk.done) break;
        await writable.write(chunk.value);
        bytesWritten += chunk.value.length;
        if (progress && Date.now() - lastReport >= progressInterval) {
          lastReport = Date.now();
          progress({ bytesWritten, contentLength });
        }
      }
      clearTimeout(timer);
      await writable.close();
    } catch (error) {
      clearTimeout(timer);
      controller.abort();
      await writable.abort().catch(() => {});
      const { parent, name } = await this.parentOf(key, 'downloadFile', false);
      await parent.removeEntry(name).catch(() => {});
      throw stalled ? stalledError(stallMs) : error;
    }
    progress?.({ bytesWritten, contentLength });
    if (isWithin(key, DOWNLOADS_DIRECTORY)) await this.offer(key);
    return { statusCode: response.status, bytesWritten };
  }

  private async fetchBlob(address: string): Promise<Blob> {
    // Only addresses of this page (object URLs) can be read; anything else is not a picked file.
    if (!address.startsWith('blob:')) throw fileError('ENOENT', 'copyFile', address);
    const response = await fetch(address).catch(() => null);
    if (!response?.ok) throw fileError('ENOENT', 'copyFile', address);
    return response.blob();
  }

  // ---- writers ----

  private async openWriter(key: string): Promise<OpenWriter> {
    const handle = await this.fileHandle(key, 'appendFile', true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    const writer: OpenWriter = { handle, writable, size };
    this.writers.set(key, writer);
    return writer;
  }

  private scheduleIdleClose(key: string, writer: OpenWriter): void {
    if (writer.idle) clearTimeout(writer.idle);
    writer.idle = setTimeout(() => {
      if (this.writers.get(key) === writer)
        void this.serial([key], () => this.closeWriter(key)).catch(() => {});
    }, this.options.idleCloseMs);
  }

  /**
   * Commits and forgets the open writer of `key`, if any, and gives the handle it wrote through.
   * Call inside `serial` for that key.
   */
  private async closeWriter(key: string): Promise<FileSystemFileHandle | undefined> {
    const writer = this.writers.get(key);
    if (!writer) return undefined;
    this.writers.delete(key);
    if (writer.idle) clearTimeout(writer.idle);
    await writer.writable.close();
    return writer.handle;
  }

  /** Runs `task` after every earlier operation on any of `keys`; keys are taken in one order. */
  private serial<T>(keys: string[], task: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)].sort();
    const previous = unique.map((k) => this.queues.get(k) ?? Promise.resolve());
    const run = Promise.all(previous.map((p) => p.catch(() => {}))).then(task);
    const settled = run.catch(() => {});
    for (const k of unique) {
      this.queues.set(k, settled);
      void settled.then(() => {
        if (this.queues.get(k) === settled) this.queues.delete(k);
      });
    }
    return run;
  }

  // ---- handles ----

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= (async () => {
      let root: FileSystemDirectoryHandle;
      try {
        root = await navigator.storage.getDirectory();
      } catch (error) {
        // Firefox's private windows refuse the private file system altogether.
        throw noLocalFilesError(error);
      }
      for (const dir of [CACHE_DIRECTORY, DOWNLOADS_DIRECTORY])
        await root.getDirectoryHandle(dir.slice(1), { create: true });
      return root;
    })();
    return this.rootHandle;
  }

  /**
   * The File of `key` as stored now; `keep` keeps it for the next reads. `written` is the handle
   * that has just committed the file, which saves looking it up.
   */
  private async readable(
    key: string,
    op: string,
    keep: boolean,
    written?: FileSystemFileHandle,
  ): Promise<File> {
    // Where that handle fails (the file removed by another page since), the path is looked up.
    const file =
      (written && (await written.getFile().catch(() => null))) ||
      (await this.inParent(key, op, false, async (parent, name) =>
        (await parent.getFileHandle(name)).getFile(),
      ).catch((error: unknown) => {
        throw mapError(error, op, key, 'EISDIR');
      }));
    if (keep) remember(this.snapshots, key, file, KEPT_SNAPSHOTS);
    return file;
  }

  private async dirHandle(
    segments: string[],
    op: string,
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    return (await this.walk(segments, op, path, create)).dir;
  }

  /**
   * The directory of `segments`, from the deepest one kept; `kept` says whether a kept handle was
   * used. A kept handle whose directory has gone since fails: it is forgotten with the handles
   * inside it, and the walk starts again from a shallower kept one or the root.
   */
  private async walk(
    segments: string[],
    op: string,
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; kept: boolean }> {
    let depth = segments.length;
    let dir: FileSystemDirectoryHandle | undefined;
    for (; depth > 0 && !dir; depth--) dir = this.dirs.get('/' + segments.slice(0, depth).join('/'));
    if (dir) depth += 1;
    const kept = dir !== undefined;
    dir ??= await this.root();
    for (let i = depth; i < segments.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(segments[i], { create });
      } catch (error) {
        if (kept && i === depth && domName(error) === 'NotFoundError') {
          // The kept directory this walk started from has gone: forget it and what lay inside it.
          forgetWithin(this.dirs, '/' + segments.slice(0, depth).join('/'));
          return this.walk(segments, op, path, create);
        }
        throw mapError(error, op, path, 'ENOTDIR');
      }
      remember(this.dirs, '/' + segments.slice(0, i + 1).join('/'), dir, KEPT_DIRECTORIES);
    }
    return { dir, kept };
  }

  private async parentOf(
    key: string,
    op: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(key, op);
    const name = segments.pop();
    if (name === undefined) throw fileError('EISDIR', op, key);
    return { parent: await this.dirHandle(segments, op, key, create), name };
  }

  /**
   * Runs `step` on the parent directory of `key`. Where a kept parent handle answers NotFoundError,
   * the directory may have gone since: the kept handles are forgotten and `step` runs once more on a
   * parent looked up from the root. `step`'s own errors come out as the DOM gives them.
   */
  private async inParent<T>(
    key: string,
    op: string,
    create: boolean,
    step: (parent: FileSystemDirectoryHandle, name: string) => Promise<T>,
  ): Promise<T> {
    const segments = pathSegments(key, op);
    const name = segments.pop();
    if (name === undefined) throw fileError('EISDIR', op, key);
    const { dir, kept } = await this.walk(segments, op, key, create);
    try {
      return await step(dir, name);
    } catch (error) {
      if (!kept || domName(error) !== 'NotFoundError') throw error;
      forgetWithin(this.dirs, '/' + segments.join('/'));
      return step((await this.walk(segments, op, key, create)).dir, name);
    }
  }

  private async fileHandle(key: string, op: string, create: boolean): Promise<FileSystemFileHandle> {
    try {
      return await this.inParent(key, op, create, (parent, name) => parent.getFileHandle(name, { create }));
    } catch (error) {
      throw mapError(error, op, key, 'EISDIR');
    }
  }

  private async entryHandle(key: string, op: string): Promise<FileSystemHandle> {
    const type = await this.inParent(key, op, false, async (parent, name) => {
      try {
        return await parent.getFileHandle(name);
      } catch (error) {
        if (domName(error) !== 'TypeMismatchError') throw error;
        return null;
      }
    }).catch((error: unknown) => {
      throw mapError(error, op, key, 'EISDIR');
    });
    if (type) return type;
    try {
      return await this.inParent(key, op, false, (parent, name) => parent.getDirectoryHandle(name));
    } catch (error) {
      throw mapError(error, op, key, 'ENOTDIR');
    }
  }

  private async removeFileAt(
    parent: FileSystemDirectoryHandle,
    name: string,
    key: string,
    op: string,
  ): Promise<void> {
    try {
      await parent.getFileHandle(name);
    } catch (error) {
      if (domName(error) === 'NotFoundError') return;
      throw mapError(error, op, key, 'EISDIR');
    }
    await parent.removeEntry(name);
  }

  /** Replaces the file at `key` with the bytes of `blob`. Call inside `serial` for `key`. */
  private async writeBlob(key: string, blob: Blob, op: string, offer = true): Promise<void> {
    await this.closeWriter(key);
    this.snapshots.delete(key);
    const handle = await this.fileHandle(key, op, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw mapError(error, op, key, 'EISDIR');
    }
    if (offer && isWithin(key, DOWNLOADS_DIRECTORY)) await this.offer(key);
  }

  private async offer(key: string): Promise<void> {
    const file = await (await this.fileHandle(key, 'offer', false)).getFile();
    this.options.offerDownload(file, key.slice(key.lastIndexOf('/') + 1));
  }
}

/** Saves a file through the browser's own download (an <a download> of an object URL). */
export function offerBrowserDownload(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking at once can cancel the download before the browser has read the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
