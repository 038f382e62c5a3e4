/** @jest-environment node */
import { randomBytes } from 'node:crypto';

import { controls } from '@/platform/memory';
import { platform } from '@/platform';
import * as libsodium from 'libsodium-wrappers-sumo';
import { nodeOpen, nodeSeal, tamperedPlainSize, tamperings } from '@/test-utils/contentFormatV2Reference';

import {
  createContentFormatV2,
  V2_CIPHERS,
  V2_PIECE_SIZE,
  V2_HEADER_LENGTH,
  V2_SEALED_PIECE_SIZE,
  v2SealedSize,
} from './contentFormatV2';

const MiB = 1_048_576;
/**
 * One instance serves nearly all the tests and outlives each reset of the in-memory device, so it
 * must hold nothing that belongs to a single file or key.
 */
const format = createContentFormatV2(platform);
const cache = () => platform.files.cacheDirectory;
const downloads = () => platform.files.downloadsDirectory;

// ---- helpers ----

function put(path: string, bytes: Buffer): void {
  // The bytes are copied into a plain Uint8Array, so a test that later changes its Buffer does not
  // change the file already on the device.
  controls.files.put(path, new Uint8Array(bytes));
}

/**
 * Gives a copy as a Buffer, which has the `equals` and hex conversion the checks use; a path with
 * no file gives undefined, so callers that go on with `!` fail on the spot when the file is
 * missing.
 */
function stored(path: string): Buffer | undefined {
  const bytes = controls.files.get(path);
  return bytes && Buffer.from(bytes);
}

/** Every file under the cache directory whose name says it is a plaintext being opened. */
async function leftovers(): Promise<string[]> {
  // The prefix has to stay the one `openFile` gives its temporary files. With another prefix this
  // list would be empty whatever was left behind, and the checks for leftovers would pass without
  // checking anything.
  return (await platform.files.readDir(cache())).map((e) => e.name).filter((n) => n.startsWith('opening-'));
}

// Clears the files and the record of calls, so each `callsOf` count covers one test alone. It also
// runs after a `beforeAll`, which is why the suites below keep what they sealed in Buffers and put
// it back in each test.
beforeEach(() => controls.reset());

