import { createHash, randomBytes } from 'node:crypto';

import type { Queryable } from '../db/database';

/** What a mailed link lets its holder do. */
export type AccountTokenPurpose = 'verify_email' | 'reset_password';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new single-use token for the account; only its hash is stored. Returns the token itself. */
export async function createAccountToken(
  db: Queryable,
  userId: number,
  purpose: AccountTokenPurpose,
  ttlSeconds: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('account_tokens')
    .values({
      user_id: userId,
      purpose,
      token_hash: digest(token),
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
    })
    .execute();
  return token;
}

/** The account a token is for, while it is unused and unexpired; it stays usable. */
export async function peekAccountToken(
  db: Queryable,
  token: string,
  purpose: AccountTokenPurpose,
  now = Date.now(),
): Promise<number | null> {
  const row = await db
    .selectFrom('account_tokens')
    .select('user_id')
    .where('token_hash', '=', digest(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/**
 * Spends a token: returns its account and marks every open token of that purpose of the account
 * used, so an older link cannot be used after a newer one. Null when the token is unknown, used
 * or expired. The token is claimed by one conditional update, so of two requests racing with one
 * link only one gets its account. Call it inside the transaction that does what the token allows.
 */
export async function consumeAccountToken(
  db: Queryable,
  token: string,
  purpose: AccountTokenPurpose,
  now = Date.now(),
): Promise<number | null> {
  const claimed = await db
    .updateTable('account_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', digest(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  if (!claimed) return null;
  await spendAccountTokens(db, claimed.user_id, purpose, now);
  return claimed.user_id;
}

/** Marks every open token of that purpose of the account used. */
export async function spendAccountTokens(
  db: Queryable,
  userId: number,
  purpose: AccountTokenPurpose,
  now = Date.now(),
): Promise<number> {
  const result = await db
    .updateTable('account_tokens')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Forgets tokens that can no longer be used: expired, or spent more than a day ago. */
export async function pruneAccountTokens(db: Queryable, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('account_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', '<=', now - 24 * 60 * 60 * 1000)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
