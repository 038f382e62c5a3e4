// Standard base64 (RFC 4648, "=" padding) between bytes and text. Uses the engine's own coder when
// it has one (Chromium's Uint8Array.toBase64 / fromBase64), which is several times faster.

interface NativeBase64Bytes {
  toBase64(): string;
}
interface NativeBase64Ctor {
  fromBase64(text: string): Uint8Array;
}
interface BufferLike {
  from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
}

/**
 * Both this and the check below are taken once, when the module loads, so a coder installed later
 * goes unused.
 */
const nativeFromBase64 = (Uint8Array as unknown as Partial<NativeBase64Ctor>).fromBase64;
const hasNativeToBase64 =
  typeof (Uint8Array.prototype as unknown as Partial<NativeBase64Bytes>).toBase64 === 'function';
const NodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

const alphabet = /^[A-Za-z0-9+/]*$/;

export function encodeBase64(bytes: Uint8Array): string {
  if (hasNativeToBase64) return (bytes as unknown as NativeBase64Bytes).toBase64();
  // The coders are tried from the engine's own to Node's Buffer to plain btoa, and all three give
  // the same padded text.
  if (NodeBuffer) return NodeBuffer.from(bytes).toString('base64');
  let binary = '';
  // String.fromCharCode takes the bytes as arguments, and engines limit how many one call may
  // have, so the bytes go in runs of 32768.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function invalidBase64(): Error {
  return Object.assign(new Error('Invalid base64 text'), { code: 'EINVAL' });
}

/** Decodes base64; whitespace is ignored and the "=" padding is optional, any other character fails. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text) as Uint8Array<ArrayBuffer>;
    } catch {
      throw invalidBase64();
    }
  }
  let compact = text.replace(/[\t\n\f\r ]+/g, '');
  // Padding comes off only where it completes a group of four: "TQ==" becomes "TQ", while "TQ="
  // keeps its "=" and fails the alphabet test.
  if (compact.length % 4 === 0) {
    if (compact.endsWith('==')) compact = compact.slice(0, -2);
    else if (compact.endsWith('=')) compact = compact.slice(0, -1);
  }
  // One leftover character carries 6 bits, less than a byte. The check comes before Buffer, which
  // would skip foreign characters without failing.
  if (compact.length % 4 === 1 || !alphabet.test(compact)) throw invalidBase64();
  if (NodeBuffer) {
    const decoded = NodeBuffer.from(compact, 'base64');
    // A view without a copy: Buffer may place small results inside a larger shared block, so
    // offset and length matter, and `.buffer` can hold more than the decoded bytes.
    return new Uint8Array(decoded.buffer as ArrayBuffer, decoded.byteOffset, decoded.byteLength);
  }
  const binary = atob(compact);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
