// An independent implementation of the v2 content layout on Node's crypto alone (it shares no code
// with the module), and the tamperings every implementation must refuse: used by the Jest tests on
// the memory platform and by the journey on the browser platform.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Plaintext bytes per piece. The same number is written into the header and used to split the
 * content, so the two must change together.
 */
const MiB = 1_048_576;

/**
 * Lays out 28 bytes: magic at 0 to 3, version at 4, cipher id at 5, two zero bytes, the piece size
 * big-endian at 8 to 11, the file id at 12 to 27. An id shorter than 16 bytes leaves zeros at the
 * end, and a longer one is cut.
 */
function nodeHeader(fileId: Buffer): Buffer {
  const header = Buffer.alloc(28);
  header.write('HLVC', 0, 'ascii');
  header[4] = 2;
  header[5] = 1;
  header.writeUInt32BE(MiB, 8);
  fileId.copy(header, 12);
  return header;
}

/**
 * The nonce is the first 8 bytes of the file id followed by the piece index, so pieces of one file
 * never share one. The additional data covers the whole header, the index and the last-piece flag,
 * which ties each tag to its file, its position and the file's end.
 */
function nodeNonceAndAd(header: Buffer, index: number, last: boolean): [Buffer, Buffer] {
  const nonce = Buffer.alloc(12);
  header.copy(nonce, 0, 12, 20);
  nonce.writeUInt32BE(index, 8);
  const ad = Buffer.alloc(33);
  header.copy(ad, 0, 0, 28);
  ad.writeUInt32BE(index, 28);
  ad[32] = last ? 1 : 0;
  return [nonce, ad];
}

export function nodeSeal(plain: Buffer, key: string, fileId = randomBytes(16)): Buffer {
  const header = nodeHeader(fileId);
  // Empty content still gets one piece, holding only a tag, so the sealed file is 28 + 16 = 44
  // bytes.
  const count = Math.max(1, Math.ceil(plain.length / MiB));
  const out = [header];
  for (let i = 0; i < count; i++) {
    const [nonce, ad] = nodeNonceAndAd(header, i, i === count - 1);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), nonce);
    cipher.setAAD(ad);
    // Arguments are evaluated left to right, which matters: the tag exists only after final(). For
    // the last piece subarray stops at the end of the content.
    out.push(cipher.update(plain.subarray(i * MiB, (i + 1) * MiB)), cipher.final(), cipher.getAuthTag());
  }
  return Buffer.concat(out);
}

export function nodeOpen(file: Buffer, key: string): Buffer {
  const header = file.subarray(0, 28);
  // Only the 12 fixed bytes are compared; the file id differs from file to file, so the zero id
  // passed here plays no part.
  if (!header.subarray(0, 12).equals(nodeHeader(Buffer.alloc(16)).subarray(0, 12))) {
    throw new Error('not the expected v2 header');
  }
  const body = file.subarray(28);
  const count = Math.ceil(body.length / (MiB + 16));
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const piece = body.subarray(i * (MiB + 16), (i + 1) * (MiB + 16));
    // The last flag comes from the position in the file as received. If the file was cut at a
    // piece boundary, the piece now at the end was sealed with flag 0 but is opened with 1, and
    // its tag fails.
    const [nonce, ad] = nodeNonceAndAd(header, i, i === count - 1);
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), nonce, { authTagLength: 16 });
    decipher.setAAD(ad);
    decipher.setAuthTag(piece.subarray(piece.length - 16));
    // final() throws when the tag does not match, so no plaintext is returned unless each piece
    // read has passed.
    out.push(decipher.update(piece.subarray(0, piece.length - 16)), decipher.final());
  }
  return Buffer.concat(out);
}

// ---- tamperings of a file of four pieces, the last one of 5 bytes ----

const H = 28;
const S = MiB + 16;
// 3 MiB + 5 bytes: four pieces, the last one of 5 bytes.
export const tamperedPlainSize = 3 * MiB + 5;
/**
 * Cuts out sealed piece i, tag included, as a view on the file's memory. The last one ends with
 * the file: 5 + 16 = 21 bytes.
 */
const piece = (file: Buffer, i: number) => file.subarray(H + i * S, Math.min(H + (i + 1) * S, file.length));
const pieces = (file: Buffer) => [0, 1, 2, 3].map((i) => piece(file, i));
const header = (file: Buffer) => file.subarray(0, H);
/**
 * Works on a copy, so the same sealed file can serve the next tampering.
 */
