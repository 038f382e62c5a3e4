import { webcrypto } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

type CryptoKey = webcrypto.CryptoKey;

const ISSUER = 'halvora';
const AUDIENCE = 'halvora-api';
const ALGORITHM = 'HS256';

function keyOf(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

// The HMAC key of each secret, imported once: jose would import the raw bytes anew at every check.
const verifyKeys = new Map<string, Promise<CryptoKey>>();

function verifyKeyOf(secret: string): Promise<CryptoKey> {
  let key = verifyKeys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', keyOf(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'verify',
    ]);
    verifyKeys.set(secret, key);
  }
  return key;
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
    const { payload } = await jwtVerify(token, await verifyKeyOf(secret), {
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
