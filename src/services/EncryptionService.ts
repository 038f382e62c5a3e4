import { base64DecodedLength, decodeBase64Ascii, encodeBase64Ascii } from '@/lib/base64Ascii';
import { logError } from '@/lib/log';
import { platform, type AesModule, type FileSystem } from '@/platform';

import { checkNotCancelled, isTransferCancelled } from './sessionTransfers';

/** Plaintext bytes per piece of an ".enc" file. */
export const PLAIN_PIECE_SIZE = 1_048_576;
/** Ciphertext bytes of a full piece: its base64 text (1,398,104 characters) plus PKCS#7 padding. */
export const CIPHER_PIECE_SIZE = 1_398_112;

const ALGORITHM = 'aes-256-cbc';

export interface KeyMaterial {
  key: string;
  iv: string;
}

/** The device services the encryption works on. */
export interface EncryptionDevices {
  files: FileSystem;
  aes: AesModule;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function encryptedPath(path: string): string {
  return `${path}.enc`;
}

export function decryptedPath(path: string): string {
  return path.endsWith('.enc') ? path.slice(0, -4) : `${path}.dec`;
}

/** Bytes of the ciphertext piece of a plaintext piece of `plainLength` bytes. */
export function cipherPieceLength(plainLength: number): number {
  return 16 * (Math.floor((4 * Math.ceil(plainLength / 3)) / 16) + 1);
}

/**
 * The plaintext length of an ".enc" file of `cipherLength` bytes, or null when no ".enc" file is that
 * long. The padding hides the exact length of the last piece: this is the longest plaintext that
 * fits, at most 11 bytes over the true length.
 */
export function plainLengthOf(cipherLength: number): number | null {
  if (!Number.isSafeInteger(cipherLength) || cipherLength < 0) return null;
  const whole = Math.floor(cipherLength / CIPHER_PIECE_SIZE);
  const last = cipherLength % CIPHER_PIECE_SIZE;
  if (last === 0) return whole * PLAIN_PIECE_SIZE;
  if (last % 16 !== 0) return null;
  // The last piece's base64 text is 1 to 16 bytes shorter than its ciphertext, and a multiple of 4.
  return whole * PLAIN_PIECE_SIZE + (3 * (last - 4)) / 4;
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

/**
 * How a platform's pieces travel from the file to the cipher and on to the output file: as bytes
 * where the platform has byte forms, or as the libraries' base64 texts, untouched in JavaScript.
 */
interface PieceForm<Piece> {
  read(path: string, length: number, offset: number): Promise<Piece>;
  append(path: string, piece: Piece): Promise<void>;
  /** The bytes a piece holds or stands for; NaN for a text that stands for none. */
  bytesOf(piece: Piece): number;
  /** A plaintext piece to its ciphertext piece (the base64 text of the plaintext is what is encrypted). */
  encrypt(plain: Piece, key: string, iv: string): Promise<Piece>;
  /** A ciphertext piece to its plaintext piece (what the cipher gives is the plaintext's base64 text). */
  decrypt(cipher: Piece, key: string, iv: string): Promise<Piece>;
  finished(...pieces: Piece[]): void;
  /**
   * Whether the next piece is read, and the last one appended, while a piece is in the cipher. On
   * the byte path the file system and WebCrypto work off the page's thread, so their waits overlap.
   */
  overlaps: boolean;
}

type ByteFiles = FileSystem & Required<Pick<FileSystem, 'readBytes' | 'appendBytes'>>;
type ByteCipher = AesModule & Required<Pick<AesModule, 'encryptBytes' | 'decryptBytes'>>;

const hasByteFiles = (files: FileSystem): files is ByteFiles =>
  typeof files.readBytes === 'function' && typeof files.appendBytes === 'function';
const hasByteCipher = (aes: AesModule): aes is ByteCipher =>
  typeof aes.encryptBytes === 'function' && typeof aes.decryptBytes === 'function';

/** Pieces as bytes: the base64 text exists only as the ASCII bytes that are encrypted or decrypted. */
function bytePieces(files: ByteFiles, aes: ByteCipher): PieceForm<Uint8Array> {
  return {
    read: (path, length, offset) => files.readBytes(path, length, offset),
    append: (path, piece) => files.appendBytes(path, piece),
    bytesOf: (piece) => piece.length,
    async encrypt(plain, key, iv) {
      const text = encodeBase64Ascii(plain);
      const cipher = await aes.encryptBytes(text, key, iv, ALGORITHM);
      release(text);
      return cipher;
    },
    async decrypt(cipher, key, iv) {
      const text = await aes.decryptBytes(cipher, key, iv, ALGORITHM);
      const plain = decodeBase64Ascii(text);
      release(text);
      return plain;
    },
    finished: release,
    overlaps: true,
  };
}

/**
 * Pieces as base64 texts: the text a read gives is the plaintext's base64 text that the format
 * encrypts, the cipher answers in base64 as the append takes it, and decryption gives back the
 * plaintext's base64 text, which the append decodes. JavaScript only passes the texts on.
 */
function textPieces(files: FileSystem, aes: AesModule): PieceForm<string> {
  return {
    read: (path, length, offset) => files.read(path, length, offset),
    append: (path, piece) => files.appendFile(path, piece),
    bytesOf: base64DecodedLength,
    encrypt: (plain, key, iv) => aes.encrypt(plain, key, iv, ALGORITHM),
    decrypt: (cipher, key, iv) => aes.decrypt(cipher, key, iv, ALGORITHM),
    finished: () => {},
    overlaps: false,
  };
}

function piecesOf({ files, aes }: EncryptionDevices): PieceForm<unknown> {
  return hasByteFiles(files) && hasByteCipher(aes) ? bytePieces(files, aes) : textPieces(files, aes);
}

/**
 * A piece whose length is not the one the file's size calls for: a short read, or a cipher answer
 * of another size. Going on would write a cut or shifted file.
 */
function pieceLengthError(step: string, path: string, offset: number, expected: string, bytes: number) {
  const got = Number.isNaN(bytes) ? 'no whole number of bytes' : `${bytes} bytes`;
  return Object.assign(
    new Error(`The ${step} of the piece at byte ${offset} of '${path}' gave ${got} where ${expected} belong`),
    { code: 'EIO' },
  );
}

interface Transform<Piece> {
  /** The piece read at `offset` of `length` bytes, its length checked. */
  read(offset: number, length: number): Promise<Piece>;
  /**
   * The piece's other form, its length checked against what the piece at `offset` of an input of
   * `total` bytes calls for.
   */
  convert(piece: Piece, offset: number, length: number, total: number): Promise<Piece>;
  /** After the converted piece ending at `end` of `total` bytes has been appended. */
  appended?(end: number, total: number): void;
  /** Ends the work, as cancelled, after the piece in hand. */
  signal?: AbortSignal;
}

/**
 * Reads the file at `input` in pieces of `pieceSize`, converts each and appends it to `output`,
 * which is created empty first (replacing what is there), one piece after another in order. Where
 * the form overlaps, the output is made while the input's size is read and its first piece read
 * and converted, and the next piece is read and the previous one appended while a piece is
 * converted; nothing is left running when this settles, a failure included. An input whose size
 * cannot be read leaves no output.
 */
async function transformFile<Piece>(
  files: FileSystem,
  pieces: PieceForm<Piece>,
  input: string,
  output: string,
  pieceSize: number,
  { read, convert, appended, signal }: Transform<Piece>,
): Promise<void> {
  let total = 0;
  const lengthAt = (offset: number) => Math.min(total - offset, pieceSize);
  const pending: Promise<unknown>[] = [];
  const inFlight = <T>(work: Promise<T>): Promise<T> => {
    pending.push(work.catch(() => {}));
    return work;
  };
  let ahead: Promise<Piece> | null = null;
  let appending: Promise<void> = Promise.resolve();
  try {
    if (pieces.overlaps) {
      // The output is made while the input's size is read and its first piece read and
      // converted; the first append waits for it. The size is asked first: it is on the way to
      // the first piece, the output is not.
      const sizing = files.size(input);
      appending = inFlight(files.writeEmpty(output));
      try {
        total = await sizing;
      } catch (error) {
        await appending.then(() => files.unlink(output)).catch(() => {});
        throw error;
      }
      if (total > 0) ahead = inFlight(read(0, lengthAt(0)));
    } else {
      total = await files.size(input);
      await files.writeEmpty(output);
    }
    for (let done = 0; done < total;) {
      const length = lengthAt(done);
      const source = await (ahead ?? read(done, length));
      const end = done + length;
      ahead = pieces.overlaps && end < total ? inFlight(read(end, lengthAt(end))) : null;
      const made = await convert(source, done, length, total);
      pieces.finished(source);
      await appending;
      appending = inFlight(
        pieces.append(output, made).then(() => {
          pieces.finished(made);
          appended?.(end, total);
        }),
      );
      if (!pieces.overlaps) await appending;
      done = end;
      if (done < total) await nextTurn();
      checkNotCancelled(signal);
    }
    await appending;
  } finally {
    await Promise.all(pending);
  }
}

/**
 * Every piece of a file is its plaintext's base64 text, encrypted with AES-256-CBC from the file's
 * IV; pieces follow one another with no header, so decryption finds them by counting. Each piece's
 * length is checked against what the file's size says it must be before anything is written.
 */
export function createEncryptionService(devices: EncryptionDevices) {
  return {
    async generateKeys(): Promise<KeyMaterial> {
      try {
        const key = await devices.aes.randomKey(32);
        const iv = await devices.aes.randomKey(16);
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
      signal?: AbortSignal,
    ): Promise<string> {
      const { files } = devices;
      const pieces = piecesOf(devices);
      const output = encryptedPath(inputPath);
      try {
        await transformFile(files, pieces, inputPath, output, PLAIN_PIECE_SIZE, {
          async read(offset, length) {
            const plain = await pieces.read(inputPath, length, offset);
            const read = pieces.bytesOf(plain);
            if (read !== length) throw pieceLengthError('read', inputPath, offset, `${length}`, read);
            return plain;
          },
          async convert(plain, offset, length) {
            const cipher = await pieces.encrypt(plain, key, iv);
            const made = pieces.bytesOf(cipher);
            const expected = cipherPieceLength(length);
            if (made !== expected) {
              throw pieceLengthError('encryption', inputPath, offset, `${expected}`, made);
            }
            return cipher;
          },
          appended: (end, total) => onProgress?.(end / total),
          signal,
        });
        return output;
      } catch (error) {
        if (isTransferCancelled(error)) throw error;
        logError('Encryption Failed:', error);
        throw error;
      }
    },

    async decryptFile(inputPath: string, key: string, iv: string, signal?: AbortSignal): Promise<string> {
      const { files } = devices;
      const pieces = piecesOf(devices);
      const output = decryptedPath(inputPath);
      try {
        await transformFile(files, pieces, inputPath, output, CIPHER_PIECE_SIZE, {
          async read(offset, length) {
            const cipher = await pieces.read(inputPath, length, offset);
            const read = pieces.bytesOf(cipher);
            if (read !== length) throw pieceLengthError('read', inputPath, offset, `${length}`, read);
            return cipher;
          },
          async convert(cipher, offset, length, total) {
            const plain = await pieces.decrypt(cipher, key, iv);
            const made = pieces.bytesOf(plain);
            // Every piece but the last is a whole one; the last one's length follows from its ciphertext's.
            const whole = offset + length < total;
            if (whole ? made !== PLAIN_PIECE_SIZE : cipherPieceLength(made) !== length) {
              const expected = whole ? `${PLAIN_PIECE_SIZE}` : `the plaintext of ${length} ciphertext bytes`;
              throw pieceLengthError('decryption', inputPath, offset, expected, made);
            }
            return plain;
          },
          signal,
        });
        return output;
      } catch (error) {
        if (isTransferCancelled(error)) throw error;
        logError('Decryption failed', error);
        throw error;
      }
    },
  };
}

export const EncryptionService = createEncryptionService(platform);
