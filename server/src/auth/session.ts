import type { AppContext } from '../context';
import { issueAccessToken } from './accessTokens';
import { createRefreshToken } from './refreshTokens';
import type { TokenPair } from './types';

/** Signs the user in: a fresh access token and a new refresh token (one per sign-in). */
export async function startSession(
  ctx: AppContext,
  userId: number,
  deviceInfo: string | null,
): Promise<TokenPair> {
  const { config, db, secrets } = ctx;
  return {
    access_token: await issueAccessToken(secrets.jwt, userId, config.accessTokenTtlSeconds),
    refresh_token: createRefreshToken(db, userId, config.refreshTokenTtlSeconds, deviceInfo),
    token_type: 'bearer',
  };
}
