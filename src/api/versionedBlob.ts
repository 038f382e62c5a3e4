// The account blobs kept as one versioned blob each ("/keys/me/pins", "/keys/me/frozen-v1"): GET
// answers the version and the blob (0 and null for none), PUT names the version it replaces.
import { isAxiosError } from 'axios';

import { apiClient } from '@/core/apiClient';

/**
 * Puts `blob` in place of whatever version is stored now, reading the version again when another
 * device wrote meanwhile (a few times at most).
 */
export async function replaceVersionedBlob(path: string, blob: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const { data } = await apiClient.get<{ version?: unknown }>(path);
    const version = data?.version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0)
      throw new Error(`The answer for ${path} has no version`);
    try {
      await apiClient.put(path, { expectedVersion: version, blob });
      return;
    } catch (error) {
      if (!(isAxiosError(error) && error.response?.status === 409) || attempt >= 3) throw error;
    }
  }
}
