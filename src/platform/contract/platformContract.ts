// The behaviour every platform implementation shares. The memory platform runs these cases in Jest
// and the browser platform in Chromium, so the test fakes cannot drift from the real thing.
import type { DownloadProgress, Platform } from '../types';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { assertBytes, assertEqual, assertRejects, assertTrue } from './assertions';

/** What differs per implementation: addresses to download from and a way to answer the picker. */
export interface ContractHarness {
  /**
   * The cases compare what arrives with the constants exported below, so whatever serves these
   * addresses has to use the same fixture and the same stall length.
   */
  download: {
    /** Answers 200 with `downloadFixture` and its content-length. */
    okUrl: string;
    /** Answers 404. */
    notFoundUrl: string;
    /** Answers 200, sends `stallAfterBytes` of a longer body, then nothing. */
    stallUrl: string;
  };
  /** Arranges the answer of the next `picker.pickSingle()`: a file with this name and bytes, or a cancellation. */
  answerPicker(answer: { name: string; bytes: Uint8Array } | 'cancel'): Promise<void>;
}

/**
 * One check. It passes when run resolves and fails when run rejects, which the first failed
 * assertion causes. The platform and harness are handed in, so one list of cases serves different
 * implementations.
 */
export interface ContractCase {
  name: string;
  run(platform: Platform, harness: ContractHarness): Promise<void>;
}

/** Deterministic bytes, different for each seed. */
export function patternBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Multiplying spreads neighbouring seeds over the 32-bit range, and >>> 0 keeps the low 32 bits:
  // seed 7 gives 18581050327, which becomes 1401181143. A state of 0 would stay 0 through all the
  // shifts below and yield only zero bytes, so it is replaced by 1.
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // A xorshift generator with the shifts 13, 17 and 5; their order matters. From state 1 the
    // steps give 8193, 8193 and 270369, whose low byte is 33. Changing any step changes
    // downloadFixture and so breaks the digests written out in the sha256 case.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bit operators give signed 32-bit numbers; this makes the state unsigned again.
    x >>>= 0;
    out[i] = x & 255;
  }
  return out;
}

/**
 * Its SHA-256 is written out in the sha256 case, so a new length or seed needs a new digest there.
 * The download case takes its expected byte count and content length from it.
 */
export const downloadFixture = patternBytes(300_000, 7);
/**
 * Must be above 0 and below the total that follows: the abort case needs some bytes to arrive
 * before it can abort from a progress report, and the stall case needs a body that is still
 * unfinished when the bytes stop.
 */
export const stallAfterBytes = 4096;
export const stallTotalBytes = 100_000;

// Computed once with `openssl enc -aes-256-cbc -K <key> -iv <iv> | base64`.
const KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
/**
 * 32 hexadecimal digits are 16 bytes, one AES block. KEY has 64 digits, the 32 bytes of a 256-bit
 * key.
 */
const IV = 'f0e0d0c0b0a090807060504030201000';
/**
 * The bytes of KEY in reverse order. Length and digits are valid, so a failure with it comes from
 * the decryption and not from a check of the key's form.
 */
const WRONG_KEY = '1f1e1d1c1b1a191817161514131211100f0e0d0c0b0a09080706050403020100';
/**
 * The order matters, since cases pick entries by index: 1 is 19 bytes, which pad to 32, and 2 is
 * exactly 32 bytes, which pad to 48. The last text is 9 characters but 13 bytes in UTF-8, so it
 * catches an implementation that encrypts characters instead of encoded bytes.
 */
const aesVectors: { plain: string; cipher: string }[] = [
  { plain: '', cipher: 'bcL6bJ1IOEkpCdz03UmQlw==' },
  { plain: 'Halvora vault piece', cipher: 'fEsWnRpdCEVU5lPgT5vxKS/ccJHKG24NEIjJ9/LjB5w=' },
  {
    plain: 'SGFsdm9yYSB2YXVsdCBwaWVjZSAxMjM0',
    cipher: 'NEYUOJCALeWNnDLBPBa2nYY1CFAJx1G/EQbt2JQvHMQ3+/RqjEiTeWYPW/bepdmR',
  },
  { plain: 'héllo ✓ Ω', cipher: 'pdl7BUHoWplz3lCmNUCHgA==' },
];

const b64 = encodeBase64;

