// The password rule shared by registration and the password change: four parts, each shown as a
// checklist row. The service enforces the same rule.

export interface PasswordChecks {
  /** At least 9 characters. */
  length: boolean;
  /** A capital ASCII letter A-Z. */
  upper: boolean;
  /** A digit 0-9. */
  number: boolean;
  /** One of the 30 special characters below. */
  special: boolean;
}

export const PASSWORD_MIN_LENGTH = 9;

/**
 * The printable ASCII characters that are neither letters, digits nor the space, less the
 * backquote and the tilde: ! " # $ % & ' ( ) * + , - . / : ; < = > ? @ [ \ ] ^ _ { | }
 */
const SPECIAL = /[!-/:-@[-_{-}]/;

/** The checklist rows in the order they are shown. */
export const PASSWORD_REQUIREMENTS: readonly { key: keyof PasswordChecks; text: string }[] = [
  { key: 'length', text: 'Min 9 chars' },
  { key: 'upper', text: 'One uppercase' },
  { key: 'number', text: 'One number' },
  { key: 'special', text: 'One special (!@#$)' },
];

export const NO_PASSWORD_CHECKS: PasswordChecks = { length: false, upper: false, number: false, special: false };

export function checkPassword(password: string): PasswordChecks {
  return {
    // UTF-16 code units, as the service counts them.
    length: password.length >= PASSWORD_MIN_LENGTH,
    upper: /[A-Z]/.test(password),
    number: /[0-9]/.test(password),
    special: SPECIAL.test(password),
  };
}

export function meetsPasswordRule(checks: PasswordChecks): boolean {
  return checks.length && checks.upper && checks.number && checks.special;
}
