// Transfers belong to the session they started in: one that outlives its session saves nothing.

/** What a transfer raises instead of its result once the session it started in has ended. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session this transfer started in has ended');
    this.name = 'SessionEndedError';
  }
}

export function isSessionEnded(error: unknown): error is SessionEndedError {
  return error instanceof SessionEndedError;
}

let epoch = 0;
const savesUnderWay = new Set<Promise<unknown>>();

export interface SessionTransfer {
  /** False once the session the transfer started in has ended. */
  current(): boolean;
  /** Raises SessionEndedError once the session the transfer started in has ended. */
  check(): void;
  /** Runs the step that saves the result, only while the session lasts; sign-out waits for it. */
  save<T>(work: () => Promise<T>): Promise<T>;
}

/** Ties a transfer that starts now to the session of this moment. */
export function joinSession(): SessionTransfer {
  const started = epoch;
  const current = () => epoch === started;
  const check = () => {
    if (!current()) throw new SessionEndedError();
  };
  return {
    current,
    check,
    async save(work) {
      check();
      const saving = work();
      savesUnderWay.add(saving);
      try {
        return await saving;
      } finally {
        savesUnderWay.delete(saving);
      }
    },
  };
}

/**
 * Ends the session's transfers: from now on none of them saves anything. Resolves once the saves
 * already under way have ended, so that what they wrote can be cleared after them.
 */
export async function endSessionTransfers(): Promise<void> {
  epoch += 1;
  await Promise.allSettled([...savesUnderWay]);
}

/** What a transfer raises once the user has cancelled it; what it had written is gone by then. */
export class TransferCancelledError extends Error {
  constructor() {
    super('The transfer was cancelled');
    this.name = 'TransferCancelledError';
  }
}

export function isTransferCancelled(error: unknown): error is TransferCancelledError {
  return error instanceof TransferCancelledError;
}

/** Raises TransferCancelledError once `signal` has been aborted. */
export function checkNotCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new TransferCancelledError();
}
