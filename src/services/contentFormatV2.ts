// The authenticated content format (v2) of a file's ciphertext. A v2 file is a header and then the
// file's plaintext in pieces of 1 MiB, each sealed on its own with an AEAD under the file's
// content key, so a file is sealed and opened piece by piece without ever being held whole.
//
// Layout (all integers big-endian):
//
//   header, 28 bytes
//     0   4  magic "HLVC"
//     4   1  format version: 2
//     5   1  cipher id: 1 = AES-256-GCM, 2 = XChaCha20-Poly1305 (unknown ids are refused)
//     6   2  reserved, zero
//     8   4  plaintext bytes per piece: 1,048,576 (anything else is refused, so a header cannot
//            make a reader allocate more)
//     12 16  file id: 16 random bytes, new for every sealing
//   pieces, one after another
//     each: the piece's ciphertext (as long as its plaintext) followed by the 16-byte tag.
//     Every piece but the last holds exactly 1 MiB of plaintext; the last one holds the rest,
//     1 byte to 1 MiB, and an empty file is one last piece of no plaintext (its tag alone), so
//     every file ends with a sealed piece that says it is the last.
//
// Associated data of piece i (33 bytes): the whole header, then i as 4 bytes, then 1 for the last
// piece and 0 for every other. The tag therefore binds the piece to its place (reordered, dropped
// and duplicated pieces fail), to being the last one or not (a file cut exactly at a piece
// boundary ends on a piece sealed as "not the last" and fails; so do bytes after the last piece),
// and to the format version, cipher id, piece size and file id (a piece moved from another file
// fails even under the same key, and so does any change to the header).
//
// Nonce of piece i under AES-256-GCM (12 bytes): the first 8 bytes of the file id, then i as 4
// bytes; under XChaCha20-Poly1305 (24 bytes): the whole file id, 4 zero bytes, then i as 4 bytes.
// XChaCha20-Poly1305 takes the associated data as the 66 lower-case hexadecimal digits of the 33
// bytes (libsodium's Android binding takes texts only there). It is derived,
// not stored, since a content key seals one file only: every upload attempt makes a fresh key, so
// (key, index) never repeats and neither does (key, nonce). The random prefix is a second line:
// should a key ever be reused by mistake, two sealings share nonces only if their file ids share 8
// random bytes (about 2^-64 per pair), the margin that random 12-byte nonces stored per piece
// would give over 2^32 pieces, without their 12 bytes per piece. 2^32 pieces (4 PiB) is the limit.
//
// Opening writes the plaintext to a temporary file in the cache directory and moves it to its
// destination only after the last piece has opened: a failure leaves nothing at the destination.
// Failures are `ContentFormatError`s with a `code` (see `ContentErrorCode`). Both directions read
// one piece ahead of the cipher and append one behind it, so about three pieces are held at a time.
//
// AES-256-GCM is the platform's AES module (`sealPiece` / `openPiece`): WebCrypto in the browser,
// Node's crypto in tests, OpenSSL through react-native-quick-crypto on Android. XChaCha20-Poly1305
// is libsodium (`platform.sodium`) everywhere. Every platform opens both; which one a platform
// seals with is its `contentCipher`, chosen by measuring both there.
import { type AesModule, type FileSystem, type Sodium, type SodiumModule } from '@/platform';
import {
  AEAD_TAG_LENGTH,
  AEAD_UNAUTHENTIC,
  AEAD_UNAVAILABLE,
  unauthenticError,
} from '@/platform/shared/aead';
import { decodeBase64, encodeBase64 } from '@/platform/shared/base64';
import { codeOf } from '@/platform/shared/errors';
import { bytesToHex, hexToBytes } from '@/platform/shared/hex';

/** Plaintext bytes per piece. */
export const V2_PIECE_SIZE = 1_048_576;
/** Bytes of a full sealed piece: its plaintext's length plus the tag. */
export const V2_SEALED_PIECE_SIZE = V2_PIECE_SIZE + AEAD_TAG_LENGTH;
export const V2_HEADER_LENGTH = 28;
export const V2_FORMAT_VERSION = 2;
export const V2_MAGIC = [0x48, 0x4c, 0x56, 0x43] as const; // "HLVC"

/** The ciphers a v2 file may name, by their id in the header. */
export const V2_CIPHERS = { 'aes-256-gcm': 1, 'xchacha20-poly1305': 2 } as const;
export type V2Cipher = keyof typeof V2_CIPHERS;

