import { createHash, randomBytes } from 'node:crypto';

import type { Queryable } from '../db/database';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A sign-in: its refresh token (shown once, stored hashed) and the row that keeps it. */
export interface RefreshSession {
  token: string;
  sessionId: number;
}

/** Creates a refresh token for the user; only its hash is stored. */
export async function createRefreshSession(
  db: Queryable,
  userId: number,
  ttlSeconds: number,
  deviceInfo: string | null,
  now = Date.now(),
): Promise<RefreshSession> {
  const token = randomBytes(32).toString('base64url');
  const row = await db
    .insertInto('refresh_tokens')
    .values({
      user_id: userId,
      token_hash: digest(token),
      device_info: deviceInfo,
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
    })
    .returning('token_id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.token_id };
}

/** Creates a refresh token for the user and returns the token itself. */
export async function createRefreshToken(
  db: Queryable,
  userId: number,
  ttlSeconds: number,
  deviceInfo: string | null,
  now = Date.now(),
): Promise<string> {
  return (await createRefreshSession(db, userId, ttlSeconds, deviceInfo, now)).token;
}

/**
 * The account and sign-in of a refresh token that is known, not revoked and not expired, and
 * whose account still exists: one statement, so a deletion or revocation cannot slip in between.
 */
export async function sessionOfRefreshToken(
  db: Queryable,
  token: string,
  now = Date.now(),
): Promise<{ userId: number; sessionId: number } | null> {
  const row = await db
    .selectFrom('refresh_tokens as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(['r.user_id', 'r.token_id'])
    .where('r.token_hash', '=', digest(token))
    .where('r.revoked_at', 'is', null)
    .where('r.expires_at', '>', now)
    .executeTakeFirst();
  return row ? { userId: row.user_id, sessionId: row.token_id } : null;
}

/** The user a refresh token belongs to, when it is known, not revoked and not expired. */
export async function userOfRefreshToken(
  db: Queryable,
  token: string,
  now = Date.now(),
): Promise<number | null> {
  return (await sessionOfRefreshToken(db, token, now))?.userId ?? null;
}

/** Revokes every refresh token of the account (sign-out everywhere, account deletion). Returns how many. */
export async function revokeAllRefreshTokens(
  db: Queryable,
  userId: number,
  now = Date.now(),
): Promise<number> {
  const result = await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Revokes the account's refresh tokens except the one of the sign-in `keepSessionId` (when given). */
export async function revokeOtherRefreshTokens(
  db: Queryable,
  userId: number,
  keepSessionId: number | null,
  now = Date.now(),
): Promise<number> {
  if (keepSessionId === null) return revokeAllRefreshTokens(db, userId, now);
  const result = await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('token_id', '<>', keepSessionId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
