import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a refresh token for the user; only its hash is stored. Returns the token itself. */
export function createRefreshToken(
  db: Db,
  userId: number,
  ttlSeconds: number,
  deviceInfo: string | null,
  now = Date.now(),
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO refresh_tokens (user_id, token_hash, device_info, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, digest(token), deviceInfo, now, now + ttlSeconds * 1000);
  return token;
}

/** The user a refresh token belongs to, when it is known, not revoked and not expired. */
export function userOfRefreshToken(db: Db, token: string, now = Date.now()): number | null {
  const row = db
    .prepare(
      'SELECT user_id FROM refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .get(digest(token), now) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Revokes every refresh token of the account (sign-out everywhere, account deletion). Returns how many. */
export function revokeAllRefreshTokens(db: Db, userId: number, now = Date.now()): number {
  return db
    .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(now, userId).changes;
}
