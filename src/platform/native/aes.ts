import Aes from 'react-native-aes-crypto';

import type { AeadAlgorithm, AesAlgorithm, AesModule } from '../types';
import { hexToBytes } from '../shared/hex';
import { AEAD_TAG_LENGTH, aeadParts, aeadUnavailableError, unauthenticError } from '../shared/aead';

// The library takes any key length and picks the AES variant from it: only AES-256 keys pass.
function checked(key: string, iv: string, algorithm: AesAlgorithm): void {
  if (algorithm !== 'aes-256-cbc') throw new Error(`Unsupported algorithm: ${String(algorithm)}`);
  hexToBytes(key, 32, 'key');
  hexToBytes(iv, 16, 'iv');
}

/** The part of Node's crypto API that sealed pieces use, as react-native-quick-crypto offers it. */
export interface GcmLibrary {
  createCipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
  ): GcmCipher & { getAuthTag(): Uint8Array };
  createDecipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
  ): GcmCipher & { setAuthTag(tag: Uint8Array): unknown };
}

interface GcmCipher {
  setAAD(data: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

/**
 * AES-256-CBC with PKCS#7 in the platform's Java cipher. The library takes the text to encrypt
 * (as its UTF-8 bytes) and the ciphertext as base64, and answers the same way: there is no byte
 * form here, since every byte form would cost passes over each piece in JavaScript.
 */
export function createAesModule(gcm?: GcmLibrary): AesModule {
  async function encrypt(text: string, key: string, iv: string, algorithm: AesAlgorithm) {
    checked(key, iv, algorithm);
    // The library answers nothing for the empty text instead of its one block of padding.
    if (text === '') throw new Error('The AES module encrypts no empty text');
    return Aes.encrypt(text, key, iv, algorithm);
  }
  async function decrypt(ciphertext: string, key: string, iv: string, algorithm: AesAlgorithm) {
    checked(key, iv, algorithm);
    const text = await Aes.decrypt(ciphertext, key, iv, algorithm);
    if (typeof text !== 'string') throw new Error('The AES module decrypted nothing');
    return text;
  }
  // Sealed pieces need AES-GCM on bytes, which react-native-aes-crypto does not offer (its Java side
  // is CBC and CTR on base64 texts): the GCM library is handed in (react-native-quick-crypto in the
  // app, OpenSSL over JSI with Node's crypto API, so pieces never pass through base64). Without
  // one, both calls check their arguments and then say plainly that this device cannot.
  async function sealPiece(
    plain: Uint8Array,
    key: string,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    algorithm: AeadAlgorithm,
  ) {
    const parts = aeadParts(key, nonce, algorithm);
    if (!gcm) throw aeadUnavailableError();
    const cipher = gcm.createCipheriv('aes-256-gcm', parts.key, parts.nonce);
    cipher.setAAD(associatedData);
    const body = cipher.update(plain);
    const rest = cipher.final();
    const tag = cipher.getAuthTag();
    if (tag.length !== AEAD_TAG_LENGTH) throw new Error(`The GCM tag has ${tag.length} bytes`);
    const sealed = new Uint8Array(body.length + rest.length + tag.length);
    sealed.set(body, 0);
    sealed.set(rest, body.length);
    sealed.set(tag, body.length + rest.length);
    return sealed;
  }
  async function openPiece(
    sealed: Uint8Array,
    key: string,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    algorithm: AeadAlgorithm,
  ) {
    const parts = aeadParts(key, nonce, algorithm);
    if (!gcm) throw aeadUnavailableError();
    if (sealed.length < AEAD_TAG_LENGTH) throw unauthenticError();
    const decipher = gcm.createDecipheriv('aes-256-gcm', parts.key, parts.nonce);
    try {
      decipher.setAAD(associatedData);
      decipher.setAuthTag(sealed.subarray(sealed.length - AEAD_TAG_LENGTH));
      const body = decipher.update(sealed.subarray(0, sealed.length - AEAD_TAG_LENGTH));
      const rest = decipher.final();
      if (rest.length === 0) return new Uint8Array(body);
      const plain = new Uint8Array(body.length + rest.length);
      plain.set(body, 0);
      plain.set(rest, body.length);
      return plain;
    } catch (error) {
      // OpenSSL's only answer to a tag that does not match is a failing final().
      throw unauthenticError(error);
    }
  }
  return {
    randomKey: (length) => Aes.randomKey(length),
    encrypt,
    decrypt,
    sealPiece,
    openPiece,
  };
}
