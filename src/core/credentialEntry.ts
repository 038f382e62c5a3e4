// The credential store entry that holds the token pair: user name "tokens", password a JSON text
// {"userToken": ..., "refreshToken": ...}. Fields absent at writing are left out.

export const CREDENTIAL_USERNAME = 'tokens';

export interface StoredTokens {
  userToken?: string;
  refreshToken?: string;
}

export function encodeTokens(tokens: StoredTokens): string {
  // JSON.stringify leaves out undefined fields, and keeps the order userToken, refreshToken.
  return JSON.stringify({ userToken: tokens.userToken, refreshToken: tokens.refreshToken });
}

function parseEntry(password: string): Record<string, unknown> {
  const value: unknown = JSON.parse(password);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The stored credential entry is not a record');
  }
  return value as Record<string, unknown>;
}

/** A field of the entry that holds a non-empty text, or undefined. */
function tokenField(entry: Record<string, unknown>, name: keyof StoredTokens): string | undefined {
  const value = entry[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads the tokens from the entry's password; fails on a text that is not a JSON record. */
export function decodeTokens(password: string): StoredTokens {
  const entry = parseEntry(password);
  return { userToken: tokenField(entry, 'userToken'), refreshToken: tokenField(entry, 'refreshToken') };
}

/** The entry's password with `userToken` replaced; every other field stays as it was, in its place. */
export function replaceUserToken(password: string, userToken: string): string {
  const entry = parseEntry(password);
  entry.userToken = userToken;
  return JSON.stringify(entry);
}
