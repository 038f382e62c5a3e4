import type { Selectable } from 'kysely';

import type { Queryable } from '../db/database';
import {
  fromLiveSession,
  fromLiveSessions,
  overLiveSessions,
  type SignInAsked,
  signInKey,
} from '../auth/users';
import { preparedQuery } from '../db/prepared';
import type { FilesTable } from '../db/schema';
import type { FileRecord } from './types';

/** A files row as stored. */
export type FileRow = Selectable<FilesTable>;

export interface NewFile {
  ownerId: number;
  originalFilename: string;
  size: number;
  isEncrypted: boolean;
  uploadedAt: string;
  /** The tribe it is shared into; absent for the owner's personal vault. */
  tribeId?: number | null;
  /** Absent: the first format, with its key material set after the insert. */
  sealed?: { manifest: string; manifestAuth: string };
}

/** Inserts a row with its key material still to be sealed (the seal is bound to the id); returns the id. */
export async function insertFile(db: Queryable, file: NewFile): Promise<number> {
  const row = await db
    .insertInto('files')
    .values({
      owner_id: file.ownerId,
      original_filename: file.originalFilename,
      size: file.size,
      is_encrypted: file.isEncrypted ? 1 : 0,
      key_material: Buffer.alloc(0),
      uploaded_at: file.uploadedAt,
      tribe_id: file.tribeId ?? null,
      format: file.sealed ? 2 : 1,
      manifest: file.sealed?.manifest ?? null,
      manifest_auth: file.sealed?.manifestAuth ?? null,
    })
    .returning('file_id')
    .executeTakeFirstOrThrow();
  return row.file_id;
}

export async function setKeyMaterial(db: Queryable, fileId: number, sealed: Buffer): Promise<void> {
  await db.updateTable('files').set({ key_material: sealed }).where('file_id', '=', fileId).execute();
}

/** One account's wrapped copies of a sealed file's content key. */
export async function insertFileKeys(
  db: Queryable,
  fileId: number,
  keys: { userId: number; wrappedKey: string }[],
): Promise<void> {
  if (keys.length === 0) return;
  await db
    .insertInto('file_keys')
    .values(keys.map((k) => ({ file_id: fileId, user_id: k.userId, wrapped_key: k.wrappedKey })))
    .execute();
}