describe('round trips, and the layout against Node crypto in both directions', () => {
  // Sizes on both sides of the piece boundary: 0, MiB - 1 and MiB each make one piece, MiB + 1
  // makes two, and 3 * MiB makes exactly three, with no empty fourth.
  const sizes = [0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB];

  it.each(sizes)('%i plaintext bytes', async (size) => {
    const plain = randomBytes(size);
    const key = await format.generateContentKey();
    const input = `${cache()}/plain-${size}.bin`;
    put(input, plain);

    const sealed = await format.sealFile(input, `${cache()}/sealed-${size}.v2`, key);
    const file = stored(`${cache()}/sealed-${size}.v2`)!;
    expect(file.length).toBe(v2SealedSize(size));
    // The file id is bytes 12 to 27 of the header, written as 32 hex digits. An empty file still
    // has one piece, since ceil(0 / MiB) is 0 and the maximum lifts it to 1.
    expect(sealed).toEqual({
      fileId: file.subarray(12, 28).toString('hex'),
      cipher: 'aes-256-gcm',
      plainSize: size,
      sealedSize: file.length,
      pieces: Math.max(1, Math.ceil(size / MiB)),
    });
    // Opening with separate Node code catches a mistake that `sealFile` and `openFile` share,
    // which a round trip through the two of them would hide.
    expect(nodeOpen(file, key).equals(plain)).toBe(true);

    const opened = await format.openFile(
      `${cache()}/sealed-${size}.v2`,
      `${downloads()}/back-${size}.bin`,
      key,
    );
    expect(opened).toEqual({ fileId: sealed.fileId, plainSize: size, pieces: sealed.pieces });
    expect(stored(`${downloads()}/back-${size}.bin`)!.equals(plain)).toBe(true);

    const fileId = randomBytes(16);
    // The other direction: Node seals under a file id chosen here, so the id that `openFile`
    // reports can be compared with a known value.
    put(`${cache()}/node-${size}.v2`, nodeSeal(plain, key, fileId));
    const fromNode = await format.openFile(
      `${cache()}/node-${size}.v2`,
      `${downloads()}/node-${size}.bin`,
      key,
    );
    expect(fromNode.fileId).toBe(fileId.toString('hex'));
    expect(stored(`${downloads()}/node-${size}.bin`)!.equals(plain)).toBe(true);
    // The header is read without the key, so these four values are stored in the clear or follow
    // from the version.
    expect(await format.readHeader(`${cache()}/node-${size}.v2`)).toEqual({
      version: 2,
      cipher: 'aes-256-gcm',
      fileId: fileId.toString('hex'),
      pieceSize: MiB,
    });
    expect(await leftovers()).toEqual([]);
  });

  it('reads and writes at most one sealed piece at a time', async () => {
    // 3 * MiB + 7 bytes make four pieces. Sealing reads at least four times and opening at least
    // four times more, which gives the lower bound of eight below.
    put(`${cache()}/big.bin`, randomBytes(3 * MiB + 7));
    const key = await format.generateContentKey();
    await format.sealFile(`${cache()}/big.bin`, `${cache()}/big.v2`, key);
    await format.openFile(`${cache()}/big.v2`, `${downloads()}/big.bin`, key);
    // The second argument is the length asked for. The largest read comes from opening, which
    // takes in whole sealed pieces, and the largest append comes from sealing, which writes them.
    const reads = controls.callsOf('files.readBytes').map((args) => args[1] as number);
    const appends = controls.callsOf('files.appendBytes').map((args) => (args[1] as Uint8Array).length);
    expect(reads.length).toBeGreaterThanOrEqual(8);
    expect(Math.max(...reads)).toBe(V2_SEALED_PIECE_SIZE);
    expect(Math.max(...appends)).toBe(V2_SEALED_PIECE_SIZE);
    // `files.read` is left out entirely, so memory use stays bound to the piece size and does not
    // grow with the file.
    expect(controls.callsOf('files.read')).toEqual([]);
  });

  it('seals the same file under the same key differently each time (a new file id, so new nonces)', async () => {
    put(`${cache()}/same.bin`, randomBytes(100));
    const key = await format.generateContentKey();
    const a = await format.sealFile(`${cache()}/same.bin`, `${cache()}/a.v2`, key);
    const b = await format.sealFile(`${cache()}/same.bin`, `${cache()}/b.v2`, key);
    expect(a.fileId).not.toBe(b.fileId);
    // The comparison starts at byte 28, just after the file id. The ids are already known to
    // differ, so including them would make the files unequal even if the sealed bytes were the
    // same.
    expect(
      stored(`${cache()}/a.v2`)!
        .subarray(28)
        .equals(stored(`${cache()}/b.v2`)!.subarray(28)),
    ).toBe(false);
  });
});

