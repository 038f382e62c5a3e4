/**
 * Converts between bytes and hexadecimal text, two digits a byte: encoding looks each half byte up
 * in this table and gives lower case, while decoding checks the whole text before it converts
 * anything.
 */
const digits = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out += digits[b >> 4] + digits[b & 15];
  }
  return out;
}

/** Decodes hexadecimal digits (either case) into exactly `byteLength` bytes, or fails. */
export function hexToBytes(hex: string, byteLength: number, what: string): Uint8Array<ArrayBuffer> {
  // The pattern is needed because parseInt alone would read "1g" as 1. For 32 bytes the text must
  // have 64 digits.
  if (hex.length !== byteLength * 2 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw Object.assign(new Error(`${what} must be ${byteLength * 2} hexadecimal digits`), {
      code: 'EINVAL',
    });
  }
  const out = new Uint8Array(byteLength);
  for (let i = 0; i < byteLength; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
