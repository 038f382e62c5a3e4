/*
 * Tests the browser sign-in against a fake window, fake popup and in-memory storage, with Jest's
 * fake timers driving the polling. A test starts a sign-in, reads the opened URL or popup from the
 * recorded list, posts a message as the chooser would, and then checks the promise, the stored
 * profile and the listeners left behind.
 */
import { randomFillSync } from 'node:crypto';

import { GOOGLE_SIGN_IN_CANCELLED } from '../shared/errors';
import {
  CURRENT_USER_KEY,
  createGoogleSignIn,
  type GoogleSignInHost,
  NOT_CONFIGURED,
  POPUP_BLOCKED,
  type PopupWindow,
  SIGN_IN_MESSAGE_TYPE,
} from './googleSignIn';

// A stand-in for the page's window: records what it opened and delivers messages to listeners.
const ORIGIN = 'http://localhost:8080';
const CLIENT_ID = 'halvora-dev-web-client.apps.googleusercontent.com';

/**
 * Tests set `closed` by hand to play a user shutting the window, and read `focused` to count how
 * often it was brought forward.
 */
class FakePopup implements PopupWindow {
  closed = false;
  focused = 0;
  close() {
    this.closed = true;
  }
  focus() {
    this.focused += 1;
  }
}

function fakeHost(opens: 'popup' | 'blocked' = 'popup') {
  const listeners = new Set<(event: MessageEvent) => void>();
  const opened: { url: string; popup: FakePopup }[] = [];
  const host: GoogleSignInHost = {
    location: { origin: ORIGIN },
    open(url) {
      // A browser's `window.open` also returns null when it blocks a popup.
      if (opens === 'blocked') return null;
      const popup = new FakePopup();
      opened.push({ url, popup });
      return popup;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    crypto: {
      getRandomValues: (array) => {
        // Real random bytes, so the test comparing two nonces sees different values.
        randomFillSync(array);
        return array;
      },
    },
  };
  // By default a message comes from the page's own origin and the popup opened last; `from`
  // overrides either one to imitate a foreign sender.
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
    const event = { data, origin: from.origin ?? ORIGIN, source: from.source ?? opened.at(-1)?.popup } as MessageEvent;
    // Iterates over a copy, because a listener may remove itself while the message is being
    // delivered.
    for (const listener of [...listeners]) listener(event);
  };
  return { host, opened, post, listenerCount: () => listeners.size };
}

/**
 * `map` is exposed so that tests can inspect what was written without going through the storage
 * methods.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

const account = { id: 'sub-1', name: 'Test User', email: 'test.user@example.com', photo: null };
/**
 * `extra` is spread last, so it can replace any field. Without it the answer carries no nonce,
 * which the sign-in accepts.
 */
const choice = (extra: Record<string, unknown> = {}) => ({ type: SIGN_IN_MESSAGE_TYPE, idToken: 'id.token.sig', user: account, ...extra });

// Set before each test, so the polling timers start on the fake clock and move only when a test
// advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp(opens: 'popup' | 'blocked' = 'popup') {
  const page = fakeHost(opens);
  const storage = memoryStorage();
  // The short intervals set the timeline for the closing tests: the poll at 100 ms notices a
  // closed popup, and the 200 ms grace then ends at 300 ms.
  const google = createGoogleSignIn({ host: page.host, storage, pollMs: 100, closeGraceMs: 200 });
  google.configure({ webClientId: CLIENT_ID, offlineAccess: true });
  return { ...page, storage, google };
}

