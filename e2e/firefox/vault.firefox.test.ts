// The personal vault journey in Firefox ESR, driven over WebDriver BiDi: a picked file is
// encrypted in the page, stored, listed, downloaded back byte for byte and deleted.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { type Browser, type ElementHandle, launch, type Page } from 'puppeteer-core';

import { type RunningService, startService } from '../harness/service';
import { firefoxPath } from './firefox';

const WAIT = 60_000;
const ARTIFACTS = path.resolve(__dirname, '..', '..', '.test-results', 'firefox');

let service: RunningService;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // Without this, file choosers are dismissed before the journey can answer them.
    extraPrefsFirefox: { 'remote.bidi.dismiss_file_pickers.enabled': false },
  });
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

/** Waits for `check` to hold, asking again while it does not, up to `timeout`. */
async function eventually<T>(what: string, check: () => Promise<T | undefined>, timeout = WAIT): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function registerVerified(baseURL: string, username: string, password: string): Promise<void> {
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
const shown = (page: Page, selector: string): Promise<ElementHandle> =>
  eventually(`${selector} on the screen`, async () => {
    const handle = await page.$(selector);
    if (handle && (await handle.isVisible())) return handle;
    await handle?.dispose();
    return undefined;
  });

const textSelector = (value: string) => `::-p-text(${JSON.stringify(value)})`;
const buttonSelector = (name: string) => `::-p-aria([name=${JSON.stringify(name)}][role="button"])`;

async function waitForText(page: Page, value: string): Promise<void> {
  await (await shown(page, textSelector(value))).dispose();
}

async function press(page: Page, name: string, within = ''): Promise<void> {
  const handle = await shown(page, `${within}${buttonSelector(name)}`);
  await handle.click();
  await handle.dispose();
}

async function typeInto(page: Page, label: string, value: string): Promise<void> {
  const handle = await shown(page, `input[aria-label=${JSON.stringify(label)}]`);
  await handle.type(value);
  await handle.dispose();
}

/** Size and sha256 of a file in the app's Downloads folder (the browser's private file system). */
const savedInAppDownloads = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const downloads = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
    const file = await (await downloads.getFileHandle(name)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  }, name);

/** Runs one step of the journey; a failure names the step and leaves a screenshot of the page. */
async function step(page: Page, name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const shot = path.join(ARTIFACTS, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${name}: ${(error as Error).message} (screenshot: ${shot})`, { cause: error });
  }
}

test('Firefox: a picked file is encrypted, stored, listed, downloaded back byte for byte and deleted', async () => {
  const username = `fox${Date.now().toString(36).slice(-6)}`;
  const password = 'Vault#Pass2026';
  await registerVerified(service.url, username, password);

  const page = await browser.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-firefox-'));
  try {
    await page.setViewport({ width: 412, height: 915 });
    await step(page, 'sign in', async () => {
      await page.goto(service.url);
      await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
      await waitForText(page, 'Welcome To Halvora');
      await typeInto(page, 'Email or Username', username);
      await typeInto(page, 'Password', password);
      await press(page, 'Sign In');
      await waitForText(page, `Welcome, ${username} !`);
    });

    const original = randomBytes(2 * 1_048_576 + 4321);
    const picked = path.join(tmp, 'fox-report.pdf');
    fs.writeFileSync(picked, original);
    await step(page, 'pick and encrypt a file', async () => {
      await press(page, 'Upload');
      await waitForText(page, 'Pick & Encrypt File');
      // Headless Firefox reports every file chooser as cancelled the moment it opens; that cancel
      // is kept from the page, and the chooser is answered as a person would.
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
      await chooser.accept([picked]);
      await waitForText(page, 'Ready for Secure Upload');
    });

    await step(page, 'upload it and open the list', async () => {
      await press(page, 'Secure Upload');
      await waitForText(page, 'Your file was encrypted and successfully stored in your Personal Vault.');
      await press(page, 'Go to My Files');
      await waitForText(page, 'fox-report.pdf.enc');
    });

    await step(page, 'download it', async () => {
      await press(page, 'Download');
      await waitForText(page, 'Saved: fox-report.pdf');
      const sha256 = createHash('sha256').update(original).digest('hex');
      assert.deepEqual(await savedInAppDownloads(page, 'fox-report.pdf'), { size: original.length, sha256 });
    });

    await step(page, 'delete it', async () => {
      await press(page, 'Delete');
      await waitForText(
        page,
        'Are you sure you want to permanently delete this file from your Personal Vault?',
      );
      await press(page, 'Delete', '[role="dialog"] ');
      await waitForText(page, 'File deleted.');
      await waitForText(page, 'Vault is Empty');
    });
    // Firefox refuses a notification permission request made outside a press; the app still
    // asks at sign-in, which is being moved behind a press in Settings.
    const refusedPermission =
      /^Error: The Notification permission may only be requested from inside a short running user-generated event handler\.$/;
    assert.deepEqual(
      consoleErrors.filter((message) => !refusedPermission.test(message)),
      [],
    );
  } finally {
    await page.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
