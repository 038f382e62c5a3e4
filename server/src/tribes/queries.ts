import { sql } from 'kysely';

import type { Queryable } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { fileRecordOf, listingColumns } from '../files/queries';
import type { TribeRole } from '../db/schema';
import type { MemberRecord, TribeFileRecord, TribeRecord, UserSearchResult } from './types';

export interface Membership {
  member_id: number;
  role: TribeRole;
}

function tribeQuery(db: Queryable) {
  return db
    .selectFrom('tribes as t')
    .innerJoin('users as o', 'o.user_id', 't.owner_id')
    .select(['t.tribe_id', 't.name', 't.description', 'o.username as owner_username', 't.created_at']);
}

const tribeById = preparedQuery((db, tribeId: number) => tribeQuery(db).where('t.tribe_id', '=', tribeId));

export async function findTribe(db: Queryable, tribeId: number): Promise<TribeRecord | null> {
  const [tribe] = await tribeById(db, tribeId);
  return tribe ?? null;
}

/** The account of the tribe's admin (its creator), or null for no such tribe. */
export async function tribeAdminId(db: Queryable, tribeId: number): Promise<number | null> {
  const row = await db
    .selectFrom('tribes')
    .select('owner_id')
    .where('tribe_id', '=', tribeId)
    .executeTakeFirst();
  return row ? Number(row.owner_id) : null;
}

/** The tribes the user belongs to, as admin or member, newest first. */
export async function listTribesOf(db: Queryable, userId: number): Promise<TribeRecord[]> {
  return tribeQuery(db)
    .innerJoin('tribe_members as m', 'm.tribe_id', 't.tribe_id')
    .where('m.user_id', '=', userId)
    .orderBy('t.tribe_id', 'desc')
    .execute();
}

/** Creates the tribe with its creator as admin; returns its id. Call inside a transaction. */
export async function createTribe(
  db: Queryable,
  ownerId: number,
  name: string,
  description: string,
): Promise<number> {
  const { tribe_id } = await db
    .insertInto('tribes')
    .values({ name, description, owner_id: ownerId })
    .returning('tribe_id')
    .executeTakeFirstOrThrow();
  await db.insertInto('tribe_members').values({ tribe_id, user_id: ownerId, role: 'Admin' }).execute();
  return tribe_id;
}

export async function ownsTribeNamed(db: Queryable, ownerId: number, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('tribes')
    .select('tribe_id')
    .where('owner_id', '=', ownerId)
    .where(sql<string>`lower(name)`, '=', name.toLowerCase())
    .executeTakeFirst();
  return row !== undefined;
}

const membershipRow = preparedQuery((db, tribeId: number, userId: number) =>
  db
    .selectFrom('tribe_members')
    .select(['member_id', 'role'])
    .where('tribe_id', '=', tribeId)
    .where('user_id', '=', userId),
);

// The tribe, with the asker's membership (none for a non-member) and its listing version.
const tribeAccessRow = preparedQuery((db, tribeId: number, userId: number) =>
  tribeQuery(db)
    .leftJoin('tribe_members as m', (join) =>
      join.onRef('m.tribe_id', '=', 't.tribe_id').on('m.user_id', '=', userId),
    )
    .select(['m.member_id', 'm.role', 't.listing_version'])
    .where('t.tribe_id', '=', tribeId),
);

/**
 * In one statement: the tribe, the user's membership of it (null for a non-member) and the
 * tribe's listing version (see tribeListingVersion); null for no such tribe.
 */
export async function tribeAccessOf(
  db: Queryable,
  tribeId: number,
  userId: number,
): Promise<{ tribe: TribeRecord; membership: Membership | null; listingVersion: number } | null> {
  const [row] = await tribeAccessRow(db, tribeId, userId);
  if (!row) return null;
  const { member_id, role, listing_version, ...tribe } = row;
  return {
    tribe,
    membership: member_id === null || role === null ? null : { member_id, role },
    listingVersion: Number(listing_version),
  };
}

