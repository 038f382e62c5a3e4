import type { TribeRecord } from '@/api/tribes';

export const TRIBE_NAME_MIN = 4;
export const TRIBE_NAME_MAX = 30;

/** The longest description the service keeps, in UTF-16 code units as both sides count text. */
export const TRIBE_DESCRIPTION_MAX = 1000;
/** From this length on, the field shows how much of the limit is used. */
export const TRIBE_DESCRIPTION_COUNTER_FROM = 900;

/** The description cut to the limit, never between the two halves of a surrogate pair. */
export function limitDescription(text: string): string {
  if (text.length <= TRIBE_DESCRIPTION_MAX) return text;
  const end = /[\uD800-\uDBFF]/.test(text[TRIBE_DESCRIPTION_MAX - 1]) ? TRIBE_DESCRIPTION_MAX - 1 : TRIBE_DESCRIPTION_MAX;
  return text.slice(0, end);
}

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
