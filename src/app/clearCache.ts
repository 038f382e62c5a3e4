import { logError } from '@/lib/log';
import { platform } from '@/platform';

/**
 * Deletes every entry of the cache directory, one after the other in the listing's order. The
 * first failure is logged and ends the work; it never reaches the caller.
 */
export async function clearCache(): Promise<void> {
  const { files } = platform;
  try {
    const directory = files.cacheDirectory.replace(/\/+$/, '');
    for (const entry of await files.readDir(directory)) {
      await files.unlink(`${directory}/${entry.name}`);
    }
  } catch (error) {
    // A window that keeps no files has no cache to clear; that is said when a file is needed.
    if (files.keepsNoFiles(error)) return;
    logError('Failed to clear cache:', error);
  }
}
