/*
 * Drives the register screen inside the real sign-in stack and checks what it shows, what it sends
 * and where it navigates. Replies are scripted per method and path, then the stack is rendered,
 * fields are changed through their labels, and the fake clock or the promise queue is moved on
 * before the assertions. The username check hangs on a 300 ms timer, so tests decide whether it
 * runs by choosing between wait and settle. The service script is shared through one variable that
 * is replaced before each test, which keeps request counts separate.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { controls } from '@/platform/memory';

import {
  currentRoute,
  isInErrorState,
  renderAuthStack,
  type Reply,
  type ScriptedService,
  scriptService,
  sessionText,
  stackRoutes,
} from './authTestHarness';
import { REGISTER_MESSAGES, USERNAME_CHECK_DELAY_MS } from './RegisterScreen';

let service: ScriptedService;

// Fake timers go in before the screen renders, so the timer of the username check is created on
// the fake clock. The fresh script starts with no recorded requests, which the length assertions
// rely on.
beforeEach(() => {
  jest.useFakeTimers();
  controls.reset();
  service = scriptService();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts back what beforeEach replaced: the scripted API, the silenced console.error and the real
// clock.
afterEach(() => {
  service.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const HINT = '4-20 chars. Lowercase, numbers & underscores.';
/**
 * Ten characters with uppercase letters, a digit and a hyphen, so it meets the four checklist rows
 * and lets a test get past the password rule.
 */
const GOOD_PASSWORD = 'Sunny-Day9';

/**
 * Lets resolved promises and the state updates they cause finish without moving the fake clock. A
 * username check still in its pause therefore stays unsent.
 */
const settle = () => act(async () => {});
/**
 * Moves the fake clock inside an async act, so a timer that comes due fires and the scripted
 * answer it awaits is rendered before the next assertion.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const usernameField = () => screen.getByLabelText('Username');
const createButton = () => screen.getByRole('button', { name: 'Create Account' });
const googleButton = () => screen.getByRole('button', { name: 'Sign up with Google' });
/**
 * Uses queryByRole, which gives null when nothing matches, because several tests assert that no
 * general error is shown.
 */
const generalError = () => screen.queryByRole('alert');
/**
 * The path must hold the username after filtering, since that is what the screen puts in the
 * request.
 */
const checks = (username: string) => service.sent(`GET /auth/check-username/${username}`);

const typeUsername = (text: string) => fireEvent.changeText(usernameField(), text);

/**
 * Changes the three fields without advancing the clock, so the username check is still pending
 * when this returns. A test that needs its result must call wait afterwards.
 */
