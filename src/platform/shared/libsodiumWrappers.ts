// The platform's libsodium over libsodium-wrappers-sumo (WebAssembly): the browser and the tests.
import type * as Wrappers from 'libsodium-wrappers-sumo';

import type { Sodium, SodiumModule } from '../types';

type Library = (typeof Wrappers)['default'];
type Imported = { default?: Library };

/**
 * The library fills its calls in only once `ready` has resolved, on its default export (the
 * module object itself in the CommonJS build): a copy of the names taken at import time would
 * miss them.
 */
function libraryOf(imported: Imported): Library {
  const lib = imported.default ?? (imported as unknown as Library);
  if (!lib || typeof lib !== 'object' || !('ready' in lib)) throw new Error('libsodium did not load');
  return lib;
}

type Bytes = Uint8Array;
type Pair = { publicKey: Bytes; privateKey: Bytes };

/** The calls of libsodium the app makes, in the form both JavaScript bindings offer them. */
export interface SodiumLibrary {
  randombytes_buf(length: number): Bytes;
  crypto_generichash(length: number, message: Bytes, key: Bytes | null): Bytes;
  crypto_kdf_derive_from_key(length: number, id: number, context: string, key: Bytes): Bytes;
  crypto_pwhash(length: number, password: Bytes, salt: Bytes, ops: number, mem: number, alg: number): Bytes;
  crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Bytes,
    additionalData: string,
    secretNonce: null,
    nonce: Bytes,
    key: Bytes,
  ): Bytes;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Bytes,
    additionalData: string,
    nonce: Bytes,
    key: Bytes,
  ): Bytes;
  crypto_box_seed_keypair(seed: Bytes): Pair;
  crypto_box_seal(message: Bytes, publicKey: Bytes): Bytes;
  crypto_box_seal_open(ciphertext: Bytes, publicKey: Bytes, privateKey: Bytes): Bytes;
  crypto_sign_seed_keypair(seed: Bytes): Pair;
  crypto_sign_detached(message: Bytes, privateKey: Bytes): Bytes;
  crypto_sign_verify_detached(signature: Bytes, message: Bytes, publicKey: Bytes): boolean;
}

/** The platform's form of a ready libsodium binding. */
export function adaptSodium(lib: SodiumLibrary): Sodium {
  return {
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
}

/** libsodium from `importLibrary`, imported and made ready on the first `load`, then kept. */
export function wrappersSodiumModule(importLibrary: () => Promise<Imported>): SodiumModule {
  let loading: Promise<Sodium> | null = null;
  return {
    load() {
      loading ??= importLibrary().then(async (imported) => {
        const lib = libraryOf(imported);
        await lib.ready;
        return adaptSodium(lib);
      });
      // A failed load (a script that did not arrive) is tried again on the next call.
      loading.catch(() => {
        loading = null;
      });
      return loading;
    },
  };
}
