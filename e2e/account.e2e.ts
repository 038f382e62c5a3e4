// Account journeys in the browser against the real vault service: registration with e-mail
// verification, password and Google sign-in (with linking), password reset and change, and the
// silent token renewal and its end once the session was revoked elsewhere.
import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from './harness/accessibility';
import {
  type Account,
  latestMail,
  newAccount,
  registerVerified,
  signIn,
  passVaultGate,
} from './harness/accounts';
import { expect, test } from './harness/fixtures';
import { type RunningService, startService } from './harness/service';

const WRONG_CREDENTIALS = 'Incorrect username/email or password.';
const NOT_VERIFIED = 'Please verify your email address first: open the link we sent you, then sign in.';
const NEW_PASSWORD = 'Fresh$Vault77';

/** Opens the app at `origin` on the sign-in screen, with the first-run tour already seen. */
async function openSignIn(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
}

const home = (page: Page, username: string) => page.getByText(`Welcome, ${username} !`);

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
}

/** The login screen's one message line. */
const loginError = (page: Page) => page.getByRole('alert');

/** Presses "Sign in with Google" and answers the stand-in chooser with another name and address. */
async function googleSignIn(page: Page, name: string, email: string, confirmAt?: string): Promise<void> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = await popup;
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  if (confirmAt) await confirmThroughMail(chooser, confirmAt, email);
}

/** An address that has an account: the stand-in goes on only once the link mailed to it is opened in its window. */
async function confirmThroughMail(chooser: Page, baseURL: string, email: string): Promise<void> {
  await expect(chooser.getByRole('heading', { name: 'Confirm it is you' })).toBeVisible();
  const mail = await latestMail(baseURL, email, /Confirm your Google sign-in/);
  // The hand-off page closes its window as soon as it has handed the token over.
  await chooser.goto(mail.links[0], { waitUntil: 'commit' }).catch((error: Error) => {
    if (!chooser.isClosed()) throw error;
  });
}

/** Home → Settings cog → "Change Password" → the three fields → "Update Password". */
async function changePasswordThroughSettings(
  page: Page,
  current: string,
  next: string,
  checkScreens = false,
): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  if (checkScreens) {
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await expectAccessible(page, 'the settings screen');
  }
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  if (checkScreens) await expectAccessible(page, 'the change-password screen');
  await page.getByLabel('Current Password', { exact: true }).fill(current);
  await page.getByLabel('New Password', { exact: true }).fill(next);
  await page.getByLabel('Confirm New Password', { exact: true }).fill(next);
  await page.getByRole('button', { name: 'Update Password' }).click();
}

test('registering through the app, verifying by the mailed link, then signing in by username and by e-mail', async ({
  page,
  baseURL,
  problems,
}) => {
  const account = newAccount('reg');
  await openSignIn(page);
  await expectAccessible(page, 'the sign-in screen');
  await page.getByRole('link', { name: 'Create an account' }).click();
  await expect(page.getByText('Join Halvora and secure your digital life.')).toBeVisible();
  await expectAccessible(page, 'the registration screen');

  await page.getByLabel('Username', { exact: true }).fill(account.username);
  // The availability check runs after a 300 ms pause in typing.
  await expect(page.getByText('This username is available')).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  // The login screen stays mounted (hidden) under this one, with a "Password" field of its own.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Create Account' }).click();

  await expect(page.getByRole('dialog', { name: 'Verify Your Email' })).toBeVisible();
  await expect(
    page.getByText(
      "We've sent a verification link to your email. Please check your inbox (and spam) to activate your account.",
    ),
  ).toBeVisible();
  await expectAccessible(page, 'the "Verify Your Email" dialog');
  await page.getByRole('button', { name: 'Go to Login' }).click();
  // Back to the one login screen, not a second one stacked over the registration form.
  await expect(page.getByText('Login here')).toHaveCount(1);
  await expect(page.getByText('Login here')).toBeVisible();

  // Not verified yet: the service refuses the sign-in and says why.
  await signIn(page, account.username, account.password);
  await expect(loginError(page)).toHaveText(NOT_VERIFIED);
  await expectAccessible(page, 'the sign-in screen with its error line');

  const mail = await latestMail(baseURL!, account.email, /verify/i);
  expect(mail.links[0]).toMatch(/^http:\/\/localhost:\d+\/api\/auth\/verify-email\?token=/);
  await page.goto(mail.links[0]);
  await expect(page.getByRole('heading', { name: 'Email verified' })).toBeVisible();
  await expect(page.getByText('Your email address is verified. You can now sign in.')).toBeVisible();
  await expectAccessible(page, "the service's e-mail verified page");

  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expect(home(page, account.username)).toBeVisible();
  await expectAccessible(page, 'the home screen');
  await logOut(page);

  await signIn(page, account.email, account.password);
  await expect(home(page, account.username)).toBeVisible();
  expect(problems.foreignRequests).toEqual([]);
});

