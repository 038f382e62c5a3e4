import * as Keychain from 'react-native-keychain';

import type { CredentialStore, KeptVaultKey } from '../types';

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

const VAULT_KEY_SERVICE = 'halvora-vault-key';

/** The kept master key: a second keychain entry, under its own service, beside the token pair. */
export function createKeptVaultKey(): KeptVaultKey {
  const options = { service: VAULT_KEY_SERVICE };
  return {
    isAvailable: () => true,
    async read() {
      const entry = await Keychain.getGenericPassword(options);
      return entry === false ? null : { account: entry.username, key: entry.password };
    },
    async write(account, key) {
      if ((await Keychain.setGenericPassword(account, key, options)) === false) {
        throw new Error('The keychain did not keep the vault key');
      }
    },
    async remove() {
      await Keychain.resetGenericPassword(options);
    },
  };
}
