// The personal vault end to end: a real file picked in Chromium, encrypted in the page, stored by
// the service, listed, downloaded and decrypted back byte for byte, then deleted.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Download, Page, Response } from '@playwright/test';

import { expectAccessible } from './harness/accessibility';
import { newAccount, registerVerified, signIn } from './harness/accounts';
import { expect, test } from './harness/fixtures';
import { bottomOf, fabAboveSnackbar } from './harness/layout';

const MiB = 1_048_576;
const UPLOAD_LIMIT = 99 * MiB; // 103,809,024 bytes
const IST_OFFSET_MS = 19_800_000;

/** The text the list shows for a service time: DD/MM/YYYY h:mm AM|PM in India Standard Time. */
function istText(iso: string): string {
  const t = new Date(Date.parse(iso) + IST_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = t.getUTCHours();
  return (
    `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} ` +
    `${hour % 12 || 12}:${two(t.getUTCMinutes())} ${hour < 12 ? 'AM' : 'PM'}`
  );
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Writes `size` random bytes to `file` a piece at a time; gives their sha256. */
async function writeRandomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  for (let left = size; left > 0; left -= MiB) {
    const piece = randomBytes(Math.min(MiB, left));
    hash.update(piece);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest('hex');
}

/** The dialog titled `title`, as assistive technology meets it. */
const dialogTitled = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true });

/** How many lines of its element `part` of the text `whole` takes. */
const linesTaken = (page: Page, whole: string, part: string) =>
  page.evaluate(
    ([whole, part]) => {
      const spaced = (text: string) => text.replace(/\s/g, ' ');
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = spaced(node.textContent ?? '');
        if (text !== whole) continue;
        const range = document.createRange();
        range.setStart(node, text.indexOf(part));
        range.setEnd(node, text.indexOf(part) + part.length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        return tops.size;
      }
      return 0;
    },
    [whole, part],
  );

type Pick = { name: string; mimeType: string; buffer: Buffer } | string;

/** Presses "Pick & Encrypt File" and answers the browser's file chooser. */
async function pickFile(page: Page, file: Pick): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick & Encrypt File' }).click();
  await (await chooser).setFiles(file);
}

/** The vault listing the page receives when "My Files" gains focus. */
const vaultListing = (page: Page) =>
  page.waitForResponse(
    (r: Response) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/files/',
  );

/** Uploads the picked, encrypted file and opens the file list; gives the listing the page got. */
async function secureUploadAndOpenList(page: Page, timeout: number) {
  await expect(page.getByText('Ready for Secure Upload')).toBeVisible({ timeout });
  const uploaded = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/files/upload',
    { timeout },
  );
  await page.getByRole('button', { name: 'Secure Upload', exact: true }).click();
  expect((await uploaded).status()).toBe(201);
  const dialog = dialogTitled(page, 'Upload Complete');
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText('Your file was encrypted and successfully stored in your Personal Vault.'),
  ).toBeVisible();
  const listing = vaultListing(page);
  await expectAccessible(page, 'the "Upload Complete" dialog');
  await dialog.getByRole('button', { name: 'Go to My Files' }).click();
  await expect(page.getByRole('heading', { name: 'My Files' })).toBeVisible();
  const response = await listing;
  expect(response.status()).toBe(200);
  return (await response.json()) as {
    file_id: number;
    original_filename: string;
    uploaded_at: string;
    owner: { username: string };
  }[];
}

/** Presses a row's download button; waits for the snackbar and the browser's download. */
async function downloadRow(
  page: Page,
  expectedName: string,
  timeout: number,
  checkDialog = false,
): Promise<Download> {
  const download = page.waitForEvent('download', { timeout });
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  if (checkDialog) {
    await expect(dialogTitled(page, 'Downloading...')).toBeVisible();
    await expectAccessible(page, 'the download dialog');
  }
  await expect(page.getByText(`Saved: ${expectedName}`, { exact: true })).toBeVisible({ timeout });
  const caught = await download;
  expect(caught.suggestedFilename()).toBe(expectedName);
  expect(await caught.failure()).toBeNull();
  return caught;
}

/** Size and sha256 of a file in the app's Downloads folder (the browser's private file system). */
const savedInAppDownloads = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const downloads = await root.getDirectoryHandle('downloads');
    const file = await (await downloads.getFileHandle(name)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  }, name);

const appDownloadsNames = (page: Page) =>
  page.evaluate(async () => {
    const downloads = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
    const names: string[] = [];
    for await (const name of (downloads as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });

async function deleteRow(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = dialogTitled(page, 'Delete File');
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText(`Are you sure you want to permanently delete "${title}" from your Personal Vault?`),
  ).toBeVisible();
  await expectAccessible(page, 'the "Delete File" dialog');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('File deleted.', { exact: true })).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(title, { exact: true })).toBeHidden();
}

