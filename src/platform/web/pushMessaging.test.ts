/*
 * Runs the push module against a fake event source, an in-memory store and Jest's fake clock, so
 * token handling, streaming and retries play out without a network or real waiting. A test
 * subscribes, lets the pending promises run, then drives the streams recorded in the fake's static
 * list by emitting events on them. The URLs and closed flags of those streams show when the module
 * connected, resumed or gave up. That list is shared state and is emptied before each test. The
 * last group checks the message parser alone, from text to result.
 */
import { randomFillSync } from 'node:crypto';

import type { KeyValueStore, RemoteMessage } from '../types';
import {
  createPushMessaging,
  DEVICE_TOKEN_KEY,
  type EventSourceLike,
  type PushHost,
  relayMessage,
} from './pushMessaging';

const ORIGIN = 'http://localhost:8080';
/** What the service would answer: a signed address of the token's stream. */
const addressOf = (token: string) => `${ORIGIN}/api/dev/push/stream?token=${token}&u=1&s=2&expires=9&sig=x`;
/**
 * These mirror the numeric readyState values of a browser EventSource. The module schedules its
 * own retry on an error only when the state is 2; with 0 it leaves the stream alone.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

class FakeEventSource implements EventSourceLike {
  static opened: FakeEventSource[] = [];
  readyState = CONNECTING;
  closed = false;
  private listeners = new Map<string, ((event: { data?: unknown; lastEventId?: string }) => void)[]>();
  constructor(readonly url: string) {
    // Construction stands for a connection attempt, so the length of this list counts attempts and
    // its last entry is the current stream.
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: { data?: unknown; lastEventId?: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Closing fires no event, and emit still works afterwards, which lets a test send a late message
   * through a stream the module has given up.
   */
  close() {
    this.closed = true;
    this.readyState = CLOSED;
  }
  emit(type: 'open' | 'message' | 'error', data?: unknown, lastEventId?: string) {
    // The state changes before the listeners run, so they see an open stream as they would in a
    // browser.
    if (type === 'open') this.readyState = OPEN;
    for (const listener of this.listeners.get(type) ?? []) listener({ data, lastEventId });
  }
  /** The service answered with something other than a stream (404 until the relay exists). */
  refuse() {
    this.readyState = CLOSED;
    this.emit('error');
  }
  /** The connection dropped; the browser is reconnecting by itself. */
  drop() {
    this.readyState = CONNECTING;
    this.emit('error');
  }
}

