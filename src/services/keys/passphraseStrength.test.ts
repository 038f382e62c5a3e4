/*
 * Pins the passphrase meter's rounded bits and labels for sample passphrases, then its discount
 * for repeats and runs and its score steps.
 */
import { estimatePassphraseStrength } from './passphraseStrength';

it.each([
  ['', 0, 'Very weak'],
  ['password', 34, 'Very weak'],
  ['aaaaaaaaaaaaaaaaaaaa', 24, 'Very weak'],
  ['abcdefghijklmnopqrstuvwxyz', 33, 'Very weak'],
  ['1234567890123', 22, 'Very weak'],
  ['Tr0ub4dor&3', 72, 'Fair'],
  ['correct horse battery staple', 155, 'Strong'],
  ['kP9#vL2$', 53, 'Weak'],
  ['Zürich-Föhn 42', 107, 'Strong'],
])('rates %j at %i bits: %s', (passphrase, bits, label) => {
  expect(estimatePassphraseStrength(passphrase)).toMatchObject({ bits, label });
});

it('counts a repeated character or a run of neighbours as one bit each', () => {
  // 8 characters of a 95-character pool, then the same with its last four made a repeat or a run.
  const base = estimatePassphraseStrength('kP9#vL2$').bits;
  expect(estimatePassphraseStrength('kP9#vvvv').bits).toBe(base - Math.round(3 * (Math.log2(95) - 1)));
  // Only x and y drop to one bit, since a run counts from its third character: 41 bits against 53.
  expect(estimatePassphraseStrength('kP9#vwxy').bits).toBeLessThan(
    estimatePassphraseStrength('kP9#vL2$').bits,
  );
  const scores = ['kP9#', 'kP9#vL2$', 'kP9#vL2$qW7!', 'kP9#vL2$qW7!mZ4%'].map(
    (p) => estimatePassphraseStrength(p).score,
  );
  // The bits are 26, 53, 79 and 105, so the third falls one short of score 3 and the last skips
  // it.
  expect(scores).toEqual([0, 1, 2, 4]);
});
