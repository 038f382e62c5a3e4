/*
 * Renders the login screen in the auth stack against a scripted service and the in-memory
 * platform, then checks what is sent, what is shown and which buttons can be pressed. A test
 * scripts its replies and platform answers first, renders, acts as the user, and lets pending work
 * settle before it asserts. The groups cover password sign-in, Google sign-in, linking after a
 * 409, and the links to other screens. The service script and the platform controls are shared by
 * the whole module, so they are prepared before a test and the script is restored after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type GoogleUser } from '@/platform';
import { controls } from '@/platform/memory';

import {
  currentRoute,
  renderAuthStack,
  type Reply,
  type ScriptedService,
  scriptService,
  sessionText,
} from './authTestHarness';
import { LOGIN_MESSAGES } from './LoginScreen';

let service: ScriptedService;

beforeEach(() => {
  // The controls are module state, so the reset must come before a test arranges its own device,
  // Google or failure settings.
  controls.reset();
  service = scriptService();
  // The session logs what it cannot do ("Login failed", "Failed to fetch user details:").
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring the mocks also gives console.error its real implementation back.
afterEach(() => {
  service.restore();
  jest.restoreAllMocks();
});

/**
 * The defaults serve tests that do not look at the values. tokens('access-9') replaces the access
 * token and keeps 'refresh-1'.
 */
const tokens = (access = 'access-1', refresh = 'refresh-1'): Reply => ({
  status: 200,
  body: { access_token: access, refresh_token: refresh },
});
/**
 * An empty async act lets queued promise callbacks run and applies the state updates they cause.
 * It does not finish a reply that a test is still holding back.
 */
const settle = () => act(async () => {});

/**
 * A function rather than a stored element, so each call looks at the current tree and sees the
 * latest disabled state.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });
const googleButton = () => screen.getByRole('button', { name: 'Sign in with Google' });
/**
 * The query form returns null when no alert is drawn, which lets tests assert that there is no
 * error. A get query would throw instead.
 */
const errorLine = () => screen.queryByRole('alert');

/**
 * The stack must be rendered first, since the label lookups throw when a field is missing.
 */
