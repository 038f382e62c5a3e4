/*
 * Drives the settings screen, and the tour it opens, inside a real navigator on top of an
 * in-memory platform, a scripted API and a local HTTP server for the update metadata. A test
 * scripts its answers first, then calls renderSettings, presses rows by their accessible name and
 * moves a fake clock to check the delays to the millisecond. The metadata request travels over
 * real HTTP, so the update tests move the fake clock past the pause and then wait in real time
 * with untilReal. The server lives for the whole run, while the platform, the API script and the
 * clock are set up again for each test.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Dimensions, FlatList, Text } from 'react-native';

import { config } from '@/core/config';
import { useAuth } from '@/core/AuthProvider';
import type { AppStackParamList } from '@/navigation/routes';
import { controls } from '@/platform/memory';
import { InstructionScreen } from '@/screens/onboarding/InstructionScreen';
import { scriptService, type ScriptedService } from '@/screens/auth/authTestHarness';
import { Providers } from '@/test-utils/renderWithProviders';
import { heldReply, type Reply } from '@/test-utils/scriptedApi';
import { type ScriptedAnswer, type ScriptedServer, startScriptedServer } from '@/test-utils/scriptedServer';
import { METADATA_PATH, routeUpdatesTo, untilReal } from '@/test-utils/updateMetadata';

import type { NotificationPermission } from '@/platform';

import { NOTIFICATION_MESSAGES, SettingsScreen, supportMailLink } from './SettingsScreen';

const Stack = createNativeStackNavigator<AppStackParamList>();
/**
 * Lets a test read the current route and go back without pressing anything on screen.
 */
const navigationRef = createNavigationContainerRef<AppStackParamList>();
let service: ScriptedService;
let metadataServer: ScriptedServer;
/**
 * The server's handler reads this variable when a request arrives, so a test changes the answer by
 * assigning to it before the check runs.
 */
let metadata: ScriptedAnswer;
let undoUpdates: () => void;
let errors: jest.SpyInstance;

/**
 * The stubs only show that a route was opened. The tour is the real screen, because its review
 * mode is tested from here.
 */
const ChangePasswordStub = () => <Text>Change screen</Text>;
const AboutStub = () => <Text>About screen</Text>;
const VaultPassphraseStub = () => <Text>Vault passphrase screen</Text>;

/** Shows whether the session holds a token, as the root would by switching stacks. */
function SessionProbe() {
  const { userToken } = useAuth();
  return <Text testID="session">{userToken === null ? 'signed out' : 'signed in'}</Text>;
}

/**
 * config is a shared object that the tests change in place, so the original address is kept for
 * afterAll to put back.
 */
const savedSupportEmail = config.supportEmail;

beforeAll(async () => {
  config.supportEmail = 'help@halvora.test';
  // The query string is cut off before the comparison, so the metadata path matches with or
  // without one; other paths get a 404.
  metadataServer = await startScriptedServer((request) =>
    request.path.split('?')[0] === METADATA_PATH ? metadata : { status: 404, body: { detail: 'Not Found' } },
  );
  undoUpdates = routeUpdatesTo(metadataServer.origin);
});
afterAll(async () => {
  config.supportEmail = savedSupportEmail;
  undoUpdates();
  await metadataServer.close();
});

beforeEach(() => {
  controls.reset();
  // Build 41 equals the versionCode served by default, which makes "up to date" the normal
  // outcome. The update sheet test serves 42 instead.
  controls.device.set({ isAndroid: true, buildNumber: '41' });
  // Stored tokens make the session start signed in, which the sign-out and deletion tests rely on.
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify({ userToken: 'access-1', refreshToken: 'r' }) };
  // Emptied in place, because the server and its log outlive a single test and the request counts
  // must start at zero.
  metadataServer.requests.length = 0;
  metadata = { status: 200, body: { versionCode: 41, versionName: '1.4.1', url: 'https://cdn.example.test/h.apk' } };
  service = scriptService();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Real HTTP for the metadata document needs the event loop's own queues; the rest is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
});
afterEach(() => {
  jest.useRealTimers();
  service.restore();
  errors.mockRestore();
});

