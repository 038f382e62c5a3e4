// The browser build fetches parts of its bundle later (the signed-in screens, libsodium) as
// scripts of their own. Each is added with the integrity value the page names for it (the build
// writes the page's data block, scripts/integrity.mjs), so the browser runs only the chunk the
// build made; one the page does not name is refused without being fetched.

export const CHUNK_TABLE_ID = 'chunk-integrity';

/** A chunk that could not be fetched, or that the browser refused (its digest does not match). */
export class ChunkLoadError extends Error {
  constructor(
    message: string,
    readonly address: string,
  ) {
    super(message);
    this.name = 'ChunkLoadError';
  }
}

/** The page's table of chunk addresses and their integrity values; empty when it has none. */
export function readChunkTable(doc: Document): Record<string, string> {
  const block = doc.getElementById(CHUNK_TABLE_ID);
  if (!block?.textContent) return {};
  const table: unknown = JSON.parse(block.textContent);
  return table && typeof table === 'object' ? (table as Record<string, string>) : {};
}

/**
 * A loader in the shape the bundle calls (`__loadBundleAsync`): one load per chunk at a time,
 * and a failed one may be asked for again (the retry after a lost connection).
 */
export function chunkLoader(doc: Document, table: Record<string, string>) {
  const pending = new Map<string, Promise<void>>();
  const failures = new Map<string, number>();
  const load = (address: string) =>
    new Promise<void>((resolve, reject) => {
      const url = new URL(address, doc.location.origin);
      const integrity = url.origin === doc.location.origin ? table[url.pathname] : undefined;
      if (!integrity) {
        reject(new ChunkLoadError(`The page names no digest for ${address}; it is not loaded`, address));
        return;
      }
      // After a failure the address differs, so a damaged copy the browser's cache kept is not used again.
      const failed = failures.get(address) ?? 0;
      if (failed > 0) url.searchParams.set('attempt', String(failed + 1));
      const script = doc.createElement('script');
      script.src = url.href;
      script.integrity = integrity;
      script.onload = () => {
        script.remove();
        resolve();
      };
      script.onerror = () => {
        script.remove();
        failures.set(address, failed + 1);
        reject(
          new ChunkLoadError(`${address} could not be loaded (no connection, or not as built)`, address),
        );
      };
      doc.head.appendChild(script);
    });
  return (address: string): Promise<void> => {
    const known = pending.get(address);
    if (known) return known;
    const loading = load(address).catch((error: unknown) => {
      pending.delete(address);
      throw error;
    });
    pending.set(address, loading);
    return loading;
  };
}

/** Puts the loader in place of the bundle's own, in a production build (a development server has none of the table). */
export function installChunkLoader(): void {
  if (__DEV__ || typeof document === 'undefined') return;
  (globalThis as { __loadBundleAsync?: (address: string) => Promise<void> }).__loadBundleAsync = chunkLoader(
    document,
    readChunkTable(document),
  );
}
