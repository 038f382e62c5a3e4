// What the Firefox journeys share: the browser, the service, and waiting for what a person sees.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import { type Browser, type ElementHandle, launch, type Page } from 'puppeteer-core';

import { firefoxPath } from './firefox';

const WAIT = 60_000;
const ARTIFACTS = path.resolve(__dirname, '..', '..', '.test-results', 'firefox');

/** Headless Firefox ESR over WebDriver BiDi; `prefs` are Firefox preferences to start it with. */
export function launchFirefox(prefs: Record<string, unknown> = {}): Promise<Browser> {
  return launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // Without this, file choosers are dismissed before the journey can answer them.
    extraPrefsFirefox: { 'remote.bidi.dismiss_file_pickers.enabled': false, ...prefs },
  });
}

/** A new page at a phone's size that collects the console's errors and the page's failures. */
export async function phonePage(browser: Browser): Promise<{ page: Page; consoleErrors: string[] }> {
  const page = await browser.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  await page.setViewport({ width: 412, height: 915 });
  return { page, consoleErrors };
}

/** Waits for `check` to hold, asking again while it does not, up to `timeout`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined>,
  timeout = WAIT,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function registerVerified(baseURL: string, username: string, password: string): Promise<void> {
  const email = `${username}@example.com`;
  const res = await fetch(`${baseURL}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, email, password }),
  });
  assert.ok(res.status < 300, await res.text());
  const link = await eventually('the verification mail', async () => {
    const answer = await fetch(`${baseURL}/api/dev/outbox?to=${encodeURIComponent(email)}`);
    const { mails } = (await answer.json()) as { mails: { links: string[] }[] };
    return mails[0]?.links[0];
  });
  assert.equal((await fetch(link)).status, 200);
}

/** The element `selector` finds once it is on the screen, asking again while it is not. */
export const shown = (page: Page, selector: string): Promise<ElementHandle> =>
  eventually(`${selector} on the screen`, async () => {
    const handle = await page.$(selector);
    if (handle && (await handle.isVisible())) return handle;
    await handle?.dispose();
    return undefined;
  });

const textSelector = (value: string) => `::-p-text(${JSON.stringify(value)})`;
const buttonSelector = (name: string) => `::-p-aria([name=${JSON.stringify(name)}][role="button"])`;

export async function waitForText(page: Page, value: string): Promise<void> {
  await (await shown(page, textSelector(value))).dispose();
}

export async function press(page: Page, name: string, within = ''): Promise<void> {
  const handle = await shown(page, `${within}${buttonSelector(name)}`);
  await handle.click();
  await handle.dispose();
}

export async function typeInto(page: Page, label: string, value: string): Promise<void> {
  const handle = await shown(page, `input[aria-label=${JSON.stringify(label)}]`);
  await handle.type(value);
  await handle.dispose();
}

/** Size and sha256 of a file in the app's Downloads folder (the browser's private file system). */
export const savedInAppDownloads = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const downloads = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
    const file = await (await downloads.getFileHandle(name)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  }, name);

/** Runs one step of the journey; a failure names the step and leaves a screenshot of the page. */
export async function step(page: Page, name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const shot = path.join(ARTIFACTS, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${name}: ${(error as Error).message} (screenshot: ${shot})`, { cause: error });
  }
}

/** The vault passphrase the Firefox journeys' fresh accounts set up at their first sign-in. */
export const VAULT_PASSPHRASE = 'quiet harbour lantern fox';

/** Opens the app, past the tour, signs in as a person would and sets up the new account's vault. */
export async function signIn(page: Page, baseURL: string, username: string, password: string): Promise<void> {
  await page.goto(baseURL);
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await waitForText(page, 'Welcome To Halvora');
  await typeInto(page, 'Email or Username', username);
  await typeInto(page, 'Password', password);
  await press(page, 'Sign In');
  await waitForText(page, 'Set up your vault');
  await typeInto(page, 'Vault passphrase', VAULT_PASSPHRASE);
  await typeInto(page, 'Confirm vault passphrase', VAULT_PASSPHRASE);
  await press(page, 'Continue');
  const kept = await shown(page, '::-p-aria([name="I have kept my recovery key"][role="checkbox"])');
  await kept.click();
  await kept.dispose();
  await press(page, 'Finish');
  await waitForText(page, `Welcome, ${username} !`);
}

/**
 * Presses "Pick & Encrypt File" and answers the file chooser with `file`. Headless Firefox reports
 * every file chooser as cancelled the moment it opens; that cancel is kept from the page.
 */
export async function pickFile(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    window.addEventListener(
      'cancel',
      (event) => {
        if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
          event.stopImmediatePropagation();
        }
      },
      true,
    );
  });
  const [chooser] = await Promise.all([page.waitForFileChooser(), press(page, 'Pick & Encrypt File')]);
  await chooser.accept([file]);
}
