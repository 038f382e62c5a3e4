import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A sign-in: its refresh token (shown once, stored hashed) and the row that keeps it. */
export interface RefreshSession {
  token: string;
  sessionId: number;
}

/** Creates a refresh token for the user; only its hash is stored. */
export function createRefreshSession(
  db: Db,
  userId: number,
  ttlSeconds: number,
  deviceInfo: string | null,
  now = Date.now(),
): RefreshSession {
  const token = randomBytes(32).toString('base64url');
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO refresh_tokens (user_id, token_hash, device_info, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(userId, digest(token), deviceInfo, now, now + ttlSeconds * 1000);
  return { token, sessionId: Number(lastInsertRowid) };
}

/** Creates a refresh token for the user and returns the token itself. */
export function createRefreshToken(
  db: Db,
  userId: number,
  ttlSeconds: number,
  deviceInfo: string | null,
  now = Date.now(),
): string {
  return createRefreshSession(db, userId, ttlSeconds, deviceInfo, now).token;
}

/** The account and sign-in of a refresh token that is known, not revoked and not expired. */
export function sessionOfRefreshToken(
  db: Db,
  token: string,
  now = Date.now(),
): { userId: number; sessionId: number } | null {
  const row = db
    .prepare(
      'SELECT user_id, token_id FROM refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .get(digest(token), now) as { user_id: number; token_id: number } | undefined;
  return row ? { userId: row.user_id, sessionId: row.token_id } : null;
}

/** The user a refresh token belongs to, when it is known, not revoked and not expired. */
export function userOfRefreshToken(db: Db, token: string, now = Date.now()): number | null {
  return sessionOfRefreshToken(db, token, now)?.userId ?? null;
}

/** Revokes every refresh token of the account (sign-out everywhere, account deletion). Returns how many. */
export function revokeAllRefreshTokens(db: Db, userId: number, now = Date.now()): number {
  return db
    .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(now, userId).changes;
}

/** Revokes the account's refresh tokens except the one of the sign-in `keepSessionId` (when given). */
export function revokeOtherRefreshTokens(
  db: Db,
  userId: number,
  keepSessionId: number | null,
  now = Date.now(),
): number {
  if (keepSessionId === null) return revokeAllRefreshTokens(db, userId, now);
  return db
    .prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_id <> ?',
    )
    .run(now, userId, keepSessionId).changes;
}
