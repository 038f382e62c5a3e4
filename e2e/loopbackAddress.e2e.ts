// The app opened at another address of the same service (127.0.0.1 instead of localhost): with no
// public address configured, a download is fetched from the address the page talks to.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import type { Page } from '@playwright/test';

import { newAccount, registerVerified, signIn } from './harness/accounts';
import { expect, test as harnessTest, watchPage } from './harness/fixtures';
import { startService } from './harness/service';

/** The same service reached through the loopback address instead of the name "localhost". */
const loopbackOf = (url: string) => {
  const address = new URL(url);
  address.hostname = '127.0.0.1';
  return address.origin;
};

/**
 * The page's base address and the watcher behind `problems` both derive from this one service
 * through `loopbackOf`. They have to agree, or the watcher would be given a different origin from
 * the one the page is opened at.
 */
const test = harnessTest.extend({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Whatever the surroundings set, this service has no public address of its own.
      const service = await startService({ HALVORA_PUBLIC_URL: '' });
      // Holds the service open until the worker has finished with it; the stop below runs only
      // after that.
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(loopbackOf(service.url)),
  problems: async ({ page, service }, use) => use(watchPage(page, loopbackOf(service.url))),
});

/** The dialog titled `title`: Paper's dialog surface holding that heading. */
const dialogTitled = (page: Page, title: string) =>
  page.getByTestId('modal-surface').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

test('at 127.0.0.1 a picked file is uploaded and downloaded back byte for byte from that address', async ({
  page,
  baseURL,
  problems,
}) => {
  expect(new URL(baseURL!).hostname).toBe('127.0.0.1');
  const account = await registerVerified(baseURL!, newAccount('loop'));
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await signIn(page, account.username, account.password);
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();

  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Secure Upload' })).toBeVisible();
  // 1,052,897 random bytes: 4,321 past a full mebibyte, so the size is no whole multiple of one.
  const original = randomBytes(1_048_576 + 4_321);
  // Left un-awaited until after the click: awaiting here would block before the press that opens
  // the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick & Encrypt File' }).click();
  await (
    await chooser
  ).setFiles({ name: 'loopback.bin', mimeType: 'application/octet-stream', buffer: original });
  await expect(page.getByText('Ready for Secure Upload')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Secure Upload', exact: true }).click();
  const uploaded = dialogTitled(page, 'Upload Complete');
  await expect(uploaded).toBeVisible({ timeout: 60_000 });
  await uploaded.getByRole('button', { name: 'Go to My Files' }).click();
  await expect(page.getByText('loopback.bin', { exact: true })).toBeVisible();

  // Both waits start before the press, so neither a quick answer nor a quick download can be
  // missed. The pattern allows exactly one path segment between "files" and "download".
  const ticket = page.waitForResponse(
    (r) =>
      r.request().method() === 'GET' && /^\/api\/files\/[^/]+\/download$/.test(new URL(r.url()).pathname),
  );
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  const { url } = (await (await ticket).json()) as { url: string };
  expect(new URL(url).origin).toBe(baseURL);
  await expect(page.getByText('Saved: loopback.bin', { exact: true })).toBeVisible({ timeout: 60_000 });
  const caught = await download;
  expect(caught.suggestedFilename()).toBe('loopback.bin');
  // `failure()` waits for the download to end and gives null on success, so the file read next is
  // complete.
  expect(await caught.failure()).toBeNull();
  expect(fs.readFileSync(await caught.path()).equals(original)).toBe(true);

  expect(problems.foreignRequests).toEqual([]);
  expect(problems.consoleErrors).toEqual([]);
});