/** Gives the event loop turns until `condition` holds (what a watcher of the device would see). */
async function until(condition: () => boolean): Promise<void> {
  // A timer is used because it ends the current turn and lets pending promise callbacks run;
  // awaiting a resolved promise would not let timers in. The loop has no limit of its own, so a
  // condition that never holds ends with Jest's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the I/O overlaps the cipher, within bounds', () => {
  it('holds at most three pieces: one read ahead, one at the cipher, one being appended', async () => {
    put(`${cache()}/six.bin`, randomBytes(5 * MiB + 3));
    const key = await format.generateContentKey();
    // Twenty turns give any further read or cipher call the chance to start. Without them the
    // counts below could pass just because the extra work had not begun yet.
    const settle = async () => {
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    };

    // The hold keeps the first cipher call from finishing, which freezes the pipeline at its
    // fullest so that its reads can be counted.
    const sealHold = controls.hold('aes.sealPiece');
    const fractions: number[] = [];
    const sealing = format.sealFile(`${cache()}/six.bin`, `${cache()}/six.v2`, key, (f) => fractions.push(f));
    await until(() => controls.callsOf('aes.sealPiece').length === 1);
    await settle();
    // Piece 0 is at the cipher and piece 1 has been read ahead; nothing more.
    expect(controls.callsOf('files.readBytes')).toHaveLength(2);
    sealHold.release();
    const sealed = await sealing;
    // Progress is counted in plaintext bytes: the six pieces report MiB / (5 * MiB + 3), about
    // 0.2, then about 0.4 and so on, and the last piece of 3 bytes brings it to exactly 1.
    expect(fractions).toEqual([1, 2, 3, 4, 5].map((n) => (n * MiB) / (5 * MiB + 3)).concat([1]));

    // Starts the counts again for the opening half. The file is then sealed by Node, so no call of
    // the format's own sealing is among those counted.
    controls.reset();
    put(`${cache()}/six.v2`, nodeSeal(randomBytes(5 * MiB + 3), key));
    const appendHold = controls.hold('files.appendBytes');
    const opened: number[] = [];
    const opening = format.openFile(`${cache()}/six.v2`, `${downloads()}/six.bin`, key, {
      onProgress: (f) => opened.push(f),
    });
    await until(() => controls.callsOf('files.appendBytes').length === 1);
    await settle();
    // Piece 0 is being appended, piece 1 has opened and waits for it, piece 2 has been read.
    expect(controls.callsOf('aes.openPiece')).toHaveLength(2);
    expect(controls.callsOf('files.readBytes')).toHaveLength(1 + 3); // the header, then three pieces
    // Two pieces have gone to the cipher by now, yet nothing is reported: progress follows what
    // has been written, not what has been opened.
    expect(opened).toEqual([]);
    appendHold.release();
    await opening;
    // `sealed` is from the first half, but its plaintext had the same length, so its six pieces
    // are also the number of reports expected here.
    expect(opened).toHaveLength(sealed.pieces);
    expect(opened.at(-1)).toBe(1);
    // Sorting a copy and finding it equal shows that progress never goes back; `sort` works in
    // place, so sorting `opened` itself would compare it with itself.
    expect([...opened].sort((x, y) => x - y)).toEqual(opened);
  });

  it('a failure waits for the append in flight, then removes the partial plaintext', async () => {
    const key = await format.generateContentKey();
    const file = nodeSeal(randomBytes(3 * MiB), key);
    // Skips the header and the whole of sealed piece 0, then flips one bit in the sixth byte of
    // piece 1, so piece 0 still opens and is being appended when the failure comes.
    file[V2_HEADER_LENGTH + V2_SEALED_PIECE_SIZE + 5] ^= 1; // piece 1 changed
    put(`${cache()}/bad.v2`, file);
    const hold = controls.hold('files.appendBytes');
    let settled = false;
    // Both outcomes are handled at once, so the rejection is never left unhandled while the test
    // waits. A wrongly successful open gives null, which fails the match below.
    const opening = format.openFile(`${cache()}/bad.v2`, `${downloads()}/bad.bin`, key).then(
      () => null,
      (e: unknown) => e,
    );
    void opening.finally(() => (settled = true));
    // Piece 0 is being appended; piece 1 has failed to open both as itself and as the last piece.
    await until(() => controls.callsOf('aes.openPiece').length >= 3);
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controls.callsOf('files.appendBytes')).toHaveLength(1);
    // The failure is known but must not be reported yet: if the partial file were removed while an
    // append was running, that append could write plaintext after the removal.
    expect(settled).toBe(false);
    hold.release();
    expect(await opening).toMatchObject({ code: 'ETAMPERED', piece: 1 });
    expect(await leftovers()).toEqual([]);
    expect(await platform.files.readDir(downloads())).toEqual([]);
  });
});

describe('the output is made while the first piece is read and at the cipher', () => {
  it.each(['seal', 'open'] as const)(
    '%s: the first piece reaches the cipher before the output exists, and the file comes out whole',
    async (direction) => {
      const key = await format.generateContentKey();
      const plain = randomBytes(2 * MiB + 5);
      // Holds back the making of the output. If the format waited for the output before reading,
      // the `until` below would never see a cipher call.
      const made = controls.hold('files.writeEmpty');
      let work: Promise<unknown>;
      if (direction === 'seal') {
        put(`${cache()}/in.bin`, plain);
        put(`${cache()}/in.v2`, Buffer.from('an older sealing'));
        work = format.sealFile(`${cache()}/in.bin`, `${cache()}/in.v2`, key);
      } else {
        put(`${cache()}/in.v2`, nodeSeal(plain, key));
        work = format.openFile(`${cache()}/in.v2`, `${downloads()}/out.bin`, key);
      }
      await until(
        () => controls.callsOf(direction === 'seal' ? 'aes.sealPiece' : 'aes.openPiece').length > 0,
      );
      // The overlap ends here: a piece may be read and ciphered early, but none may be appended
      // before the output has been made.
      expect(controls.callsOf('files.appendBytes')).toEqual([]);
      made.release();
      await work;
      if (direction === 'seal') {
        expect(nodeOpen(stored(`${cache()}/in.v2`)!, key).equals(plain)).toBe(true);
        // The output is replaced by making it anew, with no look or removal first.
        expect(controls.callsOf('files.exists')).toEqual([]);
        expect(controls.callsOf('files.unlink')).toEqual([]);
      } else {
        expect(stored(`${downloads()}/out.bin`)!.equals(plain)).toBe(true);
      }
    },
  );

  it('sealing a file that is not there fails and leaves no output, an older one included', async () => {
    const key = await format.generateContentKey();
    // The output is made while the first piece is being read, so the older sealing is already
    // given up when the read fails. A caller that needs the old file must seal to another path.
    put(`${cache()}/gone.v2`, Buffer.from('an older sealing'));
    await expect(format.sealFile(`${cache()}/gone.bin`, `${cache()}/gone.v2`, key)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await platform.files.exists(`${cache()}/gone.v2`)).toBe(false);
  });
});

