// Push messaging in the browser build: the device token is a random identifier kept in the
// key-value store, and foreground messages arrive over the vault service's development relay, a
// Server-Sent Events stream per token. An EventSource sends no bearer token, so the stream is
// opened at a short-lived signed address that the signed-in account asks the service for (the relay
// address source). None of it depends on the notification permission: the stream feeds the app's
// own count and log whatever the user allowed.
import type {
  KeyValueStore,
  PushMessaging,
  RelayAddressSource,
  RemoteMessage,
} from '../types';
import { bytesToHex } from '../shared/hex';

export const DEVICE_TOKEN_KEY = 'halvora.push.deviceToken';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** `EventSource.CLOSED`: the browser gave the stream up and will not reconnect it by itself. */
const CLOSED = 2;

export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(
    type: 'open' | 'message' | 'error',
    listener: (event: { data?: unknown; lastEventId?: string }) => void,
  ): void;
  close(): void;
}

/** The parts of the browser this module uses, so tests can stand in for them. */
export interface PushHost {
  EventSource?: new (url: string) => EventSourceLike;
  crypto: { getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> };
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushMessagingOptions {
  keyValue: KeyValueStore;
  host?: PushHost;
  /** The pause before the first new attempt after the stream was refused; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

function browserHost(): PushHost {
  const g = globalThis as unknown as Partial<PushHost>;
  return {
    EventSource: g.EventSource,
    crypto: globalThis.crypto,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** A relay event's JSON as a push message, or null when it is not one. */
export function relayMessage(text: unknown): RemoteMessage | null {
  if (typeof text !== 'string') return null;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { notification, data } = payload as Record<string, unknown>;
  const message: RemoteMessage = {};
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = { title: textOrUndefined(title), body: textOrUndefined(body) };
  }
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    // A message's data is a record of texts.
    message.data = Object.fromEntries(
      Object.entries(data as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return message;
}

export function createPushMessaging({
  keyValue,
  host = browserHost(),
  firstRetryMs = 2_000,
  maxRetryMs = 60_000,
}: PushMessagingOptions): PushMessaging {
  let token: Promise<string> | null = null;

  async function freshToken(): Promise<string> {
    const fresh = bytesToHex(host.crypto.getRandomValues(new Uint8Array(32)));
    await keyValue.setItem(DEVICE_TOKEN_KEY, fresh);
    return fresh;
  }

  function getToken(): Promise<string> {
    // One token per device, also when several callers ask before the first answer.
    token ??= (async () => {
      const stored = await keyValue.getItem(DEVICE_TOKEN_KEY);
      if (stored !== null && TOKEN_PATTERN.test(stored)) return stored;
      return freshToken();
    })().catch((error: unknown) => {
      token = null;
      throw error;
    });
    return token;
  }

  const listeners = new Set<(message: RemoteMessage) => void>();
  let addressSource: RelayAddressSource | null = null;
  let source: EventSourceLike | null = null;
  let retry: unknown = null;
  let retryMs = firstRetryMs;
  // The id of the last message heard for the current token: a new stream resumes after it.
  let lastEventId: string | null = null;
  // A new run for each first subscriber; whatever an ended run started is dropped.
  let run = 0;

  function deliver(text: unknown) {
    const message = relayMessage(text);
    if (message) for (const listener of [...listeners]) listener(message);
  }

  function scheduleRetry(current: number) {
    if (current !== run) return;
    const delay = retryMs;
    retryMs = Math.min(retryMs * 2, maxRetryMs);
    retry = host.setTimeout(() => {
      retry = null;
      void connect(current);
    }, delay);
  }

  async function connect(current: number) {
    if (!host.EventSource || !addressSource) return;
    let address: string;
    try {
      const deviceToken = await getToken();
      if (current !== run) return;
      address = await addressSource(deviceToken);
    } catch {
      // No address yet (the service refused or could not be reached): quietly, later.
      scheduleRetry(current);
      return;
    }
    if (current !== run) return;
    const url = lastEventId === null ? address : `${address}${address.includes('?') ? '&' : '?'}after=${encodeURIComponent(lastEventId)}`;
    const stream = new host.EventSource(url);
    source = stream;
    stream.addEventListener('open', () => {
      retryMs = firstRetryMs;
    });
    stream.addEventListener('message', (event) => {
      if (current !== run) return;
      if (typeof event.lastEventId === 'string' && event.lastEventId !== '') lastEventId = event.lastEventId;
      deliver(event.data);
    });
    stream.addEventListener('error', () => {
      // A dropped stream is reconnected by the browser at the same address; a refused one (an
      // address past its lifetime, a sign-in that ended) by us, quietly, at a new address.
      if (stream.readyState !== CLOSED || current !== run) return;
      stream.close();
      if (source === stream) source = null;
      scheduleRetry(current);
    });
  }

  function stop() {
    run += 1;
    source?.close();
    source = null;
    if (retry !== null) host.clearTimeout(retry);
    retry = null;
    retryMs = firstRetryMs;
  }

  /** Opens the stream anew (a new token, a new source) when someone listens. */
  function restart() {
    stop();
    if (listeners.size > 0) void connect(run);
  }

  return {
    // A page has no background: its messages arrive while it is open, or not at all.
    setBackgroundMessageHandler() {},
    async getInitialNotification() {
      return null;
    },
    onNotificationOpenedApp: () => () => {},
    getToken,
    async deleteToken() {
      token = Promise.resolve(await freshToken());
      // The new token has heard nothing yet; its stream starts afresh.
      lastEventId = null;
      restart();
    },
    setRelayAddressSource(next) {
      if (next === addressSource) return;
      addressSource = next;
      restart();
    },
    onMessage(listener) {
      const entry = (message: RemoteMessage) => listener(message);
      listeners.add(entry);
      if (listeners.size === 1) {
        run += 1;
        void connect(run);
      }
      return () => {
        if (!listeners.delete(entry)) return;
        if (listeners.size === 0) stop();
      };
    },
  };
}
