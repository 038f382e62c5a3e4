import { type Compilable, type Selectable, sql } from 'kysely';

import type { DbKind, Queryable } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { UsersTable } from '../db/schema';
import type { UserRecord } from './types';

/** A users row as stored. */
export type UserRow = Selectable<UsersTable>;

export interface NewUser {
  username: string;
  email: string;
  name?: string | null;
  passwordHash: string | null;
  emailVerified: boolean;
  profilePicture?: string | null;
  googleId?: string | null;
}

export async function createUser(db: Queryable, user: NewUser): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      username: user.username,
      email: user.email,
      name: user.name ?? null,
      password_hash: user.passwordHash,
      email_verified: user.emailVerified ? 1 : 0,
      profile_picture: user.profilePicture ?? null,
      google_id: user.googleId ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findUserById(db: Queryable, userId: number): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null;
}

/** The account whose username or e-mail address is `login` (both compared without regard to case). */
export async function findUserByLogin(db: Queryable, login: string): Promise<UserRow | null> {
  const byName = await db.selectFrom('users').selectAll().where('username', '=', login).executeTakeFirst();
  return byName ?? findUserByEmail(db, login);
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
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()) ?? null;
}

/** The account linked to this Google subject. */
export async function findUserByGoogleId(db: Queryable, googleId: string): Promise<UserRow | null> {
  return (
    (await db.selectFrom('users').selectAll().where('google_id', '=', googleId).executeTakeFirst()) ?? null
  );
}

export async function isUsernameTaken(db: Queryable, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row !== undefined;
}

export async function setPasswordHash(db: Queryable, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('user_id', '=', userId).execute();
}

export async function markEmailVerified(db: Queryable, userId: number): Promise<void> {
  await db.updateTable('users').set({ email_verified: 1 }).where('user_id', '=', userId).execute();
}

/** Links a Google identity to the account; keeps a name or picture the account already has. */
export async function linkGoogleIdentity(
  db: Queryable,
  userId: number,
  identity: { googleId: string; name: string | null; picture: string | null },
): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      google_id: identity.googleId,
      name: eb.fn.coalesce('name', eb.val(identity.name)),
      profile_picture: eb.fn.coalesce('profile_picture', eb.val(identity.picture)),
    }))
    .where('user_id', '=', userId)
    .execute();
}

export async function deleteUserRow(db: Queryable, userId: number): Promise<void> {
  await db.deleteFrom('users').where('user_id', '=', userId).execute();
}

// The sign-ins (as `r`) with their accounts (as `u`) that are neither revoked nor expired at `now`.
function liveSignIns(db: Queryable, now: number) {
  return db
    .selectFrom('refresh_tokens as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .where('r.revoked_at', 'is', null)
    .where('r.expires_at', '>', now);
}

/**
 * The sign-in `sessionId` (as `r`) with its account (as `u`), when the sign-in is the account's
 * own and neither revoked nor expired at `now`; no row otherwise. A statement that builds on it
 * answers only while the sign-in stands.
 */
export function fromLiveSession(db: Queryable, userId: number, sessionId: number, now: number) {
  return liveSignIns(db, now).where('r.token_id', '=', sessionId).where('r.user_id', '=', userId);
}

/**
 * As fromLiveSession, for several sign-ins at once (PostgreSQL only): `sessionIds[i]` stands
 * only as a sign-in of `userIds[i]`.
 */
export function fromLiveSessions(db: Queryable, sessionIds: number[], userIds: number[], now: number) {
  return liveSignIns(db, now).where(
    sql<boolean>`(r.token_id, r.user_id) IN (SELECT * FROM unnest(${sessionIds}::bigint[], ${userIds}::bigint[]))`,
  );
}

/**
 * As fromLiveSession, for several sign-ins at once on SQLite: those of `sessionIds` (a JSON array)
 * that stand, whichever account's they are. The caller keeps a row only for the account its
 * sign-in was asked for.
 */
export function fromLiveSessionsOnSqlite(db: Queryable, sessionIds: string, now: number) {
  return liveSignIns(db, now).where(
    'r.token_id',
    'in',
    sql<number>`(SELECT value FROM json_each(${sessionIds}))`,
  );
}

// Asked by every signed-in request.
const liveSessionUser = preparedQuery((db, userId: number, sessionId: number, now: number) =>
  fromLiveSession(db, userId, sessionId, now).selectAll('u'),
);

/** The account, when the sign-in `sessionId` is its own and neither revoked nor expired. */
export async function userOfLiveSession(
  db: Queryable,
  userId: number,
  sessionId: number,
  now = Date.now(),
): Promise<UserRow | null> {
  const [row] = await liveSessionUser(db, userId, sessionId, now);
  return row ?? null;
}

/** A sign-in asked about: its account, and its refresh token row. */
export interface SignInAsked {
  userId: number;
  sessionId: number;
}

/** The key of a sign-in asked about, among several. */
export const signInKey = ({ userId, sessionId }: SignInAsked) => `${sessionId}:${userId}`;

type LiveSignIns = ReturnType<typeof liveSignIns>;

/**
 * A prepared query of `select` over several standing sign-ins at once (see fromLiveSessions and
 * fromLiveSessionsOnSqlite), asked in the form each database takes; one sign-in alone is asked
 * by fromLiveSession's statement, which costs less than the list's. Gives `valueOf` each row
 * under the signInKey of its `token_id` and `user_id`: a sign-in that does not stand, or is not
 * the account's asked for, has no entry.
 */
export function overLiveSessions<R extends { token_id: number; user_id: number }, V>(
  select: (signIns: LiveSignIns) => Compilable<R>,
  valueOf: (row: R) => V,
): (db: Queryable, kind: DbKind, asked: SignInAsked[], now?: number) => Promise<Map<string, V>> {
  const alone = preparedQuery((db, userId: number, sessionId: number, now: number) =>
    select(fromLiveSession(db, userId, sessionId, now)),
  );
  const onSqlite = preparedQuery((db, sessionIds: string, now: number) =>
    select(fromLiveSessionsOnSqlite(db, sessionIds, now)),
  );
  const onPostgres = preparedQuery((db, sessionIds: number[], userIds: number[], now: number) =>
    select(fromLiveSessions(db, sessionIds, userIds, now)),
  );
  const rowsOf = (db: Queryable, kind: DbKind, asked: SignInAsked[], now: number) => {
    if (asked.length === 1) return alone(db, asked[0].userId, asked[0].sessionId, now);
    return kind === 'sqlite'
      ? onSqlite(db, JSON.stringify(asked.map((a) => a.sessionId)), now)
      : onPostgres(
          db,
          asked.map((a) => a.sessionId),
          asked.map((a) => a.userId),
          now,
        );
  };
  return async (db, kind, asked, now = Date.now()) => {
    const values = new Map<string, V>();
    for (const row of await rowsOf(db, kind, asked, now)) {
      values.set(signInKey({ userId: row.user_id, sessionId: row.token_id }), valueOf(row));
    }
    return values;
  };
}

/**
 * userOfLiveSession for several sign-ins in one statement: each standing sign-in's account under
 * its signInKey.
 */
export const usersOfLiveSessions = overLiveSessions(
  (signIns) => signIns.selectAll('u').select('r.token_id'),
  ({ token_id: _sessionId, ...user }): UserRow => user,
);