describe('browser Google Sign-In', () => {
  it('opens the chooser with the client id, a fresh nonce and the page origin, and takes its answer', async () => {
    const { google, opened, post, storage, listenerCount } = setUp();
    // Not awaited yet: the promise settles only after the answer is posted. The popup must open
    // synchronously, since `opened[0]` is read on the next line.
    const signedIn = google.signIn();
    const url = new URL(opened[0].url, ORIGIN);
    expect(url.pathname).toBe('/dev/google/chooser');
    expect(url.searchParams.get('client_id')).toBe(CLIENT_ID);
    expect(url.searchParams.get('origin')).toBe(ORIGIN);
    // 32 hex digits are 16 random bytes.
    expect(url.searchParams.get('nonce')).toMatch(/^[0-9a-f]{32}$/);

    post(choice());
    await expect(signedIn).resolves.toEqual({ idToken: 'id.token.sig', user: account });
    expect(google.getCurrentUser()).toEqual({ idToken: 'id.token.sig', user: account });
    expect(JSON.parse(storage.map.get(CURRENT_USER_KEY)!)).toEqual(account);
    // The message listener must be gone once the sign-in settles, or each attempt would leave one
    // behind.
    expect(listenerCount()).toBe(0);
  });

  it('uses a new nonce for every sign-in and accepts an echoed nonce only when it matches', async () => {
    const { google, opened, post } = setUp();
    const first = google.signIn();
    post(choice());
    await first;
    const second = google.signIn();
    const [nonce1, nonce2] = opened.map((o) => new URL(o.url, ORIGIN).searchParams.get('nonce'));
    expect(nonce1).not.toBe(nonce2);

    // The stale answer is posted first and carries a different token, so accepting it would
    // resolve the promise with 'stale' and fail the assertion below.
    post(choice({ nonce: nonce1, idToken: 'stale' }));
    post(choice({ nonce: nonce2 }));
    await expect(second).resolves.toMatchObject({ idToken: 'id.token.sig' });
  });

  it.each<[string, unknown, { origin?: string; source?: unknown }]>([
    ['another origin', choice(), { origin: 'http://evil.example' }],
    ['another window', choice(), { source: {} }],
    ['another message type', { ...choice(), type: 'something-else' }, {}],
    ['a text', 'halvora-google-sign-in', {}],
  ])('ignores a message from %s', async (_case, data, from) => {
    const { google, post } = setUp();
    let settled = false;
    // The sign-in is left pending on purpose. `finally` records settling either way, and the empty
    // `catch` keeps a rejection from surfacing as unhandled.
    google.signIn().finally(() => (settled = true)).catch(() => {});
    post(data, from);
    // Lets queued promise callbacks run before `settled` is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(google.getCurrentUser()).toBeNull();
  });

  it('reports a closed chooser as the cancellation, after the grace for a late answer', async () => {
    const { google, opened, listenerCount } = setUp();
    const signedIn = google.signIn();
    opened[0].popup.closed = true;
    // One poll passes, so the closed window is noticed but the grace has only begun.
    jest.advanceTimersByTime(100);
    // `signedIn` stands first in the race, so 'pending' wins only while it has not settled.
    await expect(Promise.race([signedIn, Promise.resolve('pending')])).resolves.toBe('pending');
    jest.advanceTimersByTime(200);
    await expect(signedIn).rejects.toMatchObject({ code: GOOGLE_SIGN_IN_CANCELLED });
    expect(google.statusCodes.SIGN_IN_CANCELLED).toBe(GOOGLE_SIGN_IN_CANCELLED);
    expect(listenerCount()).toBe(0);
  });

  it('takes an answer that arrives just after the chooser closed', async () => {
    const { google, opened, post } = setUp();
    const signedIn = google.signIn();
    opened[0].popup.closed = true;
    // The answer lands inside the grace, after the poll has seen the window closed, and must still
    // win over the cancellation.
    jest.advanceTimersByTime(100);
    post(choice());
    await expect(signedIn).resolves.toMatchObject({ user: account });
  });

  it.each([
    ['a blocked popup', 'blocked' as const, true, POPUP_BLOCKED],
    ['a missing configuration', 'popup' as const, false, NOT_CONFIGURED],
  ])('fails with a clear error, not a cancellation, for %s', async (_case, opens, configured, code) => {
    const page = fakeHost(opens);
    // With null storage the sign-in has nowhere to keep a profile, and the failure must still be
    // the expected code.
    const google = createGoogleSignIn({ host: page.host, storage: null });
    if (configured) google.configure({ webClientId: CLIENT_ID, offlineAccess: true });
    await expect(google.signIn()).rejects.toMatchObject({ code });
  });

  it('a second sign-in while the chooser is open waits for the same one', async () => {
    const { google, opened, post } = setUp();
    const first = google.signIn();
    const second = google.signIn();
    expect(opened).toHaveLength(1);
    // The second call brings the existing popup forward instead of opening another.
    expect(opened[0].popup.focused).toBe(1);
    post(choice());
    expect(await second).toEqual(await first);
  });

  it('keeps the profile, without the ID token, for the next page load; sign-out forgets it', async () => {
    const { google, post, storage, host } = setUp();
    const signedIn = google.signIn();
    post(choice());
    await signedIn;

    // A new instance on the same storage plays the page reload; it is never configured, as reading
    // the profile needs no client id.
    const reloaded = createGoogleSignIn({ host, storage });
    expect(reloaded.getCurrentUser()).toEqual({ idToken: null, user: account });
    await reloaded.signOut();
    expect(reloaded.getCurrentUser()).toBeNull();
    expect(storage.map.has(CURRENT_USER_KEY)).toBe(false);
    // A third instance shows that the sign-out reached the storage and not just the memory of
    // `reloaded`.
    expect(createGoogleSignIn({ host, storage }).getCurrentUser()).toBeNull();
  });

  it('has no Play services to check', async () => {
    await expect(setUp().google.hasPlayServices()).resolves.toBe(true);
  });
});
