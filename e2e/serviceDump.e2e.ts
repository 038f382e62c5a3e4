// What the service's whole state gives away. The first journey is the check's own control: a file
// stored the old way (its key and IV sent to the service) must be read from the dump, or the
// search below could not find anything at all.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';
import * as libsodium from 'libsodium-wrappers-sumo';

import { nodeSeal } from '../src/test-utils/contentFormatV2Reference';
import { type Account, newAccount, passVaultGate, registerVerified, signIn } from './harness/accounts';
import { expect, test } from './harness/fixtures';
import { startService } from './harness/service';
import { dumpService, keyedSeals, type SealedValue, tryToRead } from './harness/serviceDump';

/**
 * Signs in over HTTP, with no browser, and returns the bearer token. The body is form-encoded, as
 * the header says, not JSON. A status other than 200 fails the calling test here, so callers can
 * use the token without checking it.
 */
async function signInByApi(baseURL: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${baseURL}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  // The message argument is evaluated even when the status is right, and a response body can be
  // read only once. Reading the text from a clone leaves the original for json() below.
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The sealed values of the state the service itself makes: each file's key material under the KEK. */
export function serviceSeals(dump: ReturnType<typeof dumpService>): SealedValue[] {
  // A row without binary key material is skipped, so the cast below holds. The context string
  // carries the row's own file id: file 7 gives "halvora-file-key:7".
  return dump.rows
    .filter((r) => r.table === 'files' && Buffer.isBuffer(r.row.key_material))
    .map((r) => ({
      what: `key material of file ${String(r.row.file_id)}`,
      bytes: r.row.key_material as Buffer,
      contexts: [`halvora-file-key:${String(r.row.file_id)}`],
    }));
}

/** The stored ciphertexts, by their record. */
export function storedFiles(dump: ReturnType<typeof dumpService>) {
  // The prefix ends in the platform's separator, so a database or log file beside the directory is
  // left out, and so is a name that merely begins with "files".
  return dump.files
    .filter((f) => f.name.startsWith(`files${path.sep}`))
    .map((f) => ({ what: `stored file ${f.name}`, bytes: f.bytes }));
}

// The proof is a chain: a 32-byte value found in the state opens the file's key material, and the
// key from there decrypts the stored piece. If either link stops working in the search, this test
// fails, before the empty result of the long journey could be taken for good news.
test('control: a file uploaded with its key and IV is read from the dump of the service', async ({
  baseURL,
  service,
}) => {
  const account = await registerVerified(baseURL!, newAccount('dumpv1'));
  const token = await signInByApi(baseURL!, account.username, account.password);
  // AES-256 needs exactly 32 bytes of key, and CBC an IV of one 16-byte block; createCipheriv
  // throws on other lengths.
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const plain = randomBytes(5000);
  // One piece of the old format: the piece's base64 text, AES-256-CBC with PKCS#7.
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // 5000 bytes become 6668 base64 characters, and PKCS#7 fills them up to 6672, which is 417
  // blocks of 16. The text is encrypted, not the raw bytes, so a reader has to undo the base64
  // after decrypting.
  const enc = Buffer.concat([cipher.update(plain.toString('base64'), 'latin1'), cipher.final()]);
  const form = new FormData();
  // Key and IV travel as hex text, 64 and 32 characters, next to the ciphertext. This is what lets
  // the service open the file later.
  form.set('encryption_key', key.toString('hex'));
  form.set('encryption_iv', iv.toString('hex'));
  form.set('is_encrypted', 'true');
  form.set('file', new Blob([enc]), 'old-way.bin.enc');
  const upload = await fetch(`${baseURL}/api/files/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(upload.status, await upload.clone().text()).toBe(201);

  // Taken only after the 201, so that the row and the stored bytes of this upload are in the dump.
  // The service's printed output is searched too, as its log.
  const dump = dumpService(service.dataDir, path.join(service.dataDir, 'halvora.db'), service.output());
  const files = storedFiles(dump);
  // A lower bound, not an exact count: the service is shared with other journeys of the worker,
  // which may have stored files as well. The comparison of the openings is loose for the same
  // reason.
  expect(files.length).toBeGreaterThan(0);
  const { openings, keysTried } = tryToRead(dump, serviceSeals(dump), files);
  expect(keysTried).toBeGreaterThan(0);
  // The key-encryption key in the secrets directory opens the key material, which opens the file.
  expect(openings.map((o) => o.how)).toEqual(
    expect.arrayContaining(['opened under a 32-byte value of the state', 'a v1 piece decrypted']),
  );
});

// Runs on a state built by hand, without a service, so the only thing that changes between the
// reads is the value put in one row.
test('control: a sealed-piece file whose content key lies anywhere in the state is read', () => {
  const contentKey = randomBytes(32).toString('hex');
  const file = nodeSeal(randomBytes(3000), contentKey);
  // The smallest state the search accepts: one row holding the value under test, one stored file
  // and an empty log.
  const withKey = (row: Record<string, unknown>) => ({
    rows: [{ table: 'file_keys', row }],
    files: [{ name: path.join('files', '1'), bytes: file }],
    log: '',
  });
  // The list of sealed values is empty, so nothing can be unwrapped on the way: an opening must
  // come from the content key lying in the row itself.
  const read = (row: Record<string, unknown>) =>
    tryToRead(withKey(row), [], [{ what: 'stored file 1', bytes: file }]).openings;
  // The same 32 bytes in three spellings: 64 hex characters, 44 base64 characters, and hex nested
  // inside a JSON string. The search has to recognise each of them, or a leak in that shape would
  // pass unnoticed.
  for (const form of [
    contentKey,
    Buffer.from(contentKey, 'hex').toString('base64'),
    JSON.stringify({ k: contentKey }),
  ]) {
    expect(read({ wrapped_key: form }), form).toEqual([{ what: 'stored file 1', how: 'a v2 piece opened' }]);
  }
  // The counterpart: a value of the same shape but with other bytes must open nothing. Otherwise
  // the matches above could come from a search that reports every file.
  expect(read({ wrapped_key: randomBytes(32).toString('hex') })).toEqual([]);
});

// ---- the whole journey: two people, a vault file, a tribe share, a grant, downloads ----

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Contents are compared by digest, so a mismatch prints two 64-character strings and not the bytes
 * of a whole file.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Calls the service with a token and returns the parsed answer. Any status below 300 passes, but
 * the answer must have a JSON body: an empty one, as with 204, makes json() reject.
 */
async function api(baseURL: string, token: string, method: string, pathname: string, body?: unknown) {
  const res = await fetch(`${baseURL}${pathname}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, `${method} ${pathname}: ${await res.clone().text()}`).toBeLessThan(300);
  return res.json() as Promise<Record<string, unknown>>;
}

async function signInHome(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  // localStorage belongs to an origin, so the page has to be loaded before the flag can be set,
  // and the flag has to be there before the sign-in leads on to the home screen.
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await signIn(page, account.username, account.password);
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
}

/**
 * Returns the bytes the browser really saved. The page must show a single "Download" button,
 * because Playwright refuses to click a locator that matches several.
 */
async function savedDownload(page: Page, name: string): Promise<Buffer> {
  // The wait starts before the click; a download that began earlier than the listener would be
  // missed.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await button(page, 'Download').click();
  await expect(page.getByText(`Saved: ${name}`, { exact: true })).toBeVisible({ timeout: 60_000 });
  const caught = await download;
  // failure() waits for the download to end and gives null only if it completed, so the file read
  // next is whole.
  expect(await caught.failure()).toBeNull();
  return fs.readFileSync(await caught.path());
}

test('after a vault upload, a tribe share, a grant and downloads, nothing in the service state opens a file', async ({
  browser,
}) => {
  test.setTimeout(5 * 60_000);
  // A service of its own: the worker's service holds what other journeys stored (old-format files
  // uploaded by accounts without keys among them, which the service can read by design).
  const service = await startService();
  const baseURL = service.url;
  const a = await registerVerified(baseURL, newAccount('dumpa'));
  const b = await registerVerified(baseURL, newAccount('dumpb'));
  // Random contents of 1,048,897 and 700,001 bytes: sizes that are not round, and bytes that
  // cannot match by chance when the downloads are compared.
  const vaultPlain = randomBytes(1_048_576 + 321);
  const tribePlain = randomBytes(700_001);
  // Two contexts keep separate storage, so both people can be signed in at once. The address is
  // passed explicitly because the pages must reach this test's own service, not the worker's.
  const ownerContext = await browser.newContext({ baseURL });
  const memberContext = await browser.newContext({ baseURL });
  try {
    const owner = await ownerContext.newPage();
    const member = await memberContext.newPage();

    await test.step('both set up their vaults; A keeps a file in the vault and downloads it', async () => {
      await signInHome(owner, a);
      await signInHome(member, b);
      await button(owner, 'Upload').click();
      const chooser = owner.waitForEvent('filechooser');
      await owner.getByRole('button', { name: 'Pick & Encrypt File' }).click();
      await (
        await chooser
      ).setFiles({ name: 'ledger.bin', mimeType: 'application/octet-stream', buffer: vaultPlain });
      await expect(owner.getByText('Ready for Secure Upload')).toBeVisible({ timeout: 60_000 });
      // Registered before the button is pressed, so a quick answer is not lost. The exact path
      // keeps other POST requests from satisfying it.
      const uploaded = owner.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/files/upload',
      );
      await button(owner, 'Secure Upload').click();
      expect((await uploaded).status()).toBe(201);
      await owner.getByRole('button', { name: 'Go to My Files' }).click();
      await expect(heading(owner, 'My Files')).toBeVisible();
      expect(sha256(await savedDownload(owner, 'ledger.bin'))).toBe(sha256(vaultPlain));
    });

    const token = await signInByApi(baseURL, a.username, a.password);
    const tribeName = `Dump_${Date.now().toString(36)}`;
    const tribe = await api(baseURL, token, 'POST', '/api/tribes/', { name: tribeName, description: '' });
    // B joins before A opens the tribe page, so that the access dialog can offer a checkbox with
    // B's name.
    await api(baseURL, token, 'POST', `/api/tribes/${String(tribe.tribe_id)}/members`, {
      username: b.username,
    });

    await test.step('A shares a file in the tribe and grants B access; B downloads it', async () => {
      await owner.goto(`/tribe/${String(tribe.tribe_id)}`);
      // goto loads the app anew, and the vault gate has to be passed again before the tribe shows.
      await passVaultGate(owner, a);
      await expect(heading(owner, tribeName)).toBeVisible();
      const chooser = owner.waitForEvent('filechooser');
      // The path holds the tribe's id, so only its end is compared.
      const shared = owner.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/upload'),
      );
      await button(owner, 'Share File').click();
      await (
        await chooser
      ).setFiles({ name: 'plans.bin', mimeType: 'application/octet-stream', buffer: tribePlain });
      expect((await shared).status()).toBe(201);
      await expect(owner.getByText('File shared successfully.', { exact: true })).toBeVisible({
        timeout: 60_000,
      });
      await button(owner, 'Manage Access').click();
      const access = owner.getByRole('dialog', { name: 'Manage Access' });
      await access.getByRole('checkbox', { name: b.username, exact: true }).click();
      const saved = owner.waitForResponse(
        (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname.endsWith('/permissions'),
      );
      await access.getByRole('button', { name: 'Save' }).click();
      expect((await saved).status()).toBe(200);
      await expect(access).toBeHidden();

      await member.goto(`/tribe/${String(tribe.tribe_id)}`);
      await passVaultGate(member, b);
      await expect(member.getByText('plans.bin', { exact: true })).toBeVisible();
      expect(sha256(await savedDownload(member, 'plans.bin'))).toBe(sha256(tribePlain));
    });

    await test.step("the service's database, WAL, files, secrets and log open none of it", async () => {
      // The functions of libsodium exist only once its WebAssembly module has loaded, which this
      // promise signals.
      await libsodium.ready;
      // Depending on how the module is loaded, the functions sit on the namespace itself or on its
      // default export; this takes whichever is there.
      const lib = (libsodium as unknown as { default?: typeof libsodium }).default ?? libsodium;
      const dump = dumpService(service.dataDir, path.join(service.dataDir, 'halvora.db'), service.output());
      expect(dump.files.some((f) => f.name.endsWith('-wal') || f.name.endsWith('.db'))).toBe(true);
      // The vault file's copy, the tribe file's (A is sharer and admin) and the one granted to B.
      expect(dump.rows.filter((r) => r.table === 'file_keys').length).toBe(3);
      const files = storedFiles(dump);
      expect(files.length).toBeGreaterThanOrEqual(2);
      // Every stored file must start with the sealed-piece marker. A file in the old format would
      // mean that the app had uploaded it another way than this test is about.
      expect(files.every((f) => f.bytes.subarray(0, 4).toString('latin1') === 'HLVC')).toBe(true);
      const keyed = keyedSeals(lib, dump);
      // Four sealed secrets of each key set, three wrapped keys.
      expect(keyed.values.length).toBe(2 * 4 + 3);
      // Both kinds of sealed value go in: those the service makes under its own key, and those
      // made with the users' keys, with the openers that belong to them.
      const { openings, keysTried } = tryToRead(
        dump,
        [...serviceSeals(dump), ...keyed.values],
        files,
        keyed.openers,
      );
      // An empty result means something only if keys were tried. This guards against a dump in
      // which the search found hardly any candidates.
      expect(keysTried).toBeGreaterThan(3);
      test.info().annotations.push({
        type: 'tried',
        description: `${keysTried} key-like values against ${keyed.values.length} sealed values and ${files.length} files`,
      });
      expect(openings).toEqual([]);
    });
  } finally {
    // Pages go first and the service last, so no open page is left calling a service that has
    // stopped. This runs after a failed step too.
    await ownerContext.close();
    await memberContext.close();
    await service.stop();
  }
});

// Rebuilds by hand the chain of a vault file, from master key to subkey to wrapped content key to
// file, and then puts the master key in an unrelated table. It shows that the search follows the
// whole chain and not only keys lying in the open.
test('control: a wrapped file key opens once its master key is anywhere in the state', async () => {
  await libsodium.ready;
  const lib = (libsodium as unknown as { default?: typeof libsodium }).default ?? libsodium;
  const master = Buffer.from(lib.randombytes_buf(32));
  const contentKey = randomBytes(32);
  const file = nodeSeal(randomBytes(2000), contentKey.toString('hex'));
  // The 16 bytes at offsets 12 to 27 of the sealed file are its id, 32 characters in hex. It has
  // to be read from the file, since the wrapping below is bound to it.
  const fileUid = file.subarray(12, 28).toString('hex');
  // crypto_kdf takes a context of exactly eight characters. The length, the number 1 and this text
  // all go into the subkey, so changing one gives a key that no longer opens the wrapping.
  const subkey = lib.crypto_kdf_derive_from_key(32, 1, 'hlvfilek', master);
  // Authenticated together with the key but not stored beside it. Its parts must agree with the
  // rows below: user 5, and "-" for a tribe that is null. With any other text the decryption
  // fails.
  const context = `halvora file key v1|vault|file=${fileUid}|tribe=-|to=5`;
  const nonce = lib.randombytes_buf(24);
  // The nonce goes in front, as it is needed to open the rest: 24 bytes of nonce, 32 of key and 16
  // of tag make 72, or 96 base64 characters.
  const wrapped = Buffer.concat([
    nonce,
    lib.crypto_aead_xchacha20poly1305_ietf_encrypt(contentKey, context, null, nonce, subkey),
  ]).toString('base64');
  const manifest = Buffer.from(JSON.stringify({ fileUid, tribeId: null })).toString('base64');
  const state = (extra: Record<string, unknown>) => ({
    rows: [
      { table: 'files', row: { file_id: 9, manifest } },
      { table: 'file_keys', row: { file_id: 9, user_id: 5, wrapped_key: wrapped } },
      { table: 'elsewhere', row: extra },
    ],
    files: [],
    log: '',
  });
  const stored = [{ what: 'stored file 9', bytes: file }];
  const read = (extra: Record<string, unknown>) => {
    const dump = state(extra);
    const keyed = keyedSeals(lib, dump);
    return tryToRead(dump, keyed.values, stored, keyed.openers).openings;
  };
  // The order counts in this comparison: the wrapped key is opened first, and the content key it
  // yields then opens the file.
  expect(read({ note: master.toString('hex') })).toEqual([
    { what: 'wrapped key of file 9 for user 5', how: 'opened under a 32-byte value of the state' },
    { what: 'stored file 9', how: 'a v2 piece opened' },
  ]);
  // With an unrelated 32-byte value in the same place, neither the wrapping nor the file may open.
  expect(read({ note: randomBytes(32).toString('hex') })).toEqual([]);
});