/**
 * Answers must be scripted before this call, since the session and the user record load while it
 * runs. The notification tests pass withNotifications; the others leave it off.
 */
async function renderSettings({ withNotifications = false } = {}) {
  await renderAsync(
    <Providers options={{ withoutNavigation: true, withNotifications }}>
      <>
        <SessionProbe />
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Settings" component={SettingsScreen} />
            <Stack.Screen name="ChangePassword" component={ChangePasswordStub} />
            <Stack.Screen name="About" component={AboutStub} />
            <Stack.Screen name="ChangeVaultPassphrase" component={VaultPassphraseStub} />
            <Stack.Screen name="Instruction" component={InstructionScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </>
    </Providers>,
  );
  // The session restores and loads the user record.
  await act(async () => {});
}

/**
 * The asynchronous variant lets promise callbacks run between timers, and act applies the
 * resulting renders before the next assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Throws when no button, or more than one, has this name, so a call is already an assertion.
 */
const row = (name: string) => screen.getByRole('button', { name });
/**
 * The asynchronous act also lets the handler's promise steps run before the test goes on. Tests
 * call fireEvent.press directly where they want a second press without that wait.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(row(name));
  });
const session = () => screen.getByTestId('session').props.children as string;
/**
 * Emits the event that React Native's BackHandler listens for on Android.
 */
const hardwareBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
/**
 * Counts only metadata calls, whatever query string they carry.
 */
const metadataRequests = () => metadataServer.requests.filter((r) => r.path.split('?')[0] === METADATA_PATH);

describe('SettingsScreen "Change Password" row', () => {
  // An empty google_id must count as no Google account; only a non-empty one hides the row.
  it.each([
    ['a password account', true, { user_id: 1, username: 'ann', google_id: null }],
    ['an empty google_id', true, { user_id: 1, username: 'ann', google_id: '' }],
    ['a Google account', false, { user_id: 1, username: 'gina', google_id: '1049' }],
  ])('for %s the row shows: %p', async (_case, shown, record) => {
    service.on('GET /auth/me', { status: 200, body: record });
    await renderSettings();
    expect(screen.queryByRole('button', { name: 'Change Password' }) !== null).toBe(shown);
  });

  it('shows the row before the user record has loaded', async () => {
    // A promise that never settles keeps the user record loading for the whole test.
    service.on('GET /auth/me', () => new Promise(() => {}));
    await renderSettings();
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeOnTheScreen();
  });

  it('opens the change screen', async () => {
    service.on('GET /auth/me', { status: 200, body: { user_id: 1, username: 'ann' } });
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await waitFor(() => expect(screen.getByText('Change screen')).toBeOnTheScreen());
  });
});

describe('SettingsScreen "Turn on notifications" row', () => {
  const turnOn = () => screen.queryByRole('button', { name: 'Turn on notifications' });

  // The heading must come and go with its row, so no empty section is left behind. The zero at the
  // end shows that reading the permission does not prompt for it.
  it.each<[NotificationPermission, boolean]>([
    ['granted', false],
    ['denied', true],
    ['not_determined', true],
  ])('with the permission %s shows: %p, and nothing asks before a press', async (permission, shown) => {
    controls.setNotificationPermission(permission);
    await renderSettings({ withNotifications: true });
    await waitFor(() => expect(turnOn() !== null).toBe(shown));
    expect(screen.queryByText('Notifications') !== null).toBe(shown);
    expect(controls.notificationPermissionRequests).toBe(0);
  });

  it('asks once per press; a grant takes the row away and says so', async () => {
    controls.setNotificationPermission('not_determined');
    // Sets what the prompt will answer; it has to be in place before the press that triggers it.
    controls.answerNotificationPermission('granted');
    await renderSettings({ withNotifications: true });
    await press('Turn on notifications');
    expect(controls.notificationPermissionRequests).toBe(1);
    expect(await screen.findByText(NOTIFICATION_MESSAGES.on)).toBeOnTheScreen();
    expect(turnOn()).toBeNull();
  });

  it('a refusal keeps the row and tells where to allow notifications', async () => {
    controls.setNotificationPermission('not_determined');
    controls.answerNotificationPermission('denied');
    await renderSettings({ withNotifications: true });
    await press('Turn on notifications');
    expect(await screen.findByText(NOTIFICATION_MESSAGES.blocked)).toBeOnTheScreen();
    // The row must survive a refusal, so the user can try again after changing the system setting.
    expect(turnOn()).toBeOnTheScreen();
    expect(controls.notificationPermissionRequests).toBe(1);
  });

  it('reads the permission again when the screen comes back into view', async () => {
    controls.setNotificationPermission('denied');
    await renderSettings({ withNotifications: true });
    await waitFor(() => expect(turnOn()).toBeOnTheScreen());
    // Opening another screen takes the focus away while the settings screen stays mounted
    // underneath, so going back is a return to view and not a fresh mount.
    await press('About Halvora');
    await waitFor(() => expect(screen.getByText('About screen')).toBeOnTheScreen());
    // Allowed in the system's settings meanwhile.
    controls.setNotificationPermission('granted');
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(turnOn()).toBeNull());
    // The second reading must be silent too: the row disappears without any prompt.
    expect(controls.notificationPermissionRequests).toBe(0);
  });
});

