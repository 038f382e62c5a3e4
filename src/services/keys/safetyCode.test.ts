/*
 * Runs safetyCode on pairs of accounts with made-up fingerprints. Swapping the two arguments must
 * leave the code as it was, while changing a key, an account id or which account holds which key
 * must alter it.
 */
import { platform, type Sodium } from '@/platform';

import { SAFETY_CODE_GROUPS, safetyCode } from './safetyCode';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await platform.sodium.load();
});

/**
 * Repeats one byte to the 64 hexadecimal digits safetyCode expects: fp(0xa1) is 'a1' 32 times,
 * which decodes to 32 bytes.
 */
const fp = (byte: number) => byte.toString(16).padStart(2, '0').repeat(32);

describe('the safety code of two members', () => {
  test('is the same on both devices, in groups of five digits', () => {
    const ann = { userId: 1, fingerprint: fp(0xa1) };
    const bob = { userId: 2, fingerprint: fp(0xb2) };
    const code = safetyCode(sodium, ann, bob);
    expect(code).toHaveLength(SAFETY_CODE_GROUPS);
    code.forEach((group) => expect(group).toMatch(/^\d{5}$/));
    expect(safetyCode(sodium, bob, ann)).toEqual(code);
  });

  test.each([
    ["one member's key swapped", { userId: 2, fingerprint: fp(0xb3) }, { userId: 1, fingerprint: fp(0xa1) }],
    [
      'the same keys claimed by another account',
      { userId: 3, fingerprint: fp(0xb2) },
      { userId: 1, fingerprint: fp(0xa1) },
    ],
    [
      'the two fingerprints exchanged',
      { userId: 2, fingerprint: fp(0xa1) },
      { userId: 1, fingerprint: fp(0xb2) },
    ],
  ])('changes with %s', (_, other, self) => {
    const genuine = safetyCode(
      sodium,
      { userId: 1, fingerprint: fp(0xa1) },
      { userId: 2, fingerprint: fp(0xb2) },
    );
    // Account 1 comes first in the hash whatever the argument order, so only the altered id or
    // fingerprint can make the codes differ.
    expect(safetyCode(sodium, self, other)).not.toEqual(genuine);
  });
});
