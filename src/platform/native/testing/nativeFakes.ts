// The native sides of react-native-fs (ReactNativeFsModule.kt) and react-native-aes-crypto
// (Aes.java) on Node's fs and crypto, behaving as those sources do: what each call reads, writes,
// answers and refuses, with android.util.Base64's coding on both sides. Each call does its work
// when it is made and counts the time it took, which is the time the phone would spend off the
// JavaScript thread. Modelled are the calls of the vault's file and cipher work (stat, exists,
// unlink, mkdir, read, appendFile, writeFile, hash; encrypt, decrypt, randomKey), nothing else.
// Used by the Android vault tests and by `npm run bench:native`.
import { Buffer } from 'node:buffer';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const coded = new WeakSet<Error>();

/** A rejected native promise as React Native hands it to JavaScript: an Error with the code. */
function rejection(code: string, message: string): Error & { code: string } {
  const error = Object.assign(new Error(message), { code });
  coded.add(error);
  return error;
}

// ---- android.util.Base64 ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CANONICAL = /^[A-Za-z0-9+/]*={0,2}$/;
const SKIP = -1;
const EQUALS = -2;

const badBase64 = () => new Error('bad base-64');

/**
 * Base64.decode(text, DEFAULT or NO_WRAP; the flags do not change decoding): every character
 * outside the alphabet and "=" is skipped, padding is optional, a misplaced "=" or a lone last
 * character fails with "bad base-64".
 */
export function androidBase64Decode(text: string): Buffer {
  if (text.length % 4 === 0 && CANONICAL.test(text)) return Buffer.from(text, 'base64');
  const out: number[] = [];
  let state = 0;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const d = c === '=' ? EQUALS : ALPHABET.indexOf(c) >= 0 ? ALPHABET.indexOf(c) : SKIP;
    if (d === SKIP) continue;
    switch (state) {
      case 0:
      case 1:
        if (d < 0) throw badBase64();
        value = (value << 6) | d;
        state++;
        break;
      case 2:
        if (d >= 0) {
          value = (value << 6) | d;
          state = 3;
        } else {
          out.push((value >> 4) & 255);
          state = 4;
        }
        break;
      case 3:
        if (d >= 0) {
          value = (value << 6) | d;
          out.push((value >> 16) & 255, (value >> 8) & 255, value & 255);
          state = 0;
          value = 0;
        } else {
          out.push((value >> 10) & 255, (value >> 2) & 255);
          state = 5;
        }
        break;
      case 4:
        if (d !== EQUALS) throw badBase64();
        state = 5;
        break;
      default:
        throw badBase64();
    }
  }
  if (state === 1 || state === 4) throw badBase64();
  if (state === 2) out.push((value >> 4) & 255);
  if (state === 3) out.push((value >> 10) & 255, (value >> 2) & 255);
  return Buffer.from(out);
}

/** Base64.encodeToString(bytes, NO_WRAP): standard, padded, no line breaks. */
const androidBase64Encode = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** String.getBytes("UTF-8"): a lone surrogate becomes "?". */
function javaUtf8(text: string): Buffer {
  const fixed = /[\uD800-\uDFFF]/.test(text)
    ? text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '?')
    : text;
  return Buffer.from(fixed, 'utf8');
}

// ---- the fakes ----

export interface NativeFakes {
  /** The folder standing for the phone's storage: the cache and Download directories are in it. */
  readonly root: string;
  /** The ReactNativeFs TurboModule. */
  readonly fs: Record<string, (...args: never[]) => unknown>;
  /** The Aes native module. */
  readonly aes: Record<string, (...args: never[]) => unknown>;
  /** Milliseconds spent inside the fakes so far: the native side's share of the work. */
  readonly nativeMs: number;
  /** Calls so far, by method ("fs.read", "aes.encrypt", ...). */
  readonly calls: Readonly<Record<string, number>>;
  /** The next read from `position` of a file gets at most `bytes` bytes from its one read call. */
  shortenRead(position: number, bytes: number): void;
  resetCounts(): void;
}

