import * as RNFS from '@dr.pogodin/react-native-fs';
import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { createSystemDownloads } from '../shared/systemDownloads';
import type { DownloadManager } from '../types';

// A system download that shows no byte for this long has stalled (the manager may wait for a
// network that never comes); none takes longer than the overall bound.
const STALL_MS = 120_000;
const OVERALL_MS = 60 * 60_000;

/**
 * Android's download manager and MediaStore through react-native-blob-util, files through
 * react-native-fs, the storage permission through PermissionsAndroid, and the package installer
 * reached through a view intent.
 */
export function createDownloadManager(): DownloadManager {
  return createSystemDownloads(
    {
      apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
      publicDownloads: RNFS.DownloadDirectoryPath,
      // Read when asked: the library asks its native module for it.
      get ownDownloads() {
        return ReactNativeBlobUtil.fs.dirs.DownloadDir;
      },
      ownDirectories: [
        RNFS.CachesDirectoryPath,
        RNFS.DocumentDirectoryPath,
        RNFS.ExternalDirectoryPath,
        RNFS.ExternalCachesDirectoryPath,
      ].filter((dir) => Boolean(dir)),
      async requestLegacyWrite() {
        const permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
        if (await PermissionsAndroid.check(permission)) return true;
        return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
      },
      exists: (path) => RNFS.exists(path),
      unlink: (path) => RNFS.unlink(path),
      mkdir: (path) => RNFS.mkdir(path),
      moveFile: (from, to) => RNFS.moveFile(from, to),
      enqueue({ url, path, title, description, mime, mediaScannable, notification }, progress) {
        const task = ReactNativeBlobUtil.config({
          addAndroidDownloads: {
            useDownloadManager: true,
            path,
            title,
            description,
            mime,
            mediaScannable,
            notification,
          },
        }).fetch('GET', url);
        task.progress({ interval: 1_000 }, (written, total) => progress(Number(written), Number(total)));
        return { promise: task.then((response) => response.path()), cancel: () => void task.cancel() };
      },
      createDownloadEntry: (name, mimeType) =>
        ReactNativeBlobUtil.MediaCollection.createMediafile(
          // The native side reads "name"; the library's declared type names it "path".
          { name, parentFolder: '', mimeType } as never,
          'Download',
        ),
      // react-native-fs opens the content address for writing with truncation ("rwt").
      copyInto: (from, address) => RNFS.copyFile(from, address),
      pathOf: async (address) => (await RNFS.stat(address)).originalFilepath || null,
      openFile: async (path, mime) => {
        await ReactNativeBlobUtil.android.actionViewIntent(path, mime);
      },
    },
    { deadlines: { stallMs: STALL_MS, overallMs: OVERALL_MS } },
  );
}
