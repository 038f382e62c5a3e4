// Reading a failed REST call: its status, and `detail` of the error body, which is a text or, for
// validation failures, a list of `{loc, msg}` items.

export interface ValidationItem {
  loc?: unknown;
  msg?: unknown;
}

interface FailureShape {
  response?: { status?: unknown; data?: unknown };
}

function answerOf(error: unknown): FailureShape['response'] | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const response = (error as FailureShape).response;
  return typeof response === 'object' && response !== null ? response : undefined;
}

/** The HTTP status of the answer, or undefined when no answer came. */
export function responseStatus(error: unknown): number | undefined {
  const status = answerOf(error)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** `detail` of the error body as received, or undefined. */
export function errorDetail(error: unknown): unknown {
  const data = answerOf(error)?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  return (data as { detail?: unknown }).detail;
}

/** `detail` when it is a text that is not empty. */
export function textDetail(error: unknown): string | undefined {
  const detail = errorDetail(error);
  return typeof detail === 'string' && detail !== '' ? detail : undefined;
}

/** `detail` when it is a list (a validation failure), else undefined. */
export function listDetail(error: unknown): ValidationItem[] | undefined {
  const detail = errorDetail(error);
  if (!Array.isArray(detail)) return undefined;
  return detail.map((item) => (typeof item === 'object' && item !== null ? (item as ValidationItem) : {}));
}

/** Whether a validation item's `loc` names the field. */
export function locNames(item: ValidationItem, field: string): boolean {
  return Array.isArray(item.loc) && item.loc.includes(field);
}

/** A service's own text is shown in at most this many lines, however long it is. */
export const SERVICE_TEXT_LINES = 3;