export function createNativeFakes(root: string): NativeFakes {
  const caches = path.join(root, 'cache');
  const downloads = path.join(root, 'Download');
  fs.mkdirSync(caches, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  let nativeMs = 0;
  let calls: Record<string, number> = {};
  const shortReads = new Map<number, number>();

  /** A TurboModule promise method: the work runs now, its time counts as native. */
  function method<A extends unknown[], R>(name: string, work: (...args: A) => R) {
    return (...args: A): Promise<R> => {
      calls[name] = (calls[name] ?? 0) + 1;
      const started = performance.now();
      try {
        return Promise.resolve(work(...args));
      } catch (error) {
        return Promise.reject(error);
      } finally {
        nativeMs += performance.now() - started;
      }
    };
  }

  /** Kotlin's `reject(promise, filepath, ex)`: its own coded rejections as they are, the rest as "RNFS". */
  function kotlinRejects<R>(work: () => R): R {
    try {
      return work();
    } catch (error) {
      if (coded.has(error as Error)) throw error;
      throw rejection('RNFS', error instanceof Error ? error.message : String(error));
    }
  }

  /** getFileUri(filepath, isDirectoryAllowed = false): a directory is refused before any stream opens. */
  function refuseDirectory(filepath: string): void {
    if (/^[a-z][a-z0-9+.-]*:/i.test(filepath))
      throw new Error(`The fakes take plain paths only: ${filepath}`);
    if (fs.existsSync(filepath) && fs.statSync(filepath).isDirectory()) {
      throw rejection('EISDIR', `EISDIR: illegal operation on a directory, read '${filepath}'`);
    }
  }

  /** openInputStream / openOutputStream: a missing file or parent is an IORejectionException "ENOENT". */
  function open(filepath: string, flags: string): number {
    refuseDirectory(filepath);
    try {
      return fs.openSync(filepath, flags);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw rejection('ENOENT', `ENOENT: ${(error as Error).message}, open '${filepath}'`);
      }
      throw error;
    }
  }

  const rnfs = {
    getConstants: () => ({
      CachesDirectoryPath: caches,
      DocumentDirectoryPath: path.join(root, 'files'),
      DownloadDirectoryPath: downloads,
      ExternalCachesDirectoryPath: caches,
      ExternalDirectoryPath: path.join(root, 'external'),
      ExternalStorageDirectoryPath: root,
      TemporaryDirectoryPath: caches,
      PicturesDirectoryPath: path.join(root, 'Pictures'),
      FileTypeRegular: '0',
      FileTypeDirectory: '1',
    }),

    stat: method('fs.stat', (filepath: string) =>
      kotlinRejects(() => {
        if (!fs.existsSync(filepath)) {
          throw rejection('ENOENT', `ENOENT: no such file or directory, open '${filepath}'`);
        }
        const stat = fs.statSync(filepath);
        const seconds = Math.floor(stat.mtimeMs / 1000);
        return {
          ctime: seconds,
          mtime: seconds,
          size: stat.size,
          type: stat.isDirectory() ? '1' : '0',
          originalFilepath: filepath,
        };
      }),
    ),

    exists: method('fs.exists', (filepath: string) => fs.existsSync(filepath)),

    unlink: method('fs.unlink', (filepath: string) =>
      kotlinRejects(() => {
        if (!fs.existsSync(filepath)) throw new Error('File does not exist');
        fs.rmSync(filepath, { recursive: true });
        return null;
      }),
    ),

    mkdir: method('fs.mkdir', (filepath: string) =>
      kotlinRejects(() => {
        fs.mkdirSync(filepath, { recursive: true });
        return null;
      }),
    ),

    /** One skip and one read, neither count checked; the bytes read, as base64. */
    read: method('fs.read', (filepath: string, length: number, position: number) =>
      kotlinRejects(() => {
        if (length < 0) throw new Error(`-${-length}`);
        const fd = open(filepath, 'r');
        try {
          const wanted = Math.min(length, shortReads.get(position) ?? length);
          shortReads.delete(position);
          const buffer = Buffer.alloc(length);
          // At the end InputStream.read gives -1, which Base64.encodeToString turns into "".
          const bytesRead = wanted === 0 ? 0 : fs.readSync(fd, buffer, 0, wanted, position);
          return androidBase64Encode(buffer.subarray(0, bytesRead));
        } finally {
          fs.closeSync(fd);
        }
      }),
    ),

    /** The stream opens (creating the file) before the text is decoded: bad base64 leaves it as it was. */
    appendFile: method('fs.appendFile', (filepath: string, base64: string) =>
      kotlinRejects(() => {
        const fd = open(filepath, 'a');
        try {
          fs.writeSync(fd, androidBase64Decode(base64));
        } finally {
          fs.closeSync(fd);
        }
        return null;
      }),
    ),

    writeFile: method('fs.writeFile', (filepath: string, base64: string) =>
      kotlinRejects(() => {
        const fd = open(filepath, 'w');
        try {
          fs.writeSync(fd, androidBase64Decode(base64));
        } finally {
          fs.closeSync(fd);
        }
        return null;
      }),
    ),

    hash: method('fs.hash', (filepath: string, algorithm: string) =>
      kotlinRejects(() => {
        if (algorithm !== 'sha256') throw new Error('Invalid hash algorithm');
        if (fs.existsSync(filepath) && fs.statSync(filepath).isDirectory()) {
          throw rejection('EISDIR', 'EISDIR: illegal operation on a directory, read');
        }
        if (!fs.existsSync(filepath)) {
          throw rejection('ENOENT', `ENOENT: no such file or directory, open '${filepath}'`);
        }
        return createHash('sha256').update(fs.readFileSync(filepath)).digest('hex');
      }),
    ),
  };

  /** Cipher.getInstance("AES/CBC/PKCS7Padding") with SecretKeySpec(Hex.decode(key)) and the IV. */
  function javaCipher(hexKey: string, hexIv: string, algorithm: string) {
    if (!algorithm.toLowerCase().includes('cbc')) throw rejection('-1', 'The fakes model AES/CBC only');
    const hex = /^(?:[0-9a-fA-F]{2})*$/;
    if (!hex.test(hexKey) || !hex.test(hexIv)) {
      throw rejection('-1', 'exception decoding Hex string: invalid characters encountered in Hex string');
    }
    const key = Buffer.from(hexKey, 'hex');
    const iv = Buffer.from(hexIv, 'hex');
    if (![16, 24, 32].includes(key.length))
      throw rejection('-1', `Unsupported key size: ${key.length} bytes`);
    if (iv.length !== 16) throw rejection('-1', 'Wrong IV length: must be 16 bytes long');
    return { name: `aes-${key.length * 8}-cbc`, key, iv };
  }

  const aes = {
    /** cipher.doFinal(text.getBytes("UTF-8")) as Base64 NO_WRAP; the empty text answers null. */
    encrypt: method('aes.encrypt', (data: string, key: string, iv: string, algorithm: string) => {
      if (data == null || data.length === 0) return null;
      const params = javaCipher(key, iv, algorithm);
      const cipher = createCipheriv(params.name, params.key, params.iv);
      return Buffer.concat([cipher.update(javaUtf8(data)), cipher.final()]).toString('base64');
    }),

    /** new String(cipher.doFinal(Base64.decode(data)), "UTF-8"); the empty text answers null. */
    decrypt: method('aes.decrypt', (data: string, key: string, iv: string, algorithm: string) => {
      if (data == null || data.length === 0) return null;
      const params = javaCipher(key, iv, algorithm);
      try {
        const decipher = createDecipheriv(params.name, params.key, params.iv);
        return Buffer.concat([decipher.update(androidBase64Decode(data)), decipher.final()]).toString('utf8');
      } catch (error) {
        throw rejection('-1', error instanceof Error ? error.message : String(error));
      }
    }),

    randomKey: method('aes.randomKey', (length: number) => randomBytes(length).toString('hex')),
  };

  return {
    root,
    fs: rnfs as unknown as NativeFakes['fs'],
    aes: aes as unknown as NativeFakes['aes'],
    get nativeMs() {
      return nativeMs;
    },
    get calls() {
      return calls;
    },
    shortenRead(position, bytes) {
      shortReads.set(position, bytes);
    },
    resetCounts() {
      nativeMs = 0;
      calls = {};
    },
  };
}