const withByte = (file: Buffer, at: number, value: (b: number) => number) => {
  const out = Buffer.from(file);
  out[at] = value(out[at]);
  return out;
};
const flip = (file: Buffer, at: number) => withByte(file, at, (b) => b ^ 0x01);

/** What is done, how (to this file, given another one sealed under the same key), the code and the piece it fails at. */
export type Tampering = [string, (file: Buffer, other: Buffer) => Buffer, string, number | undefined];
/**
 * The offsets hold only for a file sealed from tamperedPlainSize bytes. For example, H + 2 * S - 1
 * is the last tag byte of piece 1, and f.length - 17 is the last ciphertext byte, just before the
 * final tag. Cutting 3 bytes leaves 18 in the last piece, still enough for a tag, hence ETAMPERED
 * and not ETRUNCATED. The piece is undefined where the header itself is refused.
 */
export const tamperings: Tampering[] = [
  ['a flipped byte in the first piece', (f) => flip(f, H + 10), 'ETAMPERED', 0],
  ['a flipped byte in the tag of a middle piece', (f) => flip(f, H + 2 * S - 1), 'ETAMPERED', 1],
  ['a flipped byte in the last piece', (f) => flip(f, f.length - 17), 'ETAMPERED', 3],
  [
    'pieces 1 and 2 swapped',
    (f) => {
      // Piece 2 now stands at position 1 but was sealed with index 2, so the failure shows there.
      const [a, b, c, d] = pieces(f);
      return Buffer.concat([header(f), a, c, b, d]);
    },
    'ETAMPERED',
    1,
  ],
  [
    'piece 1 dropped',
    (f) => {
      const [a, , c, d] = pieces(f);
      return Buffer.concat([header(f), a, c, d]);
    },
    'ETAMPERED',
    1,
  ],
  [
    'piece 1 duplicated',
    (f) => {
      // The first copy stands at its own position and opens; the second is read as index 2 and
      // fails.
      const [a, b, c, d] = pieces(f);
      return Buffer.concat([header(f), a, b, b, c, d]);
    },
    'ETAMPERED',
    2,
  ],
  [
    'the last piece dropped: cut exactly at a piece boundary',
    (f) => f.subarray(0, H + 3 * S),
    'ETRUNCATED',
    2,
  ],
  ['cut after the first piece', (f) => f.subarray(0, H + S), 'ETRUNCATED', 0],
  ['cut inside the last piece', (f) => f.subarray(0, f.length - 3), 'ETAMPERED', 3],
  ['cut leaving less than a tag of the last piece', (f) => f.subarray(0, H + 3 * S + 10), 'ETRUNCATED', 3],
  ['cut to the header alone', (f) => f.subarray(0, H), 'ETRUNCATED', 0],
  ['cut inside the header', (f) => f.subarray(0, 20), 'ENOTV2', undefined],
  ['one byte appended', (f) => Buffer.concat([f, Buffer.alloc(1)]), 'ETAMPERED', 3],
  ['the last piece appended again', (f) => Buffer.concat([f, pieces(f)[3]]), 'ETAMPERED', 3],
  [
    'piece 1 from another file under the same key',
    (f, o) => {
      // The foreign piece has the right key, index and size; only the file id in its nonce and
      // additional data differs.
      const [a, , c, d] = pieces(f);
      return Buffer.concat([header(f), a, pieces(o)[1], c, d]);
    },
    'ETAMPERED',
    1,
  ],
  [
    "another file's header on these pieces",
    (f, o) => Buffer.concat([header(o), f.subarray(H)]),
    'ETAMPERED',
    0,
  ],
  ['a changed file id', (f) => flip(f, 27), 'ETAMPERED', 0],
  ['another magic', (f) => flip(f, 0), 'ENOTV2', undefined],
  ['format version 1', (f) => withByte(f, 4, () => 1), 'EVERSION', undefined],
  ['format version 3', (f) => withByte(f, 4, () => 3), 'EVERSION', undefined],
  ['cipher id 3, which no version opens', (f) => withByte(f, 5, () => 3), 'ECIPHER', undefined],
  ['a reserved byte set', (f) => withByte(f, 7, () => 1), 'EHEADER', undefined],
  ['another piece size', (f) => withByte(f, 9, (b) => b ^ 0x10), 'EHEADER', undefined],
];
