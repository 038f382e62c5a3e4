/*
 * Runs the forgot-password screen in the auth stack against a scripted service. The tests follow
 * one address from typing to the request and on to the result: refused when empty, confirmed when
 * sent, or answered with a fixed failure text. They also check that a repeated press or Enter does
 * not send twice, and that the link leads back to the login screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { controls } from '@/platform/memory';

import {
  currentRoute,
  navigationRef,
  renderAuthStack,
  type Reply,
  type ScriptedService,
  scriptService,
} from './authTestHarness';
import { RESET_MESSAGES } from './ForgotPasswordScreen';

let service: ScriptedService;

beforeEach(() => {
  // The in-memory platform is cleared and a new service scripted before each test, so no reply or
  // request is left from the last one.
  controls.reset();
  service = scriptService();
});
afterEach(() => service.restore());

/**
 * Lets waiting promise callbacks run and their state updates apply before the next check.
 */
const settle = () => act(async () => {});
const typeEmail = (text: string) => fireEvent.changeText(screen.getByLabelText('Email Address'), text);
/**
 * Finds the button by its current label, so pressing "Send Link" also proves that the label is
 * showing.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};

describe('ForgotPasswordScreen', () => {
  it('refuses an empty address without a request', async () => {
    await renderAuthStack('ForgotPassword');
    await press('Send Link');
    expect(screen.getByText(RESET_MESSAGES.missingEmail)).toBeOnTheScreen();
    // Looks at the whole request list, so a call to any other route would fail the test too.
    expect(service.requests).toHaveLength(0);
  });

  it('sends the address as typed, then shows "Link Sent" until the address is edited', async () => {
    // Two replies are given because this test sends twice, once before and once after the edit.
    service.on(
      'POST /auth/forgot-password',
      { status: 200, body: { message: 'sent' } },
      { status: 200, body: {} },
    );
    await renderAuthStack('ForgotPassword');
    typeEmail('  ann@example.com');
    await press('Send Link');

    // The leading spaces must reach the service: the address is not trimmed.
    expect(service.sent('POST /auth/forgot-password')[0].body).toEqual({ email: '  ann@example.com' });
    expect(screen.getByText(RESET_MESSAGES.sent)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Link Sent' })).toBeDisabled();

    // Removing one letter is enough to withdraw the confirmation and bring back the "Send Link"
    // label pressed below.
    typeEmail('  ann@example.co');
    expect(screen.queryByText(RESET_MESSAGES.sent)).toBeNull();
    await press('Send Link');
    expect(service.sent('POST /auth/forgot-password')).toHaveLength(2);
  });

  // Three spaces are not an empty address, so the local check lets them through.
  it('sends a text of spaces unchanged', async () => {
    service.on('POST /auth/forgot-password', { status: 200 });
    await renderAuthStack('ForgotPassword');
    typeEmail('   ');
    await press('Send Link');
    expect(service.sent('POST /auth/forgot-password')[0].body).toEqual({ email: '   ' });
  });

  // Three kinds of failure, a list, a text and no answer, must all end in the same line.
  it.each<[string, Reply]>([
    ['a 422 with a list', { status: 422, body: { detail: [{ loc: ['body', 'email'], msg: 'bad' }] } }],
    ['a 429 with a text', { status: 429, body: { detail: 'Too many requests' } }],
    ['no answer', 'no answer'],
  ])('after %s shows its own message, not the detail, and lets the user try again', async (_case, reply) => {
    service.on('POST /auth/forgot-password', reply);
    await renderAuthStack('ForgotPassword');
    typeEmail('ann@example.com');
    await press('Send Link');
    expect(screen.getByRole('alert')).toHaveTextContent(RESET_MESSAGES.failed);
    // Matters for the 429 row, whose detail holds this text; the other rows never contain it.
    expect(screen.queryByText('Too many requests')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send Link' })).toBeEnabled();
    expect(screen.getByLabelText('Email Address').props.value).toBe('ann@example.com');
  });

  it('ignores a second press while the request runs', async () => {
    // Assigned when the scripted reply is asked for, which keeps the request open until the test
    // decides to answer it.
    let release!: (reply: Reply) => void;
    service.on('POST /auth/forgot-password', () => new Promise<Reply>((resolve) => (release = resolve)));
    await renderAuthStack('ForgotPassword');
    typeEmail('ann@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Send Link' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send Link' }));
    // Gives the request time to reach the service, so that release has been assigned before it is
    // called.
    await settle();
    expect(screen.getByRole('button', { name: 'Send Link' })).toBeDisabled();
    // The count is checked after the answer, when a second request would have been recorded as
    // well.
    await act(async () => release({ status: 200 }));
    expect(service.sent('POST /auth/forgot-password')).toHaveLength(1);
  });

  it('Enter in the address sends the link, and not again once it is sent', async () => {
    service.on('POST /auth/forgot-password', { status: 200, body: { message: 'sent' } });
    await renderAuthStack('ForgotPassword');
    typeEmail('ann@example.com');
    const field = screen.getByLabelText('Email Address');
    expect(field.props.returnKeyType).toBe('go');
    fireEvent(field, 'submitEditing');
    await settle();
    expect(screen.getByRole('button', { name: 'Link Sent' })).toBeDisabled();
    // The button is disabled by now, but the field can still submit, so Enter has to be refused
    // separately.
    fireEvent(field, 'submitEditing');
    await settle();
    expect(service.sent('POST /auth/forgot-password').map((r) => r.body)).toEqual([{ email: 'ann@example.com' }]);
  });

  it('"Back to Login" goes back to the login screen', async () => {
    // Starts on Login so that there is a screen beneath to go back to.
    await renderAuthStack('Login');
    act(() => navigationRef.navigate('ForgotPassword'));
    await waitFor(() => expect(currentRoute()).toBe('ForgotPassword'));
    fireEvent.press(screen.getByRole('link', { name: 'Back to Login' }));
    await waitFor(() => expect(currentRoute()).toBe('Login'));
    // One route left means the screen was removed; a second Login pushed on top would leave more.
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
  });
});
