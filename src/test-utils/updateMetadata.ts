// The update metadata document over real HTTP from a scripted server, for tests under jest-expo's
// environment (whose XMLHttpRequest never reaches the network), and a wait that fake timers cannot stop.
import { act } from '@testing-library/react-native';

import { config } from '@/core/config';
import { updateHttp } from '@/services/updates';

import { nodeHttpAdapter } from './nodeHttpAdapter';

export const METADATA_PATH = '/updates/metadata.json';

/** Points the update check at `<origin>/updates/metadata.json` over real HTTP; the result undoes it. */
export function routeUpdatesTo(origin: string): () => void {
  const saved = { adapter: updateHttp.defaults.adapter, url: config.updateMetadataUrl };
  updateHttp.defaults.adapter = nodeHttpAdapter;
  config.updateMetadataUrl = `${origin}${METADATA_PATH}`;
  return () => {
    updateHttp.defaults.adapter = saved.adapter;
    config.updateMetadataUrl = saved.url;
  };
}

/**
 * Lets real I/O and React work run (fake timers untouched) until `condition` holds; fails after a
 * deadline in real time (`process.hrtime`, which the tests leave real) far beyond a user's wait.
 */
export async function untilReal(condition: () => boolean, what: string, deadlineMs = 30_000): Promise<void> {
  const start = process.hrtime();
  while (!condition()) {
    const [seconds, nanos] = process.hrtime(start);
    if (seconds * 1000 + nanos / 1e6 > deadlineMs) throw new Error(`Still waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
