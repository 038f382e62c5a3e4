import * as RNFS from '@dr.pogodin/react-native-fs';

import type { DownloadProgress, FileSystem } from '../types';
import { fileError, httpStatusError } from '../shared/errors';
import { watchTransfer } from '../shared/watchTransfer';

const FILE_SCHEME = 'file://';
const pathOf = (address: string) =>
  address.startsWith(FILE_SCHEME) ? address.slice(FILE_SCHEME.length) : address;
const parentOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), 1));

async function removeIfThere(path: string): Promise<void> {
  if (await RNFS.exists(path)) await RNFS.unlink(path);
}

export interface NativeFileSystemOptions {
  /** A download fails after this long without a byte. */
  stallTimeoutMs: number;
}

/**
 * The app's cache directory and the device's public Downloads folder through react-native-fs,
 * which takes "file://" addresses as their paths and content addresses through the content
 * resolver. It moves bytes as base64 texts only, and Hermes has no fast coder for them: there is
 * no byte form here, so the texts go from the library to the cipher and back untouched.
 */
export function createFileSystem({ stallTimeoutMs }: NativeFileSystemOptions): FileSystem {
  const read = (path: string, length: number, offset: number) => {
    if (!Number.isInteger(length) || length < 0) return Promise.reject(fileError('EINVAL', 'read', path));
    return RNFS.read(path, length, offset, 'base64');
  };
  const appendFile = (path: string, base64: string) => RNFS.appendFile(path, base64, 'base64');
  return {
    cacheDirectory: RNFS.CachesDirectoryPath,
    downloadsDirectory: RNFS.DownloadDirectoryPath,
    // The app's own folders are always there on a phone.
    keepsNoFiles: () => false,
    async size(path) {
      const stat = await RNFS.stat(path);
      if (stat.isDirectory()) throw fileError('EISDIR', 'size', path);
      return stat.size;
    },
    exists: (path) => RNFS.exists(path),
    unlink: (path) => RNFS.unlink(path),
    async readDir(path) {
      const entries = await RNFS.readDir(path);
      return entries
        .map((entry) => ({ name: entry.name, path: entry.path, isDirectory: entry.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    copyFile: (from, to) => RNFS.copyFile(from, to),
    moveFile: (from, to) => RNFS.moveFile(from, to),
    async writeEmpty(path) {
      await RNFS.mkdir(parentOf(pathOf(path)));
      await RNFS.writeFile(path, '', 'base64');
    },
    read,
    appendFile,
    async downloadFile({ fromUrl, toFile, progressInterval, progress, headers, signal }) {
      const reports = { last: null as DownloadProgress | null };
      let result: RNFS.DownloadResultT;
      try {
        // The library's read timeout does not hold on a redirect to another scheme, which it
        // follows on a new connection: the stall is watched here as well, and stops the job.
        result = await watchTransfer('The download', { stallMs: stallTimeoutMs, signal }, (progressed) => {
          let furthest = -1;
          const job = RNFS.downloadFile({
            fromUrl,
            toFile,
            headers,
            progressInterval,
            readTimeout: stallTimeoutMs,
            progress: ({ bytesWritten, contentLength }) => {
              if (bytesWritten > furthest) {
                furthest = bytesWritten;
                progressed();
              }
              reports.last = { bytesWritten, contentLength };
              progress?.(reports.last);
            },
          });
          return { promise: job.promise, cancel: () => RNFS.stopDownload(job.jobId) };
        });
      } catch (error) {
        await removeIfThere(toFile).catch(() => {});
        throw error;
      }
      const { statusCode, bytesWritten } = result;
      if (statusCode < 200 || statusCode > 299) {
        // The library writes nothing for such an answer, but an older file may still be there.
        await removeIfThere(toFile);
        throw httpStatusError(statusCode, fromUrl);
      }
      // Reports come at most once per interval, so the last one may fall short of the end.
      if (progress && reports.last?.bytesWritten !== bytesWritten) {
        progress({ bytesWritten, contentLength: reports.last?.contentLength ?? bytesWritten });
      }
      return { statusCode, bytesWritten };
    },
    uploadPart: async (path, name, type) => ({ uri: FILE_SCHEME + pathOf(path), name, type }),
    // The phone's Downloads folder belongs to the user.
    clearPrivateDownloads: async () => {},
    sha256: (path) => RNFS.hash(path, 'sha256'),
  };
}
