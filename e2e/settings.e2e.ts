// Settings end to end against the real vault service: the dark-mode switch and its survival of a
// reload, the tour in review mode, About, the password row only for password accounts, and the
// deletion of an account with its files and tribes, seen from the service.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page, Response } from '@playwright/test';

import { expectAccessible } from './harness/accessibility';
import { type Account, newAccount, registerVerified, signIn, passVaultGate } from './harness/accounts';
import { expect, test } from './harness/fixtures';

const WRONG_CREDENTIALS = 'Incorrect username/email or password.';
/** The screens' background in the dark theme and in the light one, as the browser computes it. */
const DARK_BACKGROUND = 'rgb(0, 0, 0)';
const LIGHT_BACKGROUND = 'rgb(255, 251, 254)';
/** The farewell shows for four seconds before the sign-out; a busy machine adds to that. */
const FAREWELL_TIMEOUT_MS = 15_000;

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The name is matched as a substring, unlike in the helpers above, which ask for the exact text.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Takes just a user name, so it also serves the Google account, which is greeted by the local part
 * of its address.
 */
const home = (page: Page, account: { username: string }) => page.getByText(`Welcome, ${account.username} !`);
const darkModeSwitch = (page: Page) => page.getByRole('switch', { name: 'Dark Mode' });

/** The next answer of the service to `method` on exactly `pathname`. */
const answer = (page: Page, method: string, pathname: string) =>
  page.waitForResponse(
    (r: Response) => r.request().method() === method && new URL(r.url()).pathname === pathname,
  );

/**
 * Leaves the page on the sign-in screen with the tour marked as seen. The flag can be written only
 * after goto, because localStorage belongs to the loaded origin.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
}

async function signInHome(page: Page, account: Account): Promise<void> {
  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expect(home(page, account)).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await expect(heading(page, 'Settings')).toBeVisible();
}

/** The colour the screen is drawn in behind `locator`: that of its first ancestor with a background. */
const backgroundBehind = (locator: Locator) =>
  locator.evaluate((element) => {
    // A heading usually has no background of its own, so the walk goes up until an element has
    // one. For a heading in plain wrappers on a black screen the result is "rgb(0, 0, 0)", the
    // form the constants above are written in.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // Reached when every ancestor is transparent; the answer may then be transparent too, which
    // matches neither theme.
    return getComputedStyle(document.body).backgroundColor;
  });

/**
 * getItem gives null for a key that was never set or was removed, which the tour step relies on.
 */
const storedTourFlag = (page: Page) => page.evaluate(() => localStorage.getItem('hasSeenInstructions'));

/** Presses "Sign in with Google" and answers the stand-in chooser with a new name and address. */
async function googleSignIn(page: Page, name: string, email: string): Promise<void> {
  // The wait for the popup starts before the click that opens it, or a fast popup could be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = await popup;
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
}

/** The service's own client, as another device of the user would call it. */
class ServiceClient {
  /**
   * Private, so that an instance comes from signIn and carries a token the service has just
   * issued.
   */
  private constructor(
    private readonly baseURL: string,
    private readonly token: string,
  ) {}

  /**
   * Opens a session apart from the browser's. The FormData body goes out as multipart, and fetch
   * writes the content type with its boundary.
   */
  static async signIn(baseURL: string, account: Account): Promise<ServiceClient> {
    const form = new FormData();
    form.append('username', account.username);
    form.append('password', account.password);
    form.append('device_info', 'Halvora journey client');
    const res = await fetch(`${baseURL}/api/auth/login`, { method: 'POST', body: form });
    expect(res.status, await res.clone().text()).toBe(200);
    return new ServiceClient(baseURL, ((await res.json()) as { access_token: string }).access_token);
  }

