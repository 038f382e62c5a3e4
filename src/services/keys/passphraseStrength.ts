// The vault passphrase's meter and its one hard rule.
//
// The estimate is deliberately simple and errs high rather than low for nothing: it takes the
// characters' pool (lower case 26, upper case 26, digits 10, ASCII symbols and space 33, anything
// else 100, summed over the kinds present) and counts log2(pool) bits per character, except that a
// character repeating the one before it, or continuing a run of neighbours ("abc", "321"), counts
// one bit only. It is a meter for people, not a model of an attacker's dictionary.
import { KeyError } from './keyErrors';

export type StrengthLabel = 'Very weak' | 'Weak' | 'Fair' | 'Good' | 'Strong';

export interface PassphraseStrength {
  /** The estimated bits of the passphrase. */
  bits: number;
  /** 0 (very weak) to 4 (strong). */
  score: 0 | 1 | 2 | 3 | 4;
  label: StrengthLabel;
}

const LABELS: StrengthLabel[] = ['Very weak', 'Weak', 'Fair', 'Good', 'Strong'];
/** The lowest bits of scores 1 to 4. */
const THRESHOLDS = [40, 60, 80, 100];

function pool(chars: string[]): number {
  let size = 0;
  if (chars.some((c) => /[a-z]/.test(c))) size += 26;
  if (chars.some((c) => /[A-Z]/.test(c))) size += 26;
  if (chars.some((c) => /[0-9]/.test(c))) size += 10;
  if (chars.some((c) => /[ -/:-@[-`{-~]/.test(c))) size += 33;
  if (chars.some((c) => c.codePointAt(0)! > 0x7e)) size += 100;
  return size;
}

/** How strong a passphrase looks, for the meter. */
export function estimatePassphraseStrength(passphrase: string): PassphraseStrength {
  const chars = [...passphrase.normalize('NFC')];
  const perChar = chars.length === 0 ? 0 : Math.log2(pool(chars));
  let bits = 0;
  for (let i = 0; i < chars.length; i++) {
    const code = chars[i].codePointAt(0)!;
    const before = i > 0 ? chars[i - 1].codePointAt(0)! : NaN;
    const step = code - before;
    const continues =
      i >= 2 && step !== 0 && Math.abs(step) === 1 && before - chars[i - 2].codePointAt(0)! === step;
    bits += step === 0 || continues ? 1 : perChar;
  }
  bits = Math.round(bits);
  const score = THRESHOLDS.filter((t) => bits >= t).length as PassphraseStrength['score'];
  return { bits, score, label: LABELS[score] };
}

/**
 * The passphrase as it is hashed: Unicode NFC, so the same words typed on two keyboards that
 * compose accents differently unlock alike. Refused when empty, or when it is the account password
 * just typed (sign-in sends that to the service, which must never be able to unlock the vault).
 */
export function acceptablePassphrase(passphrase: string, accountPassword: string | null): string {
  const normalized = passphrase.normalize('NFC');
  if (normalized.trim() === '') {
    throw new KeyError('passphrase-refused', 'Choose a vault passphrase.');
  }
  if (accountPassword !== null && normalized === accountPassword.normalize('NFC')) {
    throw new KeyError(
      'passphrase-refused',
      'The vault passphrase must not be your account password: the service sees that one at sign-in.',
    );
  }
  return normalized;
}
