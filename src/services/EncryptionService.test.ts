/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { controls } from '@/platform/memory';
import { platform } from '@/platform';

import { CIPHER_PIECE_SIZE, decryptedPath, EncryptionService, PLAIN_PIECE_SIZE } from './EncryptionService';

// An independent implementation of the format: the openssl command, one piece at a time.
const openssl = (args: string[], input: Buffer) =>
  execFileSync('openssl', args, { input, maxBuffer: 1 << 26 });

/**
 * Each plaintext piece becomes base64 text and is then encrypted as a CBC message of its own, with
 * the same key and IV and its own padding. One byte becomes 4 characters, padded to 16 bytes.
 */
function opensslEncryptPieces(plain: Buffer, key: string, iv: string): Buffer {
  const out: Buffer[] = [];
  // An empty input never enters the loop and gives an empty result. Running openssl on empty text
  // would instead yield a whole block of padding.
  for (let at = 0; at < plain.length; at += PLAIN_PIECE_SIZE) {
    const text = Buffer.from(plain.subarray(at, at + PLAIN_PIECE_SIZE).toString('base64'), 'ascii');
    out.push(openssl(['enc', '-aes-256-cbc', '-K', key, '-iv', iv], text));
  }
  return Buffer.concat(out);
}

function opensslDecryptPieces(enc: Buffer, key: string, iv: string): Buffer {
  const out: Buffer[] = [];
  // Steps by the length of a full encrypted piece, padding included, so each slice is a complete
  // message. Only the last one may be shorter.
  for (let at = 0; at < enc.length; at += CIPHER_PIECE_SIZE) {
    const text = openssl(
      ['enc', '-d', '-aes-256-cbc', '-K', key, '-iv', iv],
      enc.subarray(at, at + CIPHER_PIECE_SIZE),
    );
    // Decoded piece by piece, because a full piece of 1,048,576 bytes is not a multiple of 3 and
    // its base64 ends in "==". Joining the texts first would put that padding in the middle.
    out.push(Buffer.from(text.toString('ascii'), 'base64'));
  }
  return Buffer.concat(out);
}

const cache = () => platform.files.cacheDirectory;

// Several tests count recorded calls or look at files left in the cache, so each needs a fresh
// start.
beforeEach(() => controls.reset());

describe('the .enc format against openssl', () => {
  // Pairs of plaintext and encrypted length. 12 bytes give 16 base64 characters, already a full
  // block, so padding adds another: 32. 1,048,576 bytes give 1,398,104 characters, padded to
  // 1,398,112; one byte more starts a second piece and adds 16.
  const sizes: [number, number][] = [
    [0, 0],
    [1, 16],
    [12, 32],
    [1_048_576, 1_398_112],
    [1_048_577, 1_398_128],
    [3_000_000, 4_000_032],
  ];

  it.each(sizes)(
    '%i plaintext bytes give %i .enc bytes, readable by openssl and back',
    async (size, encSize) => {
      const plain = randomBytes(size);
      const { key, iv } = await EncryptionService.generateKeys();
      const input = `${cache()}/plain_${size}.bin`;
      controls.files.put(input, new Uint8Array(plain));

      const encPath = await EncryptionService.encryptFile(input, key, iv);
      expect(encPath).toBe(`${input}.enc`);
      const enc = Buffer.from(controls.files.get(encPath)!);
      expect(enc.length).toBe(encSize);
      expect(opensslDecryptPieces(enc, key, iv).equals(plain)).toBe(true);

      // Now the other direction: openssl writes the file and `decryptFile` reads it. The separate
      // name keeps the decrypted output apart from the original input.
      const made = `${cache()}/made_${size}.enc`;
      controls.files.put(made, new Uint8Array(opensslEncryptPieces(plain, key, iv)));
      const outPath = await EncryptionService.decryptFile(made, key, iv);
      expect(outPath).toBe(`${cache()}/made_${size}`);
      expect(Buffer.from(controls.files.get(outPath)!).equals(plain)).toBe(true);
    },
  );
});

describe('both directions give the event loop a turn after every piece', () => {
  it('a timer set when the work starts runs before the last piece is done', async () => {
    const input = `${cache()}/three.bin`;
    // Two full pieces and a short third one, so there are turns between pieces in which the timer
    // can fire.
    controls.files.put(input, new Uint8Array(randomBytes(2 * PLAIN_PIECE_SIZE + 10)));
    const { key, iv } = await EncryptionService.generateKeys();
    // The order matters: decrypting reads the ".enc" file that the encrypting pass has just
    // written.
    for (const direction of ['encrypt', 'decrypt'] as const) {
      const events: string[] = [];
      const work =
        direction === 'encrypt'
          ? EncryptionService.encryptFile(input, key, iv, () => events.push('piece'))
          : EncryptionService.decryptFile(`${input}.enc`, key, iv);
      // Set after the work has started but before it is awaited, so it can only fire during a
      // pause in the work.
      setTimeout(() => events.push('timer'), 0);
      await work;
      events.push('done');
      // Without a turn between pieces the whole file would be done before any timer could run.
      const last = direction === 'encrypt' ? events.lastIndexOf('piece') : events.indexOf('done');
      // For encryption the timer must come before the last piece. Decryption gets no progress
      // callback here, so its limit is the "done" event.
      expect(events.slice(0, last)).toContain('timer');
    }
  });
});

