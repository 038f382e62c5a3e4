// What the service sends is shown only after one conversion: a field that should hold a text may
// hold anything, and React refuses to draw an object.

/** A text from the service as the interface shows it: a text as it is, a finite number as its digits, anything else as the empty text. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The optional texts of a record (a description, an address) that it carries, as display texts;
 * one it does not carry stays absent, and null stays null.
 */
export function optionalTexts<K extends string>(
  item: Record<string, unknown>,
  fields: readonly K[],
): Partial<Record<K, string | null>> {
  const texts: Partial<Record<K, string | null>> = {};
  for (const field of fields) {
    if (field in item) texts[field] = item[field] === null ? null : displayText(item[field]);
  }
  return texts;
}

/** An id that can name a record in a request path: a non-negative safe integer, or a text that is not blank. */
export function isUsableId(id: unknown): id is number | string {
  return (
    (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) ||
    (typeof id === 'string' && id.trim() !== '')
  );
}

/** A record of the answer: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
