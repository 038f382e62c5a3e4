import type { TribeRecord } from '@/api/tribes';

export const TRIBE_NAME_MIN = 4;
export const TRIBE_NAME_MAX = 30;

const ALLOWED = /^[A-Za-z0-9_]*$/;

/** Invalid as typed: not empty, and a character other than ASCII letters, digits and "_", or too long. */
export function isTribeNameInvalid(name: string): boolean {
  return name !== '' && (!ALLOWED.test(name) || name.length > TRIBE_NAME_MAX);
}

/** Too short to create, though not wrong as far as typed: 1 to 3 characters. */
export function isTribeNameShort(name: string): boolean {
  return name.length > 0 && name.length < TRIBE_NAME_MIN;
}

/** Whether the user already owns a tribe of that name, ignoring case and surrounding spaces. */
export function ownsTribeNamed(tribes: readonly TribeRecord[], ownUsername: string | null, name: string): boolean {
  if (ownUsername === null) return false;
  const wanted = name.trim().toLowerCase();
  return tribes.some(
    (t) => t.owner_username === ownUsername && typeof t.name === 'string' && t.name.trim().toLowerCase() === wanted,
  );
}
