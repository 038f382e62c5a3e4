// What every implementation of the AES module's sealed pieces shares: the lengths, the checks of
// the arguments and the coded failures, so callers tell a forged piece from a device without the
// cipher by `code` alone.
import type { AeadAlgorithm } from '../types';
import type { CodedError } from './errors';
import { hexToBytes } from './hex';

/** Bytes of the tag that `sealPiece` appends. */
export const AEAD_TAG_LENGTH = 16;
/** Bytes of the nonce of `sealPiece` and `openPiece`. */
export const AEAD_NONCE_LENGTH = 12;

/** An `openPiece` failure: the key, the nonce, the associated data or the piece is not the one sealed. */
export const AEAD_UNAUTHENTIC = 'EAUTH';
/** This device cannot seal or open pieces at all. */
export const AEAD_UNAVAILABLE = 'EAEADUNAVAILABLE';

export function unauthenticError(cause?: unknown): CodedError {
  return Object.assign(
    new Error('The sealed piece does not open: another key, nonce or associated data, or changed bytes', {
      cause,
    }),
    { code: AEAD_UNAUTHENTIC },
  );
}

export function aeadUnavailableError(): CodedError {
  return Object.assign(new Error('Sealed pieces (AES-256-GCM) are not available on this device yet'), {
    code: AEAD_UNAVAILABLE,
  });
}

/** The raw key and nonce of a call, or an EINVAL failure for anything else. */
export function aeadParts(
  key: string,
  nonce: Uint8Array,
  algorithm: AeadAlgorithm,
): { key: Uint8Array<ArrayBuffer>; nonce: Uint8Array } {
  if (algorithm !== 'aes-256-gcm') {
    throw Object.assign(new Error(`Unsupported algorithm: ${String(algorithm)}`), { code: 'EINVAL' });
  }
  if (!(nonce instanceof Uint8Array) || nonce.length !== AEAD_NONCE_LENGTH) {
    throw Object.assign(new Error(`nonce must be ${AEAD_NONCE_LENGTH} bytes`), { code: 'EINVAL' });
  }
  return { key: hexToBytes(key, 32, 'key'), nonce };
}
