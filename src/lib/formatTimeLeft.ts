/**
 * Remaining seconds as text. A missing, zero or negative estimate gives `whenUnknown`:
 * "Calculating..." in the vault and tribe transfers, the empty text on the upload screen.
 */
export function formatTimeLeft(seconds: number | null | undefined, whenUnknown = 'Calculating...'): string {
  if (seconds === null || seconds === undefined || !(seconds > 0) || !Number.isFinite(seconds)) return whenUnknown;
  if (seconds < 60) return `${Math.ceil(seconds)}s left`;
  return `${Math.floor(seconds / 60)}m ${Math.ceil(seconds % 60)}s left`;
}

/**
 * The estimate made on a progress report: none during the first half second or before any byte
 * moved; otherwise the remaining bytes at the average rate so far.
 */
export function estimateSecondsLeft(startedAt: number, now: number, done: number, total: number): number | null {
  const elapsed = (now - startedAt) / 1000;
  if (!(elapsed > 0.5) || !(done > 0)) return null;
  return (total - done) / (done / elapsed);
}