describe('SettingsScreen rows', () => {
  // A plain string given to getByText matches the whole text, so the heading "About" is not
  // confused with the row "About Halvora".
  it('lists the four sections with their rows', async () => {
    await renderSettings();
    for (const heading of ['Appearance', 'Account', 'About', 'Danger Zone']) {
      expect(screen.getByText(heading)).toBeOnTheScreen();
    }
    for (const name of ['Log Out', 'Check for Updates', 'How to Use', 'Contact Us', 'About Halvora', 'Delete Account']) {
      expect(row(name)).toBeOnTheScreen();
    }
    expect(screen.getByText('help@halvora.test')).toBeOnTheScreen();
  });

  it('the switch shows and flips the dark mode, which is kept', async () => {
    await renderSettings();
    // The kit's switch on Android: its drawn state is the host's "on".
    const darkMode = () => screen.getByLabelText('Dark Mode');
    // With nothing stored after the reset, the theme starts dark.
    expect(darkMode().props.on).toBe(true);
    await act(async () => fireEvent(darkMode(), 'valueChange', false));
    expect(darkMode().props.on).toBe(false);
    // Checks the stored value as well as the switch, since the choice has to outlast the screen.
    expect(controls.keyValue.data.get('theme')).toBe('light');
    await act(async () => fireEvent(darkMode(), 'valueChange', true));
    expect(darkMode().props.on).toBe(true);
    expect(controls.keyValue.data.get('theme')).toBe('dark');
  });

  it('"How to Use" opens the tour in review mode, whose "Close" comes back here', async () => {
    await renderSettings();
    await press('How to Use');
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Instruction', params: { isReviewMode: true } });
    const width = Dimensions.get('window').width;
    // No native scrolling happens under test, so the end of the momentum is fired by hand. An
    // offset of three widths is the fourth page, where the button reads "Close"; this event
    // settles at once, without the 150 ms countdown.
    await act(async () =>
      fireEvent(screen.UNSAFE_getByType(FlatList), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: 3 * width, y: 0 } },
      }),
    );
    await press('Close');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
    // A review must leave no trace: the key is absent altogether, not merely unchanged.
    expect(controls.keyValue.data.has('hasSeenInstructions')).toBe(false);
  });

  it('"Change Vault Passphrase" opens its screen, for password and Google accounts alike', async () => {
    // Uses a Google account on purpose, the kind for which the "Change Password" row is hidden.
    service.on('GET /auth/me', { status: 200, body: { user_id: 1, username: 'gina', google_id: '1049' } });
    await renderSettings();
    await press('Change Vault Passphrase');
    await waitFor(() => expect(screen.getByText('Vault passphrase screen')).toBeOnTheScreen());
  });

  it('"About Halvora" opens the about screen', async () => {
    await renderSettings();
    await press('About Halvora');
    expect(screen.getByText('About screen')).toBeOnTheScreen();
  });
});

