/*
 * Renders the whole root on an in-memory platform and checks start-up, the first screen, session
 * expiry, recovery from a failed screen, links and back handling. Each case seeds the credentials,
 * the tour flag and the launch address before it renders, because the root reads them at start.
 * Requests travel over real HTTP to one scripted server shared by the cases, whose answers follow
 * `validTokens` and `refreshAnswer`. `setTimeout` is fake, so the app's pauses pass only through
 * `advance`, while network traffic runs in real time. Outcomes are read from the screen,
 * `navigationRef` and what the in-memory platform recorded.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { authEvents, SESSION_EXPIRED } from '@/core/authEvents';
import { config } from '@/core/config';
import { navigate, navigationRef } from '@/navigation/navigationRef';
import { controls, platform } from '@/platform/memory';
import { routeHttpTo } from '@/test-utils/nodeHttpAdapter';
import { type ScriptedAnswer, type ScriptedServer, startScriptedServer } from '@/test-utils/scriptedServer';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';

import App from './App';
import { SESSION_EXPIRED_SIGN_OUT_MS } from './AppContent';
import { handleBackgroundNotificationEvent, resetNotificationPresses } from './notificationPresses';

// The scripted service: "/auth/me" for a valid bearer token, "/auth/refresh" as the case says.
let server: ScriptedServer;
let undo: () => void;
/**
 * The server callback reads this set and `refreshAnswer` at each request, so assigning new values
 * takes effect without restarting the server.
 */
let validTokens: Set<string>;
let refreshAnswer: ScriptedAnswer;
let errors: jest.SpyInstance;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    // Matched before the bearer check, so a renewal is answered as scripted whatever access token
    // comes with it.
    if (request.path === '/api/auth/refresh') return refreshAnswer;
    const auth = request.headers.authorization ?? '';
    // The path plays no part here: "Bearer valid" gives "valid", which is in the set, and gets the
    // user; "Bearer stale" or a missing header gets the 401 below.
    if (validTokens.has(auth.replace(/^Bearer /, ''))) {
      return { status: 200, body: { user_id: 7, username: 'alice', email: 'alice@example.com' } };
    }
    return { status: 401, body: { detail: 'Not authenticated' } };
  });
  undo = routeHttpTo(`${server.origin}/api`);
});
afterAll(async () => {
  // Routing is undone first, so no request is sent towards a server that is closing.
  undo();
  await server.close();
});

beforeEach(async () => {
  controls.reset();
  // The vault is unlocked already: these cases are about the session, not the keys.
  await unlockTestKeys(7);
  // The server outlives the cases, so its request log is emptied in place for each one.
  server.requests.length = 0;
  // "fresh" is the token the default refresh answer hands out, so a request repeated after a
  // renewal is accepted. "stale", used by the expiry cases, is left out and gets a 401.
  validTokens = new Set(['valid', 'fresh']);
  refreshAnswer = { status: 200, body: { access_token: 'fresh' } };
  // Keeps expected errors out of the test output, and lets cases check what was logged.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Fake only the app's own timers; real HTTP needs the rest.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  jest.useRealTimers();
  errors.mockRestore();
});

/**
 * Stores the token pair the way the app keeps it, as JSON in the password of one credential entry.
 * Call it before rendering, since the session is restored at start. The default pair is accepted
 * as it is; pass "stale" as `userToken` to force a renewal.
 */
const signedIn = (tokens: Record<string, string> = { userToken: 'valid', refreshToken: 'r1' }) => {
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify(tokens) };
};
const tourDone = () => controls.keyValue.data.set('hasSeenInstructions', 'true');
/**
 * Lets settled promises and the state updates they cause go through, without moving the fake
 * clock.
 */
