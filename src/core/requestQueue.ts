// The requests parked while a token renewal is under way, settled together when it ends.

interface ParkedRequest {
  resume(token: string): void;
  fail(error: unknown): void;
}

export interface RequestQueue {
  /**
   * Parks a request. When the queue is settled with a token, `resend` is called with it at once
   * (inside `processQueue`, so parked requests go out in the order of parking) and the returned
   * promise follows its outcome; settled with an error, the promise fails with that error.
   */
  park<T>(resend: (token: string) => Promise<T>): Promise<T>;
  /**
   * Settles every parked request in the order of parking: each fails with `error` when one is given,
   * otherwise resumes with `token`. Then the queue is empty.
   */
  processQueue(error: unknown, token: string | null): void;
  readonly size: number;
}

export function createRequestQueue(): RequestQueue {
  let parked: ParkedRequest[] = [];
  return {
    park<T>(resend: (token: string) => Promise<T>) {
      return new Promise<T>((resolve, reject) => {
        parked.push({
          resume(token) {
            try {
              resolve(resend(token));
            } catch (error) {
              reject(error);
            }
          },
          fail: reject,
        });
      });
    },
    processQueue(error, token) {
      const settling = parked;
      parked = [];
      for (const request of settling) {
        if (error !== null && error !== undefined) request.fail(error);
        else if (token === null) request.fail(new Error('The renewal ended without a token'));
        else request.resume(token);
      }
    },
    get size() {
      return parked.length;
    },
  };
}
