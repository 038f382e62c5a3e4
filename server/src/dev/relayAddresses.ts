import { createHmac, timingSafeEqual } from 'node:crypto';

/** The relay stream's path under the API base. */
export const STREAM_PATH = '/dev/push/stream';

/** How long a stream address may be opened (and reopened by a browser that lost it) after it was made. */
export const STREAM_ADDRESS_TTL_SECONDS = 300;

const EXPIRES = /^\d{1,12}$/;
const ID = /^[1-9]\d{0,15}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

/** Whose stream it is: the device token, the account and the sign-in that asked for the address. */
export interface StreamHolder {
  token: string;
  userId: number;
  sessionId: number;
}

function signature(key: string, holder: StreamHolder, expires: number): string {
  // The token is free text: its length keeps it from running into the fields after it.
  return createHmac('sha256', key)
    .update(`halvora-push-stream\n${holder.token.length}:${holder.token}\n${holder.userId}\n${holder.sessionId}\n${expires}`)
    .digest('base64url');
}

/**
 * An address of the relay stream for the holder until `expires` (seconds since 1970). A browser's
 * EventSource cannot send a bearer token, so the address carries the signed-in holder instead.
 */
export function signStreamAddress(key: string, apiBase: string, holder: StreamHolder, expires: number): string {
  const query = new URLSearchParams({
    token: holder.token,
    u: String(holder.userId),
    s: String(holder.sessionId),
    expires: String(expires),
    sig: signature(key, holder, expires),
  });
  return `${apiBase}${STREAM_PATH}?${query.toString()}`;
}

export type StreamAddressCheck =
  | ({ ok: true } & Omit<StreamHolder, 'token'>)
  | { ok: false; reason: 'invalid' | 'expired' };

/** Checks a stream address's query for the token it names, in constant time. */
export function checkStreamAddress(
  key: string,
  token: string,
  query: { u?: unknown; s?: unknown; expires?: unknown; sig?: unknown },
  nowSeconds: number,
): StreamAddressCheck {
  const { u, s, expires, sig } = query;
  if (typeof u !== 'string' || typeof s !== 'string' || typeof expires !== 'string' || typeof sig !== 'string')
    return { ok: false, reason: 'invalid' };
  if (!ID.test(u) || !ID.test(s) || !EXPIRES.test(expires) || !SIGNATURE.test(sig))
    return { ok: false, reason: 'invalid' };
  const holder = { token, userId: Number(u), sessionId: Number(s) };
  const given = Buffer.from(sig, 'ascii');
  const expected = Buffer.from(signature(key, holder, Number(expires)), 'ascii');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  if (nowSeconds > Number(expires)) return { ok: false, reason: 'expired' };
  return { ok: true, userId: holder.userId, sessionId: holder.sessionId };
}
