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

/** The device's token now belongs to this account alone: a shared device never gets the previous user's messages. */
export async function registerPushToken(
  db: Queryable,
  userId: number,
  token: string,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('push_tokens')
    .values({ token, user_id: userId, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
    .execute();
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
