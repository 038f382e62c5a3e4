import { createHmac, timingSafeEqual } from 'node:crypto';

/** The path that serves a stored file to a holder of a signed address, relative to the API base. */
export const BLOB_PATH = '/files/blob';

const EXPIRES = /^\d{1,12}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

function signature(key: string, fileId: number, expires: number): string {
  return createHmac('sha256', key).update(`halvora-file-download\n${fileId}\n${expires}`).digest('base64url');
}

/** An absolute address that serves the file without a bearer token until `expires` (seconds since 1970). */
export function signDownloadUrl(key: string, apiBase: string, fileId: number, expires: number): string {
  const sig = signature(key, fileId, expires);
  return `${apiBase}${BLOB_PATH}/${fileId}?expires=${expires}&sig=${sig}`;
}

export type UrlCheck = { ok: true } | { ok: false; reason: 'invalid' | 'expired' };

/** Checks a signed address's query against the file id it names, in constant time. */
export function checkDownloadUrl(
  key: string,
  fileId: number,
  query: { expires?: unknown; sig?: unknown },
  nowSeconds: number,
): UrlCheck {
  const { expires, sig } = query;
  if (typeof expires !== 'string' || typeof sig !== 'string') return { ok: false, reason: 'invalid' };
  if (!EXPIRES.test(expires) || !SIGNATURE.test(sig)) return { ok: false, reason: 'invalid' };
  // Compared as text: two base64url spellings can decode to the same bytes.
  const given = Buffer.from(sig, 'ascii');
  const expected = Buffer.from(signature(key, fileId, Number(expires)), 'ascii');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  return nowSeconds > Number(expires) ? { ok: false, reason: 'expired' } : { ok: true };
}
