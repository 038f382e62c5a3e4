/*
 * Exercises the queue from both sides: callers park a resend function and hold a promise, then
 * processQueue settles what is parked with a token or an error. The tests look at what was sent,
 * what each promise came to and how many requests remain parked.
 */
import { createRequestQueue } from './requestQueue';

/**
 * Turns either outcome into a text. Failures are thus handled from the moment of parking, and
 * Promise.all can gather a mix of outcomes instead of rejecting at the first.
 */
const settled = (promise: Promise<string>) =>
  promise.then(
    (value) => `ok ${value}`,
    (error: Error) => `error ${error.message}`,
  );

describe('processQueue', () => {
  it('sends every parked request again with the token, in the order of parking, before it returns', async () => {
    const queue = createRequestQueue();
    const sent: string[] = [];
    const parked = ['a', 'b', 'c'].map((name) =>
      queue.park(async (token) => {
        sent.push(`${name}:${token}`);
        return `${name} answered`;
      }),
    );
    expect(queue.size).toBe(3);
    queue.processQueue(null, 'new');
    // Checked without an await in between: an async function runs synchronously up to its first
    // await, so all three sends must have happened inside processQueue.
    expect(sent).toEqual(['a:new', 'b:new', 'c:new']);
    expect(queue.size).toBe(0);
    expect(await Promise.all(parked)).toEqual(['a answered', 'b answered', 'c answered']);
  });

  it('gives each caller the outcome of its own repeat', async () => {
    const queue = createRequestQueue();
    const good = settled(queue.park(async () => 'fine'));
    const bad = settled(
      queue.park(async () => {
        throw new Error('repeat failed');
      }),
    );
    // This resend throws before it returns a promise, unlike the async one above. The queue has to
    // catch that itself, or the exception would leave processQueue and strand the requests parked
    // behind it.
    const thrown = settled(
      queue.park(() => {
        throw new Error('could not send');
      }),
    );
    queue.processQueue(null, 't');
    expect(await Promise.all([good, bad, thrown])).toEqual(['ok fine', 'error repeat failed', 'error could not send']);
  });

  it('fails every parked request with the given error without sending any', async () => {
    const queue = createRequestQueue();
    const resend = jest.fn(async () => 'sent');
    const outcomes = [settled(queue.park(resend)), settled(queue.park(resend))];
    // An error takes precedence even when a token is passed along with it.
    queue.processQueue(new Error('renewal failed'), 'ignored');
    expect(await Promise.all(outcomes)).toEqual(['error renewal failed', 'error renewal failed']);
    expect(resend).not.toHaveBeenCalled();
    expect(queue.size).toBe(0);
  });

  it('settles only the requests parked before it; later ones wait for the next call', async () => {
    const queue = createRequestQueue();
    const echo = async (token: string) => token;
    const first = settled(queue.park(echo));
    queue.processQueue(null, 't1');
    const second = settled(queue.park(echo));
    // The first request left the queue when it was settled, even though its promise has not been
    // awaited yet.
    expect(queue.size).toBe(1);
    queue.processQueue(new Error('later'), null);
    expect([await first, await second]).toEqual(['ok t1', 'error later']);
  });

  it('never resumes a request with no token', async () => {
    const queue = createRequestQueue();
    const outcome = settled(queue.park(async (token) => token));
    // With neither error nor token the queue makes its own error; only the failure is checked, not
    // its wording.
    queue.processQueue(null, null);
    expect(await outcome).toMatch(/^error /);
  });
});
