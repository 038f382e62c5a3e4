// Standard base64 (RFC 4648, "=" padding) between bytes and the ASCII bytes of its text, with no
// JavaScript string in between: the ".enc" format encrypts each piece's base64 text, and a string
// of a piece's size would only add copies and garbage.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

const ENCODE = new Uint8Array(64);
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

// Where the engine stores 32-bit words lowest byte first (every engine the app runs on), whole
// groups go a word at a time: four characters are one 32-bit store or load, and the tables below
// take twelve bits to two characters, or a character to its six bits already in place.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Twelve bits to their two characters, the first in the low byte. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = ENCODE[i >>> 6] | (ENCODE[i & 63] << 8);
/** The k-th character of a group to its six bits at their place in the group's 24; bit 24 if invalid. */
const INVALID = 1 << 24;
const PLACED = [18, 12, 6, 0].map((shift) => {
  const table = new Uint32Array(256).fill(INVALID);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i << shift;
  return table;
});

/** The ASCII bytes of the base64 text of `bytes`: 4 × ceil(n / 3) of them. */
export function encodeBase64Ascii(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = bytes.length;
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  const whole = n - (n % 3);
  let o = 0;
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer, 0, whole / 3);
    for (let i = 0, w = 0; i < whole; i += 3, w++) {
      const t = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[w] = PAIRS[t >>> 12] | (PAIRS[t & 4095] << 16);
    }
    o = (whole / 3) * 4;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const t = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o] = ENCODE[t >>> 18];
      out[o + 1] = ENCODE[(t >>> 12) & 63];
      out[o + 2] = ENCODE[(t >>> 6) & 63];
      out[o + 3] = ENCODE[t & 63];
      o += 4;
    }
  }
  if (n - whole === 1) {
    const t = bytes[whole] << 16;
    out[o] = ENCODE[t >>> 18];
    out[o + 1] = ENCODE[(t >>> 12) & 63];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (n - whole === 2) {
    const t = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[o] = ENCODE[t >>> 18];
    out[o + 1] = ENCODE[(t >>> 12) & 63];
    out[o + 2] = ENCODE[(t >>> 6) & 63];
    out[o + 3] = PAD;
  }
  return out;
}

function invalidBase64(): Error {
  return Object.assign(new Error('Invalid base64 text'), { code: 'EINVAL' });
}

/**
 * Decodes the ASCII bytes of a base64 text: whole groups of four, "=" padding only at the end.
 * Anything else (a stray character, a missing group) fails, as a wrong key's output does.
 */
export function decodeBase64Ascii(ascii: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = ascii.length;
  if (n % 4 !== 0) throw invalidBase64();
  const pad = n === 0 ? 0 : ascii[n - 1] === PAD ? (ascii[n - 2] === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const whole = pad === 0 ? n : n - 4;
  let o = 0;
  if (LITTLE_ENDIAN && ascii.byteOffset % 4 === 0) {
    const words = new Uint32Array(ascii.buffer, ascii.byteOffset, whole / 4);
    const [first, second, third, fourth] = PLACED;
    let seen = 0;
    for (let w = 0; w < words.length; w++) {
      const c = words[w];
      const t = first[c & 255] | second[(c >>> 8) & 255] | third[(c >>> 16) & 255] | fourth[c >>> 24];
      seen |= t;
      out[o] = t >>> 16;
      out[o + 1] = (t >>> 8) & 255;
      out[o + 2] = t & 255;
      o += 3;
    }
    if (seen & INVALID) throw invalidBase64();
  } else {
    for (let i = 0; i < whole; i += 4) {
      const a = DECODE[ascii[i]];
      const b = DECODE[ascii[i + 1]];
      const c = DECODE[ascii[i + 2]];
      const d = DECODE[ascii[i + 3]];
      if ((a | b | c | d) > 63) throw invalidBase64();
      const t = (a << 18) | (b << 12) | (c << 6) | d;
      out[o] = t >>> 16;
      out[o + 1] = (t >>> 8) & 255;
      out[o + 2] = t & 255;
      o += 3;
    }
  }
  if (pad > 0) {
    const a = DECODE[ascii[whole]];
    const b = DECODE[ascii[whole + 1]];
    const c = pad === 1 ? DECODE[ascii[whole + 2]] : 0;
    if ((a | b | c) > 63) throw invalidBase64();
    const t = (a << 18) | (b << 12) | (c << 6);
    out[o] = t >>> 16;
    if (pad === 1) out[o + 1] = (t >>> 8) & 255;
  }
  return out;
}

/**
 * The number of bytes a standard base64 text decodes to, from its length and "=" padding alone
 * (no pass over the text); NaN for a length that no such text has.
 */
export function base64DecodedLength(text: string): number {
  const n = text.length;
  if (n % 4 !== 0) return NaN;
  const pad = n === 0 || text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) === PAD ? 2 : 1;
  return (n / 4) * 3 - pad;
}
