import { createHmac, timingSafeEqual } from 'node:crypto';

/** The path that serves a stored file to a holder of a signed address, relative to the API base. */
export const BLOB_PATH = '/files/blob';

const EXPIRES = /^\d{1,12}$/;
const ID = /^[1-9]\d{0,15}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

/** Whom an address was issued to: the account and the sign-in (refresh-token row) that asked for it. */
export interface DownloadHolder {
  holderId: number;
  sessionId: number;
}

function signature(key: string, fileId: number, holder: DownloadHolder, expires: number): string {
  return createHmac('sha256', key)
    .update(`halvora-file-download\n${fileId}\n${holder.holderId}\n${holder.sessionId}\n${expires}`)
    .digest('base64url');
}

/**
 * An absolute address that serves the file without a bearer token until `expires` (seconds since
 * 1970), to the account and sign-in it was issued to: it names both, so it stops working once the
 * account loses access or that sign-in ends (a password change or reset revokes it).
 */
export function signDownloadUrl(
  key: string,
  apiBase: string,
  fileId: number,
  holder: DownloadHolder,
  expires: number,
): string {
  const sig = signature(key, fileId, holder, expires);
  return `${apiBase}${BLOB_PATH}/${fileId}?u=${holder.holderId}&s=${holder.sessionId}&expires=${expires}&sig=${sig}`;
}

export type UrlCheck = ({ ok: true } & DownloadHolder) | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Checks a signed address's query against the file id it names, in constant time. An address of
 * the earlier form, without the sign-in (`s`), is not valid: addresses live minutes, and a new
 * ticket gives a new one.
 */
export function checkDownloadUrl(
  key: string,
  fileId: number,
  query: { u?: unknown; s?: unknown; expires?: unknown; sig?: unknown },
  nowSeconds: number,
): UrlCheck {
  const { u, s, expires, sig } = query;
  if (
    typeof u !== 'string' ||
    typeof s !== 'string' ||
    typeof expires !== 'string' ||
    typeof sig !== 'string'
  )
    return { ok: false, reason: 'invalid' };
  if (!ID.test(u) || !ID.test(s) || !EXPIRES.test(expires) || !SIGNATURE.test(sig))
    return { ok: false, reason: 'invalid' };
  const holder = { holderId: Number(u), sessionId: Number(s) };
  // Compared as text: two base64url spellings can decode to the same bytes.
  const given = Buffer.from(sig, 'ascii');
  const expected = Buffer.from(signature(key, fileId, holder, Number(expires)), 'ascii');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  return nowSeconds > Number(expires) ? { ok: false, reason: 'expired' } : { ok: true, ...holder };
}
