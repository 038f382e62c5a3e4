// The username rule: 4 to 20 characters of a-z, 0-9 and "_", at least one of them a letter.

export const USERNAME_MIN_LENGTH = 4;
export const USERNAME_MAX_LENGTH = 20;

/** What the username field keeps of a typed text: lower case, only a-z, 0-9 and "_". */
export function filterUsername(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

export function hasUsernameShape(username: string): boolean {
  return /^[a-z0-9_]{4,20}$/.test(username);
}

export function hasUsernameLetter(username: string): boolean {
  return /[a-z]/.test(username);
}
