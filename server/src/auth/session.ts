import type { FastifyRequest } from 'fastify';

import type { Queryable } from '../db/database';
import { issueAccessToken } from './accessTokens';
import { createRefreshSession } from './refreshTokens';
import type { TokenPair } from './types';

/** Signs the user in: a fresh access token and a new refresh token (one per sign-in). */
export async function startSession(
  request: FastifyRequest,
  userId: number,
  deviceInfo: string | null,
): Promise<TokenPair> {
  const ctx = request.server.halvora;
  const { config, db, secrets } = ctx;
  if (await isNewDevice(db, userId, deviceInfo)) {
    await ctx.notifier.notify(request, [userId], {
      type: 'info',
      title: 'New sign-in',
      message: `Your account was signed in on ${deviceInfo ?? 'a device that did not name itself'}.`,
    });
  }
  const session = await createRefreshSession(db, userId, config.refreshTokenTtlSeconds, deviceInfo);
  return {
    access_token: await issueAccessToken(
      secrets.jwt,
      userId,
      config.accessTokenTtlSeconds,
      Date.now(),
      session.sessionId,
    ),
    refresh_token: session.token,
    token_type: 'bearer',
  };
}

/** A sign-in from a device description the account has not signed in from before (its first sign-in is no news). */
async function isNewDevice(db: Queryable, userId: number, deviceInfo: string | null): Promise<boolean> {
  const earlier = await db
    .selectFrom('refresh_tokens')
    .select('device_info')
    .where('user_id', '=', userId)
    .execute();
  return earlier.length > 0 && !earlier.some((row) => row.device_info === deviceInfo);
}
