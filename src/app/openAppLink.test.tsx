/*
 * Sends app links into the app as pressed notifications and opened pushes, then checks the route
 * on show and what reached the URL opener. The first group renders the whole app, so the sign-in
 * state decides which stack can take a link; the second renders a small stack with three named
 * screens. Platform state is reset before each test, so credentials must be in place before
 * rendering. After rendering, settle() has to run before a link is sent, because openAppLink()
 * returns false until the shared navigationRef is ready.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AuthProvider } from '@/core/AuthProvider';
import { navigationRef } from '@/navigation/navigationRef';
import { controls } from '@/platform/memory';
import { NotificationProvider } from '@/services/NotificationProvider';
import { type ScriptedApi, scriptApi } from '@/test-utils/scriptedApi';
import { unlockTestKeys } from '@/test-utils/unlockedTestKeys';

import App from './App';
import { openAppLink } from './openAppLink';

let api: ScriptedApi;
let errors: jest.SpyInstance;
let warnings: jest.SpyInstance;

beforeEach(async () => {
  controls.reset();
  // The same id that /auth/me answers with below, so the keys and the signed-in user agree.
  await unlockTestKeys(7);
  // Silenced but still recorded, which lets tests assert that a refused link logged nothing.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
  api = scriptApi({
    'GET /auth/me': { status: 200, body: { user_id: 7, username: 'alice', email: 'alice@example.com' } },
    'GET /notifications/': { status: 200, body: [] },
    'PUT /notifications/mark-read': { status: 200, body: { message: 'ok' } },
    'PUT /users/fcm-token': { status: 200, body: { message: 'ok' } },
  });
  // The app's own timers (splash, update check, transitions) must not outlive the test.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
});
// Pending timers are cleared while the fake clock is still installed; after useRealTimers() the
// call would no longer reach them.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  api.restore();
  errors.mockRestore();
  warnings.mockRestore();
});

/**
 * Must run before the render, since the app reads the stored session as it starts. Both tokens sit
 * in one JSON string in the password field. A test that skips this call ends up on Login.
 */
const signedIn = () => {
  controls.credentials.entry = {
    username: 'tokens',
    password: JSON.stringify({ userToken: 'valid', refreshToken: 'r1' }),
  };
  controls.keyValue.data.set('hasSeenInstructions', 'true');
};
/**
 * An empty async act() lets queued promise callbacks run and applies the state updates they cause.
 */
const flush = () => act(async () => {});
const currentRoute = () => navigationRef.getCurrentRoute();

/** Waits until the container is ready and the first screen has settled. */
async function settle() {
  // Date and setImmediate are left real in beforeEach, and this loop depends on both: the deadline
  // passes in real time and each turn yields to the event loop. Running out of time does not
  // throw; the caller's route check fails instead.
  const deadline = Date.now() + 10_000;
  while (!navigationRef.isReady() && Date.now() < deadline) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  // One flush may only start the next promise in a chain of session loading and rendering, so
  // several rounds are run.
  for (let i = 0; i < 10; i++) await flush();
}

