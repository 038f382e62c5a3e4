/** @jest-environment node */
import { decodeUtf8, encodeUtf8 } from './utf8';

/**
 * The last two rows cross the decoder's 0x8000 slices: 120,000 ASCII characters give three full
 * slices and one of 21,696, while 'é' fills bytes 32,767 and 32,768 before a run of exactly one
 * slice.
 */
const texts: [string, string][] = [
  ['empty', ''],
  ['ASCII', 'Halvora vault piece 0123456789+/='],
  ['two-byte characters', 'héllo wörld ñ'],
  ['three-byte characters', '✓ Ω € 日本語'],
  ['four-byte characters', '🔑 𝄞 😀'],
  ['a base64 piece longer than one slice', 'QUJD'.repeat(30_000)],
  ['mixed, with characters at slice boundaries', 'a'.repeat(32_767) + 'é' + 'b'.repeat(32_768) + '🔑'],
];

it.each(texts)('%s: the bytes are those of TextEncoder and decode back to the text', (_what, text) => {
  const bytes = encodeUtf8(text);
  // Buffer equality includes the length, so spare bytes left from the encoder's three-per-unit
  // allocation would fail here.
  expect(Buffer.from(bytes).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
  expect(decodeUtf8(bytes)).toBe(text);
});

it('encodes a lone surrogate as U+FFFD, as TextEncoder does', () => {
  // Covers a high surrogate with nothing after it and a low one with no high before it.
  for (const text of ['\ud800', 'a\udc00b', '\ud83d']) {
    expect([...encodeUtf8(text)]).toEqual([...new TextEncoder().encode(text)]);
  }
});

// E0 80 AF passes the lead and continuation checks and fails only because it yields 0x2F, below
// the 0x800 minimum; F4 90 80 80 yields 0x110000.
it.each([
  ['a lone continuation byte', [0x80]],
  ['a cut two-byte sequence', [0x61, 0xc3]],
  ['a cut four-byte sequence', [0xf0, 0x9f, 0x94]],
  ['a lead byte followed by ASCII', [0xe2, 0x41, 0x41]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a byte that never occurs', [0xff]],
])('refuses %s, as a fatal TextDecoder does', (_what, bytes) => {
  const data = new Uint8Array(bytes);
  expect(() => new TextDecoder('utf-8', { fatal: true }).decode(data)).toThrow();
  expect(() => decodeUtf8(data)).toThrow(expect.objectContaining({ code: 'EINVAL' }));
});