async function fillForm(username: string, email: string, password: string) {
  typeUsername(username);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

describe('RegisterScreen username field', () => {
  it.each([
    ['Ann-Marie Smith', 'annmariesmith'],
    ['BOB_42', 'bob_42'],
    ['žofie.k', 'ofiek'],
    ['a b-c', 'abc'],
  ])('filters %p to %p', async (typed, kept) => {
    // Letters are lowercased and characters outside the permitted set are removed, not replaced.
    // 'žofie.k' loses both the ž and the dot and becomes 'ofiek'; it does not become 'zofiek'.
    await renderAuthStack('Register');
    typeUsername(typed);
    expect(usernameField().props.value).toBe(kept);
  });

  it('drops a change whose filtered text is longer than 20 characters, and starts no check', async () => {
    service.on('GET /auth/check-username/annie', { status: 200, body: { available: true } });
    await renderAuthStack('Register');
    typeUsername('annie');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(screen.getByText('This username is available')).toBeOnTheScreen();

    // This text has 27 characters after filtering, above the limit of 20, so the whole change is
    // dropped instead of being cut. The username state stays 'annie', and the effect that depends
    // on it does not run again.
    typeUsername('annie_with_a_very_long_name');
    expect(usernameField().props.value).toBe('annie');
    await wait(USERNAME_CHECK_DELAY_MS);
    // Availability went back to unchecked and no new check started.
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(checks('annie')).toHaveLength(1);
  });

  it('checks once per pause in typing, 300 ms after the last change', async () => {
    service.on('GET /auth/check-username/anna', { status: 200, body: { available: true } });
    await renderAuthStack('Register');
    // Each change clears the previous timer. Four waits of 299 ms add up to 1196 ms, yet no timer
    // reaches its 300 ms; the single millisecond after the loop completes the pause for 'anna'.
    for (const text of ['a', 'an', 'ann', 'anna']) {
      typeUsername(text);
      await wait(USERNAME_CHECK_DELAY_MS - 1);
    }
    expect(service.requests).toHaveLength(0);
    await wait(1);
    expect(service.requests.map((r) => r.url)).toEqual(['/auth/check-username/anna']);
    expect(screen.getByText('This username is available')).toBeOnTheScreen();
  });

  // A null reply marks names that the local rules reject before any request. The last column is
  // whether "Create Account" is disabled: a failed or unanswered check leaves the name unchecked,
  // and that does not block registration.
  it.each<[string, string, Reply | null, string, boolean]>([
    ['three letters', 'ann', null, REGISTER_MESSAGES.tooShort, true],
    ['four digits', '1234', null, REGISTER_MESSAGES.noLetter, true],
    ['a taken name', 'taken_1', { status: 200, body: { available: false } }, REGISTER_MESSAGES.taken, true],
    [
      'a free name',
      'free_1',
      { status: 200, body: { available: true } },
      'This username is available',
      false,
    ],
    ['a failed check', 'nobody', { status: 500 }, HINT, false],
    ['an unreachable service', 'nobody', 'no answer', HINT, false],
  ])('%s (%p) shows its hint after the pause', async (_case, username, reply, hint, disabled) => {
    if (reply) service.on(`GET /auth/check-username/${username}`, reply);
    await renderAuthStack('Register');
    typeUsername(username);
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(screen.getByText(hint)).toBeOnTheScreen();
    // Rows without a reply must send nothing: 'ann' fails on length and '1234' on having no
    // letter, both before the request.
    expect(checks(username)).toHaveLength(reply ? 1 : 0);
    if (disabled) expect(createButton()).toBeDisabled();
    else expect(createButton()).toBeEnabled();
  });

  it('shows "Checking availability..." while the check runs and drops an answer for an older username', async () => {
    // Assigned when the scripted reply function runs, which happens once the request goes out. The
    // wait for the pause must therefore come before release is called.
    let release!: (reply: Reply) => void;
    service.on('GET /auth/check-username/first', () => new Promise<Reply>((resolve) => (release = resolve)));
    await renderAuthStack('Register');
    typeUsername('first');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(screen.getByText('Checking availability...')).toBeOnTheScreen();

    // The change raises the round counter while the request for 'first' is still open, so its
    // "taken" answer is ignored. The clock does not move afterwards, so no check for 'firstx' has
    // begun and the default hint is shown.
    typeUsername('firstx');
    await act(async () => release({ status: 200, body: { available: false } }));
    expect(screen.queryByText(REGISTER_MESSAGES.taken)).toBeNull();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
  });

  it('emptying the field clears the error at once and enables "Create Account" again', async () => {
    await renderAuthStack('Register');
    typeUsername('abc');
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(createButton()).toBeDisabled();
    // There is no wait after this change: the change handler itself clears the error, and an empty
    // username starts no timer. The button is enabled, but pressing it with an empty username
    // sends nothing.
    typeUsername('');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(createButton()).toBeEnabled();
  });
});

describe('RegisterScreen password checklist', () => {
  const rows = ['Min 9 chars', 'One uppercase', 'One number', 'One special (!@#$)'];
  // Keeps the order of rows, so the expected lists in the table must follow that order too.
  const metRows = () => rows.filter((text) => screen.getByLabelText(text).props.accessibilityState.checked);

  // 'abcdefghi' has exactly nine characters and so just reaches the minimum. 'ÄÖÜ ~`  x' also has
  // nine but ticks nothing else: accented capitals do not count as uppercase, nor do spaces, the
  // tilde or the backtick count as special. The hyphen in GOOD_PASSWORD does count, although the
  // row's label does not list it.
  it.each([
    ['', []],
    ['abcdefghi', ['Min 9 chars']],
    ['Ab1', ['One uppercase', 'One number']],
    ['ÄÖÜ ~`  x', ['Min 9 chars']],
    ['#', ['One special (!@#$)']],
    [GOOD_PASSWORD, rows],
  ])('for %p ticks %p', async (password, met) => {
    await renderAuthStack('Register');
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    expect(metRows()).toEqual(met);
  });

  it('the eye toggle shows and hides the password', async () => {
    await renderAuthStack('Register');
    const field = () => screen.getByLabelText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    // The toggle's accessible name changes with its state, so finding it as "Show password" and
    // then "Hide password" also checks the label.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field().props.secureTextEntry).toBe(true);
  });
});

describe('RegisterScreen registration', () => {
  it('posts the filtered username, the e-mail address and password as typed, then asks to verify and leads to Login', async () => {
    service.on('POST /auth/register', { status: 201, body: { message: 'ok' } });
    await renderAuthStack('Register');
    // The capitals show that the username is filtered before sending; the leading space in the
    // address shows that the e-mail is not trimmed.
    await fillForm('New_User', ' ann@example.com', GOOD_PASSWORD);
    // Within the 300 ms pause: registration does not wait for the check.
    fireEvent.press(createButton());
    await settle();

    expect(service.sent('POST /auth/register')[0].body).toEqual({
      username: 'new_user',
      email: ' ann@example.com',
      password: GOOD_PASSWORD,
    });
    expect(screen.getByText('Verify Your Email')).toBeOnTheScreen();
    // The registration stays marked as busy while the dialog is open, so the button behind it
    // cannot send the form again.
    expect(createButton()).toBeDisabled();
    // Registering by password does not start a session; the user still has to verify the address
    // and log in.
    expect(sessionText()).toBe('signed out');

    fireEvent.press(screen.getByRole('button', { name: 'Go to Login' }));
    await settle();
    expect(currentRoute()).toBe('Login');
  });

  it('Enter moves from field to field and registers from the password field, unless the name is taken', async () => {
    service.on('POST /auth/register', { status: 201, body: { message: 'ok' } });
    service.on('GET /auth/check-username/taken_name', { status: 200, body: { available: false } });
    await renderAuthStack('Register');
    const fields = ['Username', 'Email', 'Password'].map((label) => screen.getByLabelText(label));
    // The first two fields hand the focus on, and the password field submits the form.
    expect(fields.map((field) => field.props.returnKeyType)).toEqual(['next', 'next', 'go']);
    await fillForm('taken_name', 'ann@example.com', GOOD_PASSWORD);
    await wait(USERNAME_CHECK_DELAY_MS);
    expect(createButton()).toBeDisabled();
    // Submitting from the keyboard does not pass through the disabled button, so this proves that
    // the password field applies the "taken" condition itself.
    for (const field of fields) fireEvent(field, 'submitEditing');
    await settle();
    expect(service.sent('POST /auth/register')).toHaveLength(0);

    // Changing the name resets it to unchecked at once, so Enter registers without waiting for a
    // new check.
    typeUsername('new_user');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await settle();
    expect(service.sent('POST /auth/register').map((r) => r.body)).toEqual([
      { username: 'new_user', email: 'ann@example.com', password: GOOD_PASSWORD },
    ]);
    expect(screen.getByText('Verify Your Email')).toBeOnTheScreen();
  });

  // The flag chooses the way out of the screen: through a full registration and its dialog, or
  // through the footer link.
  it.each([
    ['"Go to Login" after a registration', true],
    ['"Already have an account? Sign In"', false],
  ])(
    '%s, opened from the login screen, goes back to it instead of stacking another',
    async (_how, register) => {
      service.on('POST /auth/register', { status: 201, body: { message: 'ok' } });
      await renderAuthStack('Login');
      fireEvent.press(screen.getByRole('link', { name: 'Create an account' }));
      await settle();
      expect(stackRoutes()).toEqual(['Login', 'Register']);

      if (register) {
        await fillForm('new_user', 'ann@example.com', GOOD_PASSWORD);
        fireEvent.press(createButton());
        await settle();
        fireEvent.press(screen.getByRole('button', { name: 'Go to Login' }));
      } else {
        fireEvent.press(screen.getByText(/Already have an account\?/));
      }
      await settle();
      // Comparing the whole stack, not just the current route, tells a return to the existing
      // login screen apart from a second one on top, which would give Login, Register, Login.
      expect(stackRoutes()).toEqual(['Login']);
    },
  );

  it('a password that breaks the rule puts the field in error and sends nothing; the error stays', async () => {
    service.on('POST /auth/register', { status: 201 });
    await renderAuthStack('Register');
    // 'short' has five lowercase letters, so it fails on length, uppercase, digit and special
    // character. The rule is applied before the request, hence no request and no general error.
    await fillForm('new_user', 'ann@example.com', 'short');
    fireEvent.press(createButton());
    await settle();
    expect(service.sent('POST /auth/register')).toHaveLength(0);
    expect(generalError()).toBeNull();
    expect(isInErrorState('Password')).toBe(true);
    expect(isInErrorState('Email')).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Password'), GOOD_PASSWORD);
    fireEvent.press(createButton());
    await settle();
    expect(service.sent('POST /auth/register')).toHaveLength(1);
    // Neither typing a good password nor registering with it resets the field's error flag, so the
    // outline keeps its error colour.
    expect(isInErrorState('Password')).toBe(true);
  });

  // The password has to be good here, because it is tested first and a bad one would return before
  // the empty fields are looked at.
  it.each([
    ['', 'ann@example.com'],
    ['new_user', ''],
  ])('with a good password but username %p and e-mail %p does nothing visible', async (username, email) => {
    await renderAuthStack('Register');
    await fillForm(username, email, GOOD_PASSWORD);
    fireEvent.press(createButton());
    await settle();
    expect(service.sent('POST /auth/register')).toHaveLength(0);
    expect(generalError()).toBeNull();
  });

  // Pairs each kind of failure with the place of its message: the general line or the e-mail
  // field. A 422 is told apart by the shape of its detail, the other statuses by whether the
  // detail is a filled text, empty, absent or something else.
  it.each<[string, Reply, { general?: string; email?: string }]>([
    [
      '422 with an "email" item',
      {
        status: 422,
        body: { detail: [{ loc: ['body', 'email'], msg: 'value is not a valid email address' }] },
      },
      { email: REGISTER_MESSAGES.invalidEmail },
    ],
    [
      '422 with another list',
      { status: 422, body: { detail: [{ loc: ['body', 'username'], msg: 'too long' }] } },
      { general: REGISTER_MESSAGES.checkInputs },
    ],
    [
      '422 with a text',
      { status: 422, body: { detail: 'Unprocessable' } },
      { general: REGISTER_MESSAGES.validationFailed },
    ],
    [
      '409 with a text',
      { status: 409, body: { detail: 'Username already registered' } },
      { general: 'Username already registered' },
    ],
    [
      '409 with an empty text',
      { status: 409, body: { detail: '' } },
      { general: REGISTER_MESSAGES.registrationFailed },
    ],
    ['500 without a body', { status: 500 }, { general: REGISTER_MESSAGES.registrationFailed }],
    [
      '400 with a record as detail',
      { status: 400, body: { detail: { code: 7 } } },
      { general: REGISTER_MESSAGES.unexpected },
    ],
    ['no answer at all', 'no answer', { general: REGISTER_MESSAGES.registrationFailed }],
  ])('%s shows its message and keeps the values', async (_case, reply, shown) => {
    service.on('POST /auth/register', reply);
    await renderAuthStack('Register');
    await fillForm('new_user', 'ann@example', GOOD_PASSWORD);
    fireEvent.press(createButton());
    await settle();

    // Each row expects one of the two places, so the other is checked to be free of an error.
    if (shown.general) expect(generalError()).toHaveTextContent(shown.general);
    else expect(generalError()).toBeNull();
    if (shown.email) expect(screen.getByText(shown.email)).toBeOnTheScreen();
    expect(isInErrorState('Email')).toBe(shown.email !== undefined);
    // The busy flag must be released after a failure, otherwise the form could not be sent again.
    expect(createButton()).toBeEnabled();
    expect(usernameField().props.value).toBe('new_user');
    expect(screen.getByLabelText('Email').props.value).toBe('ann@example');
  });

  it('typing in the e-mail field clears the e-mail error', async () => {
    service.on('POST /auth/register', {
      status: 422,
      body: { detail: [{ loc: ['body', 'email'], msg: 'bad' }] },
    });
    await renderAuthStack('Register');
    await fillForm('new_user', 'ann@', GOOD_PASSWORD);
    fireEvent.press(createButton());
    await settle();
    expect(screen.getByText(REGISTER_MESSAGES.invalidEmail)).toBeOnTheScreen();
    // The error goes away with the change itself; no new submission is needed.
    fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
    expect(screen.queryByText(REGISTER_MESSAGES.invalidEmail)).toBeNull();
  });
});

describe('RegisterScreen Google sign-up', () => {
  it('signs in with the answer of "/auth/google"', async () => {
    service.on('POST /auth/google', {
      status: 200,
      body: { access_token: 'access-new', refresh_token: 'refresh-new' },
    });
    await renderAuthStack('Register');
    fireEvent.press(googleButton());
    await settle();
    expect(service.sent('POST /auth/google')[0].body).toEqual({
      id_token: 'memory-google-id-token',
      device_info: 'google Pixel 8 (Pixel 8) - Android 15',
    });
    expect(sessionText()).toBe('signed in: access-new');
    // The button stays busy after success because the app's root is expected to replace this
    // stack. Here a probe shows the session instead, so the screen remains and the flag can be
    // observed.
    expect(googleButton()).toBeDisabled();
  });

  // The second column prepares the failure, the third is the service's answer if one is scripted,
  // and the last is the expected message, with null for the two cases that stay silent: a
  // cancellation and a 409.
  it.each<[string, () => void, Reply | undefined, string | null]>([
    ['a cancellation', () => controls.google.setNext('cancel'), undefined, null],
    ['a 409 (the address has an account)', () => {}, { status: 409, body: { detail: 'exists' } }, null],
    [
      'a 400 with a text detail',
      () => {},
      { status: 400, body: { detail: 'Invalid Google token' } },
      REGISTER_MESSAGES.googleFailed,
    ],
    [
      'a sign-in without an ID token',
      () =>
        controls.google.setNext({ idToken: null, user: { id: 'g', name: null, email: 'g@x', photo: null } }),
      undefined,
      REGISTER_MESSAGES.googleFailed,
    ],
    [
      'tokens that cannot be stored',
      () => controls.failNext('credentials.setGenericPassword'),
      { status: 200, body: { access_token: 'a', refresh_token: 'r' } },
      REGISTER_MESSAGES.loginFailed,
    ],
  ])('after %s shows its line, or none, and enables the button', async (_case, arrange, reply, line) => {
    // Runs before the button is pressed, since these controls set up the outcome of the next call.
    arrange();
    if (reply) service.on('POST /auth/google', reply);
    await renderAuthStack('Register');
    fireEvent.press(googleButton());
    await settle();
    if (line === null) expect(generalError()).toBeNull();
    else expect(generalError()).toHaveTextContent(line);
    // Unlike after a success, the busy flag is released on each of these paths, including the
    // silent ones.
    expect(googleButton()).toBeEnabled();
    expect(sessionText()).toBe('signed out');
  });
});