const FILE_ID_LENGTH = 16;
const NONCE_PREFIX_LENGTH = 8;
const MAX_PIECES = 2 ** 32;

/**
 * - ENOTV2: the file does not start with a v2 header (too short, or another magic).
 * - EVERSION: a format version this app does not read.
 * - ECIPHER: a cipher id this app does not open.
 * - EHEADER: a v2 header with a reserved field set or another piece size.
 * - EFILEID: the file id is not the one the caller expected.
 * - ETRUNCATED: the file ends before its last piece.
 * - ETAMPERED: a piece does not open: changed, moved, reordered, duplicated, followed by more
 *   bytes, or not sealed under this key.
 */
export type ContentErrorCode =
  'ENOTV2' | 'EVERSION' | 'ECIPHER' | 'EHEADER' | 'EFILEID' | 'ETRUNCATED' | 'ETAMPERED';

export class ContentFormatError extends Error {
  readonly code: ContentErrorCode;
  /** The piece (from 0) where opening stopped, when it stopped at one. */
  readonly piece: number | undefined;
  constructor(code: ContentErrorCode, message: string, piece?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ContentFormatError';
    this.code = code;
    this.piece = piece;
  }
}

export interface ContentHeader {
  version: number;
  cipher: V2Cipher;
  /** 32 lower-case hexadecimal digits. */
  fileId: string;
  pieceSize: number;
}

export interface SealedFile {
  fileId: string;
  cipher: V2Cipher;
  plainSize: number;
  sealedSize: number;
  pieces: number;
}

export interface OpenedFile {
  fileId: string;
  plainSize: number;
  pieces: number;
}

export interface ContentDevices {
  files: FileSystem;
  aes: AesModule;
  /** For XChaCha20-Poly1305; without it such files fail with AEAD_UNAVAILABLE. */
  sodium?: SodiumModule;
  /** The cipher `sealFile` uses when none is named: the platform's choice. */
  contentCipher?: V2Cipher;
}

/** Pieces of a file of `plainSize` bytes: at least one, since the empty file has its last piece too. */
export function v2PieceCount(plainSize: number): number {
  return Math.max(1, Math.ceil(plainSize / V2_PIECE_SIZE));
}

/** Bytes of the v2 file of a plaintext of `plainSize` bytes. */
export function v2SealedSize(plainSize: number): number {
  return V2_HEADER_LENGTH + plainSize + v2PieceCount(plainSize) * AEAD_TAG_LENGTH;
}

function headerBytes(fileId: Uint8Array, cipher: V2Cipher): Uint8Array {
  const header = new Uint8Array(V2_HEADER_LENGTH);
  header.set(V2_MAGIC, 0);
  header[4] = V2_FORMAT_VERSION;
  header[5] = V2_CIPHERS[cipher];
  new DataView(header.buffer).setUint32(8, V2_PIECE_SIZE);
  header.set(fileId, 12);
  return header;
}

/** The header's fields, or the coded failure that says why they are not a v2 header this app reads. */
export function parseV2Header(header: Uint8Array): ContentHeader {
  if (header.length < V2_HEADER_LENGTH || V2_MAGIC.some((b, i) => header[i] !== b)) {
    throw new ContentFormatError('ENOTV2', 'This file is not in the v2 format: its header is missing.');
  }
  const view = new DataView(header.buffer, header.byteOffset, V2_HEADER_LENGTH);
  if (header[4] !== V2_FORMAT_VERSION) {
    throw new ContentFormatError(
      'EVERSION',
      `This file is in format version ${header[4]}, which this app does not read.`,
    );
  }
  const cipher = (Object.keys(V2_CIPHERS) as V2Cipher[]).find((name) => V2_CIPHERS[name] === header[5]);
  if (!cipher) {
    throw new ContentFormatError(
      'ECIPHER',
      `This file is sealed with cipher ${header[5]}, which this app does not open.`,
    );
  }
  const pieceSize = view.getUint32(8);
  if (view.getUint16(6) !== 0 || pieceSize !== V2_PIECE_SIZE) {
    throw new ContentFormatError('EHEADER', 'This file has a damaged header.');
  }
  return { version: V2_FORMAT_VERSION, cipher, fileId: bytesToHex(header.subarray(12, 28)), pieceSize };
}

function nonceOf(fileId: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(NONCE_PREFIX_LENGTH + 4);
  nonce.set(fileId.subarray(0, NONCE_PREFIX_LENGTH), 0);
  new DataView(nonce.buffer).setUint32(NONCE_PREFIX_LENGTH, index);
  return nonce;
}