/**
 * The map is handed out beside the store so a test can inspect what was written. Two modules built
 * over one store stand for the same browser before and after a reload.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const store: KeyValueStore = {
    // A missing key reads as null, which getToken takes to mean that no token has been stored yet.
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
  };
  return { map, store };
}

function host(overrides: Partial<PushHost> = {}): PushHost {
  return {
    EventSource: FakeEventSource,
    crypto: { getRandomValues: (array) => randomFillSync(array) },
    // The global is looked up at call time, so the fake timers installed before each test are the
    // ones used.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...overrides,
  };
}

/**
 * Each turn lets waiting promise callbacks run, carrying connect past its awaits on the store and
 * the address source. The fake clock does not move, so no retry fires here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  FakeEventSource.opened = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the device token', () => {
  it('is 64 random hexadecimal digits kept in the key-value store, the same for callers at once and after a reload', async () => {
    const { map, store } = memoryStore();
    const push = createPushMessaging({ keyValue: store, host: host() });
    // Both calls are made before the store has answered, so the second must share the first one's
    // pending promise; separate reads would each find nothing and create different tokens. The 32
    // random bytes give the 64 digits.
    const [a, b] = await Promise.all([push.getToken(), push.getToken()]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
    expect(map.get(DEVICE_TOKEN_KEY)).toBe(a);
    const reloaded = createPushMessaging({ keyValue: store, host: host() });
    await expect(reloaded.getToken()).resolves.toBe(a);
    const elsewhere = createPushMessaging({ keyValue: memoryStore().store, host: host() });
    await expect(elsewhere.getToken()).resolves.not.toBe(a);
  });

  it('replaces a stored value that is not a token, and tries again after the store failed', async () => {
    const { map, store } = memoryStore({ [DEVICE_TOKEN_KEY]: 'not-a-token' });
    // Only the first read rejects. The module must forget that failed promise, or the second
    // getToken would return the same rejection instead of reading the store again.
    const failing: KeyValueStore = { ...store, getItem: jest.fn().mockRejectedValueOnce(new Error('refused')).mockImplementation(store.getItem) };
    const push = createPushMessaging({ keyValue: failing, host: host() });
    await expect(push.getToken()).rejects.toThrow('refused');
    const token = await push.getToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(map.get(DEVICE_TOKEN_KEY)).toBe(token);
  });
});

describe('foreground messages over the relay stream', () => {
  async function subscribed(source: (token: string) => Promise<string> = async (t) => addressOf(t)) {
    const { store } = memoryStore();
    const push = createPushMessaging({ keyValue: store, host: host() });
    const asked = jest.fn(source);
    // Setting the source restarts the stream only if someone listens. Nobody does yet, so the
    // single connection comes from the onMessage call below.
    push.setRelayAddressSource!(asked);
    const heard: RemoteMessage[] = [];
    const stop = push.onMessage((m) => heard.push(m));
    await flush();
    return { push, heard, stop, asked, token: await push.getToken() };
  }

  it('opens one stream for the device token, delivers its messages to every subscriber and closes with the last', async () => {
    const { push, heard, stop, token } = await subscribed();
    const other: RemoteMessage[] = [];
    // A second subscriber joins the stream already in use; connect runs on subscribing only when
    // the listener count becomes one.
    const stopOther = push.onMessage((m) => other.push(m));
    await flush();
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([addressOf(token)]);
    const [stream] = FakeEventSource.opened;
    stream.emit('open');
    stream.emit('message', JSON.stringify({ notification: { title: 'T', body: 'B' }, data: { url: 'halvora://notifications' } }));
    // Text that does not parse yields null and is dropped, without an exception and without
    // disturbing the stream.
    stream.emit('message', 'not json');
    const expected = { notification: { title: 'T', body: 'B' }, data: { url: 'halvora://notifications' } };
    expect(heard).toEqual([expected]);
    expect(other).toEqual([expected]);

    stop();
    // The repeated call finds its entry already removed and returns, so the other subscriber keeps
    // the stream.
    stop();
    expect(stream.closed).toBe(false);
    stopOther();
    expect(stream.closed).toBe(true);
    // The run number moved on when the last subscriber left, so this late message is ignored.
    stream.emit('message', JSON.stringify({ data: { url: 'x' } }));
    expect(heard).toHaveLength(1);

    push.onMessage(() => {});
    await flush();
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('tries a refused stream again quietly, pausing twice as long each time up to a minute, and from the start after an open', async () => {
    const { stop } = await subscribed();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const stream = FakeEventSource.opened.at(-1)!;
      stream.refuse();
      expect(stream.closed).toBe(true);
      const before = FakeEventSource.opened.length;
      let waited = 0;
      // Time moves in one-second steps until another stream appears. The async form of the timer
      // call also lets the promises inside connect settle between steps.
      while (FakeEventSource.opened.length === before) {
        await jest.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      pauses.push(waited);
    }
    // The pause doubles from 2000 to 32000; the next doubling, 64000, is capped at 60000 and stays
    // there.
    expect(pauses).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);

    // An open resets the pause to 2000, so the refusal that follows is retried after two seconds
    // rather than sixty.
    FakeEventSource.opened.at(-1)!.emit('open');
    FakeEventSource.opened.at(-1)!.refuse();
    const before = FakeEventSource.opened.length;
    await jest.advanceTimersByTimeAsync(2000);
    expect(FakeEventSource.opened.length).toBe(before + 1);
    stop();
  });

  it('leaves a dropped stream to the browser’s own reconnection', async () => {
    const { heard } = await subscribed();
    const [stream] = FakeEventSource.opened;
    stream.emit('open');
    stream.drop();
    // Two minutes is longer than the largest pause, so a retry scheduled by mistake would have
    // shown up by now.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    expect(stream.closed).toBe(false);
    stream.emit('open');
    stream.emit('message', JSON.stringify({ notification: { title: 'after the drop' } }));
    expect(heard).toEqual([{ notification: { title: 'after the drop', body: undefined } }]);
  });

  it('opens the stream only at an address the signed-in source gives, and resumes after the last message at a new one', async () => {
    const { store } = memoryStore();
    const push = createPushMessaging({ keyValue: store, host: host() });
    const heard: RemoteMessage[] = [];
    push.onMessage((m) => heard.push(m));
    await flush();
    // Without an address source connect returns at once and schedules nothing; setting the source
    // later is what starts the stream for the waiting listener.
    expect(FakeEventSource.opened).toHaveLength(0);

    const token = await push.getToken();
    let answers = 0;
    const source = jest.fn(async (t: string) => {
      answers += 1;
      // The second request fails, which takes the same retry path as a refused stream, so the
      // third answer is the one that opens a stream.
      if (answers === 2) throw new Error('refused');
      return `${addressOf(t)}&n=${answers}`;
    });
    push.setRelayAddressSource!(source);
    await flush();
    expect(source).toHaveBeenCalledWith(token);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([`${addressOf(token)}&n=1`]);
    const [first] = FakeEventSource.opened;
    first.emit('open');
    first.emit('message', JSON.stringify({ notification: { title: 'one' } }), '41');
    // Past its lifetime the address is refused; the source fails once, then gives a new one.
    first.refuse();
    await jest.advanceTimersByTimeAsync(2000);
    expect(FakeEventSource.opened).toHaveLength(1);
    // The refusal used the 2000 pause and the failed request doubled it to 4000. The new URL
    // carries n=3 and after=41, joined with an ampersand because the address already has a query.
    await jest.advanceTimersByTimeAsync(4000);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([`${addressOf(token)}&n=1`, `${addressOf(token)}&n=3&after=41`]);
    expect(heard).toEqual([{ notification: { title: 'one', body: undefined } }]);

    // Removing the source closes the stream although a listener remains, and no new one can open
    // until a source is set again.
    push.setRelayAddressSource!(null);
    expect(FakeEventSource.opened[1].closed).toBe(true);
  });

  it('a deleted token is replaced, and its stream opened afresh for the new one', async () => {
    const { push, token, asked } = await subscribed();
    // The id 7 is remembered for the old token. Deleting the token must clear it, which is why the
    // second URL below has no after parameter.
    FakeEventSource.opened[0].emit('message', JSON.stringify({}), '7');
    await push.deleteToken();
    await flush();
    const fresh = await push.getToken();
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(token);
    expect(asked).toHaveBeenLastCalledWith(fresh);
    expect(FakeEventSource.opened[0].closed).toBe(true);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([addressOf(token), addressOf(fresh)]);
  });

  it('opens nothing when the last subscription goes before the token is read or while a retry waits', async () => {
    const { store } = memoryStore();
    const push = createPushMessaging({ keyValue: store, host: host() });
    push.setRelayAddressSource!(async (t) => addressOf(t));
    // Unsubscribing at once changes the run number while the token is still being read, so connect
    // stops before asking for an address.
    push.onMessage(() => {})();
    await flush();
    expect(FakeEventSource.opened).toHaveLength(0);

    const stop = push.onMessage(() => {});
    await flush();
    FakeEventSource.opened[0].refuse();
    // A retry is pending at this point; stopping clears its timer, hence the timer count of zero
    // at the end.
    stop();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('relayMessage', () => {
  // Non-text values inside data are left out, while a non-text title becomes undefined. An empty
  // object is a valid empty message, but arrays, bare strings, broken JSON and a missing text give
  // null.
  it.each([
    ['{"notification":{"title":"T","body":"B"},"data":{"url":"halvora://home"}}', { notification: { title: 'T', body: 'B' }, data: { url: 'halvora://home' } }],
    ['{"data":{"url":"halvora://home","n":3,"o":{}}}', { data: { url: 'halvora://home' } }],
    ['{"notification":{"title":7}}', { notification: { title: undefined, body: undefined } }],
    ['{}', {}],
    ['[1]', null],
    ['"text"', null],
    ['{oops', null],
    [undefined, null],
  ])('%p gives %p', (text, message) => {
    expect(relayMessage(text)).toEqual(message);
  });
});
