/**
 * A stored file name as texts for people quote it: percent-decoded, without the ".enc" that the
 * app gives every encrypted upload, as the app's lists show it. A name that does not decode (none
 * the service stores) is quoted as stored.
 */
export function quotedFileName(storedName: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(storedName);
  } catch {
    return storedName;
  }
  return decoded.endsWith('.enc') ? decoded.slice(0, -'.enc'.length) : decoded;
}