  /**
   * Adds "/api" to the path and returns the answer without judging it, so a test can also expect a
   * refusal such as 404 or 401.
   */
  request(method: string, pathname: string, body?: unknown): Promise<globalThis.Response> {
    // Only a plain value is sent as JSON. An upload form must go without a content type set here,
    // since fetch has to add the multipart boundary itself; without a body no type is sent at all.
    const json = body !== undefined && !(body instanceof FormData);
    return fetch(`${this.baseURL}/api${pathname}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(json ? { 'content-type': 'application/json' } : {}),
      },
      body: json ? JSON.stringify(body) : (body as FormData | undefined),
    });
  }

  /**
   * Demands one exact status and then parses the body, so it does not suit a 204. T is only the
   * caller's word: nothing checks the shape of the answer.
   */
  async expectJson<T>(method: string, pathname: string, status: number, body?: unknown): Promise<T> {
    const res = await this.request(method, pathname, body);
    expect(res.status, `${method} ${pathname}: ${await res.clone().text()}`).toBe(status);
    return (await res.json()) as T;
  }
}

/** An upload form as the app sends one: key and IV in hex, then the ciphertext under its name. */
function uploadForm(name: string): FormData {
  const form = new FormData();
  form.append('encryption_key', randomBytes(32).toString('hex'));
  form.append('encryption_iv', randomBytes(16).toString('hex'));
  form.append('is_encrypted', 'true');
  // The content is 4128 random bytes, which is 258 AES blocks, and not the output of a cipher.
  // That is enough here, as the test asks only whether the service keeps and removes the file.
  form.append('file', new Blob([randomBytes(4096 + 32)]), `${name}.enc`);
  return form;
}

// The steps share one page and build on each other: each one but the last ends on Settings, where
// the next begins. The theme chosen in the first step is still on in the later ones.
test('the dark-mode switch changes the theme and survives a reload; "How to Use" and "About Halvora"; a password account may change its password', async ({
  page,
  baseURL,
  problems,
}) => {
  const account = await registerVerified(baseURL!, newAccount('prefs'));
  await signInHome(page, account);
  await openSettings(page);
  // A locator is looked up anew at every use, so this one stays good after the reload and after
  // leaving Settings and coming back.
  const appearance = heading(page, 'Appearance');

  await test.step('the dark theme at first; the switch turns on the light one', async () => {
    await expect(darkModeSwitch(page)).toBeChecked();
    // Read once, as the theme has settled by now. After the switch the colour is polled instead,
    // because the repaint may come later than the change of the control.
    expect(await backgroundBehind(appearance)).toBe(DARK_BACKGROUND);
    await expectAccessible(page, 'the settings screen');
    await expect(darkModeSwitch(page)).toBeEnabled();
    await darkModeSwitch(page).click();
    await expect(darkModeSwitch(page)).not.toBeChecked();
    await expect.poll(() => backgroundBehind(appearance)).toBe(LIGHT_BACKGROUND);
    // Checked a second time because contrast depends on the colours: a screen that passes in the
    // dark theme can fail in the light one.
    await expectAccessible(page, 'the settings screen in the light theme');
  });

  await test.step('after a reload Settings shows again, and the light theme is still on', async () => {
    await page.reload();
    // A reload ends the unlocked state of the vault, so the gate comes before the screen that was
    // open.
    await passVaultGate(page, account);
    await expect(heading(page, 'Settings')).toBeVisible();
    await expect(darkModeSwitch(page)).not.toBeChecked();
    await expect.poll(() => backgroundBehind(appearance)).toBe(LIGHT_BACKGROUND);
    await button(page, 'Back').click();
    await expect(home(page, account)).toBeVisible();
    // Looks at another screen as well, so a theme applied to Settings alone would not pass.
    expect(await backgroundBehind(page.getByText('My Personal Vault'))).toBe(LIGHT_BACKGROUND);
    await openSettings(page);
  });

  await test.step('"How to Use" shows the tour, and "Close" on its last page returns to Settings', async () => {
    // With no flag stored, any write by the review would show.
    await page.evaluate(() => localStorage.removeItem('hasSeenInstructions'));
    await button(page, 'How to Use').click();
    await expect(page.getByText('Your Personal Vault')).toBeVisible();
    await expect(page.getByLabel('Page 1 of 4')).toBeVisible();
    // Three presses lead from page 1 to page 4. Waiting for each label keeps a press from landing
    // before the previous page change is done.
    for (const n of [2, 3, 4]) {
      await button(page, 'Next').click();
      await expect(page.getByLabel(`Page ${n} of 4`)).toBeVisible();
    }
    // The last page is already showing, so the absence means that the review offers "Close" in
    // place of the first-run button.
    await expect(button(page, 'Get Started')).toHaveCount(0);
    await button(page, 'Close').click();
    await expect(heading(page, 'Settings')).toBeVisible();
    await expect(page.getByText('Your Personal Vault')).toBeHidden();
    // The flag was removed before the tour opened, so null shows that neither paging through nor
    // closing wrote it.
    expect(await storedTourFlag(page)).toBeNull();
    // The tour was on top of Settings, not in its place: back leads home.
    await button(page, 'Back').click();
    await expect(home(page, account)).toBeVisible();
    expect(await storedTourFlag(page)).toBeNull();
    await openSettings(page);
  });

  await test.step('"About Halvora" opens About', async () => {
    await button(page, 'About Halvora').click();
    await expect(heading(page, 'About')).toBeVisible();
    await expect(page.getByText('Secure Collaboration Platform')).toBeVisible();
    // Anchored at both ends, so the whole text must have this form, for example "1.4.0 (Build
    // 12)". No particular version is fixed.
    await expect(page.getByText(/^\d+\.\d+\.\d+ \(Build \d+\)$/)).toBeVisible();
    await expectAccessible(page, 'the About screen');
    await button(page, 'Back').click();
    await expect(heading(page, 'Settings')).toBeVisible();
  });

  await test.step('a password account has "Change Password"', async () => {
    await button(page, 'Change Password').click();
    await expect(heading(page, 'Change Password')).toBeVisible();
  });

  // Both lists cover the whole journey, so a stray request or an error in any step above fails the
  // test here.
  expect(problems.foreignRequests).toEqual([]);
  expect(problems.consoleErrors).toEqual([]);
});

test('a Google account sees no "Change Password"', async ({ page, problems }) => {
  // Never registered with the service: its name serves for the address, and the account as a whole
  // for the vault gate.
  const google = newAccount('gset');
  const local = google.username;
  // Set up before the page even loads, as the request is sent in the course of the Google sign-in
  // below.
  const signedIn = answer(page, 'POST', '/api/auth/google');
  await openSignIn(page);
  await googleSignIn(page, 'Settings Tester', `${local}@example.com`);
  expect((await signedIn).status()).toBe(200);
  await passVaultGate(page, google);
  await expect(home(page, { username: local })).toBeVisible();
  await openSettings(page);
  // Waiting for "Log Out" first makes sure that the rows are drawn. Without it, a count of zero
  // could be read from a screen that is still empty.
  await expect(button(page, 'Log Out')).toBeVisible();
  await expect(button(page, 'Change Password')).toHaveCount(0);
  expect(problems.foreignRequests).toEqual([]);
  expect(problems.consoleErrors).toEqual([]);
});

// The state is made through the API, the deletion goes through the screens, and the outcome is
// read from the API and from the disk. The checks therefore do not depend on what the app itself
// claims.
test('deleting the account says goodbye, signs out, and its files and tribes are gone from the service', async ({
  page,
  baseURL,
  service,
  problems,
}) => {
  const owner = await registerVerified(baseURL!, newAccount('leaver'));
  const member = await registerVerified(baseURL!, newAccount('stayer'));
  // The service keeps each file under its id in its data directory, so file 12 is "files/12". The
  // test can look there because the service runs on the same machine.
  const blob = (fileId: number) => path.join(service.dataDir, 'files', String(fileId));

  // What the account owns, made through the service: a vault file, and a tribe with a member and a shared file.
  const ownerClient = await ServiceClient.signIn(baseURL!, owner);
  // A second person's session outlives the owner's account, so it can still ask about the tribe
  // afterwards.
  const memberClient = await ServiceClient.signIn(baseURL!, member);
  const vaultFile = await ownerClient.expectJson<{ file_id: number }>(
    'POST',
    '/files/upload',
    201,
    uploadForm('diary'),
  );
  const tribe = await ownerClient.expectJson<{ tribe_id: number }>('POST', '/tribes/', 201, {
    name: `Leaving_${Date.now().toString(36)}`,
    description: 'Goes with its admin',
  });
  await ownerClient.expectJson('POST', `/tribes/${tribe.tribe_id}/members`, 201, {
    username: member.username,
  });
  const sharedFile = await ownerClient.expectJson<{ file_id: number }>(
    'POST',
    `/tribes/${tribe.tribe_id}/upload`,
    201,
    uploadForm('minutes'),
  );
  // Shows that the member can open the tribe now. The 404 at the end is then due to the deletion
  // and not to a missing membership.
  await memberClient.expectJson('GET', `/tribes/${tribe.tribe_id}`, 200);
  // Both files must be there beforehand, or finding them absent later would prove nothing about
  // the deletion.
  expect(fs.existsSync(blob(vaultFile.file_id))).toBe(true);
  expect(fs.existsSync(blob(sharedFile.file_id))).toBe(true);

  await test.step('the account holder deletes the account from Settings', async () => {
    await signInHome(page, owner);
    await openSettings(page);
    await button(page, 'Delete Account').click();
    const confirm = dialog(page, 'Delete Account?');
    await expect(
      confirm.getByText('Are you sure? This will permanently delete all your files and tribes.'),
    ).toBeVisible();
    await expectAccessible(page, 'the "Delete Account?" dialog');
    // Listening starts before the button is pressed, and the status is read before the farewell,
    // so a refused deletion fails here with its code.
    const deleted = answer(page, 'DELETE', '/api/auth/me');
    await confirm.getByRole('button', { name: 'Delete Forever', exact: true }).click();
    expect((await deleted).status()).toBe(204);
    await expect(page.getByText('We are sad to see you go...')).toBeVisible();
    await expectAccessible(page, 'the farewell dialog');
    // The sign-in screen comes only when the farewell has run its time, hence the longer limit.
    await expect(page.getByText('Welcome To Halvora')).toBeVisible({ timeout: FAREWELL_TIMEOUT_MS });
    await expect(page.getByText('We are sad to see you go...')).toBeHidden();
  });

  await test.step('signing in with that account fails', async () => {
    const refused = answer(page, 'POST', '/api/auth/login');
    await signIn(page, owner.username, owner.password);
    // The status shows that the service itself refused the login; the alert below shows what the
    // user is told.
    expect((await refused).status()).toBe(401);
    await expect(page.getByRole('alert')).toHaveText(WRONG_CREDENTIALS);
    await expect(home(page, owner)).toHaveCount(0);
  });

  await test.step('the service holds its tribe and files no more', async () => {
    // Uses request and not expectJson, since here the refusal is the expected answer.
    expect((await memberClient.request('GET', `/tribes/${tribe.tribe_id}`)).status).toBe(404);
    // The member was in this one tribe alone, so the list must now be empty, not merely lack that
    // name.
    expect(await memberClient.expectJson('GET', '/tribes/', 200)).toEqual([]);
    expect(fs.existsSync(blob(vaultFile.file_id))).toBe(false);
    expect(fs.existsSync(blob(sharedFile.file_id))).toBe(false);
    // The token was issued before the deletion and was good for the uploads above. It must stop
    // working together with the account.
    expect((await ownerClient.request('GET', '/files/')).status).toBe(401);
  });

  // Console errors are not compared here: the refused sign-in is a deliberate 401, which a browser
  // may log as an error.
  expect(problems.foreignRequests).toEqual([]);
});

test('a dialog takes the focus when it opens, keeps the backdrop out of the tab order, and closes on Escape', async ({
  page,
  baseURL,
}) => {
  const account = await registerVerified(baseURL!, newAccount('keys'));
  await signInHome(page, account);
  await openSettings(page);
  await button(page, 'Delete Account').click();
  const confirm = dialog(page, 'Delete Account?');
  await expect(confirm).toBeVisible();

  // The focus is in the dialog, and the kit's backdrop is neither focusable nor announced.
  await expect.poll(() => confirm.evaluate((layer) => layer.contains(document.activeElement))).toBe(true);
  const backdrops = page.locator('[aria-label="Close modal"]');
  // all() does not wait and may return an empty list, in which case the loop below would check
  // nothing. The count rules that out.
  expect(await backdrops.count()).toBeGreaterThan(0);
  for (const backdrop of await backdrops.all()) {
    // A tabindex of -1 takes the backdrop out of the tab order, and aria-hidden keeps it from
    // screen readers; one does not imply the other.
    await expect(backdrop).toHaveAttribute('tabindex', '-1');
    await expect(backdrop).toHaveAttribute('aria-hidden', 'true');
  }
  // Tab goes through the dialog's own buttons.
  const focusedName = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  // The order matters: "Cancel" comes before "Delete Forever", so the first Tab does not land on
  // the button that cannot be undone.
  await page.keyboard.press('Tab');
  await expect.poll(focusedName).toBe('Cancel');
  await page.keyboard.press('Tab');
  await expect.poll(focusedName).toBe('Delete Forever');

  // Escape does what a tap outside does: the dialog closes and the account stays.
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect(heading(page, 'Settings')).toBeVisible();
  // Opening the dialog again shows that Escape left the account signed in and Settings usable. The
  // same locator finds the new dialog.
  await button(page, 'Delete Account').click();
  await expect(confirm).toBeVisible();
});
