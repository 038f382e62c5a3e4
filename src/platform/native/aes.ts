import Aes from 'react-native-aes-crypto';

import type { AesAlgorithm, AesModule } from '../types';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { hexToBytes } from '../shared/hex';
import { decodeUtf8, encodeUtf8 } from '../shared/utf8';

// The library takes any key length and picks the AES variant from it: only AES-256 keys pass.
function checked(key: string, iv: string, algorithm: AesAlgorithm): void {
  if (algorithm !== 'aes-256-cbc') throw new Error(`Unsupported algorithm: ${String(algorithm)}`);
  hexToBytes(key, 32, 'key');
  hexToBytes(iv, 16, 'iv');
}

/**
 * AES-256-CBC with PKCS#7 in the platform's Java cipher. The library works on texts only, so the
 * byte forms go through UTF-8 and base64 here: `encryptBytes` takes bytes that are UTF-8 text (the
 * vault's pieces are base64 text) and fails on any other bytes.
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
  return {
    randomKey: (length) => Aes.randomKey(length),
    encrypt,
    decrypt,
    encryptBytes: async (data, key, iv, algorithm) =>
      decodeBase64(await encrypt(decodeUtf8(data), key, iv, algorithm)),
    decryptBytes: async (ciphertext, key, iv, algorithm) =>
      encodeUtf8(await decrypt(encodeBase64(ciphertext), key, iv, algorithm)),
  };
}
