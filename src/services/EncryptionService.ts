import { decodeBase64Ascii, encodeBase64Ascii } from '@/lib/base64Ascii';
import { logError } from '@/lib/log';
import { platform } from '@/platform';

/** Plaintext bytes per piece of an ".enc" file. */
export const PLAIN_PIECE_SIZE = 1_048_576;
/** Ciphertext bytes of a full piece: its base64 text (1,398,104 characters) plus PKCS#7 padding. */
export const CIPHER_PIECE_SIZE = 1_398_112;

const ALGORITHM = 'aes-256-cbc';

export interface KeyMaterial {
  key: string;
  iv: string;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function encryptedPath(path: string): string {
  return `${path}.enc`;
}

export function decryptedPath(path: string): string {
  return path.endsWith('.enc') ? path.slice(0, -4) : `${path}.dec`;
}

type Detachable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer; detached?: boolean };

/**
 * Gives a finished piece's buffers back at once instead of at the next garbage collection, where
 * the engine can (ArrayBuffer.prototype.transfer). Only buffers that a view covers whole are
 * released, never a slice of a shared pool.
 */
function release(...pieces: Uint8Array[]): void {
  for (const piece of pieces) {
    const buffer = piece.buffer as Detachable;
    if (typeof buffer.transfer !== 'function' || buffer.detached) continue;
    if (piece.byteOffset !== 0 || piece.byteLength !== buffer.byteLength) continue;
    buffer.transfer(0);
  }
}

async function recreate(path: string): Promise<void> {
  const { files } = platform;
  if (await files.exists(path)) await files.unlink(path);
  await files.writeEmpty(path);
}

/**
 * Every piece of a file is its plaintext's base64 text, encrypted with AES-256-CBC from the file's
 * IV; pieces follow one another with no header, so decryption finds them by counting. The pieces
 * move as bytes: the base64 text exists only as the ASCII bytes that are encrypted or decrypted.
 */
export const EncryptionService = {
  async generateKeys(): Promise<KeyMaterial> {
    try {
      const key = await platform.aes.randomKey(32);
      const iv = await platform.aes.randomKey(16);
      return { key, iv };
    } catch (error) {
      logError('Key Gen Error:', error);
      throw error;
    }
  },

  async encryptFile(
    inputPath: string,
    key: string,
    iv: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const { files, aes } = platform;
    const output = encryptedPath(inputPath);
    try {
      const total = await files.size(inputPath);
      await recreate(output);
      let done = 0;
      while (done < total) {
        const length = Math.min(total - done, PLAIN_PIECE_SIZE);
        const plain = await files.readBytes(inputPath, length, done);
        const text = encodeBase64Ascii(plain);
        const cipher = await aes.encryptBytes(text, key, iv, ALGORITHM);
        await files.appendBytes(output, cipher);
        release(plain, text, cipher);
        done += length;
        onProgress?.(done / total);
        await nextTurn();
      }
      return output;
    } catch (error) {
      logError('Encryption Failed:', error);
      throw error;
    }
  },

  async decryptFile(inputPath: string, key: string, iv: string): Promise<string> {
    const { files, aes } = platform;
    const output = decryptedPath(inputPath);
    try {
      const total = await files.size(inputPath);
      await recreate(output);
      let done = 0;
      while (done < total) {
        const length = Math.min(total - done, CIPHER_PIECE_SIZE);
        const cipher = await files.readBytes(inputPath, length, done);
        const plainText = await aes.decryptBytes(cipher, key, iv, ALGORITHM);
        const plain = decodeBase64Ascii(plainText);
        await files.appendBytes(output, plain);
        release(cipher, plainText, plain);
        done += length;
        await nextTurn();
      }
      return output;
    } catch (error) {
      logError('Decryption failed', error);
      throw error;
    }
  },
};