describe('a pressed notification in the whole app', () => {
  it('with data.url "halvora://notifications" shows the Notifications route, handing nothing to the URL opener', async () => {
    signedIn();
    await renderAsync(<App />);
    await settle();
    expect(currentRoute()?.name).toBe('Home');

    await act(async () =>
      controls.pressNotification({ title: 'Added to a tribe', data: { url: 'halvora://notifications' } }),
    );
    await flush();
    expect(currentRoute()?.name).toBe('Notifications');
    expect(screen.getByText('Activity Log')).toBeTruthy();
    expect(controls.openedURLs).toEqual([]);
  });

  it('with "halvora://tribe/42" opens the tribe detail with the text "42" over home', async () => {
    signedIn();
    await renderAsync(<App />);
    await settle();
    // The upper-case scheme is deliberate: the scheme is matched without regard to case, so this
    // is reduced to "tribe/42". The id stays the text "42" and is not turned into a number.
    await act(async () => controls.pressNotification({ data: { url: 'HALVORA://tribe/42' } }));
    expect(currentRoute()).toMatchObject({ name: 'TribeDetail', params: { tribeId: '42' } });
    // Home must still lie underneath: the link is dispatched as a navigate action on the root
    // stack. Replacing the state instead would leave no screen to go back to.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'TribeDetail']);
    expect(controls.openedURLs).toEqual([]);
  });

  it('with an https address hands it to the URL opener and stays where it is', async () => {
    signedIn();
    await renderAsync(<App />);
    await settle();
    await act(async () => controls.pressNotification({ data: { url: 'https://halvora.example/help' } }));
    // openAppLink() answers false for an https address, so the route stays put and the address
    // goes to the opener exactly once.
    expect(controls.openedURLs).toEqual(['https://halvora.example/help']);
    expect(currentRoute()?.name).toBe('Home');
  });

  it('while nobody is signed in stays on "Login" and reports nothing', async () => {
    await renderAsync(<App />);
    await settle();
    expect(currentRoute()?.name).toBe('Login');
    // The stack on show has no Notifications route, so the link is dropped before anything is
    // dispatched. A dispatch that no navigator handles would make React Navigation log an error in
    // development, which the last check would catch.
    await act(async () => controls.pressNotification({ data: { url: 'halvora://notifications' } }));
    expect(currentRoute()?.name).toBe('Login');
    expect(controls.openedURLs).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});

// A container without a linking configuration: only the notification holder can move it.
const Stack = createNativeStackNavigator();
const Named = ({ name }: { name: string }) => <Text>{`screen ${name}`}</Text>;

/**
 * Stores no credentials, as these screens do not depend on a session. Home is first in the list
 * and no initial route is named, so the stack starts there. The view is returned for the test that
 * unmounts it.
 */
async function renderBareContainer() {
  const view = await renderAsync(
    <AuthProvider>
      <NotificationProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator>
            {['Home', 'Notifications', 'TribeDetail'].map((name) => (
              <Stack.Screen key={name} name={name}>
                {() => <Named name={name} />}
              </Stack.Screen>
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </NotificationProvider>
    </AuthProvider>,
  );
  await settle();
  return view;
}

describe('an opened push notification and the links themselves', () => {
  it('an opened push with an app link navigates through the container reference', async () => {
    await renderBareContainer();
    expect(currentRoute()?.name).toBe('Home');
    await act(async () => controls.emitNotificationOpened({ data: { url: 'halvora://tribe/abc' } }));
    expect(currentRoute()).toMatchObject({ name: 'TribeDetail', params: { tribeId: 'abc' } });
    // Sent while TribeDetail is on show, so a link is also followed from a screen other than the
    // first.
    await act(async () => controls.emitNotificationOpened({ data: { url: 'halvora://notifications' } }));
    expect(currentRoute()?.name).toBe('Notifications');
    expect(controls.openedURLs).toEqual([]);
  });

  // Each row gives a label, the address and the expected list of opened addresses; only the https
  // row expects an entry.
  it.each([
    ['an https address', 'https://halvora.example/help', ['https://halvora.example/help']],
    ['an http address', 'http://halvora.example/help', []],
    ['a javascript: address', 'javascript:alert(1)', []],
    ['no address', undefined, []],
  ])(
    'an opened push with %s goes to the URL opener only when https, and moves nothing',
    async (_c, url, opened) => {
      await renderBareContainer();
      // For the undefined row the url key is left out entirely, rather than present with the value
      // undefined.
      await act(async () => controls.emitNotificationOpened({ data: url === undefined ? {} : { url } }));
      expect(controls.openedURLs).toEqual(opened);
      expect(currentRoute()?.name).toBe('Home');
    },
  );

  it.each(['halvora://settings', 'halvora://tribe', 'halvora://notifications/extra', 'halvora://tribe/1 2'])(
    'a link to no screen (%p) does nothing and logs nothing',
    async (url) => {
      await renderBareContainer();
      await act(async () => controls.pressNotification({ data: { url } }));
      expect(currentRoute()?.name).toBe('Home');
      // A second Home pushed on top would still pass the name check, so the number of routes is
      // checked as well.
      expect(navigationRef.getRootState()?.routes).toHaveLength(1);
      expect(controls.openedURLs).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
      expect(warnings).not.toHaveBeenCalled();
    },
  );

  it('stops listening to opened pushes when the holder goes', async () => {
    const view = await renderBareContainer();
    // Checking for 1 first proves that a listener was attached; otherwise the 0 after unmounting
    // could pass without any clean-up having happened.
    expect(controls.listenerCounts().notificationOpened).toBe(1);
    await view.unmountAsync();
    expect(controls.listenerCounts().notificationOpened).toBe(0);
  });

  // Nothing is rendered here, so navigationRef has no container. The first link is well formed and
  // fails on readiness; the number 42 shows that a value of any type is answered with false and
  // does not throw.
  it('gives false for other addresses and before the container is ready', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(openAppLink('halvora://notifications')).toBe(false);
    expect(openAppLink('https://halvora.example/')).toBe(false);
    expect(openAppLink(42)).toBe(false);
  });
});
