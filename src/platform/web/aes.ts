/*
 * Encrypts and decrypts text and bytes with AES-CBC, seals and opens authenticated pieces with
 * AES-GCM, and draws random keys. Keys and IVs arrive as hex and are turned into bytes on each
 * call. The text calls wrap the byte calls, adding UTF-8 and base64 around them. Two closures each
 * keep the last imported key, one per cipher mode, because WebCrypto binds a key to its algorithm.
 */
import type { AesModule } from '../types';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { bytesToHex, hexToBytes } from '../shared/hex';
import { AEAD_TAG_LENGTH, aeadParts, unauthenticError } from '../shared/aead';

// crypto.getRandomValues fills at most this many bytes per call.
const RANDOM_CHUNK = 65_536;

/** AES-256-CBC through WebCrypto, whose AES-CBC pads with PKCS#7, and sealed pieces with its AES-GCM. */
export function createAesModule(): AesModule {
  // One file's pieces all use the same key, so the last imported key is kept (non-extractable).
  let cached: { hex: string; key: Promise<CryptoKey> } | null = null;
  // Stores the promise, not the finished key, so overlapping calls with the same hex share one
  // import. The hex is parsed even on a cache hit.
  const importKey = (hex: string) => {
    const raw = hexToBytes(hex, 32, 'key');
    if (cached?.hex !== hex) {
      cached = {
        hex,
        key: crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']),
      };
    }
    // Callers hold their own promise, so a later call with another key may replace the cache
    // without disturbing work already started.
    return cached.key;
  };
  // A file's sealed pieces share a key as well: its AES-GCM form is kept apart from the CBC one.
  let cachedGcm: { hex: string; key: Promise<CryptoKey> } | null = null;
  // Only `hex` is compared, so `raw` must be the bytes of that same hex.
  const importGcmKey = (hex: string, raw: Uint8Array<ArrayBuffer>) => {
    if (cachedGcm?.hex !== hex) {
      cachedGcm = {
        hex,
        key: crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
      };
    }
    return cachedGcm.key;
  };
  const check = (algorithm: string) => {
    if (algorithm !== 'aes-256-cbc') throw new Error(`Unsupported algorithm: ${algorithm}`);
  };

  async function encryptBytes(data: Uint8Array, key: string, iv: string, algorithm: string) {
    check(algorithm);
    const ivBytes = hexToBytes(iv, 16, 'iv');
    const cryptoKey = await importKey(key);
    // Padding always adds 1 to 16 bytes: 5 bytes of input give 16, and 16 give 32.
    return new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: ivBytes },
        cryptoKey,
        data as Uint8Array<ArrayBuffer>,
      ),
    );
  }
  async function decryptBytes(ciphertext: Uint8Array, key: string, iv: string, algorithm: string) {
    check(algorithm);
    const ivBytes = hexToBytes(iv, 16, 'iv');
    const cryptoKey = await importKey(key);
    // Only the cipher call is wrapped, so a bad algorithm, IV or key import keeps its own error.
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: ivBytes },
          cryptoKey,
          ciphertext as Uint8Array<ArrayBuffer>,
        ),
      );
    } catch (error) {
      throw Object.assign(new Error('AES decryption failed (wrong key or damaged data)'), { cause: error });
    }
  }

  return {
    async randomKey(length) {
      if (!Number.isInteger(length) || length < 0) throw new Error(`Invalid key length: ${length}`);
      const bytes = new Uint8Array(length);
      // Fills `bytes` in place through views: a length of 100,000 takes two calls, 0 to 65,536 and
      // then the remaining 34,464.
      for (let at = 0; at < length; at += RANDOM_CHUNK) {
        crypto.getRandomValues(bytes.subarray(at, Math.min(at + RANDOM_CHUNK, length)));
      }
      return bytesToHex(bytes);
    },
    async encrypt(text, key, iv, algorithm) {
      return encodeBase64(await encryptBytes(new TextEncoder().encode(text), key, iv, algorithm));
    },
    async decrypt(ciphertext, key, iv, algorithm) {
      return new TextDecoder().decode(await decryptBytes(decodeBase64(ciphertext), key, iv, algorithm));
    },
    encryptBytes,
    decryptBytes,
    // WebCrypto appends the tag to the ciphertext, so the result is AEAD_TAG_LENGTH bytes longer
    // than `plain`. The tag length is given in bits, hence the factor of 8.
    async sealPiece(plain, key, nonce, associatedData, algorithm) {
      const parts = aeadParts(key, nonce, algorithm);
      const cryptoKey = await importGcmKey(key, parts.key);
      return new Uint8Array(
        await crypto.subtle.encrypt(
          {
            name: 'AES-GCM',
            iv: parts.nonce as Uint8Array<ArrayBuffer>,
            additionalData: associatedData as Uint8Array<ArrayBuffer>,
            tagLength: AEAD_TAG_LENGTH * 8,
          },
          cryptoKey,
          plain as Uint8Array<ArrayBuffer>,
        ),
      );
    },
    async openPiece(sealed, key, nonce, associatedData, algorithm) {
      const parts = aeadParts(key, nonce, algorithm);
      const cryptoKey = await importGcmKey(key, parts.key);
      // Anything shorter than a tag cannot be a piece; exactly one tag is a sealed empty piece and
      // goes on to the check.
      if (sealed.length < AEAD_TAG_LENGTH) throw unauthenticError();
      try {
        return new Uint8Array(
          await crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: parts.nonce as Uint8Array<ArrayBuffer>,
              additionalData: associatedData as Uint8Array<ArrayBuffer>,
              tagLength: AEAD_TAG_LENGTH * 8,
            },
            cryptoKey,
            sealed as Uint8Array<ArrayBuffer>,
          ),
        );
      } catch (error) {
        throw unauthenticError(error);
      }
    },
  };
}