describe('a changed file fails with its code and saves nothing', () => {
  // Made once; every test starts on a fresh device and puts the bytes it needs.
  const plain = randomBytes(tamperedPlainSize);
  let original: Buffer;
  let other: Buffer;
  let key: string;
  // Runs before the first `beforeEach`, whose reset then wipes these files; only the three
  // variables carry over into the tests.
  beforeAll(async () => {
    controls.reset();
    key = await format.generateContentKey();
    put(`${cache()}/plain.bin`, plain);
    await format.sealFile(`${cache()}/plain.bin`, `${cache()}/one.v2`, key);
    // Same plaintext and same key, but a new file id. Each tampering gets this file as its second
    // argument, beside the one it changes.
    await format.sealFile(`${cache()}/plain.bin`, `${cache()}/other.v2`, key);
    original = stored(`${cache()}/one.v2`)!;
    other = stored(`${cache()}/other.v2`)!;
  });

  // Each row gives a title, the change to make, the error code expected and the `piece` expected
  // on the error.
  it.each(tamperings)('%s', async (_what, tamper, code, pieceAt) => {
    put(`${cache()}/changed.v2`, tamper(original, other));
    const destination = `${downloads()}/plain.bin`;
    const error = await format.openFile(`${cache()}/changed.v2`, destination, key).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ name: 'ContentFormatError', code, piece: pieceAt });
    expect(await platform.files.exists(destination)).toBe(false);
    expect(await platform.files.readDir(downloads())).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('the untouched file opens (so each failure above is the tampering)', async () => {
    put(`${cache()}/changed.v2`, original);
    await format.openFile(`${cache()}/changed.v2`, `${downloads()}/plain.bin`, key);
    expect(stored(`${downloads()}/plain.bin`)!.equals(plain)).toBe(true);
  });

  it('another key fails at the first piece, and a file already at the destination stays as it was', async () => {
    put(`${cache()}/changed.v2`, original);
    const destination = `${downloads()}/plain.bin`;
    put(destination, Buffer.from('kept'));
    // The error's `piece` counts from 0 while its message counts from 1, so piece 0 reads as
    // "Piece 1 of 4". The file with the text "kept" shows that a failed open does not touch its
    // destination, unlike a failed seal.
    await expect(
      format.openFile(`${cache()}/changed.v2`, destination, await format.generateContentKey()),
    ).rejects.toMatchObject({
      code: 'ETAMPERED',
      piece: 0,
      message: expect.stringContaining('Piece 1 of 4'),
    });
    expect(stored(destination)!.toString()).toBe('kept');
    expect(await leftovers()).toEqual([]);
  });

  it('a file id other than the expected one fails before anything is written', async () => {
    put(`${cache()}/changed.v2`, original);
    await expect(
      format.openFile(`${cache()}/changed.v2`, `${downloads()}/plain.bin`, key, {
        expectFileId: other.subarray(12, 28).toString('hex'),
      }),
    ).rejects.toMatchObject({ code: 'EFILEID' });
    expect(controls.callsOf('files.writeEmpty')).toEqual([]);
    // The right id in capital letters is accepted, so the hex is compared without regard to case.
    const opened = await format.openFile(`${cache()}/changed.v2`, `${downloads()}/plain.bin`, key, {
      expectFileId: original.subarray(12, 28).toString('hex').toUpperCase(),
    });
    expect(opened.pieces).toBe(4);
  });
});

