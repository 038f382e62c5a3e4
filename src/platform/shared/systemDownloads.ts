// Downloads and saved files on Android, over a thin driver of the native libraries. What a phone
// allows depends on its system version: below Android 10 (API 29) the public Downloads folder
// needs WRITE_EXTERNAL_STORAGE, granted at run time; from Android 10 on, an app reaches it through
// MediaStore only (on Android 10 itself not even by path), while its own folders need nothing.
import type { DownloadManager, DownloadManagerRequest } from '../types';
import { freeFileName } from './freeFileName';
import { mimeTypeOf } from './mimeTypes';
import { watchTransfer, type StartedTransfer, type TransferDeadlines } from './watchTransfer';

/** The first API level whose apps write into Downloads through MediaStore (Android 10). */
export const MEDIA_STORE_API_LEVEL = 29;

export interface SystemDownloadsDriver {
  /** The system's API level (Android 7.0 is 24). */
  readonly apiLevel: number;
  /** The device's public Downloads folder. */
  readonly publicDownloads: string;
  /** The app's own Downloads folder on external storage, written without any permission. */
  readonly ownDownloads: string;
  /** The folders that are the app's own (cache, files, external files): no permission needed. */
  readonly ownDirectories: readonly string[];
  /** Asks the user for WRITE_EXTERNAL_STORAGE when not granted yet; answers whether it is granted. */
  requestLegacyWrite(): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  unlink(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  /**
   * Enqueues a download with the system download manager. The promise answers the path the
   * library reports; `progress` hears the manager's byte counts, repeated while nothing moves.
   */
  enqueue(
    request: DownloadManagerRequest,
    progress: (written: number, total: number) => void,
  ): StartedTransfer<string>;
  /** A new entry named `name` in MediaStore's Downloads collection; answers its content address. */
  createDownloadEntry(name: string, mime: string): Promise<string>;
  /** Copies a file's bytes into a content address, replacing what it holds. */
  copyInto(from: string, address: string): Promise<void>;
  /** The file path that a content address stands for, when the system tells it. */
  pathOf(address: string): Promise<string | null>;
  openFile(path: string, mime: string): Promise<void>;
}

export interface SystemDownloadsOptions {
  /** Deadlines of a download through the system download manager. */
  deadlines: TransferDeadlines;
}

const bare = (path: string) => (path.startsWith('file://') ? path.slice('file://'.length) : path);
const samePath = (a: string, b: string) =>
  bare(a).replace(/\/+/g, '/').replace(/\/$/, '') === bare(b).replace(/\/+/g, '/').replace(/\/$/, '');
const isInside = (path: string, directory: string) => {
  const dir = bare(directory).replace(/\/+$/, '');
  return bare(path).startsWith(`${dir}/`);
};

function storageError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The download manager, installer hand-over and saving into Downloads on every system version. */
export function createSystemDownloads(
  driver: SystemDownloadsDriver,
  { deadlines }: SystemDownloadsOptions,
): DownloadManager {
  const legacy = driver.apiLevel < MEDIA_STORE_API_LEVEL;

  /** Below Android 10 a path outside the app's own folders needs the storage permission. */
  async function ensureWritable(path: string): Promise<void> {
    if (!legacy || driver.ownDirectories.some((dir) => isInside(path, dir))) return;
    if (!(await driver.requestLegacyWrite())) {
      throw storageError('EPERM', 'Saving into Downloads needs the storage permission, which was refused');
    }
  }

  /** Whether a file is there; a folder the app may not list counts as holding nothing. */
  const isThere = (path: string) => driver.exists(path).catch(() => false);

  return {
    get packageDirectory() {
      return legacy ? driver.publicDownloads : driver.ownDownloads;
    },

    async download(request) {
      await ensureWritable(request.path);
      // The download manager never replaces a file: it writes "name-1.apk" beside it, while the
      // library still answers the path it was given. So nothing may be there when it starts.
      if (await driver.exists(request.path)) {
        await driver.unlink(request.path);
        if (await driver.exists(request.path)) {
          throw storageError('EEXIST', `An earlier file at ${request.path} cannot be removed`);
        }
      }
      let furthest = -1;
      const answered = await watchTransfer('The download', deadlines, (progressed) =>
        driver.enqueue(request, (written) => {
          // The manager is polled at a fixed rate and reports the same count while stalled.
          if (written > furthest) {
            furthest = written;
            progressed();
          }
        }),
      );
      if (!samePath(answered, request.path)) {
        throw storageError('EIO', `The download was written to ${answered}, not to ${request.path}`);
      }
      if (!(await driver.exists(request.path))) {
        throw storageError('ENOENT', `The download left no file at ${request.path}`);
      }
      return { path: request.path };
    },

    async saveToDownloads(from, name) {
      if (legacy) {
        await ensureWritable(`${driver.publicDownloads}/${name}`);
        await driver.mkdir(driver.publicDownloads);
        const free = await freeFileName(driver.publicDownloads, name, (p) => driver.exists(p));
        const to = `${driver.publicDownloads}/${free}`;
        await driver.moveFile(from, to);
        return to;
      }
      // MediaStore gives a taken name a number of its own; the name asked for is free where the
      // app can see, and the entry's own path tells the name it got where the system says.
      const free = await freeFileName(driver.publicDownloads, name, isThere);
      const entry = await driver.createDownloadEntry(free, mimeTypeOf(free));
      await driver.copyInto(from, entry);
      await driver.unlink(from);
      const saved = await driver.pathOf(entry).catch(() => null);
      return saved && !saved.includes('://') ? saved : `${driver.publicDownloads}/${free}`;
    },

    openFile: (path, mime) => driver.openFile(path, mime),
  };
}
