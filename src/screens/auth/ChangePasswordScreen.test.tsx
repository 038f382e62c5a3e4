/*
 * Drives the change-password screen through a real native stack, with Settings beneath it, against
 * a scripted service and in-memory credentials. Fake timers let the tests step through the delay
 * before the sign-out. A probe outside the navigator exposes whether a user token exists, so the
 * session can be checked whatever route is showing. The first group covers the checks made before
 * a request, the second the request, its failures and the sign-out.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Text } from 'react-native';

import { useAuth } from '@/core/AuthProvider';
import { CustomNavigationBar } from '@/navigation/CustomNavigationBar';
import type { AppStackParamList } from '@/navigation/routes';
import { controls } from '@/platform/memory';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { Providers } from '@/test-utils/renderWithProviders';

import { isInErrorState, type Reply, type ScriptedService, scriptService } from './authTestHarness';
import { CHANGE_MESSAGES, ChangePasswordScreen, SIGN_OUT_DELAY_MS } from './ChangePasswordScreen';

/**
 * Replaced before each test, so replies and recorded requests do not carry over.
 */
let service: ScriptedService;
const navigationRef = createNavigationContainerRef<AppStackParamList>();
const Stack = createNativeStackNavigator<AppStackParamList>();

/**
 * Sits beside the NavigationContainer rather than in a screen, so it stays mounted whatever the
 * stack does.
 */
function SessionProbe() {
  const { userToken } = useAuth();
  return <Text testID="session">{userToken === null ? 'signed out' : 'signed in'}</Text>;
}

/** Settings, then the change screen on top, with the main stack's header, while signed in. */
async function renderSignedIn() {
  // The providers are asked for no navigation because the test mounts its own container, whose ref
  // lets it read the current route.
  await renderAsync(
    <Providers options={{ withoutNavigation: true }}>
      <>
        <SessionProbe />
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ header: (props) => <CustomNavigationBar {...props} /> }}>
            <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: 'Settings' }} />
            <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </>
    </Providers>,
  );
  // The press waits until the auth provider holds a token; otherwise a later "signed in" check
  // could not tell a kept session from one not yet loaded.
  await waitFor(() => expect(session()).toBe('signed in'));
  // Opens the screen through the button in Settings, so there is a route below it for the back
  // button to return to.
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ChangePassword'));
}

/**
 * Reads the probe's child string directly. These helpers are constants declared below
 * renderSignedIn, which is fine because it runs only once the tests start.
 */
const session = () => screen.getByTestId('session').props.children as string;
/**
 * An empty async act lets pending promise callbacks run and applies the state updates they cause,
 * without moving the fake clock.
 */
const settle = () => act(async () => {});
const errorLine = () => screen.queryByRole('alert');
/**
 * Emits the event inside act, so state changes made by the back handlers are applied before the
 * next check.
 */
const hardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const updateButton = () => screen.getByRole('button', { name: 'Update Password' });

/**
 * Goes through the change handlers, so filling a field also clears any error line, as typing does.
 */
function fill(current: string, next: string, confirm: string) {
  fireEvent.changeText(screen.getByLabelText('Current Password'), current);
  fireEvent.changeText(screen.getByLabelText('New Password'), next);
  fireEvent.changeText(screen.getByLabelText('Confirm New Password'), confirm);
}

async function pressUpdate() {
  fireEvent.press(updateButton());
  await settle();
}

beforeEach(() => {
  // Installed before the render, so the screen's sign-out timer is created on the fake clock.
  jest.useFakeTimers();
  controls.reset();
  // The stored session the provider starts from: both tokens as JSON in the password field. The
  // request test expects "access-1" as its bearer token.
  controls.credentials.entry = {
    username: 'tokens',
    password: JSON.stringify({ userToken: 'access-1', refreshToken: 'refresh-1' }),
  };
  service = scriptService();
});
afterEach(() => {
  service.restore();
  jest.useRealTimers();
});

/**
 * Passes the password rule: ten characters with capitals, a digit and a hyphen. The request tests
 * need that, or the screen would stop before sending.
 */
const GOOD = 'Brand-New9';

