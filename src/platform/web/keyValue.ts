import type { KeyValueStore } from '../types';

/** The browser's localStorage, the same place AsyncStorage keeps its items on the web. */
export function createKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async getItem(key) {
      return storage.getItem(key);
    },
    async setItem(key, value) {
      storage.setItem(key, value);
    },
  };
}