describe('SettingsScreen sign-out', () => {
  it('shows "Logging Out..." and signs out 2,000 ms later', async () => {
    await renderSettings();
    await press('Log Out');
    expect(screen.getByText('Logging Out...')).toBeOnTheScreen();
    // The back button must not close the overlay or stop the sign-out that is already under way.
    await hardwareBack();
    // Checks both sides of the limit: nothing at 1,999 ms, signed out at 2,000 ms.
    await advance(1999);
    expect(session()).toBe('signed in');
    expect(screen.getByText('Logging Out...')).toBeOnTheScreen();
    await advance(1);
    expect(session()).toBe('signed out');
    // Signing out must also erase the stored tokens, or the next start would restore the session.
    expect(controls.credentials.entry).toBeNull();
  });
});

describe('SettingsScreen update check', () => {
  it('covers a 2,000 ms pause and the request with the overlay, ignores a second press, then says it is up to date', async () => {
    await renderSettings();
    await press('Check for Updates');
    expect(screen.getByText('Checking...')).toBeOnTheScreen();
    expect(row('Check for Updates')).toBeDisabled();
    // The second press falls inside the pause; the count of one request below shows that it
    // started nothing.
    fireEvent.press(row('Check for Updates'));
    await advance(1999);
    // The pause comes before the request, so nothing may have been sent yet.
    expect(metadataRequests()).toHaveLength(0);
    expect(screen.getByText('Checking...')).toBeOnTheScreen();
    await advance(1);
    // The fake clock cannot hurry the real HTTP reply, so this waits in real time.
    await untilReal(() => screen.queryByText('You are currently on the latest build.') !== null, 'the snackbar');
    expect(metadataRequests()).toHaveLength(1);
    expect(row('Check for Updates')).not.toBeDisabled();
    // Gives the overlay's fade-out time to finish before its text is expected to be gone.
    await advance(1000);
    expect(screen.queryByText('Checking...')).toBeNull();
    // The snackbar shows for 3,000 ms (after the kit's own fade-in), then goes.
    await advance(1900);
    // The clock has moved 1,000 + 1,900 = 2,900 ms since the snackbar was found, just short of its
    // 3,000.
    expect(screen.getByText('You are currently on the latest build.')).toBeOnTheScreen();
    // Brings the total to 4,400 ms, which leaves room for the fade-in that comes before the 3,000
    // ms.
    await advance(1500);
    // Its slide-out starts once React has seen the dismissal.
    await advance(500);
    expect(screen.queryByText('You are currently on the latest build.')).toBeNull();
  });

  // A failed check looks the same to the user as finding no newer build; no error is shown.
  it('says it is up to date when the check fails', async () => {
    metadata = { status: 500, body: { detail: 'boom' } };
    await renderSettings();
    await press('Check for Updates');
    await advance(2000);
    await untilReal(() => screen.queryByText('You are currently on the latest build.') !== null, 'the snackbar');
  });

  it('offers a newer build in the update sheet, which "Later" hides', async () => {
    // One above the installed build 41, which is enough to bring up the sheet.
    metadata = { status: 200, body: { versionCode: 42, versionName: '1.4.2', url: 'https://cdn.example.test/h.apk' } };
    await renderSettings();
    await press('Check for Updates');
    await advance(2000);
    await untilReal(() => screen.queryByText('Update Available') !== null, 'the update sheet');
    expect(screen.getByText('Version 1.4.2 is ready.')).toBeOnTheScreen();
    expect(screen.queryByText('You are currently on the latest build.')).toBeNull();
    await press('Later');
    // Lets the sheet finish closing, since its text stays on screen until then.
    await advance(300);
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(row('Check for Updates')).not.toBeDisabled();
  });
});

describe('SettingsScreen contact', () => {
  it('opens a "mailto:" link to the support address with the subject "Support Request"', async () => {
    await renderSettings();
    await press('Contact Us');
    // The space in the subject has to arrive as %20.
    expect(controls.openedURLs).toEqual(['mailto:help@halvora.test?subject=Support%20Request']);
    expect(supportMailLink('help@example.test')).toBe('mailto:help@example.test?subject=Support%20Request');
  });

  it('says so when no mail application can open the link', async () => {
    // Makes the next openURL call reject. The error's own text does not matter, because the screen
    // shows a fixed sentence.
    controls.failNext('links.openURL', new Error('No activity found to handle Intent'));
    await renderSettings();
    await press('Contact Us');
    expect(screen.getByText('Could not open email client.')).toBeOnTheScreen();
  });
});

