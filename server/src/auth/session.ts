import type { AppContext } from '../context';
import { issueAccessToken } from './accessTokens';
import { createRefreshSession } from './refreshTokens';
import type { TokenPair } from './types';

/** Signs the user in: a fresh access token and a new refresh token (one per sign-in). */
export async function startSession(
  ctx: AppContext,
  userId: number,
  deviceInfo: string | null,
): Promise<TokenPair> {
  const { config, db, secrets } = ctx;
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
