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

interface CheckedToken {
  userId: number;
  sessionId: number | null;
  /** Seconds since the epoch. */
  expiresAt: number;
}

// Tokens whose signature and claims were found good, per secret: a client sends the same token
// with every request until it renews it, and checking the signature again each time is most of
// what a signed-in request costs. Only the expiry is looked at again; whether the sign-in still
// stands is asked of the database at every request anyway (see requireUser).
const CHECKED_MAX = 10_000;
const checkedBySecret = new Map<string, Map<string, CheckedToken>>();

function checkedTokens(secret: string): Map<string, CheckedToken> {
  let checked = checkedBySecret.get(secret);
  if (!checked) {
    checked = new Map();
    checkedBySecret.set(secret, checked);
  }
  return checked;
}

/** Checks signature, algorithm, issuer, audience and expiry (at `now`); never throws. */
export async function verifyAccessToken(
  secret: string,
  token: string,
  now = Date.now(),
): Promise<AccessTokenCheck> {
  const nowSeconds = Math.floor(now / 1000);
  const checked = checkedTokens(secret);
  const known = checked.get(token);
  if (known) {
    // As jose counts it: expired from the second of `exp` on.
    if (known.expiresAt > nowSeconds) return { ok: true, userId: known.userId, sessionId: known.sessionId };
    checked.delete(token);
    return { ok: false, reason: 'expired' };
  }
  try {
    const { payload } = await jwtVerify(token, await verifyKeyOf(secret), {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat'],
      currentDate: new Date(now),
    });
    const sub = payload.sub ?? '';
    if (!/^[1-9]\d{0,15}$/.test(sub)) return { ok: false, reason: 'invalid' };
    const sid = payload.sid;
    const sessionId = typeof sid === 'number' && Number.isSafeInteger(sid) && sid > 0 ? sid : null;
    const userId = Number(sub);
    // The oldest entry goes when the list is full.
    if (checked.size >= CHECKED_MAX) checked.delete(checked.keys().next().value!);
    checked.set(token, { userId, sessionId, expiresAt: payload.exp! });
    return { ok: true, userId, sessionId };
  } catch (error) {
    return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}
