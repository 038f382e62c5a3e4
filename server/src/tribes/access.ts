import type { UserRow } from '../auth/users';
import type { Queryable } from '../db/database';
import { HttpError } from '../http/errors';
import { type Membership, tribeAccessOf } from './queries';
import type { TribeRecord } from './types';

const TRIBE_ID = /^[1-9]\d{0,15}$/;

export function tribeNotFound(): HttpError {
  return new HttpError(404, 'Tribe not found.');
}

/** A path's tribe id as a number, or null when the text cannot name a tribe. */
export function parseTribeId(text: string): number | null {
  if (!TRIBE_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export interface TribeAccess {
  tribe: TribeRecord;
  membership: Membership;
  /** The tribe's listing version, read with the membership. */
  listingVersion: number;
}

/** The tribe named by the path, when the user belongs to it: 404 for no such tribe, 403 for a non-member. */
export async function requireMember(db: Queryable, user: UserRow, tribeIdText: string): Promise<TribeAccess> {
  const tribeId = parseTribeId(tribeIdText);
  const access = tribeId === null ? null : await tribeAccessOf(db, tribeId, user.user_id);
  if (!access) throw tribeNotFound();
  const { tribe, membership, listingVersion } = access;
  if (!membership) throw new HttpError(403, 'You are not a member of this tribe.');
  return { tribe, membership, listingVersion };
}

/** As `requireMember`, and the user must be the tribe's admin (403 otherwise). */
export async function requireAdmin(db: Queryable, user: UserRow, tribeIdText: string): Promise<TribeAccess> {
  const access = await requireMember(db, user, tribeIdText);
  if (access.membership.role !== 'Admin') throw new HttpError(403, "Only the tribe's admin can do this.");
  return access;
}
