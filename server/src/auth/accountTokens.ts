import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';

/** What a mailed link lets its holder do. */
export type AccountTokenPurpose = 'verify_email' | 'reset_password';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new single-use token for the account; only its hash is stored. Returns the token itself. */
export function createAccountToken(
  db: Db,
  userId: number,
  purpose: AccountTokenPurpose,
  ttlSeconds: number,
  now = Date.now(),
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO account_tokens (user_id, purpose, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, purpose, digest(token), now, now + ttlSeconds * 1000);
  return token;
}

/** The account a token is for, while it is unused and unexpired; it stays usable. */
export function peekAccountToken(
  db: Db,
  token: string,
  purpose: AccountTokenPurpose,
  now = Date.now(),
): number | null {
  const row = db
    .prepare(
      `SELECT user_id FROM account_tokens
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
    )
    .get(digest(token), purpose, now) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/**
 * Spends a token: returns its account and marks every open token of that purpose of the account
 * used, so an older link cannot be used after a newer one. Null when the token is unknown, used
 * or expired. Call it inside the transaction that does what the token allows.
 */
export function consumeAccountToken(
  db: Db,
  token: string,
  purpose: AccountTokenPurpose,
  now = Date.now(),
): number | null {
  const userId = peekAccountToken(db, token, purpose, now);
  if (userId === null) return null;
  spendAccountTokens(db, userId, purpose, now);
  return userId;
}

/** Marks every open token of that purpose of the account used. */
export function spendAccountTokens(
  db: Db,
  userId: number,
  purpose: AccountTokenPurpose,
  now = Date.now(),
): number {
  return db
    .prepare('UPDATE account_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL')
    .run(now, userId, purpose).changes;
}

/** Forgets tokens that can no longer be used: expired, or spent more than a day ago. */
export function pruneAccountTokens(db: Db, now = Date.now()): number {
  return db
    .prepare('DELETE FROM account_tokens WHERE expires_at <= ? OR used_at <= ?')
    .run(now, now - 24 * 60 * 60 * 1000).changes;
}
