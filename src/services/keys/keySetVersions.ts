// The highest version of the account's own key set this device has unlocked. Each key set's
// version is covered by its signature, so the service cannot raise one; it could still answer an
// older key set it kept (one sealed under a passphrase since changed, say). Such an answer is
// refused here, before anything is asked of the person at the device.
//
// Beside it the device keeps the identity (the public keys' fingerprint) of that key set. A key
// set of the account with other keys that the known ones did not sign into place is a reset: the
// person at the device is told, before unlocking and once after.
import { fetchMyKeySetRecord } from '@/api/keys';
import { formatIST } from '@/lib/formatIST';
import { platform } from '@/platform';

import { KeyError } from './keyErrors';
import { type SealedKeySet, signedBySelf, type UnlockedKeySet } from './keySet';
import { identityChange } from './keySetIdentity';
import { keyFingerprint } from './tribeFiles';

const entry = (userId: number) => `keySetVersion:${userId}`;
const identityEntry = (userId: number) => `keySetIdentity:${userId}`;

/** "on 26/12/2026 9:30 AM" when the service said when, nothing otherwise. */
const onDate = (since: string | null) => (since ? ` on ${formatIST(since)}` : '');

/** Shown on the unlock screen when the key set answered is a reset this device has not unlocked. */
export const resetBeforeUnlockMessage = (since: string | null) =>
  `Your vault has a new key set, started${onDate(since)} without the signature of the one this device ` +
  'unlocked before. It opens only with the passphrase or recovery key made for it. If you did not ' +
  'start it, do not unlock it.';

/** Shown once, after the reset key set was unlocked here. */
export const resetAfterUnlockMessage = (since: string | null) =>
  `Your vault was given a new key set on another device${onDate(since)}. Files sealed under the old ` +
  'key set can no longer be opened here.';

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

/** What the device knows of the key set it unlocked last, and how the one answered now stands to it. */
export interface OwnKeySet {
  keySet: SealedKeySet;
  /** A reset since the identity this device unlocked last, with when the service says it was started. */
  reset: { since: string | null } | null;
}

/**
 * The account's key set as the vault gate loads it: null for none, refused when older than one
 * seen, and with a reset named when its keys are not those this device unlocked last, nor signed
 * into place by them.
 */
export async function inspectOwnKeySet(userId: number): Promise<OwnKeySet | null> {
  const found = await fetchMyKeySetRecord();
  if (!found) return null;
  const { keySet, identity } = found;
  await refuseOlderKeySet(userId, keySet);
  const known = await platform.keyValue.getItem(identityEntry(userId));
  const sodium = await platform.sodium.load();
  // A key set whose own signature fails is refused at unlock; there is no change to tell of.
  if (!known || !signedBySelf(sodium, keySet, userId)) return { keySet, reset: null };
  const change = identityChange(sodium, userId, known, keySet, identity);
  if (change !== 'reset') return { keySet, reset: null };
  return { keySet, reset: { since: identity?.since ?? null } };
}

/** The account's key set as `inspectOwnKeySet` loads it, without what it tells of resets. */
export async function loadOwnKeySet(userId: number): Promise<SealedKeySet | null> {
  return (await inspectOwnKeySet(userId))?.keySet ?? null;
}

/** Keeps the version and the identity of a key set just unlocked (the version is never lowered). */
export async function rememberUnlockedKeySet(userId: number, keys: UnlockedKeySet): Promise<void> {
  await rememberKeySetVersion(userId, keys.version);
  const sodium = await platform.sodium.load();
  await platform.keyValue.setItem(
    identityEntry(userId),
    keyFingerprint(sodium, keys.box.publicKey, keys.sign.publicKey),
  );
}
