import type { Db } from '../db/database';
import type { FileRecord } from './types';

/** A files row as stored. */
export interface FileRow {
  file_id: number;
  owner_id: number;
  original_filename: string;
  size: number;
  is_encrypted: 0 | 1;
  key_material: Buffer;
  uploaded_at: string;
}

export interface NewFile {
  ownerId: number;
  originalFilename: string;
  size: number;
  isEncrypted: boolean;
  uploadedAt: string;
}

/** Inserts a row with its key material still to be sealed (the seal is bound to the id); returns the id. */
export function insertFile(db: Db, file: NewFile): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO files (owner_id, original_filename, size, is_encrypted, key_material, uploaded_at)
       VALUES (?, ?, ?, ?, x'', ?)`,
    )
    .run(file.ownerId, file.originalFilename, file.size, file.isEncrypted ? 1 : 0, file.uploadedAt);
  return Number(lastInsertRowid);
}

export function setKeyMaterial(db: Db, fileId: number, sealed: Buffer): void {
  db.prepare('UPDATE files SET key_material = ? WHERE file_id = ?').run(sealed, fileId);
}

export function findFile(db: Db, fileId: number): FileRow | null {
  return (db.prepare('SELECT * FROM files WHERE file_id = ?').get(fileId) as FileRow | undefined) ?? null;
}

export function fileExists(db: Db, fileId: number): boolean {
  return db.prepare('SELECT 1 FROM files WHERE file_id = ?').get(fileId) !== undefined;
}

/** The owner's personal vault, newest first. */
export function listVaultFiles(db: Db, ownerId: number): FileRecord[] {
  const rows = db
    .prepare(
      `SELECT f.file_id, f.original_filename, f.uploaded_at, f.is_encrypted, u.user_id, u.username
       FROM files f JOIN users u ON u.user_id = f.owner_id
       WHERE f.owner_id = ?
       ORDER BY f.uploaded_at DESC, f.file_id DESC`,
    )
    .all(ownerId) as {
    file_id: number;
    original_filename: string;
    uploaded_at: string;
    is_encrypted: 0 | 1;
    user_id: number;
    username: string;
  }[];
  return rows.map((row) => ({
    file_id: row.file_id,
    original_filename: row.original_filename,
    uploaded_at: row.uploaded_at,
    owner: { user_id: row.user_id, username: row.username },
    is_encrypted: row.is_encrypted === 1,
  }));
}

export function deleteFileRow(db: Db, fileId: number): void {
  db.prepare('DELETE FROM files WHERE file_id = ?').run(fileId);
}

/** Ids of every file an account owns. */
export function fileIdsOwnedBy(db: Db, ownerId: number): number[] {
  return db.prepare('SELECT file_id FROM files WHERE owner_id = ?').pluck().all(ownerId) as number[];
}
