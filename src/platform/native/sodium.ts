import * as lib from 'react-native-libsodium';

import type { Sodium, SodiumModule } from '../types';

/**
 * libsodium compiled into the app, called through JSI: synchronous and ready at once. The binding
 * takes associated data and contexts as texts only (it hands their UTF-8 bytes to libsodium), as
 * the platform interface does.
 */
const sodium: Sodium = {
  randombytes_buf: (length) => lib.randombytes_buf(length),
  crypto_generichash: (length, message, key) => lib.crypto_generichash(length, message, key ?? null),
  crypto_kdf_derive_from_key: (length, id, context, key) =>
    lib.crypto_kdf_derive_from_key(length, id, context, key),
  crypto_pwhash: (length, password, salt, opsLimit, memLimit) =>
    lib.crypto_pwhash(length, password, salt, opsLimit, memLimit, lib.crypto_pwhash_ALG_ARGON2ID13),
  crypto_aead_xchacha20poly1305_ietf_encrypt: (message, additionalData, nonce, key) =>
    lib.crypto_aead_xchacha20poly1305_ietf_encrypt(message, additionalData, null, nonce, key),
  crypto_aead_xchacha20poly1305_ietf_decrypt: (ciphertext, additionalData, nonce, key) =>
    lib.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, additionalData, nonce, key),
  crypto_box_seed_keypair: (seed) => {
    const pair = lib.crypto_box_seed_keypair(seed);
    return { publicKey: pair.publicKey, privateKey: pair.privateKey };
  },
  crypto_box_seal: (message, publicKey) => lib.crypto_box_seal(message, publicKey),
  crypto_box_seal_open: (ciphertext, publicKey, privateKey) =>
    lib.crypto_box_seal_open(ciphertext, publicKey, privateKey),
  crypto_sign_seed_keypair: (seed) => {
    const pair = lib.crypto_sign_seed_keypair(seed);
    return { publicKey: pair.publicKey, privateKey: pair.privateKey };
  },
  crypto_sign_detached: (message, privateKey) => lib.crypto_sign_detached(message, privateKey),
  crypto_sign_verify_detached: (signature, message, publicKey) =>
    lib.crypto_sign_verify_detached(signature, message, publicKey),
};

export function createSodiumModule(): SodiumModule {
  return {
    async load() {
      await lib.ready;
      return sodium;
    },
  };
}
