/** One diagnostic line on the platform's error log: a fixed prefix, then the error. */
export function logError(prefix: string, error?: unknown): void {
  if (error === undefined) console.error(prefix);
  else console.error(prefix, error);
}
