import { sql } from 'kysely';

import type { Queryable } from '../db/database';
import type { NotificationType } from '../db/schema';

/** An entry of GET /api/notifications/. */
export interface NotificationRecord {
  id: number;
  title: string;
  message: string;
  type: NotificationType;
  /** ISO 8601 in UTC, ending in "Z". */
  created_at: string;
  is_read: boolean;
}

export interface NewNotification {
  title: string;
  message: string;
  type: NotificationType;
}

/** How many entries of the activity log a user gets back. */
export const LOG_LENGTH = 200;

export async function addNotifications(
  db: Queryable,
  userIds: number[],
  entry: NewNotification,
): Promise<void> {
  if (userIds.length === 0) return;
  const created_at = new Date().toISOString();
  await db
    .insertInto('notifications')
    .values(userIds.map((user_id) => ({ user_id, ...entry, created_at })))
    .execute();
}

export async function listNotifications(db: Queryable, userId: number): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'title', 'message', 'type', 'created_at', 'is_read'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(LOG_LENGTH)
    .execute();
  return rows.map((r) => ({ ...r, is_read: r.is_read === 1 }));
}

export async function markAllRead(db: Queryable, userId: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .execute();
}

/**
 * Binds the device's token to this account and sign-in, so a shared device never gets the previous
 * user's messages. A token bound to another account moves only once that account's sign-in that
 * registered it has ended (a token registered before sign-ins were kept: once the account has no
 * sign-in left). One statement, so two accounts racing for a token cannot both win. False when
 * the token stays with the other account.
 */
export async function registerPushToken(
  db: Queryable,
  userId: number,
  sessionId: number,
  token: string,
  now = Date.now(),
): Promise<boolean> {
  const result = await db
    .insertInto('push_tokens')
    .values({ token, user_id: userId, session_id: sessionId, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('token')
        .doUpdateSet({ user_id: userId, session_id: sessionId, updated_at: now })
        .where(
          sql<boolean>`push_tokens.user_id = ${userId} OR NOT EXISTS (
            SELECT 1 FROM refresh_tokens r
            WHERE r.user_id = push_tokens.user_id
              AND (push_tokens.session_id IS NULL OR r.token_id = push_tokens.session_id)
              AND r.revoked_at IS NULL AND r.expires_at > ${now}
          )`,
        ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The account a device token is bound to, or null. */
export async function pushTokenOwner(db: Queryable, token: string): Promise<number | null> {
  const row = await db.selectFrom('push_tokens').select('user_id').where('token', '=', token).executeTakeFirst();
  return row?.user_id ?? null;
}

export async function forgetPushToken(db: Queryable, userId: number, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).where('user_id', '=', userId).execute();
}

export async function dropPushToken(db: Queryable, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).execute();
}

export async function pushTokensOf(db: Queryable, userIds: number[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await db.selectFrom('push_tokens').select('token').where('user_id', 'in', userIds).execute();
  return rows.map((r) => r.token);
}
