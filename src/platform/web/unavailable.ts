import type { DownloadManager } from '../types';

const unavailable = (feature: string) =>
  Promise.reject(new Error(`${feature} is not available in this build`));

// The browser build has no download manager yet; it says so instead of pretending to work.

export const downloadManagerUnavailable: Omit<DownloadManager, 'packageDirectory' | 'saveToDownloads'> = {
  download: () => unavailable('The download manager'),
  openFile: () => unavailable('Opening files'),
};
