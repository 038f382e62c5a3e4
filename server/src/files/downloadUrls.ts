import { createHmac, timingSafeEqual } from 'node:crypto';

/** The path that serves a stored file to a holder of a signed address, relative to the API base. */
export const BLOB_PATH = '/files/blob';

const EXPIRES = /^\d{1,12}$/;
const HOLDER = /^[1-9]\d{0,15}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

function signature(key: string, fileId: number, holderId: number, expires: number): string {
  return createHmac('sha256', key)
    .update(`halvora-file-download\n${fileId}\n${holderId}\n${expires}`)
    .digest('base64url');
}

/**
 * An absolute address that serves the file without a bearer token until `expires` (seconds since
 * 1970), to the account it was issued to: it names that holder, so it stops working once they lose access.
 */
export function signDownloadUrl(
  key: string,
  apiBase: string,
  fileId: number,
  holderId: number,
  expires: number,
): string {
  const sig = signature(key, fileId, holderId, expires);
  return `${apiBase}${BLOB_PATH}/${fileId}?u=${holderId}&expires=${expires}&sig=${sig}`;
}

export type UrlCheck = { ok: true; holderId: number } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks a signed address's query against the file id it names, in constant time. */
export function checkDownloadUrl(
  key: string,
  fileId: number,
  query: { u?: unknown; expires?: unknown; sig?: unknown },
  nowSeconds: number,
): UrlCheck {
  const { u, expires, sig } = query;
  if (typeof u !== 'string' || typeof expires !== 'string' || typeof sig !== 'string')
    return { ok: false, reason: 'invalid' };
  if (!HOLDER.test(u) || !EXPIRES.test(expires) || !SIGNATURE.test(sig))
    return { ok: false, reason: 'invalid' };
  // Compared as text: two base64url spellings can decode to the same bytes.
  const given = Buffer.from(sig, 'ascii');
  const expected = Buffer.from(signature(key, fileId, Number(u), Number(expires)), 'ascii');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  return nowSeconds > Number(expires) ? { ok: false, reason: 'expired' } : { ok: true, holderId: Number(u) };
}
