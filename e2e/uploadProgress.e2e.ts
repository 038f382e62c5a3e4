// The upload card while its upload runs: the progress track keeps to its own height, so the card
// holds all it shows, "Cancel Upload" included.
import { randomBytes } from 'node:crypto';

import { newAccount, registerVerified, signIn } from './harness/accounts';
import { expect, test } from './harness/fixtures';

// Holds the upload request at a route handler, so the layout is measured while the upload is
// pending, then lets it finish.
test('while an upload runs the card holds its progress track and "Cancel Upload"', async ({
  page,
  baseURL,
}) => {
  const account = await registerVerified(baseURL!, newAccount('track'));
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await signIn(page, account.username, account.password);
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
  await page.getByRole('button', { name: 'Upload', exact: true }).click();

  // Listening starts before the click, since a chooser opened earlier than the wait would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick & Encrypt File' }).click();
  await (
    await chooser
  ).setFiles({ name: 'survey.pdf', mimeType: 'application/pdf', buffer: randomBytes(300_000) });
  await expect(page.getByText('Ready for Secure Upload')).toBeVisible({ timeout: 60_000 });

  // The upload is held back while the card is looked at.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already set when this line ends.
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const started = new Promise<void>((resolve) => (reached = resolve));
  // Signals that the request has arrived, then parks it until `release()` is called.
  await page.route('**/api/files/upload', async (route) => {
    reached();
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Secure Upload', exact: true }).click();
  await started;
  const cancel = page.getByRole('button', { name: 'Cancel Upload' });
  await expect(cancel).toBeVisible();

  // Outer divs match both filters too; they come first in document order, so `last()` picks the
  // innermost.
  const card = page
    .locator('div')
    .filter({ has: page.getByText('Ready for Secure Upload') })
    .filter({ has: cancel })
    .last();
  const track = card.getByRole('progressbar', { name: 'Uploading Encrypted File...' });
  // Polled, so a height still settling is measured again until it is at most 8 pixels.
  await expect.poll(async () => (await track.boundingBox())!.height).toBeLessThanOrEqual(8);
  const cardBox = (await card.boundingBox())!;
  const cancelBox = (await cancel.boundingBox())!;
  // Compares bottom edges: a button at y 500, 40 high, needs a card reaching at least 540.
  expect(cancelBox.y + cancelBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);

  release();
  await expect(page.getByRole('dialog', { name: 'Upload Complete' })).toBeVisible({ timeout: 60_000 });
});