test('a picked file is encrypted, stored, listed in IST, downloaded back byte for byte twice and deleted; 99 MiB goes through and one byte more is refused', async ({
  page,
  baseURL,
  problems,
}) => {
  test.setTimeout(10 * 60_000);
  const big = 5 * 60_000;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-vault-e2e-'));
  try {
    // A name of the longest kind, so a row's "<owner> • <time>" takes two lines of a phone's width.
    const fresh = newAccount('vault');
    const account = await registerVerified(baseURL!, {
      ...fresh,
      username: `${fresh.username}_owner`.slice(0, 20),
    });
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
    await signIn(page, account.username, account.password);
    await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();

    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Secure Upload' })).toBeVisible();
    await expectAccessible(page, 'the upload screen');

    // A few MB that end inside a piece, under a name with an accented letter.
    const original = randomBytes(3 * MiB + 123_457);
    const pickedName = 'Résumé café.pdf';
    const safeName = 'R_sum_ caf_.pdf';
    const startedAt = Date.now();
    await pickFile(page, { name: pickedName, mimeType: 'application/pdf', buffer: original });
    await expect(page.getByText('Special characters removed from filename.')).toBeVisible();
    await expect(page.getByText(safeName, { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText('3.1 MB', { exact: true })).toBeVisible();
    // The key is shown masked only.
    await expect(page.getByText(/^•{64}$/)).toBeVisible();
    await expectAccessible(page, 'the upload screen with the encrypted file');

    const listing = await secureUploadAndOpenList(page, 60_000);
    const finishedAt = Date.now();
    expect(listing).toHaveLength(1);
    const [record] = listing;
    expect(record.original_filename).toBe(encodeURIComponent(`${safeName}.enc`));
    expect(record.owner.username).toBe(account.username);
    expect(record.uploaded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    const uploadedAt = Date.parse(record.uploaded_at);
    expect(uploadedAt).toBeGreaterThanOrEqual(startedAt - 1_000);
    expect(uploadedAt).toBeLessThanOrEqual(finishedAt + 1_000);

    // Listed as it is saved: without the ".enc" it is stored under, and with its size.
    const title = safeName;
    const time = istText(record.uploaded_at);
    expect(time).toMatch(/^\d\d\/\d\d\/\d{4} (1[0-2]|[1-9]):\d\d (AM|PM)$/);
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    const rowLine = `${account.username} • 3.1 MB • ${time}`;
    await expect(page.getByText(rowLine, { exact: true })).toBeVisible();
    await expectAccessible(page, 'the file list');
    // The line wraps, but never inside the time.
    expect(await linesTaken(page, rowLine, rowLine)).toBe(2);
    expect(await linesTaken(page, rowLine, time)).toBe(1);

    const first = await downloadRow(page, safeName, 60_000);
    expect(fs.readFileSync(await first.path()).equals(original)).toBe(true);
    // The snackbar does not cover the floating button: it rises above it, and comes back down after.
    const fab = page.getByRole('button', { name: 'Upload', exact: true });
    await expect.poll(() => fabAboveSnackbar(page, fab)).toBe(true);
    await expect(page.getByText(`Saved: ${safeName}`, { exact: true })).toBeHidden();
    const restingBottom = (page.viewportSize()?.height ?? 0) - 16;
    await expect.poll(() => bottomOf(fab)).toBeCloseTo(restingBottom, 0);
    const originalSha = createHash('sha256').update(original).digest('hex');
    expect(await savedInAppDownloads(page, safeName)).toEqual({ size: original.length, sha256: originalSha });

    const againName = 'R_sum_ caf_ (1).pdf';
    const second = await downloadRow(page, againName, 60_000);
    expect(fs.readFileSync(await second.path()).equals(original)).toBe(true);
    expect(await savedInAppDownloads(page, againName)).toEqual({
      size: original.length,
      sha256: originalSha,
    });
    // The ciphertext fetched into the cache is not left there once decrypted.
    expect(await appDownloadsNames(page)).toEqual([againName, safeName]);

    await deleteRow(page, title);
    await expect(page.getByText('Vault is Empty')).toBeVisible();
    await expectAccessible(page, 'the empty file list');

    // The largest file accepted: 99 MiB, from disk, compared by sha256.
    const bigPath = path.join(tmp, 'archive-99.bin');
    const bigSha = await writeRandomFile(bigPath, UPLOAD_LIMIT);
    await page.getByRole('button', { name: 'Upload to Vault' }).click();
    await expect(page.getByRole('heading', { name: 'Secure Upload' })).toBeVisible();
    await pickFile(page, bigPath);
    await expect(page.getByText('archive-99.bin', { exact: true })).toBeVisible({ timeout: big });
    const bigListing = await secureUploadAndOpenList(page, big);
    expect(bigListing.map((f) => f.original_filename)).toEqual(['archive-99.bin.enc']);
    await expect(page.getByText('archive-99.bin', { exact: true })).toBeVisible();
    await expect(page.getByText(new RegExp(`^${account.username} • 99\\sMB • `))).toBeVisible();
    const bigDownload = await downloadRow(page, 'archive-99.bin', big, true);
    const bigSaved = await bigDownload.path();
    expect(fs.statSync(bigSaved).size).toBe(UPLOAD_LIMIT);
    expect(await sha256OfFile(bigSaved)).toBe(bigSha);
    await bigDownload.delete();
    await deleteRow(page, 'archive-99.bin');

    // One byte over the limit is refused before any work (a sparse file: its size is what counts).
    const overPath = path.join(tmp, 'archive-over.bin');
    fs.closeSync(fs.openSync(overPath, 'w'));
    fs.truncateSync(overPath, UPLOAD_LIMIT + 1);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Secure Upload' })).toBeVisible();
    await pickFile(page, overPath);
    await expect(
      page.getByText('File too large (99.00 MB). Max limit is 99 MB.', { exact: true }),
    ).toBeVisible();
    await expect(page.getByText('Ready for Secure Upload')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Pick & Encrypt File' })).toBeEnabled();

    expect(problems.foreignRequests).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
