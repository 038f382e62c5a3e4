import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';
import { verifyAccessToken } from './accessTokens';
import { type UserRow, userOfLiveSession } from './users';

/** The only way to answer 401 outside sign-in and renewal: the app renews on it. */
export function notAuthenticated(detail: string): HttpError {
  return new HttpError(401, detail, { 'www-authenticate': 'Bearer' });
}

const BEARER = /^Bearer +(\S+) *$/i;

// The sign-in (refresh token row) each checked access token belongs to, when it names one.
const sessions = new WeakMap<FastifyRequest, number>();

/** preHandler for routes that need a signed-in user: checks the bearer access token and sets `request.user`. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw notAuthenticated('Not authenticated.');
  const { secrets, db } = request.server.halvora;
  const check = await verifyAccessToken(secrets.jwt, match[1]);
  if (!check.ok)
    throw notAuthenticated(
      check.reason === 'expired' ? 'The access token has expired.' : 'Could not validate credentials.',
    );
  // The sign-in the token belongs to must still stand: a revoked session (password changed or
  // reset, account deleted) ends its access tokens at once, on every instance.
  const user = check.sessionId === null ? null : await userOfLiveSession(db, check.userId, check.sessionId);
  if (!user) throw notAuthenticated('Could not validate credentials.');
  request.user = user;
  sessions.set(request, check.sessionId!);
}

/** The refresh-token row of the signed-in request's sign-in; null for a token that names none. */
export function currentSessionId(request: FastifyRequest): number | null {
  return sessions.get(request) ?? null;
}

/** The signed-in user of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw notAuthenticated('Not authenticated.');
  return request.user;
}