describe('encryptFile', () => {
  it.each([
    [0, []],
    [1_048_576, [1]],
    [1_048_577, [1_048_576 / 1_048_577, 1]],
  ])('reports progress after each piece of a %i-byte file', async (size, expected) => {
    const input = `${cache()}/p.bin`;
    controls.files.put(input, new Uint8Array(size));
    const seen: number[] = [];
    const { key, iv } = await EncryptionService.generateKeys();
    await EncryptionService.encryptFile(input, key, iv, (f) => seen.push(f));
    // One byte over a full piece gives two reports, 1,048,576 / 1,048,577 and then 1. An empty
    // file has no pieces and reports nothing.
    expect(seen).toEqual(expected);
  });

  it('replaces a file already at the output path and always adds ".enc"', async () => {
    const input = `${cache()}/doc.enc`;
    controls.files.put(input, new Uint8Array([1, 2, 3]));
    // Longer than the new output, so any old bytes left behind would show in the length checked
    // below.
    controls.files.put(`${input}.enc`, new Uint8Array(5000));
    const { key, iv } = await EncryptionService.generateKeys();
    const out = await EncryptionService.encryptFile(input, key, iv);
    expect(out).toBe(`${cache()}/doc.enc.enc`);
    // 3 bytes become 4 base64 characters, padded to one block of 16.
    expect(controls.files.get(out)!.length).toBe(16);
  });

  it('logs and rethrows a failure of the AES module', async () => {
    const input = `${cache()}/x.bin`;
    controls.files.put(input, new Uint8Array(10));
    const error = new Error('cipher unavailable');
    controls.failNext('aes.encryptBytes', error);
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    // `toBe` asks for the very same error object, so wrapping it in a new one would fail the test.
    await expect(EncryptionService.encryptFile(input, 'a'.repeat(64), 'b'.repeat(32))).rejects.toBe(error);
    expect(log).toHaveBeenCalledWith('Encryption Failed:', error);
    log.mockRestore();
  });
});

describe('decryptFile', () => {
  it.each([
    ['/c/a.pdf.enc', '/c/a.pdf'],
    ['/c/a.pdf', '/c/a.pdf.dec'],
    ['/c/a.ENC', '/c/a.ENC.dec'],
    ['/c/a.enc.enc', '/c/a.enc'],
  ])('writes %s to %s', (input, output) => {
    // Only one ".enc" at the end is removed, and only in lower case. Other names get ".dec" added,
    // so the output path differs from the input.
    expect(decryptedPath(input)).toBe(output);
  });

  it('fails with another file\'s key, logs "Decryption failed" and leaves the partial output', async () => {
    const input = `${cache()}/big.bin`;
    controls.files.put(input, new Uint8Array(randomBytes(PLAIN_PIECE_SIZE + 100)));
    const mine = await EncryptionService.generateKeys();
    const other = await EncryptionService.generateKeys();
    const enc = await EncryptionService.encryptFile(input, mine.key, mine.iv);
    const copy = `${cache()}/copy.enc`;
    // Decrypting a copy sends the output to "copy", leaving the original "big.bin" untouched.
    controls.files.put(copy, controls.files.get(enc)!);
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(EncryptionService.decryptFile(copy, other.key, other.iv)).rejects.toBeDefined();
    expect(log).toHaveBeenCalledWith('Decryption failed', expect.anything());
    log.mockRestore();
    expect(controls.files.get(`${cache()}/copy`)).toBeDefined();
  });
});

