// The account's vault keys across browsers: set up at the first sign-in (the recovery key read
// off the screen), unlocked with the passphrase in a second browser and with the recovery key in
// a third, a wrong passphrase refused, and the key gone with sign-out, so the next sign-in asks.
import type { Browser, Page } from '@playwright/test';

import { type Account, newAccount, registerVerified, signIn } from './harness/accounts';
import { expect, test, watchPage } from './harness/fixtures';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const home = (page: Page, account: Account) => page.getByText(`Welcome, ${account.username} !`);

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await button(page, 'Log Out').click();
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
}

/** A page in a browser context of its own: another device, with nothing of the others' state. */
async function otherBrowser(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  return { context, page };
}

test('the vault is set up once, then unlocked with the passphrase or the recovery key in other browsers; a wrong passphrase is refused and sign-out forgets the key', async ({
  page,
  browser,
  baseURL,
  service,
  problems,
}) => {
  const account = await registerVerified(baseURL!, newAccount('keys'));

  // The page's policy lets libsodium compile its WebAssembly, and nothing more.
  const served = await page.goto('/');
  const csp = (await served!.allHeaders())['content-security-policy'] ?? '';
  expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
  expect(csp).not.toContain("'unsafe-eval'");

  // First sign-in: the vault is set up; the harness reads the recovery key off the screen.
  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expect(home(page, account)).toBeVisible();
  expect(account.recoveryKey).toMatch(/^[0-9A-TV-Z]+(-[0-9A-TV-Z]+)+$/);
  await logOut(page);

  // Signing in again on the same page: the key went with the sign-out, so the vault asks again.
  await signIn(page, account.username, account.password, { vault: false });
  await expect(heading(page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('Vault passphrase', { exact: true }).fill('not my vault passphrase');
  await button(page, 'Unlock').click();
  await expect(page.getByRole('alert')).toHaveText(
    /^That is not the vault passphrase\. Try again in \d+ s\.$/,
    {
      timeout: 30_000,
    },
  );
  await expect(home(page, account)).toBeHidden();
  // The pause ends by itself; then the right passphrase opens the vault.
  await expect(button(page, 'Unlock')).toBeEnabled({ timeout: 30_000 });
  await page.getByLabel('Vault passphrase', { exact: true }).fill(account.vaultPassphrase);
  await button(page, 'Unlock').click();
  await expect(home(page, account)).toBeVisible({ timeout: 30_000 });

  // A second browser: the passphrase unlocks there too.
  const second = await otherBrowser(browser, baseURL!);
  try {
    const secondProblems = watchPage(second.page, service.url);
    await openSignIn(second.page);
    await signIn(second.page, account.username, account.password, { vault: false });
    await expect(heading(second.page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
    await second.page.getByLabel('Vault passphrase', { exact: true }).fill(account.vaultPassphrase);
    await button(second.page, 'Unlock').click();
    await expect(home(second.page, account)).toBeVisible({ timeout: 30_000 });
    expect(secondProblems.consoleErrors).toEqual([]);
  } finally {
    await second.context.close();
  }

  // A third browser: the recovery key, as saved, unlocks instead of the passphrase.
  const third = await otherBrowser(browser, baseURL!);
  try {
    const thirdProblems = watchPage(third.page, service.url);
    await openSignIn(third.page);
    await signIn(third.page, account.email, account.password, { vault: false });
    await expect(heading(third.page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
    await third.page.getByText('Use the recovery key instead').click();
    await third.page.getByLabel('Recovery key', { exact: true }).fill(account.recoveryKey!);
    await button(third.page, 'Unlock').click();
    await expect(home(third.page, account)).toBeVisible({ timeout: 30_000 });
    expect(thirdProblems.consoleErrors).toEqual([]);
  } finally {
    await third.context.close();
  }

  // A reload in the first browser asks again: the key was in the page's memory only.
  await page.reload();
  await expect(heading(page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
  expect(problems.consoleErrors).toEqual([]);
  expect(problems.foreignRequests).toEqual([]);
});

test('the vault passphrase is changed from Settings: after sign-out the new one unlocks, the old one is refused', async ({
  page,
  baseURL,
  problems,
}) => {
  const account = await registerVerified(baseURL!, newAccount('rekey'));
  const newPassphrase = 'copper meadow whistles after ninety winters';
  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expect(home(page, account)).toBeVisible();

  await button(page, 'Settings').click();
  await expect(heading(page, 'Settings')).toBeVisible();
  await button(page, 'Change Vault Passphrase').click();
  await expect(heading(page, 'Change vault passphrase')).toBeVisible();
  await page.getByLabel('Current vault passphrase', { exact: true }).fill(account.vaultPassphrase);
  await page.getByLabel('New vault passphrase', { exact: true }).fill(newPassphrase);
  await page.getByLabel('Confirm new vault passphrase', { exact: true }).fill(newPassphrase);
  await button(page, 'Change passphrase').click();
  await expect(page.getByText(/^Your vault passphrase was changed\./)).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: /back/i }).first().click();
  await expect(heading(page, 'Settings')).toBeVisible();
  await button(page, 'Log Out').click();
  await expect(page.getByText('Welcome To Halvora')).toBeVisible({ timeout: 30_000 });

  await signIn(page, account.username, account.password, { vault: false });
  await expect(heading(page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('Vault passphrase', { exact: true }).fill(account.vaultPassphrase);
  await button(page, 'Unlock').click();
  await expect(page.getByRole('alert')).toHaveText(
    /^That is not the vault passphrase\. Try again in \d+ s\.$/,
    {
      timeout: 30_000,
    },
  );
  await expect(button(page, 'Unlock')).toBeEnabled({ timeout: 30_000 });
  await page.getByLabel('Vault passphrase', { exact: true }).fill(newPassphrase);
  await button(page, 'Unlock').click();
  await expect(home(page, account)).toBeVisible({ timeout: 30_000 });
  expect(problems.consoleErrors).toEqual([]);
});

test('a new key set started in another browser is named there before unlocking, and told once after', async ({
  page,
  browser,
  baseURL,
  service,
  problems,
}) => {
  const account = await registerVerified(baseURL!, newAccount('restart'));
  const restarted = 'granite orchard beneath seventeen lanterns';
  await openSignIn(page);
  await signIn(page, account.username, account.password);
  await expect(home(page, account)).toBeVisible();
  await logOut(page);

  // Another browser: both secrets lost, a new key set started.
  const other = await otherBrowser(browser, baseURL!);
  try {
    const otherProblems = watchPage(other.page, service.url);
    await openSignIn(other.page);
    await signIn(other.page, account.username, account.password, { vault: false });
    await expect(heading(other.page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
    await other.page.getByText('Lost both? Start a new key set').click();
    await button(other.page, 'Start a new key set').click();
    await expect(heading(other.page, 'Start a new key set')).toBeVisible();
    await other.page.getByLabel('Vault passphrase', { exact: true }).fill(restarted);
    await other.page.getByLabel('Confirm vault passphrase', { exact: true }).fill(restarted);
    await button(other.page, 'Continue').click();
    await other.page
      .getByRole('checkbox', { name: 'I have kept my recovery key' })
      .click({ timeout: 30_000 });
    await button(other.page, 'Finish').click();
    await expect(home(other.page, account)).toBeVisible({ timeout: 30_000 });
    expect(otherProblems.consoleErrors).toEqual([]);
  } finally {
    await other.context.close();
  }

  // The first browser knew the old key set: it says so before anything is typed.
  await signIn(page, account.username, account.password, { vault: false });
  await expect(heading(page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
  await expect(
    page.getByText(
      /^Your vault has a new key set, started on .* If you did not start it, do not unlock it\.$/,
    ),
  ).toBeVisible();
  await page.getByLabel('Vault passphrase', { exact: true }).fill(restarted);
  await button(page, 'Unlock').click();
  await expect(heading(page, 'Your vault has a new key set')).toBeVisible({ timeout: 30_000 });
  await expect(
    page.getByText(
      /^Your vault was given a new key set on another device on .*\. Files sealed under the old key set can no longer be opened here\.$/,
    ),
  ).toBeVisible();
  await button(page, 'Continue').click();
  await expect(home(page, account)).toBeVisible();

  // Told once: the next unlock in this browser goes straight in.
  await logOut(page);
  await signIn(page, account.username, account.password, { vault: false });
  await expect(heading(page, 'Unlock your vault')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/^Your vault has a new key set/)).toBeHidden();
  await page.getByLabel('Vault passphrase', { exact: true }).fill(restarted);
  await button(page, 'Unlock').click();
  await expect(home(page, account)).toBeVisible({ timeout: 30_000 });
  expect(problems.consoleErrors).toEqual([]);
});
