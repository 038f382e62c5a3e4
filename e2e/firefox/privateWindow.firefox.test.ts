// Firefox's private windows refuse the private file system the app keeps its files in: the app
// starts quietly there, and says at the first file it needs that this window cannot keep files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'puppeteer-core';

import { NO_LOCAL_FILES_MESSAGE } from '../../src/lib/localFiles';
import { type RunningService, startService } from '../harness/service';
import {
  launchFirefox,
  phonePage,
  pickFile,
  press,
  registerVerified,
  signIn,
  step,
  waitForText,
} from './harness';

let service: RunningService;
let browser: Browser;

before(async () => {
  service = await startService();
  // Every window is a private one.
  browser = await launchFirefox({ 'browser.privatebrowsing.autostart': true });
});

// The browser goes before the service it talks to. Either may be undefined if start-up failed
// halfway, hence the optional calls.
after(async () => {
  await browser?.close();
  await service?.stop();
});

test('Firefox private window: picking a file says the window cannot keep files; start-up is quiet', async () => {
  // The last six base-36 digits of the clock in milliseconds keep names short and distinct between
  // runs; they repeat only after 36^6 ms, about 25 days.
  const username = `pvt${Date.now().toString(36).slice(-6)}`;
  const password = 'Vault#Pass2026';
  await registerVerified(service.url, username, password);

  const { page, consoleErrors } = await phonePage(browser);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-firefox-private-'));
  try {
    await step(page, 'sign in', () => signIn(page, service.url, username, password));
    // Checks the premise of the test first. Both outcomes become a boolean, so the expected
    // rejection does not surface as a failed `evaluate`; if the folder were granted, the later
    // wait for the message would prove nothing.
    const refused = await page.evaluate(() =>
      navigator.storage.getDirectory().then(
        () => false,
        () => true,
      ),
    );
    assert.equal(refused, true, 'this window refuses the private file system');

    const picked = path.join(tmp, 'private-notes.txt');
    fs.writeFileSync(picked, 'kept nowhere');
    await step(page, 'pick a file', async () => {
      await press(page, 'Upload');
      await waitForText(page, 'Pick & Encrypt File');
      await pickFile(page, picked);
      await waitForText(page, NO_LOCAL_FILES_MESSAGE);
    });
    // Only messages about clearing the cache count here; other console errors do not fail this
    // test. Comparing the filtered list with an empty one prints the offending messages on
    // failure.
    assert.deepEqual(
      consoleErrors.filter((message) => /Failed to clear cache/.test(message)),
      [],
      'nothing is said at start about a cache the window cannot have',
    );
  } finally {
    // Runs after a failed step too, so neither the page nor the temporary folder outlives the
    // test.
    await page.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
