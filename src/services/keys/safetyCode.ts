// A safety code: what two members compare in person to know that the keys each device uses for the
// other are the right ones. It is made from both accounts' key fingerprints, in a fixed order, so
// both devices show the same code; a key swapped by the service gives another code.
import type { Sodium } from '@/platform';
import { hexToBytes } from '@/platform/shared/hex';

import { concatBytes, utf8 } from './encoding';

const PERSONALISATION = 'halvora safety code v1\n';
/** Eight groups of five digits: each group stands for 40 bits reduced to 10^5 (about 16.6 bits), 132 bits in all. */
export const SAFETY_CODE_GROUPS = 8;
const GROUP_BYTES = 5;

interface Party {
  userId: number;
  /** 64 hexadecimal digits: BLAKE2b-256 over the account's public keys. */
  fingerprint: string;
}

export function safetyCode(sodium: Sodium, a: Party, b: Party): string[] {
  const [first, second] = a.userId <= b.userId ? [a, b] : [b, a];
  const digest = sodium.crypto_generichash(
    64,
    concatBytes(
      utf8(`${PERSONALISATION}${first.userId}\n${second.userId}\n`),
      hexToBytes(first.fingerprint, 32, 'fingerprint'),
      hexToBytes(second.fingerprint, 32, 'fingerprint'),
    ),
  );
  const groups: string[] = [];
  for (let g = 0; g < SAFETY_CODE_GROUPS; g++) {
    let value = 0;
    for (const byte of digest.subarray(g * GROUP_BYTES, (g + 1) * GROUP_BYTES)) value = value * 256 + byte;
    groups.push(String(value % 100_000).padStart(5, '0'));
  }
  return groups;
}
