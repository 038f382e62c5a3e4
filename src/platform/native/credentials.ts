import * as Keychain from 'react-native-keychain';

import type { CredentialStore } from '../types';

/** The one generic entry of the Android Keystore-backed keychain, under its default service. */
export function createCredentialStore(): CredentialStore {
  return {
    async getGenericPassword() {
      const entry = await Keychain.getGenericPassword();
      return entry === false ? false : { username: entry.username, password: entry.password };
    },
    async setGenericPassword(username, password) {
      if ((await Keychain.setGenericPassword(username, password)) === false) {
        throw new Error('The keychain did not store the entry');
      }
    },
    async resetGenericPassword() {
      await Keychain.resetGenericPassword();
    },
  };
}
