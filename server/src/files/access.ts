import type { UserRow } from '../auth/users';
import type { Queryable } from '../db/database';
import { HttpError } from '../http/errors';
import { hasFilePermission, membershipOf } from '../tribes/queries';
import { findFile, type FileRow } from './queries';

/** What a caller wants to do with a stored file. */
export type FileAction = 'download' | 'delete';

/**
 * Whether the user may take the action on the file. Vault files: their owner only. Tribe files,
 * for current members only: download by the tribe's admin, the sharer and the members on the
 * file's access list; delete by the admin and the sharer. Every file route asks this one question.
 */
export async function canAccessFile(
  db: Queryable,
  user: UserRow,
  file: FileRow,
  action: FileAction,
): Promise<boolean> {
  if (file.tribe_id === null) return file.owner_id === user.user_id;
  const membership = await membershipOf(db, file.tribe_id, user.user_id);
  if (!membership) return false;
  if (membership.role === 'Admin' || file.owner_id === user.user_id) return true;
  return action === 'download' && hasFilePermission(db, file.file_id, user.user_id);
}

const FILE_ID = /^[1-9]\d{0,15}$/;

/** A path's file id as a number, or null when the text cannot name a file. */
export function parseFileId(text: string): number | null {
  if (!FILE_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export function fileNotFound(): HttpError {
  return new HttpError(404, 'File not found.');
}

/**
 * The file named by a path parameter, when the user may take the action on it. An unknown id, a
 * text that is no id and a file the user may not touch answer the same 404, so ids reveal nothing.
 */
export async function requireFileAccess(
  db: Queryable,
  user: UserRow,
  fileIdText: string,
  action: FileAction,
): Promise<FileRow> {
  const fileId = parseFileId(fileIdText);
  const file = fileId === null ? null : await findFile(db, fileId);
  if (!file || !(await canAccessFile(db, user, file, action))) throw fileNotFound();
  return file;
}