test('a wrong password shows the service’s own text and keeps the typed values', async ({
  page,
  baseURL,
}) => {
  const account = await registerVerified(baseURL!, newAccount('wrong'));
  await openSignIn(page);
  await signIn(page, account.username, 'Not#The1Password');
  await expect(loginError(page)).toHaveText(WRONG_CREDENTIALS);
  await expect(page.getByLabel('Email or Username')).toHaveValue(account.username);
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled();
});

test('Enter moves from the name to the password and signs in from there, as the button does', async ({
  page,
  baseURL,
  problems,
}) => {
  const account = await registerVerified(baseURL!, newAccount('enter'));
  await openSignIn(page);
  const identifier = page.getByLabel('Email or Username');
  const password = page.getByLabel('Password', { exact: true });
  await identifier.fill(account.username);
  await identifier.press('Enter');
  await expect(password).toBeFocused();
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();

  await password.pressSequentially(account.password);
  const signedIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/login');
  await password.press('Enter');
  expect((await signedIn).status()).toBe(200);
  await passVaultGate(page, account);
  await expect(home(page, account.username)).toBeVisible();
  expect(problems.consoleErrors).toEqual([]);
});

test('Google sign-in with a new identity creates an account and signs in', async ({
  page,
  problems,
  baseURL,
}) => {
  // The service makes the username from the address's local part when that is free and fits the rule.
  const google = newAccount('g');
  const local = google.username;
  expect(local.length).toBeLessThanOrEqual(15);
  await openSignIn(page);
  await googleSignIn(page, 'Nova Tester', `${local}@example.com`);
  await passVaultGate(page, google);
  await expect(home(page, local)).toBeVisible();

  // The same Google identity signs in to the same account, picked from the chooser's list this time.
  await logOut(page);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = await popup;
  await chooser.getByRole('button', { name: `Nova Tester <${local}@example.com>` }).click();
  // The address has an account now: its mail confirms that the chooser's user owns it.
  await confirmThroughMail(chooser, baseURL!, `${local}@example.com`);
  await passVaultGate(page, google);
  await expect(home(page, local)).toBeVisible();
  expect(problems.foreignRequests).toEqual([]);
});

test('Google sign-in with the address of a password account offers linking, and "Link Account" signs in to it', async ({
  page,
  baseURL,
}) => {
  const account = await registerVerified(baseURL!, newAccount('link'));
  await openSignIn(page);
  await googleSignIn(page, 'Linked Person', account.email, baseURL!);

  await expect(page.getByRole('dialog', { name: 'Account Exists' })).toBeVisible();
  await expect(
    page.getByText(
      'An account with this email already exists. Do you want to link your Google account to it?',
    ),
  ).toBeVisible();
  await expectAccessible(page, 'the "Account Exists" dialog');
  // Hidden from assistive technology behind the dialog, the button is still drawn there, disabled.
  await expect(page.getByRole('button', { name: 'Sign in with Google', includeHidden: true })).toBeDisabled();
  await page.getByRole('button', { name: 'Link Account' }).click();
  await passVaultGate(page, account);
  await expect(home(page, account.username)).toBeVisible();

  // Linked: the next Google sign-in goes straight in, and the password still works too.
  await logOut(page);
  await googleSignIn(page, 'Linked Person', account.email, baseURL!);
  await passVaultGate(page, account);
  await expect(home(page, account.username)).toBeVisible();
  await expect(page.getByText('Account Exists')).toBeHidden();
  await logOut(page);
  await signIn(page, account.username, account.password);
  await expect(home(page, account.username)).toBeVisible();
});

test('"Forgot Password?" mails a reset link whose page sets a new password', async ({ page, baseURL }) => {
  const account = await registerVerified(baseURL!, newAccount('reset'));
  await openSignIn(page);
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await expect(page.getByText('Reset Password')).toBeVisible();
  await expectAccessible(page, 'the password reset screen');
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByRole('button', { name: 'Send Link' }).click();
  await expect(
    page.getByText('If an account exists with this email, you will receive a password reset link shortly.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Link Sent' })).toBeDisabled();
  await expectAccessible(page, 'the password reset screen with its message');

  const mail = await latestMail(baseURL!, account.email, /reset/i);
  const resetLink = mail.links[0];
  expect(resetLink).toMatch(/^http:\/\/localhost:\d+\/api\/auth\/reset-password\?token=/);
  await page.goto(resetLink);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expectAccessible(page, "the service's new-password page");
  await page.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Confirm new password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();

  // The link works once.
  await page.goto(resetLink);
  await expect(page.getByRole('heading', { name: 'This link is not valid any more' })).toBeVisible();

  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expect(loginError(page)).toHaveText(WRONG_CREDENTIALS);
  await signIn(page, account.username, NEW_PASSWORD);
  await expect(home(page, account.username)).toBeVisible();
});

