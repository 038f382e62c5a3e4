import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http/errors';
import { readFormFields } from '../http/forms';
import { optionalText, parseFields, requiredText } from '../http/validation';
import { issueAccessToken } from './accessTokens';
import { accountRoutes } from './accountRoutes';
import { googleRoutes } from './googleRoutes';
import { hashPassword, verifyPassword } from './passwords';
import { sessionOfRefreshToken } from './refreshTokens';
import { currentUser, notAuthenticated, requireUser } from './requireUser';
import { startSession } from './session';
import type { RenewedAccessToken, TokenPair, UserRecord } from './types';
import { findUserByLogin, toUserRecord } from './users';

// Checked when no account matches, so a missing account takes as long as a wrong password.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    decoyHash = undefined; // a busy queue refused it: the next attempt makes it again
    throw error;
  });
  return decoyHash;
}

const loginFields = {
  username: requiredText(320, { trim: true }),
  password: requiredText(1024, { characters: 'any' }),
  device_info: optionalText(1000, { trim: true, characters: 'text' }),
};

export const authRoutes: FastifyPluginAsync = async (app) => {
  await app.register(accountRoutes);
  await app.register(googleRoutes);
  // Made before the first unknown name arrives, which would otherwise wait for two hashes (a
  // refusal by a full queue leaves it to that first name).
  await decoy().catch(() => undefined);

  app.post('/login', async (request): Promise<TokenPair> => {
    const { username, password, device_info } = parseFields(await readFormFields(request), loginFields);
    const ctx = request.server.halvora;
    const user = await findUserByLogin(ctx.db, username);
    const accountKey = `account:${user ? user.user_id : username.toLowerCase()}`;
    const limits = ctx.signInLimits;
    // The attempt holds its place under the limits before its password is checked.
    const { attempt, retryAfter } = await limits.reserve(accountKey, request.ip);
    if (attempt === null) {
      throw new HttpError(429, 'Too many failed sign-in attempts. Please try again later.', {
        'retry-after': String(retryAfter),
      });
    }
    let matches: boolean;
    try {
      // Guesses at one account from many addresses slow every attempt on it down, and lock nobody out.
      const delay = await limits.delayMs(accountKey, attempt);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      matches = await verifyPassword(password, user?.password_hash ?? (await decoy()));
    } catch (error) {
      await limits.abandoned(attempt).catch(() => undefined);
      throw error;
    }
    if (!user || !user.password_hash || !matches) {
      // The reservation stays: it is the failure's count.
      throw new HttpError(401, 'Incorrect username/email or password.');
    }
    await limits.succeeded(attempt);
    if (!user.email_verified) {
      throw new HttpError(
        403,
        'Please verify your email address first: open the link we sent you, then sign in.',
      );
    }
    return startSession(request, user.user_id, device_info);
  });

  app.post('/refresh', async (request): Promise<RenewedAccessToken> => {
    const { refresh_token } = parseFields(request.body, { refresh_token: requiredText(512, { trim: true }) });
    const { db, secrets, config } = request.server.halvora;
    const session = await sessionOfRefreshToken(db, refresh_token);
    if (session === null) {
      throw notAuthenticated('The refresh token is invalid, revoked or expired.');
    }
    return {
      access_token: await issueAccessToken(
        secrets.jwt,
        session.userId,
        config.accessTokenTtlSeconds,
        Date.now(),
        session.sessionId,
      ),
      token_type: 'bearer',
    };
  });

  app.get('/me', { preHandler: requireUser }, async (request): Promise<UserRecord> =>
    toUserRecord(currentUser(request)),
  );
};