describe('a piece that fails while the one before it is still being appended', () => {
  it('settles only after that append, leaving the pieces before the failure whole and in order', async () => {
    const plain = randomBytes(3 * PLAIN_PIECE_SIZE);
    const { key, iv } = await EncryptionService.generateKeys();
    const good = opensslEncryptPieces(plain, key, iv);
    // The second ciphertext piece damaged: its padding no longer checks out.
    const enc = Buffer.from(good);
    // Overwrites the last 16-byte block of the second piece, which holds the padding after
    // decryption. The first and third pieces stay intact.
    enc.fill(0xa5, 2 * CIPHER_PIECE_SIZE - 16, 2 * CIPHER_PIECE_SIZE);
    const input = `${cache()}/damaged.enc`;
    controls.files.put(input, new Uint8Array(enc));

    const held = controls.hold('files.appendBytes');
    // Turned true by `finally` however the work ends, so the test can tell that it is still
    // pending.
    let settled = false;
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    const work = EncryptionService.decryptFile(input, key, iv).finally(() => {
      settled = true;
    });
    // Attaches a handler at once, so a rejection during the loop below is not reported as
    // unhandled before the test awaits it.
    work.catch(() => {});
    // The first piece's append is held; the second piece is read and fails in the cipher meanwhile.
    for (let turn = 0; turn < 1000 && controls.callsOf('aes.decryptBytes').length < 2; turn++) {
      // Lets pending work go on between checks. The limit of 1000 turns makes a missing second
      // call fail at the next expectation instead of hanging the test.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(controls.callsOf('aes.decryptBytes')).toHaveLength(2);
    // The second piece has already reached the cipher, yet the work must not end while the first
    // append is held. Otherwise a caller could see a failure while the file is still being
    // written.
    expect(settled).toBe(false);
    held.release();
    await expect(work).rejects.toBeDefined();
    log.mockRestore();
    // Just the first piece was appended: neither the damaged piece nor the intact third one after
    // it may reach the output.
    expect(controls.callsOf('files.appendBytes')).toHaveLength(1);
    expect(
      Buffer.from(controls.files.get(`${cache()}/damaged`)!).equals(plain.subarray(0, PLAIN_PIECE_SIZE)),
    ).toBe(true);
  });
});

describe('the output is made while the input is looked at', () => {
  const transform = (direction: 'encrypt' | 'decrypt', input: string, key: string, iv: string) =>
    direction === 'encrypt'
      ? EncryptionService.encryptFile(input, key, iv)
      : EncryptionService.decryptFile(input, key, iv);

  it.each(['encrypt', 'decrypt'] as const)(
    "%s: the output is being made before the input's size is known, and the file comes out whole",
    async (direction) => {
      const plain = randomBytes(PLAIN_PIECE_SIZE + 7);
      const { key, iv } = await EncryptionService.generateKeys();
      const input = `${cache()}/doc.bin${direction === 'decrypt' ? '.enc' : ''}`;
      controls.files.put(
        input,
        new Uint8Array(direction === 'encrypt' ? plain : opensslEncryptPieces(plain, key, iv)),
      );
      // Holds back the size lookup. If the output were made only after it, the loop below would
      // run out without seeing `writeEmpty`.
      const sized = controls.hold('files.size');
      const work = transform(direction, input, key, iv);
      for (let turn = 0; turn < 1000 && controls.callsOf('files.writeEmpty').length === 0; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(controls.callsOf('files.writeEmpty')).toHaveLength(1);
      // Must be released before the work is awaited, since the work cannot finish without the
      // size.
      sized.release();
      const output = Buffer.from(controls.files.get(await work)!);
      if (direction === 'encrypt') expect(opensslDecryptPieces(output, key, iv).equals(plain)).toBe(true);
      else expect(output.equals(plain)).toBe(true);
    },
  );

  it.each(['encrypt', 'decrypt'] as const)(
    '%s: an input that is not there fails and leaves no output',
    async (direction) => {
      const { key, iv } = await EncryptionService.generateKeys();
      const input = `${cache()}/missing.bin.enc`;
      const output = direction === 'encrypt' ? `${input}.enc` : decryptedPath(input);
      // Puts an old file at the output path, so the test also shows that a failed run does not
      // leave earlier contents there to be taken for its result.
      controls.files.put(output, new Uint8Array([1, 2, 3]));
      const log = jest.spyOn(console, 'error').mockImplementation(() => {});
      const work = transform(direction, input, key, iv);
      await expect(work).rejects.toMatchObject({ code: 'ENOENT' });
      log.mockRestore();
      // Differs from a failure midway through decryption, where the partial output stays.
      expect(await platform.files.exists(output)).toBe(false);
    },
  );
});

describe('generateKeys', () => {
  it('gives 64 and 32 hexadecimal digits, fresh each time', async () => {
    const a = await EncryptionService.generateKeys();
    const b = await EncryptionService.generateKeys();
    // 64 hexadecimal digits are the 32 bytes of an AES-256 key; the 32 digits of the IV are one
    // 16-byte block.
    expect(a.key).toMatch(/^[0-9a-f]{64}$/i);
    expect(a.iv).toMatch(/^[0-9a-f]{32}$/i);
    expect(a.key).not.toBe(b.key);
  });

  it('logs "Key Gen Error:" and rethrows', async () => {
    const error = new Error('no entropy');
    controls.failNext('aes.randomKey', error);
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(EncryptionService.generateKeys()).rejects.toBe(error);
    expect(log).toHaveBeenCalledWith('Key Gen Error:', error);
    log.mockRestore();
  });
});
