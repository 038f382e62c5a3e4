// The pause after a wrong passphrase or recovery key: 1 s after the first, doubling with each one
// after it, never more than 30 s. It slows guessing at the device without ever locking anyone out.

export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 30_000;

/** The pause before the next try after `failures` wrong tries in a row (none after 0). */
export function unlockDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - 1, 30));
}
