// A tribe's roster: the member list its admin's device signs with the admin's Ed25519 key, naming
// the tribe, the admin, an epoch (one more at every new list) and each member with the fingerprint
// of their public keys (none for a member without a key set yet). Before a device uses a member's
// key for the tribe, the key must be the one the roster names; a roster older than one the account
// has seen is refused, so the service cannot bring back a member list of before a removal or a key
// change.
import type { Sodium } from '@/platform';

import { concatBytes, fromBase64, toBase64, utf8 } from './encoding';
import { TribeFileError } from './tribeFiles';

const STATEMENT = 'halvora tribe roster v1\n';
const FINGERPRINT = /^[0-9a-f]{64}$/;
/** A roster of some thousands of members; a bigger one is refused before it is parsed. */
const ROSTER_MAX_BYTES = 150 * 1024;

export interface RosterMember {
  userId: number;
  /** Hex of the member's key fingerprint, or null while the member has no key set. */
  fingerprint: string | null;
}

export interface Roster {
  tribeId: number;
  adminId: number;
  epoch: number;
  /** In the order of their account ids. */
  members: RosterMember[];
}

/** A roster as the service keeps it: the base64 of its exact bytes and of the admin's signature. */
export interface SignedRoster {
  epoch: number;
  roster: string;
  signature: string;
}

export const ROSTER_MESSAGES = {
  notByAdmin: "This tribe's member list is not signed by its admin: nothing was used.",
  otherTribe: 'The service answered the member list of another tribe: nothing was used.',
} as const;

export const olderRosterMessage = (answered: number, seen: number) =>
  `The service answered an older member list of this tribe (epoch ${answered}) than this account ` +
  `has already seen (epoch ${seen}): nothing was used.`;

export const notInRosterMessage = (who: string) =>
  `The vault key of ${who} is not the one the tribe's admin signed in its member list: nothing was used.`;

const refused = (message: string) => new TribeFileError('roster', message);

const signedText = (bytes: Uint8Array) => concatBytes(utf8(STATEMENT), bytes);

function rosterBytes(roster: Roster): Uint8Array {
  const members = [...roster.members]
    .sort((a, b) => a.userId - b.userId)
    .map((m) => ({ userId: m.userId, fingerprint: m.fingerprint }));
  return utf8(
    JSON.stringify({
      v: 1,
      tribeId: roster.tribeId,
      adminId: roster.adminId,
      epoch: roster.epoch,
      members,
    }),
  );
}

export function signRoster(sodium: Sodium, roster: Roster, adminSignKey: Uint8Array): SignedRoster {
  const bytes = rosterBytes(roster);
  return {
    epoch: roster.epoch,
    roster: toBase64(bytes),
    signature: toBase64(sodium.crypto_sign_detached(signedText(bytes), adminSignKey)),
  };
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

function parseRoster(bytes: Uint8Array): Roster | null {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Record<string, unknown>;
  } catch {
    return null;
  }
  const { v, tribeId, adminId, epoch, members } = parsed ?? {};
  if (v !== 1 || !isId(tribeId) || !isId(adminId) || !isId(epoch) || !Array.isArray(members)) return null;
  const out: RosterMember[] = [];
  for (const entry of members as unknown[]) {
    const { userId, fingerprint } = (entry ?? {}) as Record<string, unknown>;
    if (
      !isId(userId) ||
      (fingerprint !== null && !(typeof fingerprint === 'string' && FINGERPRINT.test(fingerprint)))
    )
      return null;
    if (out.length > 0 && out[out.length - 1].userId >= userId) return null;
    out.push({ userId, fingerprint: fingerprint as string | null });
  }
  return { tribeId, adminId, epoch, members: out };
}

/**
 * The roster, once the admin's signature holds over it and it is a roster of this tribe, by this
 * admin, at the epoch the service filed it under; a `roster` failure otherwise.
 */
export function openRoster(
  sodium: Sodium,
  signed: SignedRoster,
  expected: { tribeId: number; adminId: number; adminSignKey: Uint8Array },
): Roster {
  const bytes = fromBase64(signed.roster);
  const signature = fromBase64(signed.signature);
  if (!bytes || bytes.length > ROSTER_MAX_BYTES || !signature || signature.length !== 64)
    throw refused(ROSTER_MESSAGES.notByAdmin);
  let valid = false;
  try {
    valid = sodium.crypto_sign_verify_detached(signature, signedText(bytes), expected.adminSignKey);
  } catch {
    valid = false;
  }
  const roster = valid ? parseRoster(bytes) : null;
  if (!roster || roster.adminId !== expected.adminId || roster.epoch !== signed.epoch)
    throw refused(ROSTER_MESSAGES.notByAdmin);
  if (roster.tribeId !== expected.tribeId) throw refused(ROSTER_MESSAGES.otherTribe);
  return roster;
}

/** True when both name the same members with the same fingerprints. */
export function sameMembers(a: RosterMember[], b: RosterMember[]): boolean {
  const key = (list: RosterMember[]) =>
    JSON.stringify([...list].sort((x, y) => x.userId - y.userId).map((m) => [m.userId, m.fingerprint]));
  return key(a) === key(b);
}
