import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { StatementBatches, statementsInFlight } from '../db/batches';
import { HttpError } from '../http/errors';
import { verifyAccessToken } from './accessTokens';
import { type SignInAsked, signInKey, type UserRow, usersOfLiveSessions } from './users';

/** The only way to answer 401 outside sign-in and renewal: the app renews on it. */
export function notAuthenticated(detail: string): HttpError {
  return new HttpError(401, detail, { 'www-authenticate': 'Bearer' });
}

/** The answer to a token whose sign-in no longer stands (or never did). */
export const endedSignIn = () => notAuthenticated('Could not validate credentials.');

const BEARER = /^Bearer +(\S+) *$/i;

/** What a good access token says: whose it is and which sign-in (refresh token row) it belongs to. */
export interface SignedInToken {
  userId: number;
  sessionId: number;
}

// The checked token of each request that passed requireToken or requireUser.
const tokens = new WeakMap<FastifyRequest, SignedInToken>();

/**
 * preHandler for a route whose own statement checks that the sign-in still stands (it answers
 * nothing of a revoked or expired session, see `endedSignIn`): checks the bearer access token's
 * signature and claims only, and keeps them for `currentToken`. Every other route takes requireUser.
 */
export async function requireToken(request: FastifyRequest): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw notAuthenticated('Not authenticated.');
  const check = await verifyAccessToken(request.server.halvora.secrets.jwt, match[1]);
  if (!check.ok)
    throw notAuthenticated(
      check.reason === 'expired' ? 'The access token has expired.' : 'Could not validate credentials.',
    );
  // Only tokens of a sign-in can be ended by revoking it; others are not accepted at all.
  if (check.sessionId === null) throw endedSignIn();
  tokens.set(request, { userId: check.userId, sessionId: check.sessionId });
}

// Sign-ins checked by one statement at most.
const SIGN_INS_PER_STATEMENT = 64;

const signInChecks = new WeakMap<AppContext, StatementBatches<SignInAsked, UserRow | null>>();

/**
 * The accounts of standing sign-ins, the sign-ins asked together checked by shared statements:
 * on SQLite those of one turn of the event loop, so the database's read lock is taken once for
 * them all; on PostgreSQL no more at once than the pool has connections.
 */
function signInChecksOf(ctx: AppContext): StatementBatches<SignInAsked, UserRow | null> {
  let checks = signInChecks.get(ctx);
  if (!checks) {
    checks = new StatementBatches(
      (asked: SignInAsked[]) => usersOfLiveSessions(ctx.db, ctx.data.kind, asked),
      {
        idOf: signInKey,
        missing: null,
        maxInFlight: statementsInFlight(ctx),
        maxBatch: SIGN_INS_PER_STATEMENT,
      },
    );
    signInChecks.set(ctx, checks);
  }
  return checks;
}

/** preHandler for routes that need a signed-in user: checks the bearer access token and sets `request.user`. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  await requireToken(request);
  // The sign-in the token belongs to must still stand: a revoked session (password changed or
  // reset, account deleted) ends its access tokens at once, on every instance.
  const user = await signInChecksOf(request.server.halvora).load(currentToken(request));
  if (!user) throw endedSignIn();
  // Requests of one sign-in checked together each get a record of their own.
  request.user = { ...user };
}

/** The checked token of a route guarded by `requireToken` (or `requireUser`). */
export function currentToken(request: FastifyRequest): SignedInToken {
  const token = tokens.get(request);
  if (!token) throw notAuthenticated('Not authenticated.');
  return token;
}

/** The refresh-token row of the signed-in request's sign-in; null for a token that names none. */
export function currentSessionId(request: FastifyRequest): number | null {
  return tokens.get(request)?.sessionId ?? null;
}

/** The signed-in user of a route guarded by `requireUser`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw notAuthenticated('Not authenticated.');
  return request.user;
}
