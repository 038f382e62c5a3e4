// The token pair in the platform's credential store. Read afresh for every request, never cached.
import { platform } from '@/platform';

import { CREDENTIAL_USERNAME, decodeTokens, encodeTokens, replaceUserToken, type StoredTokens } from './credentialEntry';

/** The stored tokens, or null when there is no entry. Read and decode failures pass to the caller. */
export async function readStoredTokens(): Promise<StoredTokens | null> {
  const entry = await platform.credentials.getGenericPassword();
  return entry ? decodeTokens(entry.password) : null;
}

export async function writeStoredTokens(tokens: StoredTokens): Promise<void> {
  await platform.credentials.setGenericPassword(CREDENTIAL_USERNAME, encodeTokens(tokens));
}

export async function removeStoredTokens(): Promise<void> {
  await platform.credentials.resetGenericPassword();
}

/** Puts a renewed access token into the stored entry; false (nothing written) when the entry is gone. */
export async function replaceStoredUserToken(userToken: string): Promise<boolean> {
  const entry = await platform.credentials.getGenericPassword();
  if (!entry) return false;
  await platform.credentials.setGenericPassword(CREDENTIAL_USERNAME, replaceUserToken(entry.password, userToken));
  return true;
}