const flush = () => act(async () => {});
/**
 * The async form also runs promise callbacks between timers, so work that a timer starts can
 * continue within the same step.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const currentRoute = () => navigationRef.getCurrentRoute();

/** Renders the root and lets the restore, the first route and the initial address settle. */
async function renderApp() {
  const view = await renderAsync(<App />);
  // `Date` is not faked, so this limit is ten real seconds. When it passes, the loop ends without
  // throwing, and a root that never became ready shows up as a failed expectation in the case.
  const deadline = Date.now() + 10_000;
  while (!navigationRef.isReady() && Date.now() < deadline) {
    // Waits on a real `setImmediate`, so HTTP answers can arrive between two checks; an empty
    // `act` would only run promise callbacks.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  for (let i = 0; i < 10; i++) await flush();
  return view;
}

describe('start-up work', () => {
  it('configures Google Sign-In, empties the cache and hides the splash 500 ms after', async () => {
    controls.files.put(`${platform.files.cacheDirectory}/old.enc`, new Uint8Array([1]));
    await renderApp();
    expect(controls.google.configuredWith).toEqual({
      webClientId: config.googleWebClientId,
      offlineAccess: true,
    });
    expect(controls.files.list().filter((p) => p.startsWith(platform.files.cacheDirectory))).toEqual([]);
    expect(controls.splash.hidden).toBe(false);
    // `renderApp` leaves the fake clock alone, so the full 500 ms are still ahead: the splash must
    // be there at 499 and gone at 500.
    await advance(499);
    expect(controls.splash.hidden).toBe(false);
    await advance(1);
    expect(controls.splash.hidden).toBe(true);
  });

  it('logs a failed Google configuration, keeps the cache for this start and still hides the splash', async () => {
    const cached = `${platform.files.cacheDirectory}/old.enc`;
    controls.files.put(cached, new Uint8Array([1]));
    // The failure is queued before rendering because the configuration runs during start-up. The
    // cached file still being there afterwards shows that the clearing is skipped, while the
    // splash timer does not depend on either step.
    controls.failNext('google.configure', new Error('no client id'));
    await renderApp();
    expect(errors.mock.calls[0][0]).toBe('App initialization error:');
    expect(controls.files.list()).toContain(cached);
    await advance(500);
    expect(controls.splash.hidden).toBe(true);
  });
});

describe('root screen', () => {
  it('shows only the spinner while the credential store is read, then the sign-in stack at "Login"', async () => {
    // Keeps the credential read pending until `release`, which makes the loading state last long
    // enough to be looked at.
    const hold = controls.hold('credentials.getGenericPassword');
    // Rendered directly, not with `renderApp`, whose wait is for a ready container: this case
    // looks at the screen before the credential read has ended.
    await renderAsync(<App />);
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Welcome To Halvora')).toBeNull();
    await act(async () => hold.release());
    await flush();
    expect(currentRoute()?.name).toBe('Login');
    expect(screen.getByText('Welcome To Halvora')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The stored flag must be exactly "true": "TRUE" counts as a tour not yet done, just like a
  // missing value. `undefined` stands for a key that is never written.
  it.each([
    [undefined, 'Instruction'],
    ['true', 'Home'],
    ['TRUE', 'Instruction'],
  ])(
    'with a stored session and "hasSeenInstructions" %p opens the main stack at %p',
    async (stored, route) => {
      signedIn();
      if (stored !== undefined) controls.keyValue.data.set('hasSeenInstructions', stored);
      await renderApp();
      expect(currentRoute()?.name).toBe(route);
    },
  );

  it('renews an expired stored token silently and shows the main stack', async () => {
    // "stale" is refused with a 401, the refresh answers "fresh", and the repeated request is
    // accepted.
    signedIn({ userToken: 'stale', refreshToken: 'r1' });
    tourDone();
    await renderApp();
    expect(currentRoute()?.name).toBe('Home');
    expect(screen.queryByText('Session Expired')).toBeNull();
    // Only the access token changes in the store; "r1" is kept because the refresh answer carries
    // no new refresh token.
    expect(JSON.parse(controls.credentials.entry?.password ?? '{}')).toEqual({
      userToken: 'fresh',
      refreshToken: 'r1',
    });
  });

  it('answers a revoked refresh token with the modal on the main stack and the sign-in stack 2,000 ms after the event', async () => {
    signedIn({ userToken: 'stale', refreshToken: 'revoked' });
    tourDone();
    // Set before rendering, as the renewal is already tried while the session is being restored.
    refreshAnswer = { status: 401, body: { detail: 'Invalid refresh token' } };
    await renderApp();
    expect(screen.getByText('Session Expired')).toBeTruthy();
    expect(screen.getByText('Your session has timed out. Please Login Again...')).toBeTruthy();
    // The credentials are erased at once, but the main stack stays up behind the modal until the
    // pause is over.
    expect(currentRoute()?.name).toBe('Home');
    expect(controls.credentials.entry).toBeNull();
    // Checks both sides of the limit: still "Home" at 1,999 ms, "Login" at 2,000 ms.
    await advance(1999);
    expect(currentRoute()?.name).toBe('Home');
    await advance(1);
    await flush();
    expect(currentRoute()?.name).toBe('Login');
  });

  // With events at 0 and 1,000 ms, the sign-outs fall due at 2,000 and 3,000 ms. Neither event
  // cancels or delays the other's timer, so the credential store is reset twice.
  it('lets each of two events within 2,000 ms sign out after its own pause; the first hides the modal', async () => {
    signedIn();
    tourDone();
    await renderApp();
    await act(() => authEvents.emit(SESSION_EXPIRED));
    expect(screen.getByText('Session Expired')).toBeTruthy();
    await advance(1000);
    await act(() => authEvents.emit(SESSION_EXPIRED));
    // The clock now stands at 1,999 ms after the first event, one short of its sign-out.
    await advance(999);
    expect(controls.callsOf('credentials.resetGenericPassword')).toHaveLength(0);
    await advance(1);
    await flush();
    expect(controls.callsOf('credentials.resetGenericPassword')).toHaveLength(1);
    expect(currentRoute()?.name).toBe('Login');
    // At 2,500 ms the modal has had time to close, while the second event's sign-out is still 500
    // ms away.
    await advance(500);
    expect(screen.queryByText('Session Expired')).toBeNull();
    await advance(500);
    await flush();
    // The second sign-out runs at 3,000 ms although the user is already signed out, and it must
    // not bring the modal back.
    expect(controls.callsOf('credentials.resetGenericPassword')).toHaveLength(2);
    expect(screen.queryByText('Session Expired')).toBeNull();
  });

  // Each row is a function, so the backdrop is looked up only when the case calls it, after the
  // modal has opened. The back key is simulated by the device event that `BackHandler` listens to.
  it.each([
    ['the back key', () => DeviceEventEmitter.emit('hardwareBackPress')],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])('cannot be dismissed with %s', async (_case, dismiss) => {
    signedIn();
    tourDone();
    await renderApp();
    await act(() => authEvents.emit(SESSION_EXPIRED));
    await act(async () => dismiss());
    // Long enough for a closing modal to have gone, short of the sign-out.
    await advance(SESSION_EXPIRED_SIGN_OUT_MS - 1);
    expect(screen.getByText('Session Expired')).toBeTruthy();
    expect(screen.getByText('Your session has timed out. Please Login Again...')).toBeTruthy();
    expect(currentRoute()?.name).toBe('Home');
  });
});

describe('a screen that fails to draw', () => {
  it('shows the recovery screen instead of a blank window, logs the error, and goes back to "Home"', async () => {
    signedIn();
    tourDone();
    // The address that opened the app does not bring its screen back when going "Home".
    controls.setInitialURL('halvora://notifications');
    await renderApp();
    expect(currentRoute()?.name).toBe('Notifications');
    const failure = new Error('native module missing');
    // React draws a failing component a second time before it gives up on it.
    controls.failNext('device.getApplicationName', failure);
    controls.failNext('device.getApplicationName', failure);
    // "About" asks for the application name while it is drawn, so the queued failures strike on
    // this navigation and not during the start above.
    await act(async () => navigate('About'));
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByText('This screen could not be shown. Your files are safe.')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Unexpected error:', failure);

    fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    await flush();
    expect(currentRoute()?.name).toBe('Home');
    // "Home" has to be the only route left: neither the failed "About" nor the "Notifications"
    // screen from the launch address may remain underneath.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.getByText('Welcome, alice !')).toBeTruthy();
  });
  it('outside the stack too: "Back to Home" opens Home, not the address that opened the app', async () => {
    signedIn();
    tourDone();
    controls.setInitialURL('halvora://notifications');
    // The connectivity guard sits outside the stack's own boundary.
    const failure = new Error('connectivity monitor missing');
    // Queued before rendering, because the guard subscribes while the root starts.
    controls.failNext('connectivity.addEventListener', failure);
    await renderApp();
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Unexpected error:', failure);

    fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    await flush();
    await flush();
    // The launch address is still set at this point, so a container that read it again would end
    // on "Notifications".
    expect(currentRoute()?.name).toBe('Home');
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

describe('deep links', () => {
  it('opens "halvora://tribe/42" on the tribe detail screen with the text "42" and no name', async () => {
    signedIn();
    tourDone();
    controls.setInitialURL('halvora://tribe/42');
    await renderApp();
    // The id stays the text of the path segment: the number 42 would not match here.
    expect(currentRoute()).toMatchObject({ name: 'TribeDetail', params: { tribeId: '42' } });
    // The key must be missing altogether; a `tribeName` present with the value `undefined` would
    // fail this check.
    expect(currentRoute()?.params).not.toHaveProperty('tribeName');
  });

  it('takes the address of the push notification that opened the app when there is no launch link', async () => {
    signedIn();
    tourDone();
    // No launch link is set, and the reset before each case cleared earlier ones, so the
    // notification is the only source of an address.
    controls.setInitialNotification({ data: { url: 'halvora://notifications' } });
    await renderApp();
    expect(currentRoute()?.name).toBe('Notifications');
  });

  // Both a message without `data` and one with an empty `url` count as having no address, so the
  // start goes on as usual.
  it.each([
    ['no data', {}],
    ['an empty url', { data: { url: '' } }],
  ])('opens on the first route for a push notification with %s', async (_case, message) => {
    signedIn();
    tourDone();
    controls.setInitialNotification(message);
    await renderApp();
    expect(currentRoute()?.name).toBe('Home');
  });

  it('follows link events and opened notifications while it runs, and unsubscribes from both', async () => {
    signedIn();
    tourDone();
    const view = await renderApp();
    await act(async () => controls.emitURL('halvora://notifications'));
    expect(currentRoute()?.name).toBe('Notifications');
    await act(async () => controls.emitNotificationOpened({ data: { url: 'halvora://tribe/abc' } }));
    expect(currentRoute()).toMatchObject({ name: 'TribeDetail', params: { tribeId: 'abc' } });
    // A message without `data` must leave the current screen alone, not send the user back to
    // "Home".
    await act(async () => controls.emitNotificationOpened({ notification: { title: 'no link' } }));
    expect(currentRoute()?.name).toBe('TribeDetail');
    await view.unmountAsync();
    // A listener left behind would go on navigating after the root is gone, so both counts must
    // return to zero.
    expect(controls.listenerCounts()).toMatchObject({ url: 0, notificationOpened: 0 });
  });

  describe('a local notification pressed from the shade while the app is away', () => {
    // Jest runs the outer `beforeEach` first, so the handler is registered after
    // `controls.reset()` and is still there when the case starts. The presses remembered by the
    // module are cleared as well, because they outlive a rendered root.
    beforeEach(() => {
      resetNotificationPresses();
      // As the entry does before the root is registered.
      platform.localNotifications.onBackgroundEvent(handleBackgroundNotificationEvent);
    });
    // The route names from bottom to top; unlike the current route alone, they show a screen that
    // was opened twice.
    const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);

    it('that launched the app opens its link at start', async () => {
      signedIn();
      tourDone();
      controls.setInitialLocalNotification({ id: 'n1', data: { url: 'halvora://notifications' } });
      await renderApp();
      expect(currentRoute()?.name).toBe('Notifications');
    });

    it('while the app runs in the background opens its link, once even when the launch press comes as an event too', async () => {
      signedIn();
      tourDone();
      await renderApp();
      await act(() =>
        controls.pressNotificationInBackground({ id: 'n2', data: { url: 'halvora://tribe/abc' } }),
      );
      expect(currentRoute()).toMatchObject({ name: 'TribeDetail', params: { tribeId: 'abc' } });
      // The same id "n2" arrives a second time, as happens when one press is reported in two ways.
      // The stack must still hold a single "TribeDetail" above "Home".
      await act(() =>
        controls.pressNotificationInBackground({ id: 'n2', data: { url: 'halvora://tribe/abc' } }),
      );
      expect(stack()).toEqual(['Home', 'TribeDetail']);
    });

    it('before the root has started (a closed app) opens its link once the root is there', async () => {
      signedIn();
      tourDone();
      // Nothing is rendered yet, so the press has to be remembered until the root starts, and no
      // `act` is needed. The same "n3" is also given as the launch notification, so the root hears
      // of one press from two sides.
      await controls.pressNotificationInBackground({ id: 'n3', data: { url: 'halvora://notifications' } });
      controls.setInitialLocalNotification({ id: 'n3', data: { url: 'halvora://notifications' } });
      await renderApp();
      expect(currentRoute()?.name).toBe('Notifications');
      // "Notifications" stands alone, without "Home" below it, because the address decides the
      // first route instead of being pushed later.
      expect(stack()).toEqual(['Notifications']);
    });

    // The last column lists what may reach the system opener. Only the https address does; the
    // other two rows leave the list empty.
    it.each([
      [
        'an https address, handed to the system opener',
        'https://halvora.app/help',
        ['https://halvora.app/help'],
      ],
      ['an address of another scheme, ignored', 'javascript:alert(1)', []],
      ['no address, ignored', undefined, []],
    ])('with %s', async (_case, url, opened) => {
      signedIn();
      tourDone();
      await renderApp();
      await act(() => controls.pressNotificationInBackground({ data: url === undefined ? {} : { url } }));
      // Holds for all three rows: even an address that is handed to the system opener does not
      // move the app's own navigation.
      expect(currentRoute()?.name).toBe('Home');
      expect(controls.openedURLs).toEqual(opened);
    });

    it('a dismissal opens nothing', async () => {
      signedIn();
      tourDone();
      await renderApp();
      // Calls the registered handler directly, because the helper used above reports presses, and
      // this event is of type "dismissed". The handler exists here since the `beforeEach` of this
      // group registers it.
      await act(() =>
        controls.localBackgroundHandler!({
          type: 'dismissed',
          notification: { data: { url: 'halvora://notifications' } },
        }),
      );
      expect(currentRoute()?.name).toBe('Home');
    });
  });

  it('opens the sign-in stack at "Login" for a link while nobody is signed in', async () => {
    // No tokens are stored in this case, so the link meets the sign-in stack, which must open at
    // its usual first screen.
    controls.setInitialURL('halvora://notifications');
    await renderApp();
    expect(currentRoute()?.name).toBe('Login');
  });
});

describe('header bar and back', () => {
  // `as const` keeps the route names as literals, which `navigate` needs for its typed argument.
  // The pairs also pin titles that differ from their route, such as "FileList" with "My Files".
  it.each([
    ['FileList', 'My Files'],
    ['Upload', 'Secure Upload'],
    ['CreateTribe', 'Create New Tribe'],
    ['TribeList', 'My Tribes'],
    ['Settings', 'Settings'],
    ['ChangePassword', 'ChangePassword'],
    ['About', 'About'],
    ['Notifications', 'Activity Log'],
  ] as const)(
    '"%s" shows the header "%s" with a back action that goes back to "Home"',
    async (route, title) => {
      signedIn();
      tourDone();
      await renderApp();
      // The start is at "Home", so the route is opened on top of it and the back action has a
      // screen to return to.
      await act(async () => navigate(route));
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await flush();
      expect(currentRoute()?.name).toBe('Home');
    },
  );

  it.each(['Home', 'Instruction'] as const)('"%s" has no header', async (route) => {
    signedIn();
    tourDone();
    await renderApp();
    await act(async () => navigate(route));
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('"TribeDetail" shows no stack header, only the bar the screen draws itself', async () => {
    signedIn();
    tourDone();
    await renderApp();
    await act(async () => navigate('TribeDetail', { tribeId: '1' }));
    // Exactly one header and one back button may be found; a stack header beside the screen's own
    // bar would add a second of each.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Loading...']);
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
  });

  // A launch link leaves "Notifications" with nothing beneath it, so an ordinary step back has no
  // target. Both ways of going back must therefore replace the stack with "Home".
  it.each([
    ["the header's back action", () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))],
    ['the hardware back button', () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('resets "Notifications" as the only screen to "Home" with %s', async (_case, pressBack) => {
    signedIn();
    tourDone();
    controls.setInitialURL('halvora://notifications');
    await renderApp();
    // Makes sure the case really starts from a stack of one; with "Home" below, a plain step back
    // would pass as well.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Notifications']);
    await act(async () => pressBack());
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('hands the hardware back press to the system on "Home" alone, and takes it on a pushed screen', async () => {
    signedIn();
    tourDone();
    // `exitApp` is what `BackHandler` calls when no listener takes the press, so the spy shows
    // when the press is left to the system.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderApp();
    await act(async () => navigate('FileList'));
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(currentRoute()?.name).toBe('Home');
    expect(exit).not.toHaveBeenCalled();
    // The first press was used up by leaving "FileList"; on "Home" alone the second one finds no
    // taker and reaches `exitApp` once.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exit).toHaveBeenCalledTimes(1);
    // Restored by hand, since `afterEach` restores only the console spy.
    exit.mockRestore();
  });

  it('does nothing for navigate before the container is ready', () => {
    // This case renders nothing, and the trees of earlier cases have been unmounted, so no
    // container is attached to the ref.
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('Notifications')).not.toThrow();
  });
});
