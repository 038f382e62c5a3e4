/*
 * Compares the encoder with Node's Buffer as the reference and decodes the result back, then
 * checks the decoder against fixed texts and malformed input. The alignment test runs the same
 * checks on both of the decoder's reading paths, and the last group covers the length computed
 * from the text alone.
 */
import { randomBytes } from 'node:crypto';

import { base64DecodedLength, decodeBase64Ascii, encodeBase64Ascii } from './base64Ascii';

const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('base64 as ASCII bytes', () => {
  // The lengths cover all three remainders modulo 3, hence no, two and one padding characters.
  it.each([0, 1, 2, 3, 4, 5, 15, 16, 17, 1000, 65_537, 1_048_576])(
    '%i bytes encode to the standard base64 text and back',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      const encoded = encodeBase64Ascii(bytes);
      expect(text(encoded)).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64Ascii(encoded)).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAA=', [0, 0]],
    ['/+/+', [255, 239, 254]],
    ['aGk=', [104, 105]],
  ])('decodes %j', (input, expected) => {
    expect(Array.from(decodeBase64Ascii(ascii(input)))).toEqual(expected);
  });

  // Padding is counted only at the end and up to two characters, so any other "=" is looked up as
  // an ordinary character and refused. In "a===" that is the one at index 1.
  it.each([
    ['a length not a multiple of 4', 'aGk'],
    ['padding in the middle', 'aG==aGk='],
    ['a character outside the alphabet', 'aG-k'],
    ['a line break', 'aGk=\n'],
    ['a byte above ASCII', 'aG\u00e9='],
    ['three padding characters', 'a==='],
  ])('refuses %s', (_what, input) => {
    expect(() => decodeBase64Ascii(ascii(input))).toThrow('Invalid base64 text');
  });

  // Text that starts on a 4-byte boundary is read a word at a time; any other start, byte by byte.
  it.each([0, 1, 2, 3])('decodes and refuses alike a text that starts %i bytes into its buffer', (offset) => {
    // 3000 is a multiple of 3, so the text has 4000 characters and no padding, and every position
    // broken below lies in a whole group.
    const bytes = new Uint8Array(randomBytes(3000));
    const encoded = encodeBase64Ascii(bytes);
    const at = (text: Uint8Array) => {
      const room = new Uint8Array(offset + text.length);
      room.set(text, offset);
      // subarray keeps the larger buffer, so byteOffset equals the offset; a copy would start at 0
      // and lose the misalignment.
      return room.subarray(offset);
    };
    expect(Buffer.from(decodeBase64Ascii(at(encoded))).equals(Buffer.from(bytes))).toBe(true);
    for (const position of [0, 3, 1999, encoded.length - 1]) {
      for (const stray of [0x2d, 0x0a, 0xe9, 0x00]) {
        const broken = encoded.slice();
        broken[position] = stray;
        expect(() => decodeBase64Ascii(at(broken))).toThrow('Invalid base64 text');
      }
    }
  });
});

describe('base64DecodedLength', () => {
  // Around 1,048,576 the padding is 0, 2 and 1. For the middle one, 1,398,104 characters give
  // 1,048,578 less 2.
  it.each([0, 1, 2, 3, 4, 5, 1_048_575, 1_048_576, 1_048_577])(
    'gives %i for the base64 text of that many bytes',
    (length) => {
      expect(base64DecodedLength(Buffer.alloc(length, 0xfb).toString('base64'))).toBe(length);
    },
  );

  it.each(['A', 'AA', 'AAA', 'AAAAA', 'aGk=\n'])('gives NaN for the length of %j', (input) => {
    expect(base64DecodedLength(input)).toBeNaN();
  });
});
