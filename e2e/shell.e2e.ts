/*
 * Checks the frame around the app's screens: the overlay shown while the network is off, the theme
 * read from storage, a deep path opened while signed out, and the screen that comes back after a
 * reload. Results are read from roles, visible text, computed colours and the address bar. The
 * last test also registers an account, and after each full page load while signed in it has to
 * pass the vault gate before the screen behind it can be checked.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './harness/accessibility';
import { registerVerified, signIn, passVaultGate } from './harness/accounts';
import { expect, test } from './harness/fixtures';

/** The background colours the page paints, as computed styles. */
const paintedBackgrounds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('div')].map((el) => getComputedStyle(el).backgroundColor),
  );

test('going offline covers the screen until the connection is back', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();

  await context.setOffline(true);
  await expect(page.getByRole('dialog', { name: 'No Connection' })).toBeVisible();
  // The sign-in screen under the overlay is out of reach: the check finds only the overlay.
  await expectAccessible(page, 'the offline screen');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeHidden();
  await page.getByRole('button', { name: 'Retry Connection' }).click();
  // The network is still off, so the button must go through "Checking..." and come back: a retry
  // alone does not lift the overlay.
  await expect(page.getByRole('button', { name: 'Checking...' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry Connection' })).toBeVisible();
  await expect(page.getByText('No Connection')).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText('No Connection')).toBeHidden();
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
});

test('a stored light theme applies after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  // The light colour has to be absent first, or finding it after the reload would prove nothing
  // about the stored value.
  expect(await paintedBackgrounds(page)).not.toContain('rgb(255, 251, 254)');

  await page.evaluate(() => localStorage.setItem('theme', 'light'));
  await page.reload();
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  // Polled, because the title may be visible before the stored theme is painted.
  await expect.poll(() => paintedBackgrounds(page)).toContain('rgb(255, 251, 254)');
  await expectAccessible(page, 'the sign-in screen in the light theme');
});

test('a deep-link path opens the app on the sign-in stack while signed out', async ({ page, problems }) => {
  await page.goto('/tribe/42');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  expect(problems.foreignRequests).toEqual([]);
  expect(problems.consoleErrors).toEqual([]);
});

test('a reload keeps the screen it was on, signed in and signed out', async ({ page, baseURL }) => {
  const account = await registerVerified(baseURL!);
  await page.goto('/');
  // Storage belongs to the origin, so the flag can be written only once a page of the app is open.
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await page.getByRole('link', { name: 'Create an account' }).click();
  await expect(page).toHaveURL(/\/Register$/);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
  await expect(page).toHaveURL(/\/Register$/);

  await page.goto('/');
  await signIn(page, account.username, account.password);
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
  // Each screen as the app names it in the address bar, and the title it shows.
  const screens: [string, string][] = [
    ['My Tribes', '/TribeList'],
    ['My Files', '/FileList'],
    ['Settings', '/Settings'],
  ];
  for (const [title, path] of screens) {
    await page.goto(`/home`);
    // A new page load: the browser kept the vault key in memory only.
    await passVaultGate(page, account);
    await page.getByRole('button', { name: title, exact: true }).click();
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    // Checked before the reload too, so that the same check afterwards shows the address was kept
    // and not merely reached late.
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await page.reload();
    await passVaultGate(page, account);
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
  }
});