function xchachaNonceOf(fileId: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(24);
  nonce.set(fileId.subarray(0, FILE_ID_LENGTH), 0);
  new DataView(nonce.buffer).setUint32(20, index);
  return nonce;
}

function associatedDataOf(header: Uint8Array, index: number, last: boolean): Uint8Array {
  const data = new Uint8Array(V2_HEADER_LENGTH + 5);
  data.set(header.subarray(0, V2_HEADER_LENGTH), 0);
  const view = new DataView(data.buffer);
  view.setUint32(V2_HEADER_LENGTH, index);
  data[V2_HEADER_LENGTH + 4] = last ? 1 : 0;
  return data;
}

type Detachable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer; detached?: boolean };

/**
 * Gives a finished piece's buffer back at once instead of at the next garbage collection, where the
 * engine can (ArrayBuffer.prototype.transfer); only buffers a view covers whole, never a shared pool.
 */
function release(...pieces: Uint8Array[]): void {
  for (const piece of pieces) {
    const buffer = piece.buffer as Detachable;
    if (typeof buffer.transfer !== 'function' || buffer.detached) continue;
    if (piece.byteOffset !== 0 || piece.byteLength !== buffer.byteLength) continue;
    buffer.transfer(0);
  }
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Marks a promise's failure as handled here; whoever awaits it still sees the failure. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

interface PieceStages {
  /** The making of the output, under way: the first piece is read and transformed meanwhile. */
  outputMade: Promise<void>;
  read(index: number): Promise<Uint8Array>;
  transform(index: number, input: Uint8Array): Promise<Uint8Array>;
  write(output: Uint8Array): Promise<void>;
  /** Piece `index` is in the output. */
  written(index: number): void;
}

/**
 * Runs the pieces through their stages with the I/O overlapping the cipher: while piece i is
 * sealed or opened, piece i + 1 is being read and piece i − 1 appended. There is at most one read
 * and one append in flight, appends go in order, and so about three pieces are held at a time.
 * When a stage fails, the read and the append in flight are waited for before the failure passes
 * on, so nothing writes after the caller has cleaned up.
 */
async function pipePieces(count: number, stages: PieceStages): Promise<void> {
  let reading = quiet(stages.read(0));
  // The first append waits for the output to be made.
  let writing: Promise<void> = quiet(stages.outputMade);
  try {
    for (let index = 0; index < count; index++) {
      const input = await reading;
      if (index + 1 < count) reading = quiet(stages.read(index + 1));
      const output = await stages.transform(index, input);
      release(input);
      await writing;
      if (index > 0) stages.written(index - 1);
      writing = quiet(stages.write(output).then(() => release(output)));
      await nextTurn();
    }
    await writing;
    stages.written(count - 1);
  } catch (error) {
    await Promise.allSettled([reading, writing]);
    throw error;
  }
}

/** Ranged reads and appends as bytes, through the byte forms where the file system has them. */
function byteIo(files: FileSystem) {
  return {
    async read(path: string, length: number, offset: number): Promise<Uint8Array> {
      const bytes = files.readBytes
        ? await files.readBytes(path, length, offset)
        : decodeBase64(await files.read(path, length, offset));
      if (bytes.length !== length) {
        throw Object.assign(
          new Error(`The read of ${length} bytes at byte ${offset} of '${path}' gave ${bytes.length}`),
          { code: 'EIO' },
        );
      }
      return bytes;
    },
    append(path: string, bytes: Uint8Array): Promise<void> {
      return files.appendBytes ? files.appendBytes(path, bytes) : files.appendFile(path, encodeBase64(bytes));
    },
  };
}

async function removeIfThere(files: FileSystem, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.unlink(path);
  } catch {
    // The failure being reported matters more than a leftover in the cache.
  }
}

