// The key set work the gate's screens run: loading libsodium, the ~1 s Argon2id derivation, and
// keeping the master key on a device that offers it.
import { platform } from '@/platform';
import { fromBase64, toBase64 } from '@/services/keys/encoding';
import { isKeyError } from '@/services/keys/keyErrors';
import { type SealedKeySet, type UnlockedKeySet, unlockWithMasterKey } from '@/services/keys/keySet';

/** Lets the screen draw its progress before the derivation holds the thread for a second. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
    else later();
  });
}

/** The account's entry in the kept-key store. */
const keptAccount = (userId: number) => `user:${userId}`;

/** Keeps the master key in the device's credential store (Android only). */
export async function keepMasterKey(userId: number, keys: UnlockedKeySet): Promise<void> {
  await platform.keptVaultKey.write(keptAccount(userId), toBase64(keys.masterKey));
}

/**
 * The key set opened with a kept master key, or null when none is kept for this account or it no
 * longer opens the key set (a new one was started elsewhere): the user then unlocks again.
 */
export async function unlockWithKeptKey(
  userId: number,
  keySet: SealedKeySet,
): Promise<UnlockedKeySet | null> {
  if (!platform.keptVaultKey.isAvailable()) return null;
  const kept = await platform.keptVaultKey.read();
  if (!kept || kept.account !== keptAccount(userId)) return null;
  const masterKey = fromBase64(kept.key);
  if (!masterKey) return null;
  try {
    return unlockWithMasterKey(await platform.sodium.load(), keySet, masterKey, userId);
  } catch (error) {
    if (isKeyError(error, 'damaged')) {
      await platform.keptVaultKey.remove();
      return null;
    }
    throw error;
  } finally {
    masterKey.fill(0);
  }
}

/** The signed-in user's id as a number, or null until the account's details have arrived. */
export function numericId(id: string | number | undefined): number | null {
  const n = typeof id === 'number' ? id : Number(id);
  return id !== undefined && Number.isSafeInteger(n) && n > 0 ? n : null;
}
