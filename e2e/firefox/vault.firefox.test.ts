// The personal vault journey in Firefox ESR, driven over WebDriver BiDi: a picked file is
// encrypted in the page, stored, listed, downloaded back byte for byte and deleted.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'puppeteer-core';

import { type RunningService, startService } from '../harness/service';
import {
  launchFirefox,
  phonePage,
  pickFile,
  press,
  registerVerified,
  shown,
  savedInAppDownloads,
  signIn,
  step,
  waitForText,
} from './harness';

let service: RunningService;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchFirefox();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

test('Firefox: a picked file is encrypted, stored, listed, downloaded back byte for byte and deleted', async () => {
  const username = `fox${Date.now().toString(36).slice(-6)}`;
  const password = 'Vault#Pass2026';
  await registerVerified(service.url, username, password);

  const { page, consoleErrors } = await phonePage(browser);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-firefox-'));
  try {
    await step(page, 'sign in', () => signIn(page, service.url, username, password));

    const original = randomBytes(2 * 1_048_576 + 4321);
    const picked = path.join(tmp, 'fox-report.pdf');
    fs.writeFileSync(picked, original);
    await step(page, 'pick and encrypt a file', async () => {
      await press(page, 'Upload');
      await waitForText(page, 'Pick & Encrypt File');
      await pickFile(page, picked);
      await waitForText(page, 'Ready for Secure Upload');
    });

    await step(page, 'upload it and open the list', async () => {
      await press(page, 'Secure Upload');
      await waitForText(page, 'Your file was encrypted and successfully stored in your Personal Vault.');
      await press(page, 'Go to My Files');
      // The row shows the name the file is saved under, with its download button.
      await waitForText(page, 'fox-report.pdf');
      await shown(page, '::-p-aria([name="Download"][role="button"])');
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
        'Are you sure you want to permanently delete "fox-report.pdf" from your Personal Vault?',
      );
      await press(page, 'Delete', '[role="dialog"] ');
      await waitForText(page, 'File deleted.');
      await waitForText(page, 'Vault is Empty');
    });
    // Nothing went wrong on the page; in particular the app asked for no notification permission
    // outside a press, which Firefox refuses with an error.
    assert.deepEqual(consoleErrors, []);
  } finally {
    await page.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
