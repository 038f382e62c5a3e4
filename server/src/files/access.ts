import type { UserRow } from '../auth/users';
import type { Queryable } from '../db/database';
import { HttpError } from '../http/errors';
import { findFile, type FileRow } from './queries';

/** What a caller wants to do with a stored file. */
export type FileAction = 'download' | 'delete';

/**
 * Whether the user may take the action on the file. Vault files: their owner only. Tribe files
 * extend this here (download: the tribe's admin, the sharer and the allowed members; delete: the
 * admin and the sharer), so every file route keeps asking this one question.
 */
export async function canAccessFile(
  _db: Queryable,
  user: UserRow,
  file: FileRow,
  _action: FileAction,
): Promise<boolean> {
  return file.owner_id === user.user_id;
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
