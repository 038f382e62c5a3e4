/*
 * Tests the home screen inside the real session and notification providers, with a replaced HTTP
 * adapter and an in-memory platform. Each test queues its "/auth/me" replies in meAnswers, renders
 * the app and reads the screen. The first reply goes to the session's restore and the second to
 * the screen's own load, so their order matters. meRequests counts both, which is how the tests
 * show that the profile loads once. beforeEach resets this shared state and stores tokens, so
 * every test starts signed in.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiClient } from '@/core/apiClient';
import type { UserRecord } from '@/core/authApi';
import { AuthProvider, useAuth } from '@/core/AuthProvider';
import type { AppStackParamList } from '@/navigation/routes';
import type { GoogleUser } from '@/platform';
import { controls } from '@/platform/memory';
import { NotificationProvider } from '@/services/NotificationProvider';
import { darkTheme } from '@/theme/palettes';

import { HomeScreen, LOGOUT_DELAY_MS } from './HomeScreen';

// ---- the service's "/auth/me", answered in order: the session's restore first, then the screen ----

type MeAnswer = Partial<UserRecord> | 'fail' | Promise<Partial<UserRecord>>;
/**
 * Taken from the front by answer(): a plain record gives a 200, 'fail' a 503, and a promise holds
 * the request open until the test resolves it.
 */
let meAnswers: MeAnswer[] = [];
let meRequests = 0;
/** The activity log as "/notifications/" answers it; absent: 404. */
let activityLog: { id: number; is_read?: boolean }[] | null = null;
/**
 * The adapter is set on the shared apiClient, so the one found at load is kept here and put back
 * in afterAll.
 */
const originalAdapter = apiClient.defaults.adapter;

/**
 * Takes the place of axios's network layer. Axios leaves the status check to the adapter, so an
 * error status has to be thrown here as an AxiosError; a returned 404 or 503 would reach the
 * callers as a success.
 */
async function answer(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const respond = (status: number, data: unknown): AxiosResponse => ({
    status,
    statusText: '',
    headers: {},
    config,
    data,
  });
  if (config.url === '/notifications/' && activityLog) return respond(200, activityLog);
  if (config.url !== '/auth/me')
    throw new AxiosError('Not Found', 'ERR_BAD_REQUEST', config, null, respond(404, {}));
  meRequests += 1;
  // An empty queue answers 'fail', so an unexpected extra request gets a 503 and still shows up in
  // meRequests, which was raised just before.
  const next = meAnswers.shift() ?? 'fail';
  if (next === 'fail') {
    throw new AxiosError(
      'Service Unavailable',
      'ERR_BAD_RESPONSE',
      config,
      null,
      respond(503, { detail: 'down' }),
    );
  }
  return respond(200, await next);
}

const user = (record: Partial<UserRecord>): Partial<UserRecord> => ({
  user_id: 7,
  email: 'u@example.com',
  ...record,
});
const googleUser = (name: string | null, photo: string | null): GoogleUser => ({
  idToken: 'google-id-token',
  user: { id: 'g-1', name, email: 'g@example.com', photo },
});

// ---- the app around the screen: session, notifications, kit and a main stack ----

const Stack = createNativeStackNavigator<AppStackParamList>();
const navigationRef = createNavigationContainerRef<AppStackParamList>();
/**
 * Each name serves as the route name and as the text shown, so finding "Upload screen" proves that
 * the Upload route opened.
 */
const stubs = Object.fromEntries(
  (['FileList', 'Upload', 'CreateTribe', 'TribeList', 'Settings', 'Notifications'] as const).map((name) => [
    name,
    () => <Text>{`${name} screen`}</Text>,
  ]),
);

