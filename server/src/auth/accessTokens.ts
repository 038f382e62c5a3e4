import { errors, jwtVerify, SignJWT } from 'jose';

const ISSUER = 'halvora';
const AUDIENCE = 'halvora-api';
const ALGORITHM = 'HS256';

function keyOf(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/**
 * A signed access token for the user, valid for `ttlSeconds` from `now` (negative gives a token
 * already expired). `sessionId` names the refresh token of the sign-in it belongs to.
 */
export async function issueAccessToken(
  secret: string,
  userId: number,
  ttlSeconds: number,
  now = Date.now(),
  sessionId: number | null = null,
): Promise<string> {
  const issuedAt = Math.floor(now / 1000);
  return new SignJWT(sessionId === null ? {} : { sid: sessionId })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ttlSeconds)
    .sign(keyOf(secret));
}

export type AccessTokenCheck =
  { ok: true; userId: number; sessionId: number | null } | { ok: false; reason: 'expired' | 'invalid' };

/** Checks signature, algorithm, issuer, audience and expiry; never throws. */
export async function verifyAccessToken(secret: string, token: string): Promise<AccessTokenCheck> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    const sub = payload.sub ?? '';
    if (!/^[1-9]\d{0,15}$/.test(sub)) return { ok: false, reason: 'invalid' };
    const sid = payload.sid;
    const sessionId = typeof sid === 'number' && Number.isSafeInteger(sid) && sid > 0 ? sid : null;
    return { ok: true, userId: Number(sub), sessionId };
  } catch (error) {
    return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}