describe('ChangePasswordScreen checks, in order', () => {
  // The middle rows break later checks as well, so the message shown proves the order. For example
  // "weak", "weak", "other" also fails the rule and the confirmation, yet must report the password
  // as unchanged.
  it.each([
    ['a field empty', ['', GOOD, GOOD], CHANGE_MESSAGES.missingFields],
    [
      'the new password equal to the current one, even when it breaks the rule',
      ['weak', 'weak', 'other'],
      CHANGE_MESSAGES.sameAsCurrent,
    ],
    [
      'a new password that breaks the rule',
      ['Old-Pass1', 'weakpassword', 'different'],
      CHANGE_MESSAGES.breaksRule,
    ],
    ['a confirmation that differs', ['Old-Pass1', GOOD, 'Brand-New8'], CHANGE_MESSAGES.mismatch],
  ])('%s: %p', async (_case, [current, next, confirm], message) => {
    await renderSignedIn();
    fill(current, next, confirm);
    await pressUpdate();
    expect(errorLine()).toHaveTextContent(message);
    // A failed check must end the attempt before the service is called.
    expect(service.sent('POST /auth/change-password')).toHaveLength(0);
    // Both fields are marked for any error line, whichever field caused it.
    expect(isInErrorState('Current Password')).toBe(true);
    expect(isInErrorState('New Password')).toBe(true);
  });

  it('shows the confirmation field in error while it differs, before any press', async () => {
    await renderSignedIn();
    // "Brand" is only the start of the new password, so the confirmation differs while it is still
    // being typed.
    fill('Old-Pass1', GOOD, 'Brand');
    expect(isInErrorState('Confirm New Password')).toBe(true);
    // The field's error state is worked out from the values and needs no error line.
    expect(errorLine()).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Confirm New Password'), GOOD);
    expect(isInErrorState('Confirm New Password')).toBe(false);
  });

  it('typing in a field clears the error line', async () => {
    await renderSignedIn();
    // Nothing was typed, so the press produces the missing-fields line that the next edit must
    // remove.
    await pressUpdate();
    expect(errorLine()).toHaveTextContent(CHANGE_MESSAGES.missingFields);
    fireEvent.changeText(screen.getByLabelText('Current Password'), 'x');
    expect(errorLine()).toBeNull();
  });

  it('ticks the checklist for the new password', async () => {
    await renderSignedIn();
    // "abc1" has four characters, no capital and no special character, so the digit is the one
    // requirement it meets.
    fireEvent.changeText(screen.getByLabelText('New Password'), 'abc1');
    const ticked = ['Min 9 chars', 'One uppercase', 'One number', 'One special (!@#$)'].filter(
      (text) => screen.getByLabelText(text).props.accessibilityState.checked,
    );
    expect(ticked).toEqual(['One number']);
  });

  it('names each show/hide toggle after its field; each unmasks its own field only', async () => {
    await renderSignedIn();
    const fields = ['Current Password', 'New Password', 'Confirm New Password'];
    // A function, so each call queries the fields again and sees the props after the latest press.
    const masked = () => fields.map((label) => screen.getByLabelText(label).props.secureTextEntry);
    for (const field of fields) {
      expect(screen.getByRole('button', { name: `Show ${field}` })).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Show New Password' }));
    // Only the middle value changes: the other two fields stay masked.
    expect(masked()).toEqual([true, false, true]);
    expect(screen.getByRole('button', { name: 'Hide New Password' })).toBeOnTheScreen();
  });
});

describe('ChangePasswordScreen request', () => {
  // Covers the ways a refusal is turned into a line: a text detail is shown as it is, a list gives
  // the message of its first entry, and a missing body, an empty list or no answer falls back to
  // the screen's own text.
  it.each<[string, Reply, string]>([
    [
      '400 with the wrong current password',
      { status: 400, body: { detail: 'Current password is incorrect' } },
      'Current password is incorrect',
    ],
    [
      '422 with a list',
      {
        status: 422,
        body: {
          detail: [
            { loc: ['body', 'new_password'], msg: 'Password is too common.' },
            { loc: ['x'], msg: 'second' },
          ],
        },
      },
      'Password is too common.',
    ],
    ['500 without a body', { status: 500 }, CHANGE_MESSAGES.failed],
    ['an empty list', { status: 422, body: { detail: [] } }, CHANGE_MESSAGES.failed],
    ['no answer', 'no answer', CHANGE_MESSAGES.failed],
  ])('a %s shows %p and keeps the values', async (_case, reply, line) => {
    service.on('POST /auth/change-password', reply);
    await renderSignedIn();
    fill('Old-Pass1', GOOD, GOOD);
    await pressUpdate();
    expect(errorLine()).toHaveTextContent(line);
    // A failure must release the busy state, or the user could not try again.
    expect(updateButton()).toBeEnabled();
    expect(screen.getByLabelText('New Password').props.value).toBe(GOOD);
    // A refused change, whatever its status here, leaves the session alone.
    expect(session()).toBe('signed in');
  });

  it('sends both passwords with the bearer token, shows "Password Changed" and signs out after 2,000 ms', async () => {
    service.on('POST /auth/change-password', { status: 200, body: { message: 'ok' } });
    await renderSignedIn();
    fill('Old-Pass1', GOOD, GOOD);
    await pressUpdate();

    const [request] = service.sent('POST /auth/change-password');
    // The confirmation is compared on the screen and is not part of the body.
    expect(request.body).toEqual({ current_password: 'Old-Pass1', new_password: GOOD });
    expect(String(request.headers.Authorization)).toBe('Bearer access-1');
    expect(screen.getByText('Password Changed')).toBeOnTheScreen();
    expect(screen.getByText('Please Login Again...')).toBeOnTheScreen();
    // The busy state ends with the request, not with the dialog.
    expect(updateButton()).toBeEnabled();

    // Stops at 1,999 ms, still signed in; the one further millisecond below reaches 2,000 and
    // fires the timer. The async act also lets the sign-out's promises finish.
    await act(async () => jest.advanceTimersByTime(SIGN_OUT_DELAY_MS - 1));
    expect(session()).toBe('signed in');
    await act(async () => jest.advanceTimersByTime(1));
    expect(session()).toBe('signed out');
    // Signing out must also remove the stored tokens, not just the token in memory.
    expect(controls.credentials.entry).toBeNull();
  });

  it('Enter moves through the fields and sends from the confirmation, as "Update Password" does', async () => {
    service.on('POST /auth/change-password', { status: 200, body: { message: 'ok' } });
    await renderSignedIn();
    fill('Old-Pass1', GOOD, GOOD);
    const fields = ['Current Password', 'New Password', 'Confirm New Password'].map((l) => screen.getByLabelText(l));
    // The key labels show the intent: "next" moves on, "go" sends.
    expect(fields.map((field) => field.props.returnKeyType)).toEqual(['next', 'next', 'go']);
    fireEvent(fields[0], 'submitEditing');
    fireEvent(fields[1], 'submitEditing');
    await settle();
    // Submitting the first two fields must not send, even though the form is already complete and
    // valid.
    expect(service.sent('POST /auth/change-password')).toHaveLength(0);
    // The last field runs the same handler as the button, so exactly one request is expected in
    // total.
    fireEvent(fields[2], 'submitEditing');
    await settle();
    expect(service.sent('POST /auth/change-password').map((r) => r.body)).toEqual([
      { current_password: 'Old-Pass1', new_password: GOOD },
    ]);
    expect(screen.getByText('Password Changed')).toBeOnTheScreen();
  });

  it('the back button during the dialog signs out at once and stays on the screen', async () => {
    service.on('POST /auth/change-password', { status: 200 });
    await renderSignedIn();
    fill('Old-Pass1', GOOD, GOOD);
    await pressUpdate();
    // The clock is not advanced, so a sign-out seen here comes from the back press and not from
    // the timer.
    hardwareBack();
    await settle();
    expect(session()).toBe('signed out');
    expect(controls.credentials.entry).toBeNull();
    // This stack has fixed screens and does not react to the session. Staying on the route shows
    // that the press was consumed and did not also go back to Settings.
    expect(navigationRef.getCurrentRoute()?.name).toBe('ChangePassword');
  });

  it("the back button without the dialog is the header's: back to Settings", async () => {
    await renderSignedIn();
    // Without the dialog the screen has no back listener registered, so the press reaches the
    // navigation.
    hardwareBack();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Settings'));
    expect(session()).toBe('signed in');
  });
});
