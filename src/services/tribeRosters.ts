// The tribe's signed member list as the app uses it. Every use of members' keys for a tribe first
// reads the list: it must hold under the admin's pinned key, be of this tribe, and be no older than
// the newest this account has seen; the keys about to be used must be the ones it names. The
// admin's own device signs a new list whenever the membership it sees differs from the last one
// signed (a member added or removed, a member's key set made or trusted anew).
import { isAxiosError } from 'axios';

import { getTribeRoster, listMembers, type MemberRecord, putTribeRoster, type TribeId } from '@/api/tribes';
import { oneAtATime } from '@/lib/oneAtATime';
import { platform, type Sodium } from '@/platform';

import { checkPins, loadPins, rememberRosterEpoch } from './keys/keyPins';
import { requireUnlockedKeys, type UnlockedAccount } from './keys/keyStore';
import { type MemberKeys, TribeFileError } from './keys/tribeFiles';
import {
  notInRosterMessage,
  olderRosterMessage,
  openRoster,
  type Roster,
  ROSTER_MESSAGES,
  type RosterMember,
  sameMembers,
  signRoster,
} from './keys/tribeRoster';
import { adminOf, keysOfMembers, numericId, pinnedOnly, unconfirmedKeyMessage } from './tribeMemberKeys';

export interface CheckedRoster {
  tribeId: number;
  members: MemberRecord[];
  adminId: number;
  /** The admin's checked keys; null while the admin has no key set. */
  admin: MemberKeys | null;
  /** The list the admin signed; null while none is signed yet (a tribe from before signed lists). */
  roster: Roster | null;
}

/** Nothing was signed yet, and this account never saw a list of this tribe: today's behaviour holds. */
export const ROSTER_NOT_SIGNED_YET =
  "The tribe's admin has not signed its member list yet, so members' keys are checked only against " +
  'the keys this account saw first.';

const MAX_ATTEMPTS = 4;

/**
 * The membership as the admin's device vouches for it: each member's current key, except one that
 * differs from its pin and was not trusted again (the pinned one stands until then), or none.
 */
async function membershipToSign(
  sodium: Sodium,
  account: UnlockedAccount,
  members: MemberRecord[],
): Promise<RosterMember[]> {
  const ids = [...new Set(members.map((m) => numericId(m.user.user_id, 'A member')))];
  const keys = await keysOfMembers(sodium, account, ids);
  const known = [...keys.values()].filter((k): k is MemberKeys => k !== null);
  const { changed: differing, state } = await checkPins(sodium, account, known);
  const changed = new Set(differing.map((k) => k.userId));
  const { pins } = state;
  return ids.map((userId) => {
    const key = keys.get(userId);
    if (!key) return { userId, fingerprint: null };
    return { userId, fingerprint: changed.has(userId) ? (pins.get(userId) ?? null) : key.fingerprint };
  });
}

/**
 * Reads and checks the tribe's signed member list; on the admin's device, signs a new one first when
 * the membership differs from it (retrying when another of the admin's devices signed meanwhile).
 * Refuses, with a `roster` failure, a list not signed by the admin, of another tribe, or older than
 * one this account has seen (none at all counts as older then).
 */
export function checkedRoster(tribeId: TribeId): Promise<CheckedRoster> {
  // One check at a time on this device, so two screens do not both sign the same next epoch.
  return inTurn(() => checkRoster(tribeId));
}

const inTurn = oneAtATime();

async function checkRoster(tribeId: TribeId): Promise<CheckedRoster> {
  const account = requireUnlockedKeys();
  const sodium = await platform.sodium.load();
  const tribe = numericId(tribeId, 'The tribe');
  for (let attempt = 1; ; attempt++) {
    const members = await listMembers(tribe);
    const adminId = adminOf(members);
    const admin = (await keysOfMembers(sodium, account, [adminId])).get(adminId) ?? null;
    if (admin) await pinnedOnly(sodium, account, [admin], "the tribe's admin");
    const answer = await getTribeRoster(tribe);
    const seen = (await loadPins(sodium, account)).rosterEpochs.get(tribe) ?? 0;
    let roster: Roster | null = null;
    if (answer.epoch > 0) {
      if (!admin) throw new TribeFileError('roster', ROSTER_MESSAGES.notByAdmin);
      roster = openRoster(
        sodium,
        { epoch: answer.epoch, roster: answer.roster!, signature: answer.signature! },
        { tribeId: tribe, adminId, adminSignKey: admin.signPublicKey },
      );
    }
    const epoch = roster?.epoch ?? 0;
    if (epoch < seen) throw new TribeFileError('roster', olderRosterMessage(epoch, seen));

    if (adminId === account.userId) {
      const wanted = await membershipToSign(sodium, account, members);
      if (!roster || !sameMembers(roster.members, wanted)) {
        const next: Roster = { tribeId: tribe, adminId, epoch: epoch + 1, members: wanted };
        try {
          await putTribeRoster(tribe, signRoster(sodium, next, account.keys.sign.privateKey));
        } catch (error) {
          // Another device of the admin signed one meanwhile: read it, and sign after it if need be.
          if (isAxiosError(error) && error.response?.status === 409 && attempt < MAX_ATTEMPTS) continue;
          throw error;
        }
        roster = { ...next, members: [...next.members].sort((a, b) => a.userId - b.userId) };
      }
    }
    if (roster && roster.epoch > seen) await rememberRosterEpoch(sodium, account, tribe, roster.epoch);
    return { tribeId: tribe, members, adminId, admin, roster };
  }
}

/**
 * Refuses keys of members that differ from the ones the signed list names for them. The caller's own
 * key comes from its key set and is not checked; an account the list does not name (a sharer who
 * has left the tribe) is left to the pins; a tribe without a signed list yet keeps today's checks.
 */
export function requireRosterKeys(
  checked: CheckedRoster,
  keys: MemberKeys[],
  nameOf: (userId: number) => string,
): void {
  if (!checked.roster) return;
  const account = requireUnlockedKeys();
  const named = new Map(checked.roster.members.map((m) => [m.userId, m.fingerprint]));
  for (const key of keys) {
    if (key.userId === account.userId || !named.has(key.userId)) continue;
    if (named.get(key.userId) !== key.fingerprint)
      throw new TribeFileError('roster', notInRosterMessage(nameOf(key.userId)));
  }
}

/**
 * Checks keys about to be used for the tribe: each must be the one the signed list names (when it
 * names the account) and the one pinned. A key the list refuses is not pinned, so a key swapped in
 * at first sight does not become the pin; one that also differs from its pin is told as changed.
 */
export async function requireListedAndPinned(
  sodium: Sodium,
  account: UnlockedAccount,
  checked: CheckedRoster,
  keys: MemberKeys[],
  who: string,
): Promise<void> {
  try {
    requireRosterKeys(checked, keys, () => who);
  } catch (refusal) {
    const { pins } = await loadPins(sodium, account);
    const changed = keys.some((k) => pins.has(k.userId) && pins.get(k.userId) !== k.fingerprint);
    if (changed) throw new TribeFileError('key-changed', unconfirmedKeyMessage(who));
    throw refusal;
  }
  await pinnedOnly(sodium, account, keys, who);
}

/** The username the listed membership gives an account, for messages. */
export function memberName(checked: { members: MemberRecord[] }, userId: number): string {
  return (
    checked.members.find((m) => String(m.user.user_id) === String(userId))?.user.username ??
    `Member ${userId}`
  );
}