describe('SettingsScreen account deletion', () => {
  // The question mark sets the dialog's title apart from the row "Delete Account", which stays on
  // screen behind it.
  const dialogShown = () => screen.queryByText('Delete Account?') !== null;

  // The ways to close are passed as functions, because they can run only after the screen is
  // rendered and the dialog is open.
  it.each<[string, () => Promise<unknown>]>([
    ['"Cancel"', () => press('Cancel')],
    ['the back button', hardwareBack],
    ['a tap outside', () => act(async () => fireEvent.press(screen.getByTestId('modal-backdrop')))],
  ])('before deleting, %s closes the dialog and deletes nothing', async (_case, close) => {
    await renderSettings();
    await press('Delete Account');
    expect(screen.getByText('Are you sure? This will permanently delete all your files and tribes.')).toBeOnTheScreen();
    await close();
    // The dialog leaves the tree only after its closing animation, so the clock moves on before
    // the check.
    await advance(500);
    expect(dialogShown()).toBe(false);
    expect(service.sent('DELETE /auth/me')).toHaveLength(0);
  });

  it('deletes once, cannot be closed meanwhile, says farewell and signs out 4,000 ms later', async () => {
    // The reply waits until release is called, which keeps the deletion in progress while the test
    // tries to interrupt it.
    const reply = heldReply({ status: 204 });
    service.on('DELETE /auth/me', reply.handler);
    await renderSettings();
    await press('Delete Account');
    await press('Delete Forever');
    // A second press while the request is open; the count of one DELETE further down proves it was
    // ignored.
    fireEvent.press(row('Delete Forever'));

    expect(row('Deleting...')).toBeDisabled();
    expect(row('Cancel')).toBeDisabled();
    expect(row('Delete Forever')).toBeDisabled();
    // Tries the three ways that close the dialog before a deletion; none may work once the request
    // has been sent.
    await press('Cancel');
    await hardwareBack();
    await act(async () => fireEvent.press(screen.getByTestId('modal-backdrop')));
    await advance(500);
    expect(dialogShown()).toBe(true);

    await act(async () => reply.release());
    expect(screen.getByText('We are sad to see you go...')).toBeOnTheScreen();
    await advance(500);
    expect(dialogShown()).toBe(false);
    expect(service.sent('DELETE /auth/me')).toHaveLength(1);
    // The 500 ms above plus 3,499 make 3,999, one short of the farewell's 4,000, so the session
    // must still be there.
    await advance(3499);
    expect(session()).toBe('signed in');
    // The row stays busy through the farewell, so no second deletion can be started from it.
    expect(row('Deleting...')).toBeOnTheScreen();
    await advance(1);
    expect(session()).toBe('signed out');
  });

  it.each<[string, Reply]>([
    ['a 500 answer', { status: 500, body: { detail: 'Database is down' } }],
    ['a 403 answer', { status: 403, body: { detail: 'Not allowed' } }],
    ['no answer', 'no answer'],
  ])('after %s says it could not, closes the dialog and keeps the session', async (_case, answer) => {
    service.on('DELETE /auth/me', answer);
    await renderSettings();
    await press('Delete Account');
    await press('Delete Forever');
    expect(screen.getByText('Could not delete your account.')).toBeOnTheScreen();
    // The server's own wording must not reach the user, whichever status it came with.
    expect(screen.queryByText(/Database is down|Not allowed/)).toBeNull();
    await advance(500);
    expect(dialogShown()).toBe(false);
    expect(row('Delete Account')).not.toBeDisabled();
    // Far beyond the 4,000 ms of the farewell, so a sign-out timer started by mistake would have
    // fired by now.
    await advance(10_000);
    expect(session()).toBe('signed in');
  });
});
