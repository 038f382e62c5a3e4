/*
 * Takes recovery keys through printing and parsing, then damages printed ones and checks which
 * typo the parser names. Each test draws a random key from the sodium instance loaded once
 * beforehand, so expectations rest on form and messages, not on fixed key text.
 */
import { platform, type Sodium } from '@/platform';

import { isKeyError } from './keyErrors';
import { formatRecoveryKey, makeRecoveryKey, parseRecoveryKey, RECOVERY_KEY_LENGTH } from './recoveryKey';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await platform.sodium.load();
});

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The key text with the character at `at` (ignoring hyphens) replaced by another of the alphabet. */
function replaced(text: string, at: number): string {
  const chars = text.replace(/-/g, '').split('');
  // A shift of 7 within 32 characters never lands on the same one: Z, at 31, becomes 38 % 32 = 6.
  chars[at] = ALPHABET[(ALPHABET.indexOf(chars[at]) + 7) % 32];
  return chars.join('');
}

function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (isKeyError(error, 'recovery-key-typo')) return error.message;
    throw error;
  }
  // Reached when the parser accepts the text, so an uncaught typo fails the test.
  throw new Error('no typo was found');
}

it('prints 256 bits and a checksum as 14 groups of four, and reads them back', () => {
  const { key, text } = makeRecoveryKey(sodium);
  expect(text).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){13}$/);
  expect(RECOVERY_KEY_LENGTH).toBe(56);
  expect(parseRecoveryKey(sodium, text)).toEqual(key);
  // Every value of a byte survives the round trip.
  const all = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 255) % 256);
  for (const bytes of [all, new Uint8Array(32), new Uint8Array(32).fill(255)]) {
    expect(parseRecoveryKey(sodium, formatRecoveryKey(sodium, bytes))).toEqual(bytes);
  }
});

it('catches any one character typed wrong, wherever it is', () => {
  const { text } = makeRecoveryKey(sodium);
  // The key's 256 bits end inside the character at 51, so changes from 52 on touch the checksum
  // alone and must be reported too.
  for (let at = 0; at < RECOVERY_KEY_LENGTH; at++) {
    expect(message(() => parseRecoveryKey(sodium, replaced(text, at)))).toBe(
      'This recovery key has a typo: compare it with the saved one group by group.',
    );
  }
});

// Indexes here count hyphens: 5 and 6 open the second group and 10 opens the third, so these edits
// hit characters, not separators.
it.each([
  ['two neighbours swapped', (t: string) => t.slice(0, 5) + t[6] + t[5] + t.slice(7), 'has a typo'],
  [
    'a character left out',
    (t: string) => t.slice(0, 10) + t.slice(11),
    'has 56 letters and digits; this one has 55',
  ],
  ['a character too many', (t: string) => `${t}7`, 'this one has 57'],
  ['a U', (t: string) => `U${t.slice(1)}`, '"U" (character 1) is not used in recovery keys'],
  ['punctuation', (t: string) => t.replace('-', '.'), '"." (character 5) is not used'],
])('names the typo when there is %s', (_name, typo, says) => {
  let { text } = makeRecoveryKey(sodium);
  // Two equal neighbours would swap into the same key: draw until they differ.
  while (text[5] === text[6]) text = makeRecoveryKey(sodium).text;
  expect(message(() => parseRecoveryKey(sodium, typo(text)))).toContain(says);
});