/** Like the root: the main stack while there is a token, the sign-in side otherwise. */
function SessionGate() {
  const { userToken, isLoading } = useAuth();
  // Nothing renders during the restore, so HomeScreen mounts when the session's user is settled;
  // it reads that user only once, on mount.
  if (isLoading) return null;
  if (!userToken) return <Text>Signed out</Text>;
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeScreen} />
        {Object.entries(stubs).map(([name, component]) => (
          <Stack.Screen key={name} name={name as keyof AppStackParamList} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

async function renderHome() {
  // Strict mode mounts effects twice in development; the profile must still load once.
  await renderAsync(
    <React.StrictMode>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <AuthProvider>
          <NotificationProvider>
            <PaperProvider theme={darkTheme}>
              <SessionGate />
            </PaperProvider>
          </NotificationProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </React.StrictMode>,
  );
  // The app name shows whatever the profile holds, so this returns once the restore is over and
  // HomeScreen is mounted, without waiting for the screen's own "/auth/me".
  await screen.findByText('Halvora');
}

/** Lets the pending "/auth/me" answers and the state updates after them run. */
const settle = () => act(async () => {});

beforeEach(() => {
  // The session logs its own failed "/auth/me" fetches; they are expected here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  controls.reset();
  // Stored tokens let AuthProvider restore a session, so SessionGate shows the main stack, even
  // when the first "/auth/me" fails, as some rows below need.
  controls.credentials.entry = {
    username: 'tokens',
    password: JSON.stringify({ userToken: 'access-1', refreshToken: 'refresh-1' }),
  };
  meAnswers = [];
  meRequests = 0;
  activityLog = null;
  apiClient.defaults.adapter = answer;
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => {
  apiClient.defaults.adapter = originalAdapter;
});

/**
 * Undefined while the letter avatar shows, since only the image avatar carries this testID.
 */
const picture = () => screen.queryByTestId('profile-picture')?.props.source;

describe('HomeScreen profile card', () => {
  // Columns: case name, reply to the session, Google user, reply to the screen, expected name,
  // expected avatar (a string is a letter, an object an image source). In the gina row the session
  // gives gina with s.png, Google changes the name to Gina G but keeps s.png, and the 503 leaves
  // that on the card. In the bob row the answer brings back the name bob but no picture, so the
  // Google photo fills in.
  it.each<[string, MeAnswer, GoogleUser | null, MeAnswer, string, string | { uri: string }]>([
    ['the session user without a picture', user({ username: 'alice' }), null, 'fail', 'alice', 'A'],
    ['no session user, no Google user, no answer', 'fail', null, 'fail', 'User', 'U'],
    [
      "the session user's picture",
      user({ username: 'frank', profile_picture: 'https://p/s.png' }),
      null,
      'fail',
      'frank',
      { uri: 'https://p/s.png' },
    ],
    [
      'the Google name with the session picture kept',
      user({ username: 'gina', profile_picture: 'https://p/s.png' }),
      googleUser('Gina G', 'https://g/photo.png'),
      'fail',
      'Gina G',
      { uri: 'https://p/s.png' },
    ],
    [
      'the Google photo when the answer has no picture',
      user({ username: 'bob' }),
      googleUser('Bob G', 'https://g/photo.png'),
      user({ username: 'bob' }),
      'bob',
      { uri: 'https://g/photo.png' },
    ],
    [
      'profile_picture before the others',
      'fail',
      googleUser('Dan G', 'https://g/photo.png'),
      user({
        username: 'dan',
        profile_picture: 'https://p/pp.png',
        picture: 'https://p/p.png',
        avatar_url: 'https://p/a.png',
      }),
      'dan',
      { uri: 'https://p/pp.png' },
    ],
    [
      'picture when there is no profile_picture',
      'fail',
      null,
      user({ username: 'carol', picture: 'https://p/p.png', avatar_url: 'https://p/a.png' }),
      'carol',
      { uri: 'https://p/p.png' },
    ],
    [
      'avatar_url last of the answer',
      'fail',
      null,
      user({ username: 'eve', avatar_url: 'https://p/a.png' }),
      'eve',
      { uri: 'https://p/a.png' },
    ],
    ['the letter of the answer', 'fail', null, user({ username: 'zoë' }), 'zoë', 'Z'],
  ])('shows %s', async (_, sessionMe, google, screenMe, name, avatar) => {
    meAnswers = [sessionMe, screenMe];
    controls.google.currentUser = google;
    await renderHome();
    await settle();

    expect(screen.getByText(`Welcome, ${name} !`)).toBeOnTheScreen();
    expect(screen.getByText('Your encryption keys are secure.')).toBeOnTheScreen();
    if (typeof avatar === 'string') {
      expect(picture()).toBeUndefined();
      expect(screen.getByText(avatar)).toBeOnTheScreen();
    } else {
      expect(picture()).toEqual(avatar);
    }
    // One request from the session and one from the screen; a second load under strict mode would
    // make it 3.
    expect(meRequests).toBe(2);
  });

  it('greets a Google user without a display name as "User" until "/auth/me" answers', async () => {
    let release!: (record: Partial<UserRecord>) => void;
    const held = new Promise<Partial<UserRecord>>((resolve) => (release = resolve));
    meAnswers = [user({ username: 'hank' }), held];
    controls.google.currentUser = googleUser(null, null);
    await renderHome();

    // The session already knows hank, but a Google user with a null name replaces that with
    // "User", and the letter follows as U.
    expect(screen.getByText('Welcome, User !')).toBeOnTheScreen();
    expect(screen.getByText('U')).toBeOnTheScreen();
    await act(async () => release(user({ username: 'hank' })));
    expect(screen.getByText('Welcome, hank !')).toBeOnTheScreen();
    expect(screen.getByText('H')).toBeOnTheScreen();
  });
});

describe('HomeScreen unread badge', () => {
  it("shows the notification holder's unread count, and follows it when a push message brings a new entry", async () => {
    meAnswers = [user({ username: 'alice' }), user({ username: 'alice' })];
    // Entry 1 has no is_read and counts as unread, like entry 3; entry 2 is read, which leaves 2.
    activityLog = [{ id: 1 }, { id: 2, is_read: true }, { id: 3, is_read: false }];
    await renderHome();
    expect(await screen.findByRole('button', { name: 'Notifications, 2 unread' })).toBeOnTheScreen();
    expect(screen.getByTestId('unread-badge', { includeHiddenElements: true })).toHaveTextContent('2', { exact: true });

    // The log changes before the message is sent, so the fetch that the message sets off finds
    // entry 4 and the count becomes 3.
    activityLog = [{ id: 4 }, ...activityLog];
    await act(async () => controls.emitMessage({ notification: { title: 'New file' } }));
    expect(await screen.findByRole('button', { name: 'Notifications, 3 unread' })).toBeOnTheScreen();
  });
});

describe('HomeScreen navigation', () => {
  it('opens each route from its control, and coming back does not load the profile again', async () => {
    meAnswers = [user({ username: 'alice' }), user({ username: 'alice' })];
    await renderHome();
    await settle();
    // The log answers 404 here, so there is no badge and the bell is named plain "Notifications",
    // the name the loop below looks for.
    expect(screen.queryByTestId('unread-badge', { includeHiddenElements: true })).toBeNull();

    for (const [control, target] of [
      ['Notifications', 'Notifications screen'],
      ['Settings', 'Settings screen'],
      ['Upload', 'Upload screen'],
      ['My Files', 'FileList screen'],
      ['Create Tribe', 'CreateTribe screen'],
      ['My Tribes', 'TribeList screen'],
    ]) {
      fireEvent.press(screen.getByRole('button', { name: control }));
      expect(await screen.findByText(target)).toBeOnTheScreen();
      await act(async () => navigationRef.goBack());
      expect(await screen.findByText('Welcome, alice !')).toBeOnTheScreen();
    }
    await settle();
    // Home stays mounted under each opened screen, so six round trips add nothing to the first two
    // requests.
    expect(meRequests).toBe(2);
  });
});

describe('HomeScreen sign-out', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the "Logging Out..." dialog, then signs out 2,000 ms later', async () => {
    meAnswers = [user({ username: 'alice' }), user({ username: 'alice' })];
    controls.google.currentUser = googleUser('Alice G', null);
    await renderHome();
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    expect(screen.getByText('Logging Out...')).toBeOnTheScreen();
    expect(screen.getByText('Securing your local data.')).toBeOnTheScreen();

    // At 1,999 ms the tokens are still stored and the main stack still shows; the last millisecond
    // fires the timer that ends the session.
    await act(async () => jest.advanceTimersByTime(LOGOUT_DELAY_MS - 1));
    expect(controls.credentials.entry).not.toBeNull();
    expect(screen.queryByText('Signed out')).toBeNull();

    await act(async () => jest.advanceTimersByTime(1));
    expect(await screen.findByText('Signed out')).toBeOnTheScreen();
    expect(controls.credentials.entry).toBeNull();
    expect(controls.google.currentUser).toBeNull();
  });
});