export function createContentFormatV2({ files, aes, sodium, contentCipher }: ContentDevices) {
  const io = byteIo(files);
  let loadedSodium: Promise<Sodium> | null = null;
  const xchacha = (): Promise<Sodium> => {
    if (!sodium) {
      return Promise.reject(
        Object.assign(new Error('XChaCha20-Poly1305 is not available here'), { code: AEAD_UNAVAILABLE }),
      );
    }
    loadedSodium ??= sodium.load();
    return loadedSodium;
  };
  const cipherOf = (header: Uint8Array): V2Cipher =>
    header[5] === V2_CIPHERS['xchacha20-poly1305'] ? 'xchacha20-poly1305' : 'aes-256-gcm';

  /** Seals piece `index` as the last piece or not, under the header's cipher. */
  async function sealAs(plain: Uint8Array, key: string, header: Uint8Array, index: number, last: boolean) {
    const data = associatedDataOf(header, index, last);
    if (cipherOf(header) === 'aes-256-gcm') {
      return aes.sealPiece(plain, key, nonceOf(header.subarray(12), index), data, 'aes-256-gcm');
    }
    const lib = await xchacha();
    return lib.crypto_aead_xchacha20poly1305_ietf_encrypt(
      plain,
      bytesToHex(data),
      xchachaNonceOf(header.subarray(12), index),
      hexToBytes(key, 32, 'key'),
    );
  }

  /** Opens piece `index` as the last piece or not; the AEAD's own failure passes on. */
  async function openAs(sealed: Uint8Array, key: string, header: Uint8Array, index: number, last: boolean) {
    const data = associatedDataOf(header, index, last);
    if (cipherOf(header) === 'aes-256-gcm') {
      return aes.openPiece(sealed, key, nonceOf(header.subarray(12), index), data, 'aes-256-gcm');
    }
    const lib = await xchacha();
    try {
      return lib.crypto_aead_xchacha20poly1305_ietf_decrypt(
        sealed,
        bytesToHex(data),
        xchachaNonceOf(header.subarray(12), index),
        hexToBytes(key, 32, 'key'),
      );
    } catch (error) {
      throw unauthenticError(error);
    }
  }

  /**
   * Why piece `index` of `count` did not open. A piece that opens with the other last-piece flag
   * tells a file that ends early (the one read as last was sealed as not the last) from one that
   * goes on after its last piece; anything else is a changed piece or another key.
   */
  async function pieceFailure(
    error: unknown,
    sealed: Uint8Array,
    key: string,
    header: Uint8Array,
    index: number,
    count: number,
  ) {
    if (codeOf(error) !== AEAD_UNAUTHENTIC) return error;
    const last = index === count - 1;
    const opensOtherwise = await openAs(sealed, key, header, index, !last).then(
      () => true,
      () => false,
    );
    if (opensOtherwise && last) {
      return new ContentFormatError(
        'ETRUNCATED',
        `This file ends early: it stops after piece ${index + 1}, which is not its last.`,
        index,
        { cause: error },
      );
    }
    const why = opensOtherwise
      ? 'more data follows its last piece'
      : 'the file was changed or damaged, or the key is not its own';
    return new ContentFormatError(
      'ETAMPERED',
      `Piece ${index + 1} of ${count} of this file does not open: ${why}.`,
      index,
      { cause: error },
    );
  }

  return {
    /** A new content key: 32 random bytes as 64 hexadecimal digits. One key seals one file, once. */
    generateContentKey(): Promise<string> {
      return aes.randomKey(32);
    },

    /** The header of a v2 file, checked. */
    async readHeader(path: string): Promise<ContentHeader> {
      const size = await files.size(path);
      return parseV2Header(await io.read(path, Math.min(size, V2_HEADER_LENGTH), 0));
    },

    /**
     * Seals `inputPath` into a new v2 file at `outputPath` (replacing what is there) under `key`,
     * with a new file id, under the cipher named (else the devices' `contentCipher`, else
     * AES-256-GCM). A failure removes the output.
     */
    async sealFile(
      inputPath: string,
      outputPath: string,
      key: string,
      onProgress?: (fraction: number) => void,
      options: { cipher?: V2Cipher } = {},
    ): Promise<SealedFile> {
      const cipher = options.cipher ?? contentCipher ?? 'aes-256-gcm';
      if (!(cipher in V2_CIPHERS)) {
        throw Object.assign(new Error(`Unsupported cipher: ${String(cipher)}`), { code: 'EINVAL' });
      }
      hexToBytes(key, 32, 'key');
      const fileId = hexToBytes(await aes.randomKey(FILE_ID_LENGTH), FILE_ID_LENGTH, 'file id');
      const header = headerBytes(fileId, cipher);
      // The output is made anew (replacing what is there) with its header while the input's size
      // and first piece are read; the size is asked first, being on the way to the first piece.
      const sizing = quiet(files.size(inputPath));
      const outputMade = quiet(files.writeEmpty(outputPath).then(() => io.append(outputPath, header)));
      let total = 0;
      let count = 0;
      try {
        total = await sizing;
        count = v2PieceCount(total);
        if (count > MAX_PIECES)
          throw Object.assign(new Error('The file is too large to seal'), { code: 'EFBIG' });
        const lengthOf = (index: number) => Math.min(V2_PIECE_SIZE, total - index * V2_PIECE_SIZE);
        await pipePieces(count, {
          outputMade,
          read: (index) =>
            lengthOf(index) === 0
              ? Promise.resolve(new Uint8Array(0))
              : io.read(inputPath, lengthOf(index), index * V2_PIECE_SIZE),
          async transform(index, plain) {
            const sealed = await sealAs(plain, key, header, index, index === count - 1);
            if (sealed.length !== plain.length + AEAD_TAG_LENGTH) {
              throw Object.assign(new Error(`Sealing piece ${index} gave ${sealed.length} bytes`), {
                code: 'EIO',
              });
            }
            return sealed;
          },
          write: (sealed) => io.append(outputPath, sealed),
          written: (index) =>
            onProgress?.(total === 0 ? 1 : (index * V2_PIECE_SIZE + lengthOf(index)) / total),
        });
      } catch (error) {
        await outputMade.catch(() => {});
        await removeIfThere(files, outputPath);
        throw error;
      }
      return {
        fileId: bytesToHex(fileId),
        cipher,
        plainSize: total,
        sealedSize: v2SealedSize(total),
        pieces: count,
      };
    },

    /**
     * Opens the v2 file at `inputPath` under `key` into `outputPath` (replacing what is there),
     * but only once every piece has opened: until then the plaintext grows in the cache directory,
     * and a failure removes it and leaves `outputPath` untouched. With `expectFileId`, a file whose
     * id differs fails before anything is written.
     */
    async openFile(
      inputPath: string,
      outputPath: string,
      key: string,
      options: { expectFileId?: string; onProgress?: (fraction: number) => void } = {},
    ): Promise<OpenedFile> {
      hexToBytes(key, 32, 'key');
      const total = await files.size(inputPath);
      const header = await io.read(inputPath, Math.min(total, V2_HEADER_LENGTH), 0);
      const { fileId } = parseV2Header(header);
      if (options.expectFileId !== undefined && options.expectFileId.toLowerCase() !== fileId) {
        throw new ContentFormatError(
          'EFILEID',
          'This file is not the one its record describes: its file id differs.',
        );
      }
      const body = total - V2_HEADER_LENGTH;
      const count = Math.ceil(body / V2_SEALED_PIECE_SIZE);
      const lastLength = body - (count - 1) * V2_SEALED_PIECE_SIZE;
      if (count === 0 || lastLength < AEAD_TAG_LENGTH) {
        // No room for the last piece's tag: the file was cut short.
        throw new ContentFormatError(
          'ETRUNCATED',
          'This file ends early: its last piece is missing.',
          Math.max(count - 1, 0),
        );
      }
      const temp = `${files.cacheDirectory}/opening-${await aes.randomKey(8)}.part`;
      // The plaintext's file is made while the first piece is read and opened.
      const outputMade = quiet(files.writeEmpty(temp));
      try {
        const offsetOf = (index: number) => V2_HEADER_LENGTH + index * V2_SEALED_PIECE_SIZE;
        const lengthOf = (index: number) => (index === count - 1 ? lastLength : V2_SEALED_PIECE_SIZE);
        await pipePieces(count, {
          outputMade,
          read: (index) => io.read(inputPath, lengthOf(index), offsetOf(index)),
          async transform(index, sealed) {
            let plain: Uint8Array;
            try {
              plain = await openAs(sealed, key, header, index, index === count - 1);
            } catch (error) {
              throw await pieceFailure(error, sealed, key, header, index, count);
            }
            if (plain.length !== sealed.length - AEAD_TAG_LENGTH) {
              throw Object.assign(new Error(`Opening piece ${index} gave ${plain.length} bytes`), {
                code: 'EIO',
              });
            }
            return plain;
          },
          write: (plain) => (plain.length > 0 ? io.append(temp, plain) : Promise.resolve()),
          written: (index) =>
            options.onProgress?.(index === count - 1 ? 1 : (offsetOf(index) + lengthOf(index)) / total),
        });
        const plainSize = total - V2_HEADER_LENGTH - count * AEAD_TAG_LENGTH;
        await files.moveFile(temp, outputPath);
        return { fileId, plainSize, pieces: count };
      } catch (error) {
        await outputMade.catch(() => {});
        await removeIfThere(files, temp);
        throw error;
      }
    },
  };
}

export type ContentFormatV2 = ReturnType<typeof createContentFormatV2>;
