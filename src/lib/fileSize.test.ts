/*
 * Checks the text shown for byte counts, and the plaintext length worked out from an encrypted
 * one. That length may come out up to 11 bytes too high but never too low, and impossible
 * encrypted lengths must give null.
 */
import { cipherPieceLength, CIPHER_PIECE_SIZE, PLAIN_PIECE_SIZE, plainLengthOf } from '@/services/EncryptionService';

import { formatFileSize } from './fileSize';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [5000, '4.9 KB'],
    [20_001, '20 KB'],
    [1_048_524, '1 MB'],
    [1_572_864, '1.5 MB'],
    [103_809_024, '99 MB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('plainLengthOf', () => {
  // Whole pieces count at their full encrypted size. A remainder adds one shorter piece, while an
  // exact multiple adds none, so a plain length of 0 gives 0.
  const encLength = (plain: number) =>
    Math.floor(plain / PLAIN_PIECE_SIZE) * CIPHER_PIECE_SIZE +
    (plain % PLAIN_PIECE_SIZE === 0 ? 0 : cipherPieceLength(plain % PLAIN_PIECE_SIZE));

  it('gives back, for every plaintext length near the edges, a length at most 11 bytes over it', () => {
    const lengths = [0, 1, 2, 3, 4, 11, 12, 13, 47, 48, 49, 5000, 20_000];
    for (const edge of [PLAIN_PIECE_SIZE, 2 * PLAIN_PIECE_SIZE, 99 * PLAIN_PIECE_SIZE]) {
      for (let d = -40; d <= 40; d += 1) lengths.push(edge + d);
    }
    for (const plain of lengths) {
      const worked = plainLengthOf(encLength(plain));
      expect(worked).not.toBeNull();
      // The plain length sits in the compared pair so that a failure names the length that broke.
      expect([plain, worked! - plain >= 0 && worked! - plain <= 11]).toEqual([plain, true]);
    }
  });

  it.each([[-1], [15], [CIPHER_PIECE_SIZE + 20], [1.5], [Number.NaN]])('%p is no ".enc" length', (length) => {
    expect(plainLengthOf(length)).toBeNull();
  });
});