export async function membershipOf(
  db: Queryable,
  tribeId: number,
  userId: number,
): Promise<Membership | null> {
  const [membership] = await membershipRow(db, tribeId, userId);
  return membership ?? null;
}

/** The tribe's members, the admin first, then in the order they joined. */
export async function listMembers(db: Queryable, tribeId: number): Promise<MemberRecord[]> {
  const rows = await db
    .selectFrom('tribe_members as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select(['m.member_id', 'm.role', 'u.user_id', 'u.username', 'u.profile_picture'])
    .where('m.tribe_id', '=', tribeId)
    .orderBy(sql`CASE WHEN m.role = 'Admin' THEN 0 ELSE 1 END`)
    .orderBy('m.member_id')
    .execute();
  return rows.map((r) => ({
    member_id: r.member_id,
    role: r.role,
    user: { user_id: r.user_id, username: r.username, profile_picture: r.profile_picture },
  }));
}

export async function addMember(db: Queryable, tribeId: number, userId: number): Promise<number> {
  const { member_id } = await db
    .insertInto('tribe_members')
    .values({ tribe_id: tribeId, user_id: userId, role: 'Member' })
    .returning('member_id')
    .executeTakeFirstOrThrow();
  return member_id;
}

/** Takes the user out of the tribe and out of every access list of its files. Call inside a transaction. */
export async function removeMembership(db: Queryable, tribeId: number, userId: number): Promise<void> {
  // The account's copies of the tribe's file keys go with its access.
  await db
    .deleteFrom('file_keys')
    .where('user_id', '=', userId)
    .where('file_id', 'in', (eb) => eb.selectFrom('files').select('file_id').where('tribe_id', '=', tribeId))
    .execute();
  await db
    .deleteFrom('file_permissions')
    .where('user_id', '=', userId)
    .where('file_id', 'in', (eb) => eb.selectFrom('files').select('file_id').where('tribe_id', '=', tribeId))
    .execute();
  await db
    .deleteFrom('tribe_members')
    .where('tribe_id', '=', tribeId)
    .where('user_id', '=', userId)
    .execute();
}

// One row per file, its access list aggregated into a text of ids (read from the primary key's
// index). The ids are put in order here: an ORDER BY inside the aggregate makes SQLite sort each
// file's list in a temporary tree, a quarter of the query's time for a tribe of 500 files.
const tribeFiles = preparedQuery((db, tribeId: number) =>
  db
    .selectFrom('files as f')
    .innerJoin('users as u', 'u.user_id', 'f.owner_id')
    .select([
      ...listingColumns,
      sql<
        string | null
      >`(SELECT string_agg(CAST(p.user_id AS TEXT), ',') FROM file_permissions p WHERE p.file_id = f.file_id)`.as(
        'allowed',
      ),
    ])
    .where('f.tribe_id', '=', tribeId)
    .orderBy('f.uploaded_at', 'desc')
    .orderBy('f.file_id', 'desc'),
);

/** The tribe's shared files, newest first, with their sharer and access list. */
export async function listTribeFiles(db: Queryable, tribeId: number): Promise<TribeFileRecord[]> {
  const rows = await tribeFiles(db, tribeId);
  return rows.map((r) => ({
    ...fileRecordOf(r),
    shared_by: r.username,
    allowed_users:
      r.allowed === null
        ? []
        : r.allowed
            .split(',')
            .map(Number)
            .sort((a, b) => a - b),
  }));
}

const listingVersionRow = preparedQuery((db, tribeId: number) =>
  db.selectFrom('tribes').select('listing_version').where('tribe_id', '=', tribeId),
);

/**
 * The tribe's listing version, raised by the database at every write to what `listTribeFiles`
 * answers; null when the tribe is gone.
 */
export async function tribeListingVersion(db: Queryable, tribeId: number): Promise<number | null> {
  const [row] = await listingVersionRow(db, tribeId);
  return row === undefined ? null : Number(row.listing_version);
}

/** Replaces the file's access list with those of `userIds` who are plain members of its tribe; returns the list kept. */
export async function setFilePermissions(
  db: Queryable,
  tribeId: number,
  fileId: number,
  userIds: number[],
): Promise<number[]> {
  const kept =
    userIds.length === 0
      ? []
      : (
          await db
            .selectFrom('tribe_members')
            .select('user_id')
            .where('tribe_id', '=', tribeId)
            .where('role', '=', 'Member')
            .where('user_id', 'in', userIds)
            .orderBy('user_id')
            .execute()
        ).map((r) => r.user_id);
  await db.deleteFrom('file_permissions').where('file_id', '=', fileId).execute();
  if (kept.length > 0)
    await db
      .insertInto('file_permissions')
      .values(kept.map((user_id) => ({ file_id: fileId, user_id })))
      .execute();
  return kept;
}

export async function hasFilePermission(db: Queryable, fileId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('file_permissions')
    .select('file_id')
    .where('file_id', '=', fileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function tribeFileIds(db: Queryable, tribeId: number): Promise<number[]> {
  return (await db.selectFrom('files').select('file_id').where('tribe_id', '=', tribeId).execute()).map(
    (r) => r.file_id,
  );
}

/** Ids of the files shared into the tribes the user administers. */
export async function fileIdsOfTribesOwnedBy(db: Queryable, ownerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('files as f')
    .innerJoin('tribes as t', 't.tribe_id', 'f.tribe_id')
    .select('f.file_id')
    .where('t.owner_id', '=', ownerId)
    .execute();
  return rows.map((r) => r.file_id);
}

export async function deleteTribeRow(db: Queryable, tribeId: number): Promise<void> {
  await db.deleteFrom('tribes').where('tribe_id', '=', tribeId).execute();
}

const LIKE_SPECIAL = /[\\%_]/g;

/**
 * Users whose username holds the text (without regard to case), best matches first: exact, then
 * prefix, then anywhere. Every address but the caller's own is masked, whatever tribes they share:
 * a tribe can be made with anyone in it, so sharing one proves nothing.
 */
export async function searchUsers(
  db: Queryable,
  callerId: number,
  text: string,
  limit: number,
): Promise<UserSearchResult[]> {
  const lowered = text.toLowerCase();
  const escaped = lowered.replace(LIKE_SPECIAL, (c) => `\\${c}`);
  const rows = await db
    .selectFrom('users as u')
    .select(['u.user_id', 'u.username', 'u.email', 'u.profile_picture'])
    .where(sql<boolean>`lower(u.username) LIKE ${`%${escaped}%`} ESCAPE '\\'`)
    .where('u.email_verified', '=', 1)
    .orderBy(
      sql`CASE WHEN lower(u.username) = ${lowered} THEN 0 WHEN lower(u.username) LIKE ${`${escaped}%`} ESCAPE '\\' THEN 1 ELSE 2 END`,
    )
    .orderBy('u.username')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    user_id: r.user_id,
    username: r.username,
    email: r.user_id === callerId ? r.email : maskEmail(r.email),
    profile_picture: r.profile_picture,
  }));
}

/** "ada@example.com" → "a•••@example.com": enough to recognise, too little to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${Array.from(email)[0]}•••${email.slice(at)}`;
}

/** The accounts holding a copy of the file's key. */
export async function fileKeyHolders(db: Queryable, fileId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('file_keys').select('user_id').where('file_id', '=', fileId).execute();
  return new Set(rows.map((r) => Number(r.user_id)));
}

/** Deletes the copies of the file's key held by these accounts. */
export async function deleteFileKeys(db: Queryable, fileId: number, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return;
  await db.deleteFrom('file_keys').where('file_id', '=', fileId).where('user_id', 'in', userIds).execute();
}
