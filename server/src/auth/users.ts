import type { Db } from '../db/database';
import type { UserRecord } from './types';

/** A users row as stored. */
export interface UserRow {
  user_id: number;
  username: string;
  email: string;
  name: string | null;
  password_hash: string | null;
  email_verified: 0 | 1;
  profile_picture: string | null;
  google_id: string | null;
  created_at: string;
}

export interface NewUser {
  username: string;
  email: string;
  name?: string | null;
  passwordHash: string | null;
  emailVerified: boolean;
  profilePicture?: string | null;
  googleId?: string | null;
}

export function createUser(db: Db, user: NewUser): UserRow {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (username, email, name, password_hash, email_verified, profile_picture, google_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.username,
      user.email,
      user.name ?? null,
      user.passwordHash,
      user.emailVerified ? 1 : 0,
      user.profilePicture ?? null,
      user.googleId ?? null,
    );
  return findUserById(db, Number(lastInsertRowid))!;
}

export function findUserById(db: Db, userId: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined) ?? null;
}

/** The account whose username or e-mail address is `login` (both compared without regard to case). */
export function findUserByLogin(db: Db, login: string): UserRow | null {
  const byName = db.prepare('SELECT * FROM users WHERE username = ?').get(login) as UserRow | undefined;
  if (byName) return byName;
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(login) as UserRow | undefined) ?? null;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    user_id: row.user_id,
    username: row.username,
    email: row.email,
    name: row.name,
    profile_picture: row.profile_picture,
    google_id: row.google_id || null,
  };
}

/** The account with this e-mail address (compared without regard to case). */
export function findUserByEmail(db: Db, email: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
}

/** The account linked to this Google subject. */
export function findUserByGoogleId(db: Db, googleId: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE google_id = ?').get(googleId) as UserRow | undefined) ?? null;
}

export function isUsernameTaken(db: Db, username: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined;
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(passwordHash, userId);
}

export function markEmailVerified(db: Db, userId: number): void {
  db.prepare('UPDATE users SET email_verified = 1 WHERE user_id = ?').run(userId);
}

/** Links a Google identity to the account; keeps a name or picture the account already has. */
export function linkGoogleIdentity(
  db: Db,
  userId: number,
  identity: { googleId: string; name: string | null; picture: string | null },
): void {
  db.prepare(
    `UPDATE users SET google_id = ?, name = COALESCE(name, ?), profile_picture = COALESCE(profile_picture, ?)
     WHERE user_id = ?`,
  ).run(identity.googleId, identity.name, identity.picture, userId);
}

/** True for SQLite's refusal of a duplicate in a UNIQUE column (two requests racing for one name). */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
