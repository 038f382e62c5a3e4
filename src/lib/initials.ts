/** The first two characters of a name in upper case, or "?" without a name. Emoji stay whole. */
export function initials(name: string | null | undefined): string {
  if (!name) return '?';
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}