describe('failures on the way', () => {
  it('a device failure while opening leaves nothing at the destination or in the cache', async () => {
    const key = await format.generateContentKey();
    put(`${cache()}/two.v2`, nodeSeal(randomBytes(MiB + 9), key));
    controls.failNext('files.appendBytes');
    await expect(format.openFile(`${cache()}/two.v2`, `${downloads()}/two.bin`, key)).rejects.toThrow(
      'files.appendBytes failed',
    );
    expect(await platform.files.readDir(downloads())).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('a failed seal of the second piece removes the output', async () => {
    const key = await format.generateContentKey();
    put(`${cache()}/two.bin`, randomBytes(MiB + 9));
    const output = `${cache()}/two.v2`;
    put(output, Buffer.from('old'));
    // The real method is taken first and bound to its object, because the replacement below calls
    // it as a plain function.
    const seal = platform.aes.sealPiece.bind(platform.aes);
    let calls = 0;
    const devices = {
      files: platform.files,
      aes: {
        ...platform.aes,
        // The first call goes through and the second is rejected, so the failure comes after one
        // of the two pieces has been sealed. The old file at the output path must not survive
        // either.
        sealPiece: (...args: Parameters<typeof seal>) =>
          ++calls === 2 ? Promise.reject(new Error('sealing failed')) : seal(...args),
      },
    };
    await expect(createContentFormatV2(devices).sealFile(`${cache()}/two.bin`, output, key)).rejects.toThrow(
      'sealing failed',
    );
    expect(await platform.files.exists(output)).toBe(false);
  });

  it('a malformed key is refused before any file is touched', async () => {
    put(`${cache()}/x.bin`, randomBytes(10));
    // "ab" is proper hex but only one byte, so it is the length of the key that is refused here.
    await expect(format.sealFile(`${cache()}/x.bin`, `${cache()}/x.v2`, 'ab')).rejects.toMatchObject({
      code: 'EINVAL',
    });
    expect(await platform.files.exists(`${cache()}/x.v2`)).toBe(false);
  });
});

/** Opens an XChaCha20-Poly1305 v2 file with libsodium alone, as the layout above describes it. */
async function sodiumOpen(file: Buffer, key: string): Promise<Buffer> {
  await libsodium.ready;
  // The calls are filled in on the default export once ready.
  const lib = (libsodium as unknown as { default?: typeof libsodium }).default ?? libsodium;
  const header = file.subarray(0, V2_HEADER_LENGTH);
  expect(header[5]).toBe(V2_CIPHERS['xchacha20-poly1305']);
  // Every piece but the last is full, so rounding up counts a short last one. An empty plaintext
  // still leaves an authentication tag after the header, which makes the count 1.
  const count = Math.ceil((file.length - V2_HEADER_LENGTH) / V2_SEALED_PIECE_SIZE);
  const pieces: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const start = V2_HEADER_LENGTH + index * V2_SEALED_PIECE_SIZE;
    // The 24 bytes are the 16 of the file id, four that stay zero, and the piece index as a
    // big-endian number in bytes 20 to 23. For piece 2 the nonce ends in 00 00 00 02.
    const nonce = Buffer.alloc(24);
    header.copy(nonce, 0, 12, 28);
    nonce.writeUInt32BE(index, 20);
    // The associated data is the whole header, the index in four bytes and a flag for the last
    // piece: in a file of three pieces, piece 2 adds 00 00 00 02 01. This ties each piece to its
    // file, its place and the file's end, so moving pieces or cutting some off makes opening fail.
    const data = Buffer.alloc(V2_HEADER_LENGTH + 5);
    header.copy(data);
    data.writeUInt32BE(index, V2_HEADER_LENGTH);
    data[V2_HEADER_LENGTH + 4] = index === count - 1 ? 1 : 0;
    const sealed = file.subarray(start, Math.min(file.length, start + V2_SEALED_PIECE_SIZE));
    // The associated data is passed as hex text, and libsodium takes a string as its UTF-8 bytes,
    // so the tag covers the hex characters and not the raw bytes. Passing the Buffer itself would
    // not match. The first argument, null, is a secret nonce this cipher does not use; a wrong tag
    // throws.
    pieces.push(
      Buffer.from(
        lib.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          sealed,
          data.toString('hex'),
          nonce,
          Buffer.from(key, 'hex'),
        ),
      ),
    );
  }
  return Buffer.concat(pieces);
}