// Test cases 13, 14 and 16 (256-bit keys) of "The Galois/Counter Mode of Operation" (McGrew and
// Viega), the vectors NIST's GCM validation also lists.
const gcmVectors: { key: string; nonce: string; plain: string; ad: string; sealed: string }[] = [
  {
    key: '0'.repeat(64),
    nonce: '0'.repeat(24),
    plain: '',
    ad: '',
    sealed: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    key: '0'.repeat(64),
    nonce: '0'.repeat(24),
    plain: '0'.repeat(32),
    ad: '',
    sealed: 'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    nonce: 'cafebabefacedbaddecaf888',
    plain:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    ad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    sealed:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
      '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

/**
 * Reads two digits per byte, so the text needs an even number of digits: "cafe" gives 202 and 254.
 * An empty text gives an empty array.
 */
function hex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The file system's byte forms, for the cases on them: an implementation without them fails those. */
function byteFiles({ files }: Platform) {
  if (!files.readBytes || !files.appendBytes) throw new Error('The file system has no byte forms');
  // Bound because the cases call these functions detached from the object; a method that uses
  // "this" would lose it otherwise.
  return { readBytes: files.readBytes.bind(files), appendBytes: files.appendBytes.bind(files) };
}

/** The AES module's byte forms, for the cases on them. */
function byteCipher({ aes }: Platform) {
  if (!aes.encryptBytes || !aes.decryptBytes) throw new Error('The AES module has no byte forms');
  // Bound for the same reason as the file forms above.
  return { encryptBytes: aes.encryptBytes.bind(aes), decryptBytes: aes.decryptBytes.bind(aes) };
}

/** A fresh folder for one case under the cache directory. */
async function freshDir(p: Platform, name: string): Promise<string> {
  // The folder is emptied of what an earlier run left, then made by writing a file into it and
  // deleting that file again. This leans on writeEmpty making missing folders and on unlink
  // leaving the parent folder in place. Two cases that pass the same name would delete each
  // other's files.
  const dir = `${p.files.cacheDirectory}/contract-${name}`;
  // Asked first because unlink fails on a missing path, which is the normal state on a first run.
  if (await p.files.exists(dir)) await p.files.unlink(dir);
  await p.files.writeEmpty(`${dir}/.keep`);
  await p.files.unlink(`${dir}/.keep`);
  return dir;
}

async function readAll(p: Platform, path: string): Promise<Uint8Array> {
  // The length comes before the offset in read, so this asks for the whole file from byte 0. It
  // goes through base64, the form that read answers in.
  const size = await p.files.size(path);
  return decodeBase64(await p.files.read(path, size, 0));
}

async function writeBytes(p: Platform, path: string, bytes: Uint8Array): Promise<void> {
  // Emptying first matters: appendFile adds to what is there, so an existing file would keep its
  // old bytes in front. It also creates the file when there are no bytes to append.
  await p.files.writeEmpty(path);
  if (bytes.length > 0) await p.files.appendFile(path, b64(bytes));
}

function concat(parts: Uint8Array[]): Uint8Array {
  // Sums the lengths first, so that the result is allocated once. Parts of 2 and 3 bytes give a
  // result of 5, filled at offsets 0 and 2; an empty part leaves the offset where it was.
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Stores outlive a single case, so each case sees to its own starting point: file cases take a
 * folder of their own, the key-value case a random key, and the credential cases reset or
 * overwrite the one entry. A new case should not count on what an earlier one left behind.
 */
export const contractCases: ContractCase[] = [
  // ---- kept vault key ----
  {
    name: 'keptVaultKey: a device that keeps the key gives it back until removed, beside the credentials; one that keeps none refuses to',
    async run(p) {
      // Clears what an earlier run may have kept. It runs before isAvailable is asked, so remove
      // has to succeed on a device that keeps no key as well.
      await p.keptVaultKey.remove();
      assertEqual(await p.keptVaultKey.read(), null, 'kept key of an empty store');
      if (!p.keptVaultKey.isAvailable()) {
        let refused = false;
        // The rejection is turned into a flag. If the write resolves, the flag stays false and the
        // next assertion fails, so a platform that quietly drops the key does not pass.
        await p.keptVaultKey.write('user:7', 'a2VwdA==').catch(() => (refused = true));
        assertEqual(refused, true, 'a write where no key is kept');
        assertEqual(await p.keptVaultKey.read(), null, 'kept key after a refused write');
        return;
      }
      // The credentials are written before the key and read after it, so a platform that puts both
      // into one entry would lose the token pair and fail here.
      await p.credentials.setGenericPassword('tokens', 'the token pair');
      await p.keptVaultKey.write('user:7', 'a2VwdA==');
      assertEqual(await p.keptVaultKey.read(), { account: 'user:7', key: 'a2VwdA==' }, 'kept key');
      assertEqual(
        await p.credentials.getGenericPassword(),
        { username: 'tokens', password: 'the token pair' },
        'credentials beside the kept key',
      );
      await p.keptVaultKey.remove();
      assertEqual(await p.keptVaultKey.read(), null, 'kept key after remove');
      // Leaves the credential store without an entry for the cases that follow.
      await p.credentials.resetGenericPassword();
    },
  },
  // ---- credential store ----
  {
    name: 'credentials: an empty store answers false, and resetting it succeeds',
    async run(p) {
      // The first reset brings the store to a known empty state, and the second one then runs on a
      // store that is surely empty. The answer for no entry must be false itself: deepEqual keeps
      // false, null and undefined apart.
      await p.credentials.resetGenericPassword();
      assertEqual(await p.credentials.getGenericPassword(), false, 'entry of an empty store');
      await p.credentials.resetGenericPassword();
      assertEqual(await p.credentials.getGenericPassword(), false, 'entry after a second reset');
    },
  },
  {
    name: 'credentials: the one entry is stored, replaced by the next set and removed by reset',
    async run(p) {
      await p.credentials.setGenericPassword('tokens', '{"access":"a1","refresh":"r1"}');
      assertEqual(
        await p.credentials.getGenericPassword(),
        { username: 'tokens', password: '{"access":"a1","refresh":"r1"}' },
        'stored entry',
      );
      // The user name differs on purpose: the store holds one entry in total, not one per user
      // name, so the first pair must be gone afterwards.
      await p.credentials.setGenericPassword('other', 'second');
      assertEqual(
        await p.credentials.getGenericPassword(),
        { username: 'other', password: 'second' },
        'replaced entry',
      );
      await p.credentials.resetGenericPassword();
      assertEqual(await p.credentials.getGenericPassword(), false, 'entry after reset');
    },
  },
  {
    name: 'credentials: texts come back exactly',
    async run(p) {
      // Covers what an encoding on the way to the store could damage: letters beyond ASCII, an
      // emoji that takes two UTF-16 units, quotes, backslashes and a line break, and a text of
      // 20,000 characters.
      const table: [string, string][] = [
        ['', ''],
        ['ünïcødé ✓', 'пароль 🔑 with "quotes" and \\ backslashes\n'],
        ['tokens', 'x'.repeat(20_000)],
      ];
      // No reset between the rows, so each set also has to replace the entry of the row before.
      for (const [username, password] of table) {
        await p.credentials.setGenericPassword(username, password);
        assertEqual(
          await p.credentials.getGenericPassword(),
          { username, password },
          `entry ${JSON.stringify(username)}`,
        );
      }
      await p.credentials.resetGenericPassword();
    },
  },

  // ---- key-value store ----
  {
    name: 'keyValue: missing keys are null; values are kept, replaced and distinct per key',
    async run(p) {
      // A random key keeps the check for a missing key valid on a store that persists between
      // runs.
      const key = `contract-kv-${Math.random()}`;
      assertEqual(await p.keyValue.getItem(key), null, 'missing key');
      const table = ['dark', '', 'ünïcødé ✓ 🔑', JSON.stringify({ a: [1, 2, 3] }), 'y'.repeat(50_000)];
      // Each value overwrites the last under the same key. A store that shortens or re-encodes
      // text is caught by the emoji or by the 50,000 characters.
      for (const value of table) {
        await p.keyValue.setItem(key, value);
        assertEqual(await p.keyValue.getItem(key), value, `value ${JSON.stringify(value.slice(0, 20))}`);
      }
      await p.keyValue.setItem(`${key}-other`, 'light');
      // The last value of the table is the long one; it must still be whole after a write to a key
      // that begins with the same characters.
      assertEqual(await p.keyValue.getItem(key), table[table.length - 1], 'first key after writing another');
      assertEqual(await p.keyValue.getItem(`${key}-other`), 'light', 'second key');
    },
  },

  // ---- file system ----
  {
    name: 'files: the cache and Downloads directories are distinct absolute folders that exist',
    async run(p) {
      const { cacheDirectory, downloadsDirectory } = p.files;
      assertTrue(cacheDirectory.startsWith('/'), `cache directory is absolute: ${cacheDirectory}`);
      assertTrue(
        downloadsDirectory.startsWith('/'),
        `Downloads directory is absolute: ${downloadsDirectory}`,
      );
      // Clearing the Downloads folder must leave cached files alone, as a later case checks, so
      // the two must not be one folder.
      assertTrue(cacheDirectory !== downloadsDirectory, 'the two directories differ');
      assertEqual(await p.files.exists(cacheDirectory), true, 'cache directory exists');
      assertEqual(await p.files.exists(downloadsDirectory), true, 'Downloads directory exists');
    },
  },
  {
    name: 'files: exists and size tell files, folders and missing paths apart',
    async run(p) {
      const dir = await freshDir(p, 'exists');
      await writeBytes(p, `${dir}/a.bin`, patternBytes(1234, 1));
      await p.files.writeEmpty(`${dir}/empty.bin`);
      assertEqual(await p.files.exists(`${dir}/a.bin`), true, 'file exists');
      assertEqual(await p.files.exists(dir), true, 'folder exists');
      assertEqual(await p.files.exists(`${dir}/missing.bin`), false, 'missing file');
      // A missing parent, or a file in the place of a parent, is answered with false; exists must
      // not reject for either.
      assertEqual(await p.files.exists(`${dir}/nope/deeper.bin`), false, 'file in a missing folder');
      assertEqual(await p.files.exists(`${dir}/a.bin/inside`), false, 'a path below a file');
      assertEqual(await p.files.size(`${dir}/a.bin`), 1234, 'size of a file');
      assertEqual(await p.files.size(`${dir}/empty.bin`), 0, 'size of an empty file');
      // The codes are part of the contract: ENOENT for nothing at the path, EISDIR for a folder
      // where a file is needed. Messages may differ between platforms.
      await assertRejects(p.files.size(`${dir}/missing.bin`), 'size of a missing file', 'ENOENT');
      await assertRejects(p.files.size(dir), 'size of a folder', 'EISDIR');
    },
  },
  {
    name: 'files: "file://" addresses name the same files as their paths',
    async run(p) {
      const dir = await freshDir(p, 'fileurl');
      // The folder path begins with a slash, so the address has three in a row. The case writes by
      // address and measures by path, then appends by address and reads by path: both spellings
      // must reach one file of 10 + 5 bytes.
      await writeBytes(p, `file://${dir}/a.bin`, patternBytes(10, 2));
      assertEqual(await p.files.size(`${dir}/a.bin`), 10, 'size through the path');
      assertEqual(await p.files.exists(`file://${dir}/a.bin`), true, 'exists through the address');
      await p.files.appendFile(`file://${dir}/a.bin`, b64(patternBytes(5, 3)));
      assertBytes(
        await readAll(p, `${dir}/a.bin`),
        concat([patternBytes(10, 2), patternBytes(5, 3)]),
        'bytes',
      );
    },
  },
  {
    name: 'files: writeEmpty creates an empty file, making missing folders, and empties an existing one',
    async run(p) {
      const dir = await freshDir(p, 'empty');
      // Two levels are missing here, x and y, so making only the direct parent is not enough. The
      // listing of x then shows y as a folder.
      await p.files.writeEmpty(`${dir}/x/y/new.bin`);
      assertEqual(await p.files.size(`${dir}/x/y/new.bin`), 0, 'new file is empty');
      assertEqual(
        await p.files.readDir(`${dir}/x`),
        [{ name: 'y', path: `${dir}/x/y`, isDirectory: true }],
        'made folder',
      );
      await writeBytes(p, `${dir}/full.bin`, patternBytes(5000, 4));
      await p.files.writeEmpty(`${dir}/full.bin`);
      assertEqual(await p.files.size(`${dir}/full.bin`), 0, 'emptied file');
      // The folder must not be replaced by an empty file.
      await assertRejects(p.files.writeEmpty(dir), 'writeEmpty over a folder', 'EISDIR');
    },
  },
  {
    name: 'files: unlink deletes a file, or a folder with everything in it, and fails on a missing path',
    async run(p) {
      const dir = await freshDir(p, 'unlink');
      await writeBytes(p, `${dir}/a.bin`, patternBytes(100, 5));
      await writeBytes(p, `${dir}/sub/b.bin`, patternBytes(100, 6));
      // A second level below sub, so the deletion has to reach further than the folder's direct
      // entries.
      await writeBytes(p, `${dir}/sub/deeper/c.bin`, patternBytes(100, 7));
      await p.files.unlink(`${dir}/a.bin`);
      assertEqual(await p.files.exists(`${dir}/a.bin`), false, 'deleted file');
      assertEqual(await p.files.exists(`${dir}/sub/b.bin`), true, 'other file stays');
      await p.files.unlink(`${dir}/sub`);
      assertEqual(await p.files.exists(`${dir}/sub`), false, 'deleted folder');
      assertEqual(await p.files.exists(`${dir}/sub/deeper/c.bin`), false, 'file inside the deleted folder');
      // An empty listing shows that sub and a.bin are both gone and that the parent folder itself
      // has survived.
      assertEqual(await p.files.readDir(dir), [], 'folder is empty');
      await assertRejects(p.files.unlink(`${dir}/a.bin`), 'unlink of a missing file', 'ENOENT');
    },
  },
  {
    name: 'files: readDir lists names, paths and kinds in name order',
    async run(p) {
      const dir = await freshDir(p, 'readdir');
      // Created in the order b, a, c, so an implementation that lists in order of creation fails.
      // Spaces and brackets must come back unescaped in both name and path.
      for (const name of ['b.txt', 'a.enc', 'c d (1).pdf'])
        await writeBytes(p, `${dir}/${name}`, patternBytes(3, 8));
      // Only the folder is to be listed, not the file inside it. It comes last because of its
      // name, not because folders are put after files.
      await p.files.writeEmpty(`${dir}/folder/inner.bin`);
      assertEqual(
        await p.files.readDir(dir),
        [
          { name: 'a.enc', path: `${dir}/a.enc`, isDirectory: false },
          { name: 'b.txt', path: `${dir}/b.txt`, isDirectory: false },
          { name: 'c d (1).pdf', path: `${dir}/c d (1).pdf`, isDirectory: false },
          { name: 'folder', path: `${dir}/folder`, isDirectory: true },
        ],
        'listing',
      );
      await assertRejects(p.files.readDir(`${dir}/missing`), 'readDir of a missing folder', 'ENOENT');
      await assertRejects(p.files.readDir(`${dir}/b.txt`), 'readDir of a file', 'ENOTDIR');
    },
  },
  {
    name: 'files: moveFile moves the bytes, replacing the target, and fails on a missing source',
    async run(p) {
      const dir = await freshDir(p, 'move');
      const bytes = patternBytes(70_000, 9);
      await writeBytes(p, `${dir}/from.bin`, bytes);
      // The old target is longer than the source, 100,000 against 70,000 bytes. A move that wrote
      // over it without cutting it would leave a tail of 30,000 bytes and fail on the length.
      await writeBytes(p, `${dir}/to.bin`, patternBytes(100_000, 10));
      await p.files.moveFile(`${dir}/from.bin`, `${dir}/to.bin`);
      assertEqual(await p.files.exists(`${dir}/from.bin`), false, 'source gone');
      assertBytes(await readAll(p, `${dir}/to.bin`), bytes, 'moved bytes');
      // The folder "elsewhere" does not exist yet, so a move has to make missing folders just as
      // writeEmpty does.
      await p.files.moveFile(`${dir}/to.bin`, `${dir}/elsewhere/renamed.bin`);
      assertBytes(await readAll(p, `${dir}/elsewhere/renamed.bin`), bytes, 'moved into a new folder');
      await assertRejects(
        p.files.moveFile(`${dir}/from.bin`, `${dir}/x.bin`),
        'move of a missing file',
        'ENOENT',
      );
      // The target must not be created, nor emptied, before the source is known to exist.
      assertEqual(await p.files.exists(`${dir}/x.bin`), false, 'failed move leaves no target');
    },
  },
  {
    name: 'files: copyFile copies the bytes, keeping the source, replacing the target',
    async run(p) {
      const dir = await freshDir(p, 'copy');
      const bytes = patternBytes(200_000, 11);
      await writeBytes(p, `${dir}/from.bin`, bytes);
      // Longer than the source again, so leftover bytes of the old target would show.
      await writeBytes(p, `${dir}/to.bin`, patternBytes(300_000, 12));
      await p.files.copyFile(`${dir}/from.bin`, `${dir}/to.bin`);
      assertBytes(await readAll(p, `${dir}/to.bin`), bytes, 'copied bytes');
      assertBytes(await readAll(p, `${dir}/from.bin`), bytes, 'source unchanged');
      // Adds 10 bytes to the copy only. If both paths shared one buffer, the source would grow
      // from 200,000 to 200,010 bytes.
      await p.files.appendFile(`${dir}/to.bin`, b64(patternBytes(10, 13)));
      assertEqual(
        await p.files.size(`${dir}/from.bin`),
        bytes.length,
        'the copy is independent of the source',
      );
      await assertRejects(
        p.files.copyFile(`${dir}/missing.bin`, `${dir}/x.bin`),
        'copy of a missing file',
        'ENOENT',
      );
    },
  },
  {
    name: "files: an upload part carries the file's bytes, name and type, also while it is being appended to",
    async run(p) {
      const dir = await freshDir(p, 'part');
      const bytes = patternBytes(300_000, 21);
      await writeBytes(p, `${dir}/a.bin.enc`, bytes);
      // Taken straight after an append, with nothing in between that closes the file, so bytes
      // still held by an open writer have to be in the part too.
      const part = await p.files.uploadPart(`${dir}/a.bin.enc`, 'a.bin', 'application/octet-stream');
      // A plain throw instead of assertTrue, because only this narrows the type of the part for
      // the lines below.
      if (!(part instanceof Blob)) throw new Error('expected a Blob part');
      assertEqual(part.type, 'application/octet-stream', 'part type');
      assertEqual((part as File).name, 'a.bin', 'part name');
      assertBytes(new Uint8Array(await part.arrayBuffer()), bytes, 'part bytes');
      await assertRejects(
        p.files.uploadPart(`${dir}/none`, 'x', 'text/plain'),
        'part of a missing file',
        'ENOENT',
      );
    },
  },
  {
    name: 'files: clearing the private Downloads empties that folder only',
    async run(p) {
      const dir = await freshDir(p, 'clear');
      await writeBytes(p, `${dir}/keep.bin`, patternBytes(10, 1));
      await writeBytes(p, `${p.files.downloadsDirectory}/report.pdf`, patternBytes(10, 2));
      // A file in a subfolder, so clearing has to remove folders and not just the files at the
      // top.
      await p.files.writeEmpty(`${p.files.downloadsDirectory}/sub/x.txt`);
      await p.files.clearPrivateDownloads();
      // The listing also proves that the Downloads folder itself is kept: readDir on a missing
      // folder fails with ENOENT.
      assertEqual((await p.files.readDir(p.files.downloadsDirectory)).length, 0, 'Downloads entries');
      assertEqual(await p.files.exists(`${dir}/keep.bin`), true, 'cache file kept');
    },
  },
  {
    name: 'files: ranged reads give the bytes at the range, fewer at the end, none past it',
    async run(p) {
      const dir = await freshDir(p, 'read');
      const bytes = patternBytes(1000, 14);
      await writeBytes(p, `${dir}/a.bin`, bytes);
      await p.files.writeEmpty(`${dir}/empty.bin`);
      // The last two columns are the expected range, written by hand and not computed. Length 100
      // at offset 990 of 1000 bytes gives bytes 990 to 999, so 10 of them; offset 2000 gives none,
      // and that is an empty answer, not an error.
      const table: [length: number, offset: number, from: number, to: number][] = [
        [10, 0, 0, 10],
        [0, 0, 0, 0],
        [1, 999, 999, 1000],
        [100, 990, 990, 1000],
        [5000, 0, 0, 1000],
        [5, 1000, 1000, 1000],
        [5, 2000, 1000, 1000],
        [3, 500, 500, 503],
        [1000, 0, 0, 1000],
      ];
      for (const [length, offset, from, to] of table) {
        const text = await p.files.read(`${dir}/a.bin`, length, offset);
        // Compared as text, so the base64 form itself counts: 10 bytes must come as one text of 16
        // characters including its padding.
        assertEqual(text, b64(bytes.subarray(from, to)), `read(${length}, ${offset})`);
      }
      assertEqual(await p.files.read(`${dir}/empty.bin`, 10, 0), '', 'read of an empty file');
      await assertRejects(p.files.read(`${dir}/missing.bin`, 1, 0), 'read of a missing file', 'ENOENT');
    },
  },
  {
    name: 'files: appends create the file and add exactly the decoded bytes, piece after piece',
    async run(p) {
      const dir = await freshDir(p, 'append');
      // Sizes 1, 2 and 3 end in two, one and no padding characters in base64, 0 adds nothing, and
      // three sizes sit around 65,536, where chunked writers tend to break. Together they make
      // 1,446,214 bytes.
      const sizes = [1, 2, 3, 0, 16, 1000, 65_535, 65_536, 65_537, 1_048_576, 7, 200_001];
      // A seed per piece, so that swapped, repeated or lost pieces change the result even where
      // the total length is right.
      const pieces = sizes.map((n, i) => patternBytes(n, 100 + i));
      // No writeEmpty comes before this, so the first append has to create the file.
      for (const piece of pieces) await p.files.appendFile(`${dir}/out.bin`, b64(piece));
      const expected = concat(pieces);
      assertEqual(await p.files.size(`${dir}/out.bin`), expected.length, 'size after appends');
      assertBytes(await readAll(p, `${dir}/out.bin`), expected, 'bytes after appends');
    },
  },
  {
    name: 'files: readBytes and appendBytes move the same bytes as read and appendFile, without base64',
    async run(p) {
      const { readBytes, appendBytes } = byteFiles(p);
      const dir = await freshDir(p, 'bytes');
      // The first five sizes add up to 65,556, the offset that the table of reads below uses.
      // 1,398,112 is the ciphertext length of a full piece, as the AES cases work out.
      const sizes = [1, 2, 0, 16, 65_537, 1_398_112, 7];
      const pieces = sizes.map((n, i) => patternBytes(n, 200 + i));
      for (const [i, piece] of pieces.entries()) {
        // Mixed with the base64 form, so both write to the same open file.
        if (i % 2 === 0) await appendBytes(`${dir}/out.bin`, piece);
        else await p.files.appendFile(`${dir}/out.bin`, b64(piece));
      }
      const expected = concat(pieces);
      assertEqual(await p.files.size(`${dir}/out.bin`), expected.length, 'size after appends');
      // The third row reads exactly the sixth piece, which went in through the base64 form. The
      // fourth asks for 5000 bytes with 100 left, and the last starts beyond the end. A change to
      // the sizes above moves these offsets.
      for (const [length, offset] of [
        [10, 0],
        [0, 0],
        [1_398_112, 65_556],
        [5000, expected.length - 100],
        [5, expected.length + 10],
      ] as const) {
        const bytes = await readBytes(`${dir}/out.bin`, length, offset);
        // subarray stops at the end of the array just as the read must stop at the end of the
        // file, so the short and the empty answer need no case of their own.
        assertBytes(bytes, expected.subarray(offset, offset + length), `readBytes(${length}, ${offset})`);
        assertEqual(b64(bytes), await p.files.read(`${dir}/out.bin`, length, offset), 'same as read');
      }
      // The buffer handed to an append may be reused by the caller once the append has finished.
      const reused = patternBytes(1000, 300);
      // The copy is needed because the next lines overwrite the original. An implementation that
      // kept a reference to the buffer, instead of its bytes, would read back zeros.
      const copyOf = reused.slice();
      await appendBytes(`${dir}/reuse.bin`, reused);
      reused.fill(0);
      assertBytes(await readAll(p, `${dir}/reuse.bin`), copyOf, 'bytes of a reused buffer');
      await assertRejects(
        readBytes(`${dir}/missing.bin`, 1, 0),
        'readBytes of a missing file',
        'ENOENT',
      );
      // A negative length is a mistake of the caller and gets its own code, not an empty answer
      // like a read past the end.
      await assertRejects(
        readBytes(`${dir}/out.bin`, -1, 0),
        'readBytes of a negative length',
        'EINVAL',
      );
    },
  },
  {
    name: 'files: each append is seen at once by size, read, copy, move and unlink',
    async run(p) {
      const dir = await freshDir(p, 'interleave');
      const path = `${dir}/out.bin`;
      const parts: Uint8Array[] = [];
      for (let i = 0; i < 30; i++) {
        // Gives uneven sizes from 1 to 40,000 without randomness: i = 0 gives 1, i = 1 gives 7920,
        // and i = 6 gives 47,514 % 40,000 + 1 = 7515.
        const piece = patternBytes(1 + ((i * 7919) % 40_000), 200 + i);
        await p.files.appendFile(path, b64(piece));
        parts.push(piece);
        const total = parts.reduce((n, part) => n + part.length, 0);
        assertEqual(await p.files.size(path), total, `size after append ${i}`);
        // Reads just the newest piece, from the old end of the file to the new one, so bytes that
        // are counted in the size but not yet readable are caught.
        assertEqual(
          await p.files.read(path, piece.length, total - piece.length),
          b64(piece),
          `last piece ${i}`,
        );
      }
      await p.files.copyFile(path, `${dir}/copy.bin`);
      assertBytes(await readAll(p, `${dir}/copy.bin`), concat(parts), 'copy right after appends');
      // The file grows once more after the copy, so the move starts with a fresh append behind it.
      // All 30 pieces and these 9 bytes must arrive at the new path.
      await p.files.appendFile(path, b64(patternBytes(9, 300)));
      await p.files.moveFile(path, `${dir}/moved.bin`);
      assertBytes(
        await readAll(p, `${dir}/moved.bin`),
        concat([...parts, patternBytes(9, 300)]),
        'move right after an append',
      );
      // Append, unlink and append on one path: a writer still open from before the unlink must not
      // be used again, or the last 4 bytes would go to the deleted file or follow the old content.
      await p.files.appendFile(`${dir}/moved.bin`, b64(patternBytes(4, 301)));
      await p.files.unlink(`${dir}/moved.bin`);
      await p.files.appendFile(`${dir}/moved.bin`, b64(patternBytes(4, 302)));
      assertBytes(
        await readAll(p, `${dir}/moved.bin`),
        patternBytes(4, 302),
        'append after unlink starts afresh',
      );
      await p.files.writeEmpty(`${dir}/moved.bin`);
      assertEqual(await p.files.size(`${dir}/moved.bin`), 0, 'writeEmpty right after an append');
    },
  },
  {
    name: 'files: an append of text that is not base64 fails and changes nothing',
    async run(p) {
      const dir = await freshDir(p, 'badappend');
      await writeBytes(p, `${dir}/a.bin`, patternBytes(10, 15));
      // The text has to be checked before anything is written. Writing the part that decodes and
      // failing afterwards would leave more than the original 10 bytes.
      await assertRejects(
        p.files.appendFile(`${dir}/a.bin`, 'not*base64!'),
        'append of invalid text',
        'EINVAL',
      );
      assertBytes(await readAll(p, `${dir}/a.bin`), patternBytes(10, 15), 'bytes unchanged');
    },
  },

  {
    name: 'files: sha256 gives the digest of the bytes, also right after appends, and fails on a missing path',
    async run(p) {
      const dir = await freshDir(p, 'sha256');
      // Digests computed with `sha256sum`.
      const table: [string, Uint8Array[], string][] = [
        ['empty', [], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
        ['abc', [new TextEncoder().encode('abc')], 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
        [
          'pattern in pieces',
          [patternBytes(70_000, 21).subarray(0, 12_345), patternBytes(70_000, 21).subarray(12_345)],
          '984a432671070c91d01ef1cb6a33b7bc93b0ab10d096db82309825899be0da1f',
        ],
        ['download fixture', [downloadFixture], 'f4cb290341d0340f713ee138afe167e9b7cb50855a42235971e11169a0d847b2'],
      ];
      for (const [name, pieces, digest] of table) {
        const path = `${dir}/${name}.bin`;
        // Needed for the entry without pieces, since no append would create its file. For the
        // others it makes sure that the digest covers nothing but the pieces.
        await p.files.writeEmpty(path);
        // The pattern arrives as 12,345 and 57,655 bytes. Its digest is that of all 70,000 bytes
        // in one run, so the split must not show.
        for (const piece of pieces) await p.files.appendFile(path, b64(piece));
        assertEqual(await p.files.sha256(path), digest, `digest of ${name}`);
      }
      await assertRejects(p.files.sha256(`${dir}/missing.bin`), 'digest of a missing file', 'ENOENT');
    },
  },

  // ---- AES ----
  {
    name: 'aes: encryption and decryption match OpenSSL AES-256-CBC with PKCS#7',
    async run(p) {
      // Each direction is checked against the fixed value, not against the other one, so an error
      // shared by encrypt and decrypt cannot cancel itself out.
      for (const { plain, cipher } of aesVectors) {
        assertEqual(
          await p.aes.encrypt(plain, KEY, IV, 'aes-256-cbc'),
          cipher,
          `encrypt ${JSON.stringify(plain)}`,
        );
        assertEqual(
          await p.aes.decrypt(cipher, KEY, IV, 'aes-256-cbc'),
          plain,
          `decrypt ${JSON.stringify(plain)}`,
        );
      }
      // Hexadecimal digits may come in either case; the same bytes must give the same ciphertext.
      assertEqual(
        await p.aes.encrypt('Halvora vault piece', KEY.toUpperCase(), IV.toUpperCase(), 'aes-256-cbc'),
        aesVectors[1].cipher,
        'upper-case hexadecimal key and IV',
      );
    },
  },
  {
    name: 'aes: padding adds 1 to 16 bytes, a whole block on a multiple of 16',
    async run(p) {
      // The last length is the base64 text of a full piece: 1,048,576 bytes make 349,526 groups of
      // 4 characters, which is 1,398,104.
      for (const length of [0, 1, 15, 16, 17, 31, 32, 1000, 1_398_104]) {
        const text = 'A'.repeat(length);
        const cipher = decodeBase64(await p.aes.encrypt(text, KEY, IV, 'aes-256-cbc'));
        // PKCS#7 pads even a text that already fills its blocks, so that the padding can be
        // removed without doubt: 15 gives 16, 16 gives 32, and 1,398,104 gives 16 * 87,382 =
        // 1,398,112.
        assertEqual(cipher.length, 16 * (Math.floor(length / 16) + 1), `ciphertext length for ${length}`);
      }
    },
  },
  {
    name: 'aes: a full base64 piece goes round trip',
    async run(p) {
      const key = await p.aes.randomKey(32);
      const iv = await p.aes.randomKey(16);
      const piece = b64(patternBytes(1_048_576, 16));
      const cipher = await p.aes.encrypt(piece, key, iv, 'aes-256-cbc');
      assertEqual(decodeBase64(cipher).length, 1_398_112, 'ciphertext length of a full piece');
      assertEqual(await p.aes.decrypt(cipher, key, iv, 'aes-256-cbc'), piece, 'round trip');
    },
  },
  {
    name: 'aes: a wrong key, a cut ciphertext or a malformed key fails',
    async run(p) {
      // CBC carries no tag, so a wrong key shows only as broken padding or text, and a random key
      // would leave valid padding now and then. These fixed inputs give the same outcome on each
      // run.
      for (const { plain, cipher } of aesVectors.slice(1, 3)) {
        await assertRejects(
          p.aes.decrypt(cipher, WRONG_KEY, IV, 'aes-256-cbc'),
          `wrong key for ${JSON.stringify(plain)}`,
        );
      }
      // 40 of the 48 bytes, which is two and a half blocks.
      const cut = b64(decodeBase64(aesVectors[2].cipher).subarray(0, 40));
      await assertRejects(
        p.aes.decrypt(cut, KEY, IV, 'aes-256-cbc'),
        'ciphertext not a multiple of 16 bytes',
      );
      await assertRejects(p.aes.encrypt('x', KEY.slice(2), IV, 'aes-256-cbc'), 'key of 31 bytes');
      await assertRejects(p.aes.encrypt('x', KEY, IV + '00', 'aes-256-cbc'), 'IV of 17 bytes');
      // Two digits are swapped for "zz", so the length stays right and only the digits can be the
      // cause of the failure.
      await assertRejects(
        p.aes.encrypt('x', 'zz' + KEY.slice(2), IV, 'aes-256-cbc'),
        'key with non-hexadecimal digits',
      );
    },
  },
  {
    name: 'aes: encryptBytes and decryptBytes are encrypt and decrypt on bytes',
    async run(p) {
      const { encryptBytes, decryptBytes } = byteCipher(p);
      // TextEncoder writes UTF-8, so the vector with letters beyond ASCII becomes the same 13
      // bytes that encrypt has to use for the text.
      const ascii = (text: string) => new TextEncoder().encode(text);
      for (const { plain, cipher } of aesVectors) {
        const encrypted = await encryptBytes(ascii(plain), KEY, IV, 'aes-256-cbc');
        assertBytes(encrypted, decodeBase64(cipher), `encryptBytes ${JSON.stringify(plain)}`);
        const decrypted = await decryptBytes(decodeBase64(cipher), KEY, IV, 'aes-256-cbc');
        assertBytes(decrypted, ascii(plain), `decryptBytes ${JSON.stringify(plain)}`);
      }
      const key = await p.aes.randomKey(32);
      const iv = await p.aes.randomKey(16);
      // The piece is base64 text as bytes, 1,398,104 of them, which pads to the 1,398,112 expected
      // below.
      const piece = ascii(b64(patternBytes(1_048_576, 17)));
      const cipher = await encryptBytes(piece, key, iv, 'aes-256-cbc');
      assertEqual(cipher.length, 1_398_112, 'ciphertext length of a full piece');
      assertBytes(await decryptBytes(cipher, key, iv, 'aes-256-cbc'), piece, 'round trip');
      await assertRejects(
        decryptBytes(decodeBase64(aesVectors[2].cipher), WRONG_KEY, IV, 'aes-256-cbc'),
        'wrong key',
      );
      await assertRejects(
        decryptBytes(decodeBase64(aesVectors[2].cipher).subarray(0, 40), KEY, IV, 'aes-256-cbc'),
        'ciphertext not a multiple of 16 bytes',
      );
      await assertRejects(encryptBytes(ascii('x'), KEY.slice(2), IV, 'aes-256-cbc'), 'key of 31 bytes');
    },
  },
  {
    name: 'aes: random keys are n bytes as 2n lower-case hexadecimal digits, new each time',
    async run(p) {
      // Web Crypto fills at most 65,536 bytes per call, so that length is the largest single fill
      // and 100,000 needs a second one. Length 0 must give an empty text, not an error.
      for (const length of [16, 32, 1, 0, 65_536, 100_000]) {
        const key = await p.aes.randomKey(length);
        assertEqual(key.length, length * 2, `length of a ${length}-byte key`);
        assertTrue(/^[0-9a-f]*$/.test(key), `hexadecimal digits of a ${length}-byte key`);
      }
      const keys = new Set<string>();
      // A repeat among 20 draws of 128 random bits is practically impossible, so a smaller set
      // means that a key was reused.
      for (let i = 0; i < 20; i++) keys.add(await p.aes.randomKey(16));
      assertEqual(keys.size, 20, 'distinct 16-byte keys');
      const big = await p.aes.randomKey(100_000);
      // Each call fills at most 65,536 bytes, so the tail must be random too.
      assertTrue(big.slice(-200) !== '0'.repeat(200), 'the end of a long key is filled');
      // Two digits stand for one byte, so digit 131,072 is where byte 65,536 begins. The 64 digits
      // from there are compared with the first 64, which catches a first chunk that was copied
      // instead of filled anew.
      assertTrue(big.slice(0, 64) !== big.slice(131_072, 131_136), 'the second chunk differs from the first');
    },
  },

  // ---- libsodium ----
  {
    name: 'sodium: seeded Ed25519 and X25519 pairs, signatures and BLAKE2b match Node\'s crypto',
    async run(p) {
      // Computed with Node's crypto, which shares no code with libsodium: the Ed25519 pair of the
      // seed 0, 1, ..., 31 and its signature, the X25519 pair of SHA-512(seed)[0..32], BLAKE2b-512.
      const sodium = await p.sodium.load();
      const seed = Uint8Array.from({ length: 32 }, (_, i) => i);
      const message = new TextEncoder().encode('Halvora key set');
      const sign = sodium.crypto_sign_seed_keypair(seed);
      assertEqual(b64(sign.publicKey), 'A6EHv/POEL4dcN0Y50vAmWfk1jCbpQ1fHdyGZBJVMbg=', 'Ed25519 public key');
      assertEqual(
        b64(sodium.crypto_sign_detached(message, sign.privateKey)),
        'zxaKCBtZzg3CO4I5739lvQeW1Ke+kcP/oWYrcZmJym1f0dQRtENxv07XxdUQ70xW0aWrfB8/0HWyLk1FJNrlDA==',
        'Ed25519 signature',
      );
      // libsodium hashes the seed to get the private key here, so the key differs from the seed,
      // and the same seed can serve both pairs.
      const box = sodium.crypto_box_seed_keypair(seed);
      assertEqual(b64(box.privateKey), 'PZTupJxYCu+BaTV2K+BJVZ1tFEDe3hLmoSXxhB//jm8=', 'X25519 private key');
      assertEqual(b64(box.publicKey), 'RwHQhIhFH1RaQJ+1iuPlhYHKQKw/fxFGmM1x3qxzygE=', 'X25519 public key');
      assertEqual(
        b64(sodium.crypto_generichash(64, message)),
        'GAQk/789e/tAPxquu+M6VUrDRGfg8flvrCRSbJklHDBkfq2HJ37MKRZNnZNAwozRrkrVC2JJkcv6F9k8rDAxHA==',
        'BLAKE2b-512',
      );
      const signature = sodium.crypto_sign_detached(message, sign.privateKey);
      assertTrue(sodium.crypto_sign_verify_detached(signature, message, sign.publicKey), 'the signature verifies');
      // A single changed bit. A bad signature is reported by a false result here, while the
      // opening functions in the next case have to fail.
      signature[0] ^= 1;
      assertTrue(!sodium.crypto_sign_verify_detached(signature, message, sign.publicKey), 'a flipped signature fails');
    },
  },
  {
    name: 'sodium: AEAD opens only under its key, nonce and associated data; sealed boxes open for their pair',
    async run(p) {
      const sodium = await p.sodium.load();
      const key = sodium.randombytes_buf(32);
      const nonce = sodium.randombytes_buf(24);
      const secret = patternBytes(32, 3);
      const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(secret, 'purpose/a', nonce, key);
      // 32 bytes of content and a 16-byte tag. The nonce is not part of the result, so a caller
      // has to keep it alongside.
      assertEqual(sealed.length, 48, 'ciphertext and tag');
      assertBytes(sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(sealed, 'purpose/a', nonce, key), secret, 'opened');
      // A copy, because the rows for the wrong key, nonce and associated data need the sealed
      // bytes unchanged.
      const flipped = sealed.slice();
      flipped[5] ^= 1;
      for (const [what, open] of [
        ['other associated data', () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(sealed, 'purpose/b', nonce, key)],
        ['another key', () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(sealed, 'purpose/a', nonce, sodium.randombytes_buf(32))],
        ['another nonce', () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(sealed, 'purpose/a', sodium.randombytes_buf(24), key)],
        ['a flipped byte', () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(flipped, 'purpose/a', nonce, key)],
      ] as const) {
        // The sodium calls are synchronous and throw. Running them inside then turns the throw
        // into a rejected promise, which is what assertRejects awaits; called directly, the error
        // would leave the case before it got there.
        await assertRejects(Promise.resolve().then(open), `opening with ${what}`);
      }
      const pair = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
      const box = sodium.crypto_box_seal(secret, pair.publicKey);
      assertBytes(sodium.crypto_box_seal_open(box, pair.publicKey, pair.privateKey), secret, 'sealed box opened');
      // A complete, valid pair, so the opening fails because the box was sealed for someone else
      // and not because a key is malformed.
      const other = sodium.crypto_box_seed_keypair(sodium.randombytes_buf(32));
      await assertRejects(
        Promise.resolve().then(() => sodium.crypto_box_seal_open(box, other.publicKey, other.privateKey)),
        'another pair',
      );
    },
  },
  {
    name: 'sodium: subkeys and Argon2id are deterministic and differ per id, context, salt and password',
    async run(p) {
      const sodium = await p.sodium.load();
      const master = patternBytes(32, 9);
      // libsodium takes a context of exactly 8 characters, as both texts here have.
      const sub = (id: number, context: string) => b64(sodium.crypto_kdf_derive_from_key(32, id, context, master));
      assertEqual(sub(1, 'hvkeyset'), sub(1, 'hvkeyset'), 'the same subkey twice');
      // The three differ in the id alone or in the context alone, so a derivation that ignored
      // either one would leave fewer than 3 values in the set.
      assertEqual(new Set([sub(1, 'hvkeyset'), sub(2, 'hvkeyset'), sub(1, 'hvrecovr')]).size, 3, 'distinct subkeys');
      const password = new TextEncoder().encode('a passphrase');
      const salt = patternBytes(16, 4);
      // The limits are 3 operations and 64 MiB, that is 67,108,864 bytes. The cost is deliberate
      // in Argon2, so each further derivation in this case takes noticeable time and memory.
      const derive = (pw: Uint8Array, s: Uint8Array) => b64(sodium.crypto_pwhash(32, pw, s, 3, 64 * 1024 * 1024));
      const once = derive(password, salt);
      assertEqual(derive(password, salt), once, 'the same derivation twice');
      assertTrue(derive(password, patternBytes(16, 5)) !== once, 'another salt');
      // One letter differs, at the very end, so a password that was cut short before hashing would
      // be noticed.
      assertTrue(derive(new TextEncoder().encode('a passphrasf'), salt) !== once, 'another password');
      assertEqual(sodium.randombytes_buf(100_000).length, 100_000, 'random bytes beyond 65,536');
    },
  },

  {
    name: 'aes: sealPiece matches the published AES-256-GCM test vectors, and openPiece inverts it',
    async run(p) {
      for (const [i, v] of gcmVectors.entries()) {
        const sealed = await p.aes.sealPiece(hex(v.plain), v.key, hex(v.nonce), hex(v.ad), 'aes-256-gcm');
        assertBytes(sealed, hex(v.sealed), `sealed form of vector ${i}`);
        // Opens the published bytes and not the result from above, so openPiece is tested
        // independently of sealPiece.
        const opened = await p.aes.openPiece(hex(v.sealed), v.key, hex(v.nonce), hex(v.ad), 'aes-256-gcm');
        assertBytes(opened, hex(v.plain), `opened form of vector ${i}`);
      }
      const key = await p.aes.randomKey(32);
      const piece = patternBytes(1_048_576, 11);
      const nonce = patternBytes(12, 12);
      const ad = patternBytes(33, 13);
      const sealed = await p.aes.sealPiece(piece, key, nonce, ad, 'aes-256-gcm');
      // The ciphertext is as long as the piece, followed by a 16-byte tag: 1,048,576 becomes
      // 1,048,592. There is no block padding as in CBC.
      assertEqual(sealed.length, piece.length + 16, 'a full piece grows by its tag');
      assertBytes(
        await p.aes.openPiece(sealed, key, nonce, ad, 'aes-256-gcm'),
        piece,
        'a full piece round trip',
      );
      const empty = await p.aes.sealPiece(new Uint8Array(0), key, nonce, new Uint8Array(0), 'aes-256-gcm');
      assertEqual(empty.length, 16, 'an empty piece is its tag');
      assertEqual(
        (await p.aes.openPiece(empty, key, nonce, new Uint8Array(0), 'aes-256-gcm')).length,
        0,
        'an empty piece opens to nothing',
      );
    },
  },
  {
    name: 'aes: openPiece fails with EAUTH on any change to the piece, the nonce, the associated data or the key',
    async run(p) {
      // Has 60 bytes of ciphertext, a tag and associated data, so each of them can be altered
      // separately.
      const v = gcmVectors[2];
      const [sealed, nonce, ad] = [hex(v.sealed), hex(v.nonce), hex(v.ad)];
      // Works on a copy, because the rows of the table share the same arrays. XOR with 1 changes
      // exactly one bit, the smallest change that must be noticed.
      const flipped = (bytes: Uint8Array, at: number) => {
        const out = bytes.slice();
        out[at] ^= 1;
        return out;
      };
      const table: [string, Uint8Array, string, Uint8Array, Uint8Array][] = [
        ['a flipped ciphertext byte', flipped(sealed, 0), v.key, nonce, ad],
        ['a flipped tag byte', flipped(sealed, sealed.length - 1), v.key, nonce, ad],
        ['a tag cut to 12 bytes', sealed.subarray(0, sealed.length - 4), v.key, nonce, ad],
        ['a byte appended', concat([sealed, new Uint8Array(1)]), v.key, nonce, ad],
        ['fewer bytes than a tag', sealed.subarray(0, 15), v.key, nonce, ad],
        ['nothing at all', new Uint8Array(0), v.key, nonce, ad],
        ['another nonce', sealed, v.key, flipped(nonce, 11), ad],
        ['other associated data', sealed, v.key, nonce, flipped(ad, 0)],
        ['no associated data', sealed, v.key, nonce, new Uint8Array(0)],
        ['another key', sealed, WRONG_KEY, nonce, ad],
      ];
      for (const [what, piece, key, n, data] of table) {
        // One code for all rows, also for input too short to hold a tag. GCM itself allows 12-byte
        // tags, so the cut tag is refused only if the full 16 bytes are insisted on.
        await assertRejects(p.aes.openPiece(piece, key, n, data, 'aes-256-gcm'), what, 'EAUTH');
      }
    },
  },
  {
    name: 'aes: sealPiece and openPiece refuse a key, a nonce or an algorithm of the wrong kind',
    async run(p) {
      const plain = new Uint8Array(8);
      const nonce = new Uint8Array(12);
      const table: [string, string, Uint8Array, string][] = [
        ['a key of 31 bytes', KEY.slice(2), nonce, 'aes-256-gcm'],
        ['a key with non-hexadecimal digits', 'zz' + KEY.slice(2), nonce, 'aes-256-gcm'],
        ['a nonce of 16 bytes', KEY, new Uint8Array(16), 'aes-256-gcm'],
        ['a nonce of 11 bytes', KEY, new Uint8Array(11), 'aes-256-gcm'],
        ['another algorithm', KEY, nonce, 'aes-256-cbc'],
      ];
      for (const [what, key, n, algorithm] of table) {
        // The cast gets a wrong algorithm name past the type checker, so that the check at run
        // time is what has to refuse it.
        const alg = algorithm as 'aes-256-gcm';
        await assertRejects(p.aes.sealPiece(plain, key, n, plain, alg), `sealing with ${what}`, 'EINVAL');
        // 24 bytes are long enough for 8 bytes of content and a tag, so the length is not at
        // fault. The code must be EINVAL and not EAUTH, which means the arguments are checked
        // before the tag.
        await assertRejects(
          p.aes.openPiece(new Uint8Array(24), key, n, plain, alg),
          `opening with ${what}`,
          'EINVAL',
        );
      }
    },
  },

  // ---- download ----
  {
    name: 'files.downloadFile: saves the body, reports progress up to the whole length',
    async run(p, h) {
      const dir = await freshDir(p, 'download');
      // An older file of 500,000 bytes at the target. The body has 300,000, so writing over it
      // without emptying it first would leave a tail behind.
      await writeBytes(p, `${dir}/target.enc`, patternBytes(500_000, 17));
      const reports: DownloadProgress[] = [];
      const result = await p.files.downloadFile({
        fromUrl: h.download.okUrl,
        toFile: `${dir}/target.enc`,
        progressInterval: 100,
        progress: (report) => reports.push(report),
      });
      assertEqual(result, { statusCode: 200, bytesWritten: downloadFixture.length }, 'result');
      assertBytes(
        await readAll(p, `${dir}/target.enc`),
        downloadFixture,
        'downloaded bytes replace the old file',
      );
      assertTrue(reports.length >= 1, 'at least one progress report');
      for (let i = 0; i < reports.length; i++) {
        // The total has to be known from the first report on, or a caller could not work out a
        // percentage.
        assertEqual(reports[i].contentLength, downloadFixture.length, `content length in report ${i}`);
        assertTrue(
          i === 0 || reports[i].bytesWritten >= reports[i - 1].bytesWritten,
          `report ${i} does not go back`,
        );
      }
      // progressInterval may hold reports back, so the last one must be sent regardless; a
      // progress bar would otherwise stop short of the end.
      assertEqual(reports[reports.length - 1].bytesWritten, downloadFixture.length, 'last report');
    },
  },
  {
    name: 'files.downloadFile: a status outside 200-299 fails and leaves no file',
    async run(p, h) {
      const dir = await freshDir(p, 'download404');
      const error = await assertRejects(
        p.files.downloadFile({
          fromUrl: h.download.notFoundUrl,
          toFile: `${dir}/t.enc`,
          progressInterval: 100,
        }),
        'download of a 404',
        'EHTTP',
      );
      // EHTTP covers all refused statuses, so the number on the error is what tells a caller which
      // one it was.
      assertEqual((error as { statusCode?: number }).statusCode, 404, 'status on the error');
      assertEqual(await p.files.exists(`${dir}/t.enc`), false, 'no file after a 404');
    },
  },
  {
    name: 'files.downloadFile: a stalled transfer fails and leaves no file',
    async run(p, h) {
      const dir = await freshDir(p, 'downloadstall');
      // No signal is given, so the platform has to notice the silence by itself. ETIMEDOUT keeps
      // this apart from an abort by the caller.
      await assertRejects(
        p.files.downloadFile({ fromUrl: h.download.stallUrl, toFile: `${dir}/t.enc`, progressInterval: 100 }),
        'download that stalls',
        'ETIMEDOUT',
      );
      // Some bytes had already come, so a partly written file has to be deleted.
      assertEqual(await p.files.exists(`${dir}/t.enc`), false, 'no file after a stall');
    },
  },

  {
    name: 'files.downloadFile: aborting its signal midway fails it at once and leaves no file',
    async run(p, h) {
      const dir = await freshDir(p, 'downloadabort');
      const controller = new AbortController();
      let reports = 0;
      // The stalling address guarantees that the transfer is unfinished when the abort comes. If
      // the signal were ignored, the download would end with ETIMEDOUT and the code check would
      // fail.
      await assertRejects(
        p.files.downloadFile({
          fromUrl: h.download.stallUrl,
          toFile: `${dir}/t.enc`,
          progressInterval: 0,
          signal: controller.signal,
          progress: () => {
            reports += 1;
            controller.abort();
          },
        }),
        'download aborted midway',
        'EABORTED',
      );
      assertTrue(reports >= 1, 'aborted after some bytes had come');
      assertEqual(await p.files.exists(`${dir}/t.enc`), false, 'no file after an abort');
      // The signal was aborted above and fires no further event, so a platform that only listens
      // for one would download the whole file. It has to look at the signal's state before it
      // starts.
      await assertRejects(
        p.files.downloadFile({
          fromUrl: h.download.okUrl,
          toFile: `${dir}/u.enc`,
          progressInterval: 100,
          signal: controller.signal,
        }),
        'download with an aborted signal',
        'EABORTED',
      );
      assertEqual(await p.files.exists(`${dir}/u.enc`), false, 'no file for an aborted signal');
    },
  },

  // ---- document picker ----
  {
    name: 'picker: the picked file reports its name and size, and its address copies into the cache',
    async run(p, h) {
      const bytes = patternBytes(123_457, 18);
      // The answer must be arranged before pickSingle is called. The name has spaces, brackets and
      // a letter beyond ASCII, which must not come back escaped.
      await h.answerPicker({ name: 'Report (final) ü.pdf', bytes });
      const picked = await p.picker.pickSingle();
      assertEqual(picked.name, 'Report (final) ü.pdf', 'name');
      assertEqual(picked.size, bytes.length, 'size');
      const dir = await freshDir(p, 'picker');
      // The address goes to copyFile as it is, so copyFile has to understand whatever form of
      // address the picker gives out.
      await p.files.copyFile(picked.uri, `${dir}/copy.pdf`);
      assertBytes(await readAll(p, `${dir}/copy.pdf`), bytes, 'copied bytes');
    },
  },
  {
    name: 'picker: a cancellation fails with the error that isCancel recognises, and only that one',
    async run(p, h) {
      await h.answerPicker('cancel');
      // No code is demanded, as platforms may mark a cancellation differently; isCancel is the one
      // way to recognise it.
      const error = await assertRejects(p.picker.pickSingle(), 'cancelled pick');
      assertEqual(p.picker.isCancel(error), true, 'isCancel of the cancellation');
      // isCancel is given whatever a catch receives, so null, undefined and plain texts must be
      // answered with false and not cause an error.
      for (const other of [new Error('failed'), null, undefined, 'cancel', { code: 'OTHER' }]) {
        assertEqual(p.picker.isCancel(other), false, `isCancel of ${String(other)}`);
      }
    },
  },

  // ---- connectivity, links, device, splash ----
  {
    name: 'connectivity: the query and a new listener report the connected state; unsubscribing stops it',
    async run(p) {
      assertEqual(await p.connectivity.fetch(), { isConnected: true }, 'fetch');
      const heard: boolean[] = [];
      const stop = p.connectivity.addEventListener((s) => heard.push(s.isConnected === true));
      // The first report may come later than the subscription. This waits in steps of 10 ms, at
      // most 50 of them, and goes on as soon as something was heard.
      for (let i = 0; i < 50 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      stop();
      // The length is checked as well because every is true for an empty list, so a silent
      // listener would pass.
      assertTrue(
        heard.length >= 1 && heard.every(Boolean),
        `listener heard the connected state: ${JSON.stringify(heard)}`,
      );
    },
  },
  {
    name: 'links: a plain start has no initial address',
    async run(p) {
      assertEqual(await p.links.getInitialURL(), null, 'initial address');
      const stop = p.links.addEventListener(() => {});
      assertEqual(typeof stop, 'function', 'unsubscribe');
      stop();
    },
  },
  // ---- push messaging and local notifications ----
  {
    name: 'push: the device token is a non-empty text, the same on every call, also when asked at once',
    async run(p) {
      // Both calls start before either has finished, so a platform that creates its token on first
      // use must not create two.
      const [first, second] = await Promise.all([p.push.getToken(), p.push.getToken()]);
      assertTrue(typeof first === 'string' && first.length > 0, `token is a non-empty text: ${JSON.stringify(first)}`);
      assertEqual([second, await p.push.getToken()], [first, first], 'tokens of the later calls');
    },
  },
  {
    name: 'push: a deleted token is replaced by a new one, the same on every call after it',
    async run(p) {
      const before = await p.push.getToken();
      await p.push.deleteToken();
      // Asked twice at once right after the deletion, when a race could hand out two new tokens or
      // the old one again.
      const [after, again] = await Promise.all([p.push.getToken(), p.push.getToken()]);
      assertTrue(typeof after === 'string' && after.length > 0 && after !== before, `a new token: ${JSON.stringify(after)}`);
      assertEqual(again, after, 'token of a later call');
    },
  },
  {
    name: 'push: foreground subscriptions can be removed in any order, also twice, and hear nothing unsent',
    async run(p) {
      const heard: unknown[] = [];
      const stopFirst = p.push.onMessage((m) => heard.push(m));
      const stopSecond = p.push.onMessage((m) => heard.push(m));
      await new Promise((r) => setTimeout(r, 50));
      stopFirst();
      // The second call must neither throw nor remove the other listener, which is still
      // subscribed at this point.
      stopFirst();
      stopSecond();
      // Subscribing has to work again after the last listener has gone.
      const stopAgain = p.push.onMessage((m) => heard.push(m));
      stopAgain();
      assertEqual(heard, [], 'messages heard');
    },
  },
  {
    name: 'localNotifications: the channel answers its id; a notification shows exactly when permitted',
    async run(p) {
      const channel = { id: 'halvora_alerts', name: 'Halvora Alerts', importance: 'high', visibility: 'public' } as const;
      assertEqual(await p.localNotifications.createChannel(channel), 'halvora_alerts', 'channel id');
      // The app may create its channel on each start, so creating an existing one must answer as
      // before.
      assertEqual(await p.localNotifications.createChannel(channel), 'halvora_alerts', 'channel id again');
      // Read, never asked: only a user's press may ask.
      const status = await p.localNotifications.getPermission();
      assertTrue(['granted', 'denied', 'not_determined'].includes(status), `permission: ${String(status)}`);
      const stop = p.localNotifications.onForegroundEvent(() => {});
      // Not awaited yet, because the permission decides whether it should resolve or reject. No
      // await stands between here and the branch, so a rejection is handled in time.
      const shown = p.localNotifications.displayNotification({
        title: 'Contract',
        body: 'A local notification',
        data: { url: 'halvora://notifications' },
        android: { channelId: 'halvora_alerts', smallIcon: 'ic_stat_logo', color: '#8A2BE2', pressAction: { id: 'default' } },
      });
      if (status === 'granted') {
        const id = await shown;
        assertTrue(typeof id === 'string' && id.length > 0, `notification id: ${JSON.stringify(id)}`);
      } else {
        // Applies to "not_determined" as well as "denied": displaying must fail then and must not
        // ask the user.
        await assertRejects(shown, `display while push is ${status}`);
      }
      stop();
    },
  },
  {
    name: 'device: the app name, version and build number come from the app config',
    async run(p) {
      // These three are fixed texts, so a new name, version or build number in the app config has
      // to be entered here too.
      assertEqual(p.device.getApplicationName(), 'Halvora', 'application name');
      assertEqual(p.device.getVersion(), '1.0.0', 'version');
      assertEqual(p.device.getBuildNumber(), '1', 'build number');
      for (const [what, value] of [
        ['brand', p.device.getBrand()],
        ['model', p.device.getModel()],
        ['system name', p.device.getSystemName()],
        ['device name', await p.device.getDeviceName()],
      ] as const) {
        assertTrue(typeof value === 'string' && value.length > 0, `${what} is a non-empty text`);
      }
      // Only the type is checked, so a platform that does not know its system version may answer
      // with an empty text.
      assertEqual(typeof p.device.getSystemVersion(), 'string', 'system version');
      assertEqual(typeof p.device.isAndroid(), 'boolean', 'isAndroid');
    },
  },
  {
    name: 'splash: hiding resolves, also twice',
    async run(p) {
      await p.splash.hide();
      // The splash is already hidden here, and hiding it again must still resolve.
      await p.splash.hide();
    },
  },
];
