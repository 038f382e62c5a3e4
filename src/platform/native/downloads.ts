import ReactNativeBlobUtil from 'react-native-blob-util';

import type { DownloadManager } from '../types';

/** Android's download manager, and the package installer reached through a view intent. */
export function createDownloadManager(): DownloadManager {
  return {
    async download({ url, path, title, description, mime, mediaScannable, notification }) {
      const response = await ReactNativeBlobUtil.config({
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
      return { path: response.path() };
    },
    openFile: async (path, mime) => {
      await ReactNativeBlobUtil.android.actionViewIntent(path, mime);
    },
  };
}