describe('XChaCha20-Poly1305 pieces', () => {
  it.each([0, 1, V2_PIECE_SIZE, V2_PIECE_SIZE + 1, 3 * MiB])(
    '%i bytes go round trip in the same layout',
    async (size) => {
      const plain = randomBytes(size);
      const key = await format.generateContentKey();
      put(`${cache()}/x.bin`, plain);
      // The fourth argument is the progress callback, skipped here; the cipher is chosen in the
      // options after it.
      const sealed = await format.sealFile(`${cache()}/x.bin`, `${cache()}/x.v2`, key, undefined, {
        cipher: 'xchacha20-poly1305',
      });
      const file = stored(`${cache()}/x.v2`)!;
      expect(sealed).toMatchObject({ cipher: 'xchacha20-poly1305', sealedSize: v2SealedSize(size) });
      expect(file.length).toBe(v2SealedSize(size));
      expect((await sodiumOpen(file, key)).equals(plain)).toBe(true);
      expect(await format.readHeader(`${cache()}/x.v2`)).toMatchObject({ cipher: 'xchacha20-poly1305' });
      // No cipher is named when opening: `openFile` has to take it from the header.
      await format.openFile(`${cache()}/x.v2`, `${downloads()}/x.bin`, key);
      expect(stored(`${downloads()}/x.bin`)!.equals(plain)).toBe(true);
      // Neither direction may fall back to the device's AES calls, which would still round trip
      // and so hide the wrong cipher.
      expect(controls.callsOf('aes.sealPiece')).toEqual([]);
      expect(controls.callsOf('aes.openPiece')).toEqual([]);
    },
  );

  describe('a changed file fails with its code and saves nothing', () => {
    const plain = randomBytes(tamperedPlainSize);
    let original: Buffer;
    let other: Buffer;
    let key: string;
    beforeAll(async () => {
      controls.reset();
      key = await format.generateContentKey();
      put(`${cache()}/plain.bin`, plain);
      for (const name of ['one', 'other']) {
        await format.sealFile(`${cache()}/plain.bin`, `${cache()}/${name}.v2`, key, undefined, {
          cipher: 'xchacha20-poly1305',
        });
      }
      original = stored(`${cache()}/one.v2`)!;
      other = stored(`${cache()}/other.v2`)!;
    });

    // The same tamperings, codes and piece numbers as for AES, so callers can handle failures
    // without knowing the cipher.
    it.each(tamperings)('%s', async (_what, tamper, code, pieceAt) => {
      put(`${cache()}/changed.v2`, tamper(original, other));
      const error = await format.openFile(`${cache()}/changed.v2`, `${downloads()}/plain.bin`, key).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ name: 'ContentFormatError', code, piece: pieceAt });
      expect(await platform.files.readDir(downloads())).toEqual([]);
      expect(await leftovers()).toEqual([]);
    });

    it('the untouched file opens, and the cipher id cannot be switched to the other cipher', async () => {
      put(`${cache()}/changed.v2`, original);
      await format.openFile(`${cache()}/changed.v2`, `${downloads()}/plain.bin`, key);
      expect(stored(`${downloads()}/plain.bin`)!.equals(plain)).toBe(true);
      // Works on a copy, because `original` is shared by every test of this suite.
      const switched = Buffer.from(original);
      // Byte 5 holds the cipher id. With it changed the pieces go to AES, which cannot verify
      // them, so the failure shows at piece 0 as tampering and not as an unknown cipher.
      switched[5] = V2_CIPHERS['aes-256-gcm'];
      put(`${cache()}/changed.v2`, switched);
      await expect(
        format.openFile(`${cache()}/changed.v2`, `${downloads()}/switched.bin`, key),
      ).rejects.toMatchObject({ code: 'ETAMPERED', piece: 0 });
      expect(await platform.files.exists(`${downloads()}/switched.bin`)).toBe(false);
    });
  });

  it('without libsodium such a file fails as unavailable, and an unknown cipher is refused', async () => {
    const key = await format.generateContentKey();
    put(`${cache()}/x.bin`, randomBytes(10));
    await format.sealFile(`${cache()}/x.bin`, `${cache()}/x.v2`, key, undefined, {
      cipher: 'xchacha20-poly1305',
    });
    // Built from files and AES alone. The file had to be sealed by the full `format` first, since
    // this one has no libsodium to do it with.
    const bare = createContentFormatV2({ files: platform.files, aes: platform.aes });
    await expect(bare.openFile(`${cache()}/x.v2`, `${downloads()}/x.bin`, key)).rejects.toMatchObject({
      code: 'EAEADUNAVAILABLE',
    });
    // The cast only gets the name past the type checker; the refusal tested is the one made at run
    // time.
    await expect(
      format.sealFile(`${cache()}/x.bin`, `${cache()}/y.v2`, key, undefined, {
        cipher: 'rot13' as 'aes-256-gcm',
      }),
    ).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
