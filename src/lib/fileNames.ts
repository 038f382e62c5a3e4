import { platform } from '@/platform';

/**
 * A picked name with every UTF-16 code unit other than ASCII letters, digits, ".", " ", "_", "("
 * , ")" and "-" replaced by "_". A name that would then be "." or ".." (a folder, not a file)
 * becomes `fallback`, as does a missing name.
 */
export function safeFileName(name: string | null | undefined, fallback: string): string {
  if (!name) return fallback;
  const safe = name.replace(/[^A-Za-z0-9. _()-]/g, '_');
  return safe === '.' || safe === '..' ? fallback : safe;
}

/** Percent-decodes a stored name as UTF-8 ("+" stays "+"); null when it is not valid encoding. */
export function decodeStoredName(name: string): string | null {
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

/** The ending the app gives the name of every encrypted file it uploads. */
export const ENCRYPTED_ENDING = '.enc';

/** A decoded name less a final ".enc": the name the file is saved under, and the one it goes by. */
export function withoutEncryptedEnding(name: string): string {
  return name.endsWith(ENCRYPTED_ENDING) ? name.slice(0, -ENCRYPTED_ENDING.length) : name;
}

/**
 * How a stored name is shown: decoded and without its ".enc", as the file is saved. A name that
 * is not valid percent-encoding is shown as stored, since it has no decoded form.
 */
export function shownFileName(storedName: string): string {
  const decoded = decodeStoredName(storedName);
  return decoded === null ? storedName : withoutEncryptedEnding(decoded);
}

/**
 * A stored name made fit to be a file name inside one directory: path separators are replaced
 * and "." or ".." cannot climb out of it.
 */
export function localFileName(name: string): string {
  const flat = name.replace(/[/\\]/g, '_');
  return flat === '.' || flat === '..' || flat === '' ? flat.replace(/\./g, '_') || 'download' : flat;
}

/** A name free in the directory: "report.pdf", then "report (1).pdf", "report (2).pdf" and so on. */
export async function getUniqueFileName(
  directory: string,
  name: string,
  exists: (path: string) => Promise<boolean> = (p) => platform.files.exists(p),
): Promise<string> {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  const ext = dot >= 0 ? name.slice(dot + 1) : null;
  let candidate = name;
  for (let n = 1; await exists(`${directory}/${candidate}`); n++) {
    candidate = ext === null ? `${base} (${n})` : `${base} (${n}).${ext}`;
  }
  return candidate;
}
