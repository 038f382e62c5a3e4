/*
 * Keeps one username and password pair encrypted in IndexedDB, with the sealing key in one store
 * and the sealed entry in another. Reading and writing both wait for the same lazily loaded key,
 * which is created on first need. The vault key counterpart reports itself unavailable and stores
 * nothing.
 */
import type { CredentialStore, KeptVaultKey } from '../types';
import { openIdb, type IdbStores } from './idb';

const ENTRY = 'generic';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * One generic entry, sealed with AES-GCM under a non-extractable key that never leaves IndexedDB:
 * a copy of the storage shows neither the entry nor the key.
 */
export function createCredentialStore(
  db: IdbStores = openIdb('halvora-credentials', ['keys', 'entries']),
): CredentialStore {
  let key: Promise<CryptoKey> | null = null;
  const sealingKey = () => {
    // The promise is assigned before any await, so simultaneous first calls share one key. Two
    // separate keys would leave an entry sealed under the one that was overwritten.
    key ??= (async () => {
      const stored = await db.get<CryptoKey>('keys', ENTRY);
      if (stored) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Stored before it is returned, so nothing is sealed under a key that failed to persist.
      await db.put('keys', ENTRY, fresh);
      return fresh;
    })().catch((error: unknown) => {
      // Forgets the failure so that the next call tries again.
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async getGenericPassword() {
      const sealed = await db.get<SealedEntry>('entries', ENTRY);
      if (!sealed) return false;
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await sealingKey(),
          sealed.ciphertext,
        );
      } catch {
        throw new Error('The stored credentials cannot be read');
      }
      const { username, password } = JSON.parse(new TextDecoder().decode(plain)) as {
        username: string;
        password: string;
      };
      return { username, password };
    },
    async setGenericPassword(username, password) {
      // GCM needs a new IV for every message under one key; it is saved beside the ciphertext for
      // decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(JSON.stringify({ username, password }));
      const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), plain);
      await db.put('entries', ENTRY, { iv, ciphertext } satisfies SealedEntry);
    },
    async resetGenericPassword() {
      // The sealing key stays and serves the next entry.
      await db.delete('entries', ENTRY);
    },
  };
}

/** A browser keeps the vault key in memory only: a reload asks for the passphrase again. */
export const keptVaultKeyUnavailable: KeptVaultKey = {
  isAvailable: () => false,
  read: async () => null,
  write: async () => {
    throw new Error('This browser does not keep the vault key');
  },
  remove: async () => {},
};
