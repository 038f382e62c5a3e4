// The recovery key: 256 random bits and a 24-bit checksum, written as 56 characters of Crockford's
// base32 in 14 groups of four ("7F3K-..."). Crockford's alphabet has no I, L, O or U, and reading
// takes I and L as 1 and O as 0, so the common misreadings still parse; the checksum catches the
// other typos before any unlocking is tried.
import type { Sodium } from '@/platform';

import { KeyError } from './keyErrors';
import { KEY_BYTES } from './keyParameters';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CHECKSUM_BYTES = 3;
const GROUP = 4;
/** (32 + 3) bytes = 280 bits = 56 symbols of 5 bits. */
export const RECOVERY_KEY_LENGTH = ((KEY_BYTES + CHECKSUM_BYTES) * 8) / 5;
const CHECKSUM_CONTEXT = new TextEncoder().encode('halvora recovery key checksum');

function checksum(sodium: Sodium, key: Uint8Array): Uint8Array {
  return sodium.crypto_generichash(16, key, CHECKSUM_CONTEXT).subarray(0, CHECKSUM_BYTES);
}

function encodeBase32(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  return out;
}

function decodeBase32(symbols: number[]): Uint8Array {
  const out = new Uint8Array((symbols.length * 5) / 8);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const value of symbols) {
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out[at++] = (buffer >> (bits - 8)) & 255;
      bits -= 8;
      buffer &= (1 << bits) - 1;
    }
  }
  return out;
}

/** A new recovery key: its 32 bytes and the printable form to show once. */
export function makeRecoveryKey(sodium: Sodium): { key: Uint8Array; text: string } {
  const key = sodium.randombytes_buf(KEY_BYTES);
  return { key, text: formatRecoveryKey(sodium, key) };
}

export function formatRecoveryKey(sodium: Sodium, key: Uint8Array): string {
  if (key.length !== KEY_BYTES) throw new Error('A recovery key has 32 bytes');
  const symbols = encodeBase32(new Uint8Array([...key, ...checksum(sodium, key)]));
  return symbols.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/**
 * The 32 bytes of a recovery key as typed or pasted: case, spaces and hyphens do not matter, and I,
 * L and O read as 1, 1 and 0. Fails with a sentence naming what is wrong.
 */
export function parseRecoveryKey(sodium: Sodium, text: string): Uint8Array {
  const compact = text.toUpperCase().replace(/[\s-]+/g, '');
  const symbols: number[] = [];
  for (let i = 0; i < compact.length; i++) {
    const c = compact[i].replace(/[IL]/, '1').replace('O', '0');
    const value = ALPHABET.indexOf(c);
    if (value < 0) {
      throw new KeyError(
        'recovery-key-typo',
        `"${compact[i]}" (character ${i + 1}) is not used in recovery keys: they hold only the digits and the letters A to Z without U.`,
      );
    }
    symbols.push(value);
  }
  if (symbols.length !== RECOVERY_KEY_LENGTH) {
    throw new KeyError(
      'recovery-key-typo',
      `A recovery key has ${RECOVERY_KEY_LENGTH} letters and digits; this one has ${symbols.length}.`,
    );
  }
  const bytes = decodeBase32(symbols);
  const key = bytes.slice(0, KEY_BYTES);
  const expected = checksum(sodium, key);
  const given = bytes.subarray(KEY_BYTES);
  if (expected.some((b, i) => b !== given[i])) {
    throw new KeyError(
      'recovery-key-typo',
      'This recovery key has a typo: compare it with the saved one group by group.',
    );
  }
  return key;
}