/** The account's copy of the file's content key, or null when it has none. */
export async function wrappedKeyFor(db: Queryable, fileId: number, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('file_keys')
    .select('wrapped_key')
    .where('file_id', '=', fileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.wrapped_key ?? null;
}

/** Which of the accounts have a key set. */
export async function accountsWithKeySets(db: Queryable, userIds: number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db.selectFrom('key_sets').select('user_id').where('user_id', 'in', userIds).execute();
  return new Set(rows.map((r) => Number(r.user_id)));
}

export async function findFile(db: Queryable, fileId: number): Promise<FileRow | null> {
  return (await db.selectFrom('files').selectAll().where('file_id', '=', fileId).executeTakeFirst()) ?? null;
}

export async function fileExists(db: Queryable, fileId: number): Promise<boolean> {
  return (
    (await db.selectFrom('files').select('file_id').where('file_id', '=', fileId).executeTakeFirst()) !==
    undefined
  );
}

/** The columns of a file listing's row: the file and its owner (as `u`). */
export const listingColumns = [
  'f.file_id',
  'f.original_filename',
  'f.uploaded_at',
  'f.is_encrypted',
  'f.size',
  'f.format',
  'f.manifest',
  'f.manifest_auth',
  'u.user_id',
  'u.username',
] as const;

// The owner's vault files joined to the sign-in that asks for them, in one statement: no row
// when the sign-in no longer stands, one row without a file for a live sign-in with an empty vault.
const vaultFilesOfLiveSession = preparedQuery((db, userId: number, sessionId: number, now: number) =>
  fromLiveSession(db, userId, sessionId, now)
    .leftJoin('files as f', (join) => join.onRef('f.owner_id', '=', 'u.user_id').on('f.tribe_id', 'is', null))
    .select(listingColumns)
    .orderBy('f.uploaded_at', 'desc')
    .orderBy('f.file_id', 'desc'),
);

// The same for several sign-ins in one statement (PostgreSQL), each sign-in's rows together.
const vaultFilesOfLiveSessions = preparedQuery((db, sessionIds: number[], userIds: number[], now: number) =>
  fromLiveSessions(db, sessionIds, userIds, now)
    .leftJoin('files as f', (join) => join.onRef('f.owner_id', '=', 'u.user_id').on('f.tribe_id', 'is', null))
    .select([...listingColumns, 'r.token_id'])
    .orderBy('r.token_id')
    .orderBy('f.uploaded_at', 'desc')
    .orderBy('f.file_id', 'desc'),
);

/** A listing row of a file (the columns of listingColumns) as its record. */
export function fileRecordOf(
  row: Pick<FileRow, ListingColumn> & { user_id: number; username: string },
): FileRecord {
  return {
    file_id: row.file_id,
    original_filename: row.original_filename,
    uploaded_at: row.uploaded_at,
    owner: { user_id: row.user_id, username: row.username },
    is_encrypted: row.is_encrypted === 1,
    file_size: Number(row.size),
    format: Number(row.format) as 1 | 2,
    manifest: row.manifest,
    manifest_auth: row.manifest_auth,
  };
}

type ListingColumn =
  | 'file_id'
  | 'original_filename'
  | 'uploaded_at'
  | 'is_encrypted'
  | 'size'
  | 'format'
  | 'manifest'
  | 'manifest_auth';
type VaultRow = Awaited<ReturnType<typeof vaultFilesOfLiveSession>>[number];

/** A listing's rows as records; the row of an empty vault (no file) adds none. */
function vaultRecords(rows: VaultRow[], into: FileRecord[] = []): FileRecord[] {
  for (const row of rows) {
    if (row.file_id !== null) into.push(fileRecordOf(row as Parameters<typeof fileRecordOf>[0]));
  }
  return into;
}

/**
 * The personal vault of the account whose sign-in `sessionId` this is, newest first; null when
 * the sign-in is not the account's own, or was revoked, or has expired at `now`.
 */
export async function listVaultFilesOfLiveSession(
  db: Queryable,
  userId: number,
  sessionId: number,
  now = Date.now(),
): Promise<FileRecord[] | null> {
  const rows = await vaultFilesOfLiveSession(db, userId, sessionId, now);
  return rows.length === 0 ? null : vaultRecords(rows);
}

const vaultVersionOfLiveSessionRow = preparedQuery((db, userId: number, sessionId: number, now: number) =>
  fromLiveSession(db, userId, sessionId, now).select('u.vault_version'),
);

/**
 * The vault version of the account, raised by the database at every write to what
 * `listVaultFilesOfLiveSession` answers; null when the sign-in `sessionId` does not stand.
 */
export async function vaultVersionOfLiveSession(
  db: Queryable,
  userId: number,
  sessionId: number,
  now = Date.now(),
): Promise<number | null> {
  const [row] = await vaultVersionOfLiveSessionRow(db, userId, sessionId, now);
  return row === undefined ? null : Number(row.vault_version);
}

/**
 * vaultVersionOfLiveSession for several sign-ins in one statement: each standing sign-in's
 * version under its signInKey.
 */
export const vaultVersionsOfLiveSessions = overLiveSessions(
  (signIns) => signIns.select(['r.token_id', 'r.user_id', 'u.vault_version']),
  (row) => Number(row.vault_version),
);

/**
 * listVaultFilesOfLiveSession for several sign-ins in one statement (PostgreSQL only): each
 * standing sign-in's vault under its signInKey; a sign-in that does not stand has no entry.
 */
export async function listVaultFilesOfLiveSessions(
  db: Queryable,
  askers: SignInAsked[],
  now = Date.now(),
): Promise<Map<string, FileRecord[]>> {
  const rows = await vaultFilesOfLiveSessions(
    db,
    askers.map((a) => a.sessionId),
    askers.map((a) => a.userId),
    now,
  );
  const vaults = new Map<string, FileRecord[]>();
  for (const row of rows) {
    const id = signInKey({ userId: row.user_id, sessionId: row.token_id });
    let files = vaults.get(id);
    if (!files) vaults.set(id, (files = []));
    vaultRecords([row], files);
  }
  return vaults;
}

export async function deleteFileRow(db: Queryable, fileId: number): Promise<void> {
  await db.deleteFrom('files').where('file_id', '=', fileId).execute();
}

/** Ids of every file an account owns. */
export async function fileIdsOwnedBy(db: Queryable, ownerId: number): Promise<number[]> {
  const rows = await db.selectFrom('files').select('file_id').where('owner_id', '=', ownerId).execute();
  return rows.map((r) => r.file_id);
}

/** Bytes of ciphertext the account keeps, in its vault and shared into tribes. */
export async function storedBytesOf(db: Queryable, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
