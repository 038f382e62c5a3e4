// A transfer run by a native library whose own promise may never settle: a call that throws
// before it has wired its answer, a connection without a read timeout, a download manager that
// waits for a network forever. The watch settles exactly once, whatever the library does.

import { transferAbortedError } from './errors';

/** A transfer as a library starts it: its outcome, and how to stop it. */
export interface StartedTransfer<T> {
  promise: Promise<T>;
  cancel(): void;
}

export interface TransferDeadlines {
  /** The transfer fails after this long without progress (ms). */
  stallMs: number;
  /** The transfer fails after this long in all, progress or not (ms); no bound when absent. */
  overallMs?: number;
  /** The caller's: aborting it fails the transfer at once, and cancels it. */
  signal?: AbortSignal;
}

/** The error a transfer fails with when one of its deadlines passes. */
export function transferTimeoutError(what: string, ms: number, kind: 'stalled' | 'overall'): Error {
  const text =
    kind === 'stalled'
      ? `${what} made no progress for ${Math.round(ms / 1000)} s`
      : `${what} did not finish within ${Math.round(ms / 1000)} s`;
  return Object.assign(new Error(text), { code: 'ETIMEDOUT' });
}

/**
 * Starts a transfer and settles with it, or fails when it throws on starting, stalls or runs over
 * its overall deadline; a transfer that fails so is cancelled, and whatever it answers afterwards
 * is ignored. `start` gets the function to call on each sign of progress.
 */
export function watchTransfer<T>(
  what: string,
  { stallMs, overallMs, signal }: TransferDeadlines,
  start: (progressed: () => void) => StartedTransfer<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let overallTimer: ReturnType<typeof setTimeout> | undefined;
    let started: StartedTransfer<T> | undefined;

    const onAbort = () => fail(transferAbortedError(what));
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(stallTimer);
      clearTimeout(overallTimer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (error: Error) => {
      finish(() => reject(error));
      try {
        started?.cancel();
      } catch {
        // The transfer has failed already; a cancellation that fails changes nothing.
      }
    };
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => fail(transferTimeoutError(what, stallMs, 'stalled')), stallMs);
    };
    const progressed = () => {
      if (!settled) armStall();
    };

    if (signal?.aborted) {
      finish(() => reject(transferAbortedError(what)));
      return;
    }
    signal?.addEventListener('abort', onAbort);
    armStall();
    if (overallMs !== undefined) {
      overallTimer = setTimeout(() => fail(transferTimeoutError(what, overallMs, 'overall')), overallMs);
    }
    try {
      started = start(progressed);
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    // A deadline may have passed while starting (a fake clock, say): cancel what has started.
    if (settled) started.cancel();
    started.promise.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}
