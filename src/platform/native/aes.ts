import Aes from 'react-native-aes-crypto';

import type { AeadAlgorithm, AesAlgorithm, AesModule } from '../types';
import { hexToBytes } from '../shared/hex';
import { aeadParts, aeadUnavailableError } from '../shared/aead';

// The library takes any key length and picks the AES variant from it: only AES-256 keys pass.
function checked(key: string, iv: string, algorithm: AesAlgorithm): void {
  if (algorithm !== 'aes-256-cbc') throw new Error(`Unsupported algorithm: ${String(algorithm)}`);
  hexToBytes(key, 32, 'key');
  hexToBytes(iv, 16, 'iv');
}

/**
 * AES-256-CBC with PKCS#7 in the platform's Java cipher. The library takes the text to encrypt
 * (as its UTF-8 bytes) and the ciphertext as base64, and answers the same way: there is no byte
 * form here, since every byte form would cost passes over each piece in JavaScript.
 */
export function createAesModule(): AesModule {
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
  // is CBC and CTR on base64 texts). A JSI library such as react-native-quick-crypto would bring
  // it (createCipheriv('aes-256-gcm') over ArrayBuffers, as Node's crypto); until one is part of
  // the build, both calls check their arguments and then say plainly that this device cannot.
  async function unavailable(key: string, nonce: Uint8Array, algorithm: AeadAlgorithm): Promise<never> {
    aeadParts(key, nonce, algorithm);
    throw aeadUnavailableError();
  }
  return {
    randomKey: (length) => Aes.randomKey(length),
    encrypt,
    decrypt,
    sealPiece: (_plain, key, nonce, _associatedData, algorithm) => unavailable(key, nonce, algorithm),
    openPiece: (_sealed, key, nonce, _associatedData, algorithm) => unavailable(key, nonce, algorithm),
  };
}
