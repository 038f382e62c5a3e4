/** @jest-environment node */
// The encryption on the Android adapters, over native sides that behave as the libraries' Kotlin
// and Java do, with no global Buffer while it runs (Hermes has none): the files it writes are
// byte for byte those of the byte path that the browser and the memory platform take.
import { nativeFakes } from './testing/installNativeFakes';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { controls } from '@/platform/memory';
import {
  CIPHER_PIECE_SIZE,
  cipherPieceLength,
  createEncryptionService,
  EncryptionService,
} from '@/services/EncryptionService';

import { createAesModule } from './aes';
import { createFileSystem } from './fileSystem';

const MiB = 1_048_576;
/**
 * No GCM library is handed in, because the files compared here go through the encrypt and decrypt
 * calls only.
 */
const phone = createEncryptionService({
  files: createFileSystem({ stallTimeoutMs: 30_000 }),
  aes: createAesModule(),
});
const cache = path.join(nativeFakes.root, 'cache');

/** Runs the phone's work with no global Buffer, so any use of one in the app's code fails. */
async function withoutBuffer<T>(work: () => Promise<T>): Promise<T> {
  const global = globalThis as { Buffer?: unknown };
  const saved = global.Buffer;
  delete global.Buffer;
  try {
    // The await matters: without it the finally block would put Buffer back at the work's first
    // pause, and the rest would run with it present.
    return await work();
  } finally {
    // Restored even when the work fails, since the checks and later cases use Buffer themselves.
    global.Buffer = saved;
  }
}

/**
 * Each full MiB becomes one piece of CIPHER_PIECE_SIZE and a remainder becomes a shorter piece of
 * its own. MiB + 1 gives one full piece plus cipherPieceLength(1), while an exact 3 MiB gives
 * three pieces and nothing extra.
 */
const encSize = (size: number) =>
  Math.floor(size / MiB) * CIPHER_PIECE_SIZE + (size % MiB === 0 ? 0 : cipherPieceLength(size % MiB));

beforeEach(() => {
  controls.reset();
  nativeFakes.resetCounts();
});
afterAll(() => fs.rmSync(nativeFakes.root, { recursive: true, force: true }));

describe('the Android encryption writes what the byte path writes', () => {
  // The sizes sit on and around the piece border, where a wrong count or a stray last piece would
  // show.
  it.each([1, MiB - 1, MiB, MiB + 1, 3 * MiB])('%i bytes: the same .enc file, and back', async (size) => {
    const plain = randomBytes(size);
    const { key, iv } = await EncryptionService.generateKeys();
    const input = path.join(cache, `plain_${size}.bin`);
    fs.writeFileSync(input, plain);
    controls.files.put('/cache/plain.bin', new Uint8Array(plain));

    const phoneEnc = await withoutBuffer(() => phone.encryptFile(input, key, iv));
    const byteEnc = await EncryptionService.encryptFile('/cache/plain.bin', key, iv);

    const written = fs.readFileSync(phoneEnc);
    expect(written.length).toBe(encSize(size));
    expect(written.equals(Buffer.from(controls.files.get(byteEnc)!))).toBe(true);
    // One read, one encryption and one append per piece: MiB gives 1 of each, MiB + 1 gives 2. The
    // counts are checked before decryption adds its own calls.
    const pieces = Math.ceil(size / MiB);
    expect(nativeFakes.calls).toMatchObject({
      'fs.read': pieces,
      'aes.encrypt': pieces,
      'fs.appendFile': pieces,
    });

    const decrypted = await withoutBuffer(() => phone.decryptFile(phoneEnc, key, iv));
    expect(decrypted).toBe(input);
    expect(fs.readFileSync(decrypted).equals(plain)).toBe(true);
  });
});

describe('a piece of another length than the file calls for fails the work', () => {
  // Two full pieces and a last one of 10 bytes, so a read can be shortened in the middle or at the
  // end.
  const size = 2 * MiB + 10;
  it.each([
    ['encryption', 'a read one byte short', MiB, MiB - 1, 'Encryption Failed:', CIPHER_PIECE_SIZE],
    [
      'encryption',
      'a read at the end of the stream',
      2 * MiB,
      0,
      'Encryption Failed:',
      2 * CIPHER_PIECE_SIZE,
    ],
    ['decryption', 'a read one byte short', CIPHER_PIECE_SIZE, 1000, 'Decryption failed', MiB],
    ['decryption', 'a read of the last piece cut', 2 * CIPHER_PIECE_SIZE, 16, 'Decryption failed', 2 * MiB],
  ])('%s, %s: no cut piece is written', async (direction, _what, at, bytes, prefix, kept) => {
    const plain = randomBytes(size);
    const { key, iv } = await phone.generateKeys();
    const input = path.join(cache, 'short.bin');
    fs.writeFileSync(input, plain);
    // The encrypted file is made before any read is shortened, so only the decryption meets the
    // fault.
    const enc = direction === 'decryption' ? await phone.encryptFile(input, key, iv) : null;
    // Keeps the expected error out of the test output and records it for the check of its prefix
    // below.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    nativeFakes.shortenRead(at, bytes);

    const work = enc ? phone.decryptFile(enc, key, iv) : phone.encryptFile(input, key, iv);
    await expect(work).rejects.toMatchObject({
      code: 'EIO',
      message: expect.stringContaining(`read of the piece at byte ${at} of '`),
    });
    expect(log).toHaveBeenCalledWith(prefix, expect.objectContaining({ code: 'EIO' }));
    log.mockRestore();
    // Decryption writes back to the path the plain file came from, encryption beside it with
    // '.enc' added.
    const output = enc ? input : `${input}.enc`;
    // The whole pieces before the failing one stay on disk. When the read at byte MiB fails during
    // encryption, exactly one piece of CIPHER_PIECE_SIZE is left.
    expect(fs.statSync(output).size).toBe(kept);
  });
});
