// The public keys of a tribe's members as the app uses them: the caller's own from its unlocked key
// set, the others' from the service, each checked under its key set's own signature and against
// the pins this account keeps.
import { getPublicKeySets } from '@/api/publicKeys';
import { ADMIN_ROLE, type MemberRecord, type TribeId, type UserId } from '@/api/tribes';
import type { Sodium } from '@/platform';

import { checkPinnedKeys } from './keys/keyPins';
import type { UnlockedAccount } from './keys/keyStore';
import { keyFingerprint, type MemberKeys, memberKeys, TribeFileError } from './keys/tribeFiles';

export const NO_ADMIN_MESSAGE = 'This tribe has no admin to share files with.';

export const unconfirmedKeyMessage = (who: string) =>
  `The vault key of ${who} has changed since this account last saw it. ` +
  'Compare the safety code in the Members tab, and trust the new key there, before using it.';

export function numericId(id: TribeId | UserId, what: string): number {
  const n = typeof id === 'number' ? id : /^[1-9][0-9]{0,14}$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${what} is not a usable id`);
  return n;
}

/** The caller's own keys come from the unlocked key set, never from the service. */
export function ownKeys(sodium: Sodium, account: UnlockedAccount): MemberKeys {
  const { box, sign } = account.keys;
  return {
    userId: account.userId,
    boxPublicKey: box.publicKey,
    signPublicKey: sign.publicKey,
    fingerprint: keyFingerprint(sodium, box.publicKey, sign.publicKey),
  };
}

/**
 * The checked public keys of the accounts asked for, the caller's own from its key set; null for
 * an account whose key set is missing or does not carry its own signature.
 */
export async function keysOfMembers(
  sodium: Sodium,
  account: UnlockedAccount,
  userIds: number[],
): Promise<Map<number, MemberKeys | null>> {
  const out = new Map<number, MemberKeys | null>();
  const others = userIds.filter((id) => id !== account.userId);
  const sets = others.length > 0 ? await getPublicKeySets(others) : new Map();
  for (const id of userIds) {
    if (id === account.userId) {
      out.set(id, ownKeys(sodium, account));
      continue;
    }
    try {
      out.set(id, memberKeys(sodium, id, sets.get(id)));
    } catch {
      out.set(id, null);
    }
  }
  return out;
}

export function adminOf(members: MemberRecord[]): number {
  const admin = members.find((m) => m.role === ADMIN_ROLE);
  if (!admin) throw new TribeFileError('no-key-set', NO_ADMIN_MESSAGE);
  return numericId(admin.user.user_id, 'The admin');
}

/** Refuses keys that differ from their pins: they are used only once trusted. */
export async function pinnedOnly(sodium: Sodium, account: UnlockedAccount, keys: MemberKeys[], who: string) {
  const changed = await checkPinnedKeys(sodium, account, keys);
  if (changed.length > 0) throw new TribeFileError('key-changed', unconfirmedKeyMessage(who));
}