test('changing the password from Settings signs out; then only the new password signs in', async ({
  page,
  baseURL,
}) => {
  const account = await registerVerified(baseURL!, newAccount('change'));
  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expect(home(page, account.username)).toBeVisible();

  await changePasswordThroughSettings(page, account.password, NEW_PASSWORD, true);
  await expect(page.getByRole('dialog', { name: 'Password Changed' })).toBeVisible();
  await expect(page.getByText('Please Login Again...')).toBeVisible();
  await expectAccessible(page, 'the "Password Changed" dialog');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  await expect(page.getByText('Password Changed')).toBeHidden();

  await signIn(page, account.username, account.password);
  await expect(loginError(page)).toHaveText(WRONG_CREDENTIALS);
  await signIn(page, account.username, NEW_PASSWORD);
  await expect(home(page, account.username)).toBeVisible();
});

test.describe('with a two-second access token', () => {
  const ACCESS_TOKEN_TTL_MS = 2_000;
  /** Past the lifetime, with a margin for the whole-second expiry stamp. */
  const EXPIRED_AFTER_MS = ACCESS_TOKEN_TTL_MS + 1_000;
  let short: RunningService;

  test.beforeAll(async () => {
    short = await startService({ HALVORA_ACCESS_TOKEN_TTL: String(ACCESS_TOKEN_TTL_MS / 1000) });
  });
  test.afterAll(async () => {
    await short?.stop();
  });

  /** Signs in on a fresh context of its own, as a second device of the same account would. */
  async function secondDevice(browser: Browser, account: Account): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openSignIn(page, short.url);
    await signIn(page, account.username, account.password);
    await expect(home(page, account.username)).toBeVisible();
    return page;
  }

  test('the page renews its token silently, until a password change elsewhere ends the session', async ({
    page,
    browser,
  }) => {
    const account = await registerVerified(short.url, newAccount('ttl'));
    const renewals: number[] = [];
    let lastRenewalAt = 0;
    const listings: number[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname === '/api/auth/refresh') {
        renewals.push(response.status());
        lastRenewalAt = Date.now();
      }
      if (pathname === '/api/files/') listings.push(response.status());
    });

    // The page's own calls only: the push relay would bring the activity log's entries for the
    // second device's sign-in and the password change, whose refresh may be the first call that
    // meets the ended session, before the press below.
    await page.route('**/api/dev/push/**', (route) => route.abort());
    // The first unlock lists the account's files once to freeze its list of old-format files. On a
    // busy machine the two-second token may expire during the vault's set-up: that store meets a
    // 401, the page renews and stores again, and that answer is the one that counts.
    const frozen = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/api/keys/me/frozen-v1' &&
        r.request().method() === 'PUT' &&
        r.status() !== 401,
    );
    await openSignIn(page, short.url);
    await signIn(page, account.username, account.password);
    await expect(home(page, account.username)).toBeVisible();
    expect((await frozen).status()).toBe(201);
    // Setting up the vault after the sign-in takes a few seconds: a renewal may have come already.
    // What follows counts from Home and the first freeze on.
    renewals.length = 0;
    listings.length = 0;

    // Time is the point here: let the access token expire.
    await page.waitForTimeout(EXPIRED_AFTER_MS);
    await page.getByRole('button', { name: 'My Files', exact: true }).click();
    await expect(page.getByText('Vault is Empty')).toBeVisible();
    await expectAccessible(page, 'the empty file list');
    // The listing met the expired token, the renewal gave a new one, and the repeat went through.
    expect(listings).toEqual([401, 200]);
    expect(renewals).toEqual([200]);
    await expect(page.getByText('Session Expired')).toBeHidden();
    const tokenAt = lastRenewalAt;
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(home(page, account.username)).toBeVisible();

    // Another device of the account changes the password, which revokes this page's refresh token.
    const other = await secondDevice(browser, account);
    await changePasswordThroughSettings(other, account.password, NEW_PASSWORD);
    await expect(other.getByText('Password Changed')).toBeVisible();
    await expect(other.getByText('Welcome To Halvora')).toBeVisible();
    await other.context().close();

    // This page's access token is still good until it expires; then its next call cannot renew.
    await page.waitForTimeout(Math.max(0, tokenAt + EXPIRED_AFTER_MS - Date.now()));
    await page.getByRole('button', { name: 'My Files', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Session Expired' })).toBeVisible();
    await expect(page.getByText('Your session has timed out. Please Login Again...')).toBeVisible();
    await expectAccessible(page, 'the "Session Expired" dialog');
    await expect(page.getByText('Welcome To Halvora')).toBeVisible();
    await expect(page.getByText('Session Expired')).toBeHidden();
    expect(renewals).toEqual([200, 401]);

    // The account itself is fine: the new password signs in again on this page.
    await signIn(page, account.username, NEW_PASSWORD);
    await expect(home(page, account.username)).toBeVisible();
  });
});