async function typeCredentials(identifier: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email or Username'), identifier);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * The press returns before the async handler has finished its awaits, so assertions made without
 * settling would see the state in between.
 */
async function pressAndSettle(button: ReturnType<typeof signInButton>) {
  fireEvent.press(button);
  await settle();
}

describe('LoginScreen password sign-in', () => {
  it('posts the trimmed identifier, the password as typed and the device description as a form, then signs in', async () => {
    // These values differ from the default device, so the expected text shows how they are joined:
    // brand and model, the device name in brackets, then system name and version.
    controls.device.set({
      brand: 'samsung',
      model: 'SM-S911B',
      deviceName: "Ann's S23",
      systemName: 'Android',
      systemVersion: '14',
    });
    service.on('POST /auth/login', tokens('access-7', 'refresh-7'));
    await renderAuthStack();
    await typeCredentials('  ann@example.com ', ' pass word ');
    await pressAndSettle(signInButton());

    const [request] = service.sent('POST /auth/login');
    // The form arrives as name and value pairs, and toEqual compares arrays by position, so the
    // order of the fields is checked too.
    expect(request.body).toEqual([
      ['username', 'ann@example.com'],
      ['password', ' pass word '],
      ['device_info', "samsung SM-S911B (Ann's S23) - Android 14"],
    ]);
    // A multipart content type can carry a boundary after the media type, so only its start is
    // matched.
    expect(String(request.headers['Content-Type'])).toMatch(/^multipart\/form-data/);
    expect(sessionText()).toBe('signed in: access-7');
    // The stored entry's password slot holds a JSON text with both tokens, not the password the
    // user typed.
    expect(JSON.parse(controls.credentials.entry!.password)).toEqual({
      userToken: 'access-7',
      refreshToken: 'refresh-7',
    });
    // The busy flag stays set after a success: the root replaces the stack.
    expect(signInButton()).toBeDisabled();
    expect(googleButton()).toBeDisabled();
    expect(errorLine()).toBeNull();
  });

  it('sends "Unknown" as the device name when the device will not tell it', async () => {
    // Only the name lookup fails. Brand, model and system still come from the default in-memory
    // device, which gives 'google Pixel 8 (Unknown) - Android 15'.
    controls.failNext('device.getDeviceName');
    service.on('POST /auth/login', tokens());
    await renderAuthStack();
    await typeCredentials('ann', 'secret');
    await pressAndSettle(signInButton());
    expect(service.sent('POST /auth/login')[0].body).toContainEqual([
      'device_info',
      'google Pixel 8 (Unknown) - Android 15',
    ]);
  });

  // One case for each field left empty, so checking just one of the two would fail a case.
  it.each([
    ['', 'secret'],
    ['ann', ''],
  ])('refuses an empty field (%p, %p) without a request', async (identifier, password) => {
    await renderAuthStack();
    await typeCredentials(identifier, password);
    await pressAndSettle(signInButton());
    expect(errorLine()).toHaveTextContent(LOGIN_MESSAGES.missingFields);
    expect(service.sent('POST /auth/login')).toHaveLength(0);
    // The screen dismisses the keyboard before it checks the fields, so a refused press still
    // counts one dismissal.
    expect(controls.keyboard.dismissals).toBe(1);
  });

  // The empty check sees the identifier before trimming. Three spaces are not an empty string, so
  // the request goes out, and trimming then turns them into ''.
  it('sends an identifier of spaces as an empty username', async () => {
    service.on('POST /auth/login', { status: 401, body: { detail: 'Incorrect username or password' } });
    await renderAuthStack();
    await typeCredentials('   ', 'secret');
    await pressAndSettle(signInButton());
    expect(service.sent('POST /auth/login')[0].body).toContainEqual(['username', '']);
  });

  // Only a non-empty text detail from the service is shown as it stands. A list, an empty text, a
  // missing body, no answer and a success without an access token all end in the fallback line.
  it.each<[string, Reply, string]>([
    [
      'a 401 with a text detail',
      { status: 401, body: { detail: 'Incorrect username or password' } },
      'Incorrect username or password',
    ],
    [
      'a 403 for an unverified address',
      { status: 403, body: { detail: 'Please verify your email address first.' } },
      'Please verify your email address first.',
    ],
    [
      'a 422 with a list as detail',
      { status: 422, body: { detail: [{ loc: ['body', 'username'], msg: 'Field required' }] } },
      LOGIN_MESSAGES.loginFailed,
    ],
    ['a 500 without a body', { status: 500 }, LOGIN_MESSAGES.loginFailed],
    ['an empty text detail', { status: 400, body: { detail: '' } }, LOGIN_MESSAGES.loginFailed],
    ['no answer', 'no answer', LOGIN_MESSAGES.loginFailed],
    [
      'a success without an access token',
      { status: 200, body: { token_type: 'bearer' } },
      LOGIN_MESSAGES.loginFailed,
    ],
  ])('shows the line for %s, keeps the fields and enables the buttons again', async (_case, reply, line) => {
    service.on('POST /auth/login', reply);
    await renderAuthStack();
    await typeCredentials('ann', 'secret');
    await pressAndSettle(signInButton());

    expect(errorLine()).toHaveTextContent(line);
    // The typed values must survive a failure, so the user can correct one field without filling
    // in both again.
    expect(screen.getByLabelText('Email or Username').props.value).toBe('ann');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
    expect(signInButton()).toBeEnabled();
    expect(googleButton()).toBeEnabled();
    expect(sessionText()).toBe('signed out');
  });

  it("shows a service's long text in at most a few lines", async () => {
    service.on('POST /auth/login', { status: 401, body: { detail: 'x'.repeat(10_000) } });
    await renderAuthStack();
    await typeCredentials('ann', 'secret');
    await pressAndSettle(signInButton());
    // The element keeps all 10,000 characters; numberOfLines limits only what is drawn, so this
    // check and the next one hold together.
    expect(errorLine()).toHaveTextContent('x'.repeat(10_000));
    expect(errorLine()!.props.numberOfLines).toBe(3);
  });

  it('shows "Login failed." and recovers when the tokens cannot be stored', async () => {
    // The service accepts the login here and the failure comes afterwards, when the tokens are
    // written. The session must then still read as signed out.
    service.on('POST /auth/login', tokens());
    controls.failNext('credentials.setGenericPassword', new Error('keystore locked'));
    await renderAuthStack();
    await typeCredentials('ann', 'secret');
    await pressAndSettle(signInButton());

    expect(errorLine()).toHaveTextContent(LOGIN_MESSAGES.loginFailed);
    expect(signInButton()).toBeEnabled();
    expect(sessionText()).toBe('signed out');
  });

  it('disables both buttons while the request runs and ignores a second press', async () => {
    let release!: (reply: Reply) => void;
    // The reply stays open until the test calls release. That variable is assigned when the
    // scripted function runs, so release may be called only after the request has gone out.
    service.on('POST /auth/login', () => new Promise<Reply>((resolve) => (release = resolve)));
    await renderAuthStack();
    await typeCredentials('ann', 'secret');
    fireEvent.press(signInButton());
    // Nothing settles between the two presses, so the second one comes while the first request is
    // still open.
    fireEvent.press(signInButton());
    await settle();
    expect(signInButton()).toBeDisabled();
    expect(googleButton()).toBeDisabled();

    await act(async () => release({ status: 401, body: { detail: 'Incorrect username or password' } }));
    // Counted after the reply has arrived, so a second request that started late would show up as
    // well.
    expect(service.sent('POST /auth/login')).toHaveLength(1);
    expect(signInButton()).toBeEnabled();
  });

  it('Enter in the identifier moves on; Enter in the password signs in, once while it runs', async () => {
    let release!: (reply: Reply) => void;
    service.on('POST /auth/login', () => new Promise<Reply>((resolve) => (release = resolve)));
    await renderAuthStack();
    await typeCredentials('ann', 'secret');
    const identifier = screen.getByLabelText('Email or Username');
    const password = screen.getByLabelText('Password');
    expect([identifier.props.returnKeyType, password.props.returnKeyType]).toEqual(['next', 'go']);
    // Submitting the identifier must not sign in, even though both fields are already filled.
    fireEvent(identifier, 'submitEditing');
    await settle();
    expect(service.sent('POST /auth/login')).toHaveLength(0);

    // The submit key bypasses the disabled button, so the screen needs its own check to keep this
    // pair of events to one request.
    fireEvent(password, 'submitEditing');
    fireEvent(password, 'submitEditing');
    await settle();
    expect(signInButton()).toBeDisabled();
    await act(async () => release(tokens('access-9')));
    expect(service.sent('POST /auth/login')).toHaveLength(1);
    expect(sessionText()).toBe('signed in: access-9');
  });

  it('clears the error line only when a sign-in starts, not while typing', async () => {
    // Replies for the same route are used in the order they are added: the first press gets this
    // 401, the second gets the reply held open below.
    service.on('POST /auth/login', { status: 401, body: { detail: 'Incorrect username or password' } });
    let release!: (reply: Reply) => void;
    service.on('POST /auth/login', () => new Promise<Reply>((resolve) => (release = resolve)));
    await renderAuthStack();
    await typeCredentials('ann', 'secret');
    await pressAndSettle(signInButton());
    // Editing a field leaves the old error in place; it goes when the next attempt starts.
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret2');
    expect(errorLine()).toHaveTextContent('Incorrect username or password');

    fireEvent.press(signInButton());
    await settle();
    expect(errorLine()).toBeNull();
    // Answers the open request, so the sign-in does not stay pending when the test ends.
    await act(async () => release(tokens()));
  });
});

describe('LoginScreen Google sign-in', () => {
  // A null token stands for a Google sign-in that succeeds but brings nothing the service could
  // check.
  const withToken = (idToken: string | null): GoogleUser => ({
    idToken,
    user: { id: 'g-1', name: 'Gina', email: 'gina@example.com', photo: null },
  });

  it('configures Google Sign-In when the screen first shows', async () => {
    await renderAuthStack();
    // The client ID is matched as any string, so the test does not depend on the configured value.
    expect(controls.google.configuredWith).toEqual({ webClientId: expect.any(String), offlineAccess: true });
  });

  it('posts the ID token with the device description and signs in', async () => {
    controls.google.setNext(withToken('id-token-1'));
    service.on('POST /auth/google', tokens('access-g'));
    await renderAuthStack();
    await pressAndSettle(googleButton());

    // Here the body is an object with named fields, unlike the list of pairs that the password
    // form sends.
    expect(service.sent('POST /auth/google')[0].body).toEqual({
      id_token: 'id-token-1',
      device_info: 'google Pixel 8 (Pixel 8) - Android 15',
    });
    expect(sessionText()).toBe('signed in: access-g');
    expect(googleButton()).toBeDisabled();
  });

  // The columns are the case name, its platform setup, the service's reply and the expected line.
  // An undefined reply means the sign-in ends before the service is asked, and a null line means
  // no error is shown.
  it.each<[string, () => void, Reply | undefined, string | null]>([
    ['a cancellation', () => controls.google.setNext('cancel'), undefined, null],
    [
      'a sign-in without an ID token',
      () => controls.google.setNext(withToken(null)),
      undefined,
      LOGIN_MESSAGES.googleFailed,
    ],
    [
      'missing Google Play services',
      () => controls.google.setPlayServices(false),
      undefined,
      LOGIN_MESSAGES.googleFailed,
    ],
    [
      'a Google Sign-In error',
      () => controls.google.setNext(new Error('DEVELOPER_ERROR')),
      undefined,
      LOGIN_MESSAGES.googleFailed,
    ],
    [
      'a 400 with a text detail',
      () => {},
      { status: 400, body: { detail: 'Invalid Google token' } },
      'Invalid Google token',
    ],
    ['a 500 without detail', () => {}, { status: 500 }, LOGIN_MESSAGES.googleFailed],
    ['no answer', () => {}, 'no answer', LOGIN_MESSAGES.googleFailed],
  ])('after %s shows the right line and enables the buttons', async (_case, arrange, reply, line) => {
    // The setup is stored as a function and called here, after the reset in beforeEach. Run while
    // the table was being built, it would be undone by that reset.
    arrange();
    if (reply) service.on('POST /auth/google', reply);
    await renderAuthStack();
    await pressAndSettle(googleButton());

    if (line === null) expect(errorLine()).toBeNull();
    else expect(errorLine()).toHaveTextContent(line);
    expect(googleButton()).toBeEnabled();
    expect(signInButton()).toBeEnabled();
    // Without a scripted reply the case must have stopped on the Google side, so no request may
    // have been sent.
    if (!reply) expect(service.sent('POST /auth/google')).toHaveLength(0);
  });

  // The 401 carries the text 'Not authenticated', yet it does not reach the screen: the error left
  // after the failed renewal has no text detail to show.
  it('shows the fallback after a 401 whose renewal fails at once (nothing stored)', async () => {
    service.on('POST /auth/google', { status: 401, body: { detail: 'Not authenticated' } });
    await renderAuthStack();
    await pressAndSettle(googleButton());
    expect(errorLine()).toHaveTextContent(LOGIN_MESSAGES.googleFailed);
  });

  // The line is the login fallback and not the Google one, because the service has accepted the
  // token and only starting the session fails.
  it('shows "Login failed." and recovers when the tokens cannot be stored', async () => {
    service.on('POST /auth/google', tokens());
    controls.failNext('credentials.setGenericPassword');
    await renderAuthStack();
    await pressAndSettle(googleButton());
    expect(errorLine()).toHaveTextContent(LOGIN_MESSAGES.loginFailed);
    expect(googleButton()).toBeEnabled();
  });
});

describe('LoginScreen account linking', () => {
  // The 409 opens the dialog instead of an error line, so this detail text is not expected as an
  // alert.
  const accountExists: Reply = { status: 409, body: { detail: 'An account with this email already exists' } };

  // Brings the screen to the open dialog with 'id-token-9' pending. The closing assertion makes a
  // test stop here if the dialog never came up.
  async function openLinkDialog() {
    controls.google.setNext({
      idToken: 'id-token-9',
      user: { id: 'g-9', name: null, email: 'ann@example.com', photo: null },
    });
    service.on('POST /auth/google', accountExists);
    await renderAuthStack();
    await pressAndSettle(googleButton());
    expect(screen.getByText('Account Exists')).toBeOnTheScreen();
  }

  it('opens "Account Exists" on a 409, with both buttons disabled and no message', async () => {
    await openLinkDialog();
    expect(
      screen.getByText(
        'An account with this email already exists. Do you want to link your Google account to it?',
      ),
    ).toBeOnTheScreen();
    expect(errorLine()).toBeNull();
    // The Google busy flag is still set from the sign-in that led here, and it disables the
    // password button as well.
    expect(googleButton()).toBeDisabled();
    expect(signInButton()).toBeDisabled();
  });

  it('"Link Account" posts the pending ID token and device description to the merge and signs in', async () => {
    await openLinkDialog();
    // The merge reply can be added this late because the merge is requested only when "Link
    // Account" is pressed.
    service.on('POST /auth/google/merge', tokens('access-merged'));
    await pressAndSettle(screen.getByRole('button', { name: 'Link Account' }));

    expect(service.sent('POST /auth/google/merge')[0].body).toEqual({
      id_token: 'id-token-9',
      device_info: 'google Pixel 8 (Pixel 8) - Android 15',
    });
    expect(sessionText()).toBe('signed in: access-merged');
    // The dialog leaves with an animation that a busy machine may not have finished yet.
    await waitFor(() => expect(screen.queryByText('Account Exists')).toBeNull());
  });

  it('"Cancel" closes the dialog, enables the buttons and shows nothing', async () => {
    await openLinkDialog();
    await pressAndSettle(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Account Exists')).toBeNull());
    expect(googleButton()).toBeEnabled();
    expect(signInButton()).toBeEnabled();
    expect(errorLine()).toBeNull();
    // Cancelling must leave the account untouched, so no merge request may have gone out.
    expect(service.sent('POST /auth/google/merge')).toHaveLength(0);
  });

  // Both cases expect the same line, so the first one also shows that the service's text detail is
  // not used for a failed merge.
  it.each<[string, Reply]>([
    ['a 400 with a text detail', { status: 400, body: { detail: 'Verify your email address first' } }],
    ['no answer', 'no answer'],
  ])(
    'a failed merge (%s) shows its own line; linking again needs a new Google sign-in',
    async (_case, reply) => {
      await openLinkDialog();
      service.on('POST /auth/google/merge', reply);
      await pressAndSettle(screen.getByRole('button', { name: 'Link Account' }));
      expect(errorLine()).toHaveTextContent(LOGIN_MESSAGES.linkFailed);
      expect(googleButton()).toBeEnabled();

      // A new 409 opens the dialog again with the new sign-in's token.
      controls.google.setNext({
        idToken: 'id-token-10',
        user: { id: 'g-9', name: null, email: 'ann@example.com', photo: null },
      });
      // The first 409 was used up by openLinkDialog, so the second Google sign-in needs its own.
      service.on('POST /auth/google', accountExists);
      service.on('POST /auth/google/merge', tokens());
      await pressAndSettle(googleButton());
      await pressAndSettle(screen.getByRole('button', { name: 'Link Account' }));
      // The list is in sending order. A second 'id-token-9' would mean that the token of the
      // failed link had been kept and used again.
      expect(
        service.sent('POST /auth/google/merge').map((r) => (r.body as { id_token: string }).id_token),
      ).toEqual(['id-token-9', 'id-token-10']);
    },
  );
});

describe('LoginScreen links', () => {
  it.each([
    ['Forgot Password?', 'ForgotPassword'],
    ['Create an account', 'Register'],
  ])('"%s" opens %s', async (label, route) => {
    await renderAuthStack();
    // Looking the label up by the link role also checks that it is announced as a link and not as
    // plain text.
    fireEvent.press(screen.getByRole('link', { name: label }));
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});
