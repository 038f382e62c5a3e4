/** Usernames: 4 to 20 of a-z, 0-9 and "_", at least one of them a letter. */
export const USERNAME_MIN = 4;
export const USERNAME_MAX = 20;

/** Why the username breaks the rule, as a sentence; null when it follows it. */
export function usernameProblem(username: string): string | null {
  if (!/^[a-z0-9_]*$/.test(username)) {
    return 'A username may contain only lower-case letters a-z, digits 0-9 and underscores.';
  }
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) {
    return `A username must be ${USERNAME_MIN} to ${USERNAME_MAX} characters long.`;
  }
  if (!/[a-z]/.test(username)) return 'A username must contain at least one letter a-z.';
  return null;
}

export const PASSWORD_MIN = 9;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
export const PASSWORD_MAX = 1024;

// The printable ASCII characters that are neither letters, digits nor the space, less ` and ~.
const SPECIAL = /[!"#$%&'()*+,\-./:;<=>?@[\\\]^_{|}]/;

/** Why the password breaks the rule (every missing part in one sentence); null when it meets it. */
export function passwordProblem(password: string): string | null {
  const missing: string[] = [];
  if (password.length < PASSWORD_MIN) missing.push(`at least ${PASSWORD_MIN} characters`);
  if (!/[A-Z]/.test(password)) missing.push('an uppercase letter A-Z');
  if (!/[0-9]/.test(password)) missing.push('a digit 0-9');
  if (!SPECIAL.test(password)) missing.push('a special character such as ! @ # $');
  if (missing.length === 0) return null;
  const list =
    missing.length === 1
      ? missing[0]
      : `${missing.slice(0, -1).join(', ')} and ${missing[missing.length - 1]}`;
  return `The password needs ${list}.`;
}

export const EMAIL_MAX = 254;

const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/**
 * Why the text is not a usable e-mail address; null when it is one. Dotted local parts and DNS
 * domain names only (an international domain arrives in its xn-- form): what mail servers accept.
 */
export function emailProblem(email: string): string | null {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const valid =
    at > 0 &&
    email.length <= EMAIL_MAX &&
    local.length <= 64 &&
    LOCAL_PART.test(local) &&
    DOMAIN.test(domain);
  return valid ? null : 'Please enter a valid email address, such as name@example.com.';
}
