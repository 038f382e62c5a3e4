// The highest version of the account's own key set this device has unlocked. Each key set's
// version is covered by its signature, so the service cannot raise one; it could still answer an
// older key set it kept (one sealed under a passphrase since changed, say). Such an answer is
// refused here, before anything is asked of the person at the device.
import { fetchMyKeySet } from '@/api/keys';
import { platform } from '@/platform';

import { KeyError } from './keyErrors';
import type { SealedKeySet } from './keySet';

const entry = (userId: number) => `keySetVersion:${userId}`;

export const olderKeySetMessage = (given: number, seen: number) =>
  `The service answered an older key set of your vault (version ${given}) than this device has already ` +
  `unlocked (version ${seen}): it may have been rolled back. Nothing was unlocked.`;

/** The highest version unlocked on this device for the account; 0 for none. */
export async function highestKeySetVersion(userId: number): Promise<number> {
  const stored = Number(await platform.keyValue.getItem(entry(userId)));
  return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
}

/** Throws `rolled-back` when the key set is older than one this device has unlocked. */
export async function refuseOlderKeySet(
  userId: number,
  keySet: Pick<SealedKeySet, 'version'>,
): Promise<void> {
  const seen = await highestKeySetVersion(userId);
  if (keySet.version < seen) throw new KeyError('rolled-back', olderKeySetMessage(keySet.version, seen));
}

/** Keeps `version` once a key set of it has been unlocked here (never lowers what is kept). */
export async function rememberKeySetVersion(userId: number, version: number): Promise<void> {
  if (version > (await highestKeySetVersion(userId)))
    await platform.keyValue.setItem(entry(userId), String(version));
}

/** The account's key set as the vault gate loads it: null for none, refused when older than one seen. */
export async function loadOwnKeySet(userId: number): Promise<SealedKeySet | null> {
  const keySet = await fetchMyKeySet();
  if (keySet) await refuseOlderKeySet(userId, keySet);
  return keySet;
}
