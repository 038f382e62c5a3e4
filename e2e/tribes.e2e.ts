// Tribes end to end, two users in two browsers: the admin creates a tribe, adds a member found by
// name and shares a file; the member sees both but may download the file only once the admin has
// granted access; the admin removes the member, who then can open the tribe no more; a deep link
// opens the tribe; deleting the tribe takes its file's ciphertext out of the service's storage.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Download, Page, Response } from '@playwright/test';

import { expectAccessible } from './harness/accessibility';
import { type Account, newAccount, registerVerified, signIn, passVaultGate } from './harness/accounts';
import { expect, test, watchPage } from './harness/fixtures';
import { drawnOnTop, fabAboveSnackbar, surfaceAround } from './harness/layout';

/** The next answer of the service to `method` on exactly `pathname`. */
const answer = (page: Page, method: string, pathname: string) =>
  page.waitForResponse(
    (r: Response) => r.request().method() === method && new URL(r.url()).pathname === pathname,
  );

/**
 * Matches the title as a substring, ignoring case, which is Playwright's default; the two helpers
 * below ask for the exact name.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Exact, because button names here contain one another: a loose "Delete" would also find "Delete
 * Tribe".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Leaves the page on the home screen, where `openMyTribes` starts. The page is opened before the
 * flag is written because storage belongs to the origin, and the flag is in place before the
 * sign-in.
 */
async function signInHome(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await signIn(page, account.username, account.password);
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
}

/** Home → "My Tribes", waiting for the list the screen loads. */
async function openMyTribes(page: Page): Promise<void> {
  // The wait starts before the press: an answer that arrived before anyone listened would be
  // missed, and the wait would run into its timeout.
  const listed = answer(page, 'GET', '/api/tribes/');
  await button(page, 'My Tribes').click();
  await expect(heading(page, 'My Tribes')).toBeVisible();
  expect((await listed).status()).toBe(200);
}

/**
 * Files are compared by digest, so a mismatch prints two strings of 64 hex digits and not two
 * large buffers.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// One long test, because the steps build on each other: they share the three ids below, and both
// pages stay where the step before left them. A step moved or run alone would find neither the
// tribe nor the screen it expects.
test('a tribe: created, a member added by name, a file shared, downloaded only once access is granted, the member removed, opened by deep link, deleted with its ciphertext', async ({
  page: admin,
  browser,
  baseURL,
  service,
  problems: adminProblems,
}) => {
  const a = await registerVerified(baseURL!, newAccount('chief'));
  const b = await registerVerified(baseURL!, newAccount('mate'));
  // The time in base 36 keeps the name short and different between runs: 1700000000000 becomes
  // `Field_loyw3v28`.
  const tribeName = `Field_${Date.now().toString(36)}`;
  const description = 'Survey notes for the team';
  const plainName = 'field-notes.pdf';
  // 1,572,941 bytes, an odd number, so the content does not end on an even block boundary: a lost
  // or padded tail would show in the length of the downloaded copy.
  const original = randomBytes(1_572_864 + 77);

  // A context has its own cookies and storage, so B can be signed in while A stays signed in on
  // the fixture's page. It is opened by hand, and so the `finally` below has to close it.
  const memberContext = await browser.newContext({ baseURL });
  try {
    const member = await memberContext.newPage();
    // Attached before the first navigation, so that the exact list of errors at the end covers B's
    // whole run. A's counterpart comes from the `problems` fixture.
    const memberProblems = watchPage(member, service.url);
    const memberDownloads: Download[] = [];
    // Collected from the start, so that the refused download can be shown to have produced no file
    // at all.
    member.on('download', (d) => memberDownloads.push(d));

    let tribeId = 0;
    let fileId = 0;
    let memberId = 0;
    // A function and not a constant: `fileId` is 0 until the upload is answered, and the path has
    // to be built from the id known at the time of the call.
    const blobPath = () => path.join(service.dataDir, 'files', String(fileId));

    await test.step('A creates the tribe; it is listed under "Tribes You Manage"', async () => {
      await signInHome(admin, a);
      await openMyTribes(admin);
      await expect(admin.getByText('No Tribes Found')).toBeVisible();
      await expectAccessible(admin, 'the empty tribe list');
      await button(admin, 'Create Your First Tribe').click();
      await expect(heading(admin, 'Create New Tribe')).toBeVisible();
      await expectAccessible(admin, 'the create-tribe screen');
      await admin.getByLabel('Tribe Name', { exact: true }).fill(tribeName);
      await admin.getByLabel('Description (Optional)', { exact: true }).fill(description);
      const created = answer(admin, 'POST', '/api/tribes/');
      await button(admin, 'Create Tribe').click();
      const createdAnswer = await created;
      expect(createdAnswer.status()).toBe(201);
      // The service chooses the id. The later steps build their addresses from it, and the check
      // below makes sure the starting 0 was replaced.
      tribeId = ((await createdAnswer.json()) as { tribe_id: number }).tribe_id;
      expect(tribeId).toBeGreaterThan(0);

      const done = dialog(admin, 'Tribe Created');
      await expect(
        done.getByText(
          `"${tribeName}" has been created successfully. You can now add members and share files.`,
        ),
      ).toBeVisible();
      await expectAccessible(admin, 'the "Tribe Created" dialog');
      await done.getByRole('button', { name: 'Go to Tribes' }).click();
      await expect(heading(admin, 'My Tribes')).toBeVisible();
      await expect(heading(admin, 'Tribes You Manage')).toBeVisible();
      // `toBeHidden` also passes for an element that is not there, so it says something only after
      // the checks above have seen the list drawn.
      await expect(heading(admin, 'Joined Tribes')).toBeHidden();
      await expect(admin.getByText(`Admin: ${a.username}`, { exact: true })).toBeVisible();
      await expectAccessible(admin, 'the tribe list');
      await admin.getByText(tribeName, { exact: true }).click();
      await expect(heading(admin, tribeName)).toBeVisible();
      await expect(admin.getByText('No files shared yet.')).toBeVisible();
      await expectAccessible(admin, "the tribe's empty files tab");
    });

    await test.step("A adds B by searching B's username", async () => {
      await button(admin, 'Members').click();
      await button(admin, 'Add Member').click();
      const adding = dialog(admin, 'Add Member');
      await expect(adding).toBeVisible();
      // `answer` compares the path alone and would accept a search for other text; this wait also
      // needs the query to be B's full name.
      const searched = admin.waitForResponse(
        (r) =>
          new URL(r.url()).pathname === '/api/users/search' &&
          new URL(r.url()).searchParams.get('query') === b.username,
      );
      await adding.getByLabel('Search Username', { exact: true }).fill(b.username);
      expect((await searched).status()).toBe(200);
      await expect(adding.getByText(b.username, { exact: true })).toBeVisible();
      await expectAccessible(admin, 'the "Add Member" dialog with a result');
      const added = answer(admin, 'POST', `/api/tribes/${tribeId}/members`);
      await adding.getByRole('button', { name: 'Add', exact: true }).click();
      const addedAnswer = await added;
      expect(addedAnswer.status()).toBe(201);
      // `Number` makes the id numeric even if it arrives as a string. The comparison with
      // `allowed_users` further down is strict and would fail on "7" against 7.
      memberId = Number(((await addedAnswer.json()) as { user: { user_id: number } }).user.user_id);
      await expect(adding.getByText(`${b.username} added successfully!`, { exact: true })).toBeVisible();
      await adding.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(adding).toBeHidden();
      await expect(admin.getByText(b.username, { exact: true })).toBeVisible();
      await expect(admin.getByText('Member', { exact: true })).toBeVisible();
      // One button although the tribe now has two people: A's own row offers no removal. It also
      // lets later steps press "Remove Member" without saying which row is meant.
      await expect(button(admin, 'Remove Member')).toHaveCount(1);
      await expectAccessible(admin, "the tribe's members tab");
    });

    await test.step('A shares a file, stored encrypted by the service', async () => {
      await button(admin, 'Files').click();
      await expect(admin.getByText('No files shared yet.')).toBeVisible();
      // Both waits start before the press that sets them off. The upload's wait stays pending
      // while the request is held back, and is awaited only after `release`.
      const chooser = admin.waitForEvent('filechooser');
      const uploaded = answer(admin, 'POST', `/api/tribes/${tribeId}/upload`);
      // The upload is held back while the transfer dialog is looked at.
      let release!: () => void;
      // The function given to a promise runs at once, so `release` is set before the next line;
      // the `!` in its declaration tells the type checker so.
      const held = new Promise<void>((resolve) => (release = resolve));
      const isUpload = (url: URL) => url.pathname === `/api/tribes/${tribeId}/upload`;
      // Only this exact path is held, so the app's other requests go on as usual. Once let go, the
      // request reaches the service unchanged, and the answer checked below is a real one.
      await admin.route(isUpload, async (route) => {
        await held;
        await route.continue();
      });
      await button(admin, 'Share File').click();
      // The file is handed over from memory, so the same `original` buffer can be compared with
      // the stored bytes and with B's copy.
      await (await chooser).setFiles({ name: plainName, mimeType: 'application/pdf', buffer: original });
      const transfer = dialog(admin, 'Encrypting and Uploading...');
      await expect(transfer.getByText(plainName, { exact: true })).toBeVisible();
      await expect(transfer.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await expectAccessible(admin, 'the transfer dialog');
      // The upload is still held here, which keeps the dialog on screen while the window changes
      // size. Each size is measured afresh, since the text may wrap differently at another width.
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 412, height: 860 },
      ]) {
        await admin.setViewportSize(viewport);
        const title = transfer.getByRole('heading', { name: 'Encrypting and Uploading...' });
        // One line: no taller than one and a half of its line height.
        const lineHeight = await title.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
        // With a line height of 24 px the limit is 36: one line of 24 passes and two lines of 48
        // fail. A computed value of "normal" would parse to NaN, and no height is less than that,
        // so the check would fail and not pass by accident.
        await expect.poll(async () => (await title.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);
        const percent = transfer.getByTestId('transfer-percent');
        const surface = await surfaceAround(percent, 'rgb(30, 30, 30)');
        const box = (await percent.boundingBox())!;
        // Comes before the two uses of `surface!`, so that a surface not found is reported under
        // this message and not as a null access.
        expect(surface, `the dialog's surface at ${viewport.width} px`).not.toBeNull();
        // The lower edge is the top plus the height: text at y 500 and 20 px high ends at 520, and
        // the surface must reach at least that far down. The check after it does the same for the
        // right edge.
        expect(
          box.y + box.height,
          `the percentage inside the surface at ${viewport.width} px`,
        ).toBeLessThanOrEqual(surface!.bottom);
        expect(box.x + box.width).toBeLessThanOrEqual(surface!.right);
      }
      await admin.setViewportSize({ width: 412, height: 915 });
      // Must come before the answer is awaited: in the other order the test would wait for a
      // request that it is itself holding back.
      release();
      const uploadedAnswer = await uploaded;
      await admin.unroute(isUpload);
      expect(uploadedAnswer.status()).toBe(201);
      fileId = ((await uploadedAnswer.json()) as { file_id: number }).file_id;
      await expect(admin.getByText('File shared successfully.', { exact: true })).toBeVisible();
      // The transfer dialog, which names the file too, is gone before the row is looked for.
      await expect(admin.getByTestId('transfer-file-name')).toBeHidden();
      // The snackbar does not cover the floating button: it rises above it.
      await expect.poll(() => fabAboveSnackbar(admin, button(admin, 'Share File'))).toBe(true);
      await expect(admin.getByText(plainName, { exact: true })).toBeVisible();
      // Anchored at the start only: what follows the dot is left open, and the name of the person
      // who shared the file is what counts.
      await expect(admin.getByText(new RegExp(`^Shared by: ${a.username} • `))).toBeVisible();
      await expectAccessible(admin, "the tribe's files tab");

      // Read straight from the service's data directory, past its API, to see what really lies in
      // storage.
      const stored = fs.readFileSync(blobPath());
      // Sealing must not lose content, so the stored file is at least as long as the original. The
      // comparison of the first 4096 bytes then shows that the content was not simply stored as it
      // came.
      expect(stored.length).toBeGreaterThanOrEqual(original.length);
      expect(stored.subarray(0, 4096).equals(original.subarray(0, 4096))).toBe(false);
      // Sealed on the device: the stored bytes begin with the sealed format's header.
      expect(stored.subarray(0, 4).toString('latin1')).toBe('HLVC');
    });

    await test.step('B sees the tribe under "Joined Tribes" and its file; the service refuses the download', async () => {
      await signInHome(member, b);
      await openMyTribes(member);
      await expect(heading(member, 'Joined Tribes')).toBeVisible();
      await expect(heading(member, 'Tribes You Manage')).toBeHidden();
      await expect(member.getByText(`Admin: ${a.username}`, { exact: true })).toBeVisible();
      // A count of 0 passes at once on a screen not drawn yet, so it is asked only after the
      // list's heading and the admin's name are visible.
      await expect(button(member, 'Delete')).toHaveCount(0);
      await member.getByText(tribeName, { exact: true }).click();
      await expect(heading(member, tribeName)).toBeVisible();
      await expect(member.getByText(plainName, { exact: true })).toBeVisible();
      await expect(member.getByText(new RegExp(`^Shared by: ${a.username} • `))).toBeVisible();
      await expect(button(member, 'Download')).toBeVisible();
      await expect(button(member, 'Manage Access')).toHaveCount(0);
      await expectAccessible(member, "a member's view of the files tab");

      // The listing tells already that B may not open it; the press still asks, and says why.
      await expect(member.getByText('No access', { exact: true })).toBeVisible();
      // The refusal comes as 404, the status of a file that does not exist, although B can see the
      // row in the list.
      const refused = answer(member, 'GET', `/api/files/${fileId}/download`);
      // Awaited below so that this line is in B's log before the test goes on: the final check
      // compares the errors in order, and this one has to stand before the later 403s.
      const logged = member.waitForEvent(
        'console',
        (m) => m.type() === 'error' && m.text().includes(`/files/${fileId}/download`),
      );
      await button(member, 'Download').click();
      expect((await refused).status()).toBe(404);
      await logged;
      await expect(
        member.getByText("You do not have access to this file. Ask the tribe's admin.", { exact: true }),
      ).toBeVisible();
      await expectAccessible(member, 'the no-access message');
      await expect(dialog(member, 'Downloading and Decrypting...')).toBeHidden();
      await expect(member.getByText(/^Saved: /)).toBeHidden();
      // Looked at only after the refusal is on screen; right after the press the list would be
      // empty whatever happened next.
      expect(memberDownloads).toHaveLength(0);
    });

    await test.step('A grants B access in "Manage Access"; B downloads a byte-identical copy', async () => {
      await button(admin, 'Manage Access').click();
      const access = dialog(admin, 'Manage Access');
      await expect(access.getByText(`Who can access "${plainName}"?`, { exact: true })).toBeVisible();
      await expectAccessible(admin, 'the "Manage Access" dialog');
      const box = access.getByRole('checkbox', { name: b.username, exact: true });
      await expect(box).not.toBeChecked();
      // B is the only one offered: the admin does not appear among the people to choose.
      await expect(access.getByRole('checkbox')).toHaveCount(1);
      await box.click();
      await expect(box).toBeChecked();
      // A refused save tells so above the dialog and its backdrop, not under them.
      const isPermissions = (url: URL) =>
        url.pathname === `/api/tribes/${tribeId}/files/${fileId}/permissions`;
      // Answered in the browser, so this save never reaches the service and nothing is granted
      // yet. With `times: 1` the handler serves a single request.
      await admin.route(isPermissions, (route) => route.fulfill({ status: 500, json: { detail: 'down' } }), {
        times: 1,
      });
      await access.getByRole('button', { name: 'Save' }).click();
      const failed = admin.getByText('Failed to update permissions.', { exact: true });
      await expect(failed).toBeVisible();
      // The dialog stays open after the failure, so the same choice can be saved again without
      // ticking the box anew.
      await expect(access).toBeVisible();
      await expect.poll(() => drawnOnTop(failed)).toBe(true);
      await expectAccessible(admin, 'a message above the "Manage Access" dialog');
      await admin.unroute(isPermissions);
      // Registered only now, after the failed save: that made-up 500 has the same method and path
      // and would have satisfied this wait.
      const saved = answer(admin, 'PUT', `/api/tribes/${tribeId}/files/${fileId}/permissions`);
      await access.getByRole('button', { name: 'Save' }).click();
      const savedAnswer = await saved;
      expect(savedAnswer.status()).toBe(200);
      // The answer carries the whole list of allowed users, which holds B's id and nothing else.
      expect(await savedAnswer.json()).toEqual({ file_id: fileId, allowed_users: [memberId] });
      await expect(admin.getByText('Permissions updated successfully.', { exact: true })).toBeVisible();
      await expect(access).toBeHidden();

      // B's page was not reloaded since the refusal: the same button on the same screen now gets
      // through, because the press asks the service again.
      const ticket = answer(member, 'GET', `/api/files/${fileId}/download`);
      const download = member.waitForEvent('download');
      await button(member, 'Download').click();
      expect((await ticket).status()).toBe(200);
      await expect(member.getByText(`Saved: ${plainName}`, { exact: true })).toBeVisible();
      const caught = await download;
      expect(caught.suggestedFilename()).toBe(plainName);
      // `failure` waits for the download to end and gives null when it went through, so the file
      // read on the next line is complete.
      expect(await caught.failure()).toBeNull();
      const copy = fs.readFileSync(await caught.path());
      // Compared before the digests, since two different lengths tell more about a cut or padded
      // copy than two different hashes.
      expect(copy.length).toBe(original.length);
      expect(sha256(copy)).toBe(sha256(original));
      // The list is loaded again: the row no longer says "No access".
      await expect(member.getByText('No access', { exact: true })).toBeHidden();
    });

    await test.step('A and B compare safety codes: the same code on both screens; A marks B verified', async () => {
      // Returns the dialog still open together with the code, so that the caller can go on working
      // in it. B's stays open until the end of the step.
      const codeOn = async (page: Page, other: string) => {
        await button(page, 'Members').click();
        await expect(page.getByText(other, { exact: true })).toBeVisible();
        await button(page, 'Safety Code').click();
        const shown = dialog(page, 'Safety Code');
        // Five digits, then seven times a space and five more: eight groups, 40 digits in all. The
        // anchors refuse a longer or shorter code.
        const code = shown.getByText(/^\d{5}( \d{5}){7}$/);
        await expect(code).toBeVisible();
        return { shown, code: await code.textContent() };
      };
      const onA = await codeOn(admin, b.username);
      const onB = await codeOn(member, a.username);
      // Each device makes the code from its own key and the other's: the same digits on both.
      expect(onA.code).toBe(onB.code);
      await expect(onA.shown.getByText(/^Unverified:/)).toBeVisible();
      await expectAccessible(admin, 'the "Safety Code" dialog');
      await onA.shown.getByRole('button', { name: 'Mark Verified', exact: true }).click();
      await expect(
        onA.shown.getByText(
          `Verified: you compared this code with ${b.username}, and their key has not changed since.`,
        ),
      ).toBeVisible();
      await onA.shown.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(onA.shown).toBeHidden();
      await expect(admin.getByText('Member · Verified', { exact: true })).toBeVisible();
      // Kept with the account's pins: after a reload the mark is still there.
      await admin.reload();
      // The reload dropped the vault key from memory, so the gate stands before the tribe again.
      await passVaultGate(admin, a);
      await button(admin, 'Members').click();
      await expect(admin.getByText('Member · Verified', { exact: true })).toBeVisible();
      await onB.shown.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(onB.shown).toBeHidden();
    });

    await test.step('A removes B; B can open the tribe no more', async () => {
      await button(admin, 'Members').click();
      await button(admin, 'Remove Member').click();
      const removing = dialog(admin, 'Remove Member');
      await expect(
        removing.getByText(`Are you sure you want to remove ${b.username} from this tribe?`),
      ).toBeVisible();
      await expectAccessible(admin, 'the "Remove Member" dialog');
      const removed = answer(admin, 'DELETE', `/api/tribes/${tribeId}/members/${memberId}`);
      await removing.getByRole('button', { name: 'Remove' }).click();
      expect((await removed).status()).toBe(204);
      await expect(admin.getByText(`${b.username} removed.`, { exact: true })).toBeVisible();
      await expect(removing).toBeHidden();
      // A's row shows that the list is still drawn; without it, B's absence on the next line could
      // just as well be an empty screen.
      await expect(admin.getByText(a.username, { exact: true })).toBeVisible();
      await expect(admin.getByText(b.username, { exact: true })).toBeHidden();

      // B opens the tribe again, by its address: all three loads are refused.
      const refusals = ['', '/members', '/files'].map((tail) =>
        answer(member, 'GET', `/api/tribes/${tribeId}${tail}`),
      );
      await member.goto(`/tribe/${tribeId}`);
      await passVaultGate(member, b);
      // The three waits were started before the navigation, so it does not matter in which order
      // the answers arrive. For tribe 7 they are `/api/tribes/7`, `/api/tribes/7/members` and
      // `/api/tribes/7/files`, and since `answer` compares whole paths, none can stand in for
      // another.
      for (const refusal of refusals) expect((await refusal).status()).toBe(403);
      // Said as a refusal, in the title and in place of the tab, never as an empty tribe.
      const refused = 'Access Denied: You are not a member of this tribe.';
      await expect(heading(member, refused)).toBeVisible();
      await expect(member.getByRole('alert').filter({ hasText: refused })).toBeVisible();
      await expect(button(member, 'Retry')).toBeVisible();
      await expect(member.getByText('No files shared yet.')).toBeHidden();
      await expect(member.getByText(plainName, { exact: true })).toBeHidden();
      // The other tab is looked at too: the refusal must keep back the names of the members as
      // well as the files.
      await button(member, 'Members').click();
      await expect(member.getByText(a.username, { exact: true })).toBeHidden();
      await expect(member.getByText(b.username, { exact: true })).toBeHidden();
      // With no screen beneath, back leads to the tribe list, which no longer holds the tribe.
      const listed = answer(member, 'GET', '/api/tribes/');
      await button(member, 'Back').click();
      await expect(heading(member, 'My Tribes')).toBeVisible();
      // Checked in the service's answer as well as on the screen, so a tribe merely hidden by the
      // app would not pass. B belongs to no other tribe, hence the empty list.
      expect(await (await listed).json()).toEqual([]);
      await expect(member.getByText('No Tribes Found')).toBeVisible();
      await expect(member.getByText(tribeName, { exact: true })).toBeHidden();
    });

    await test.step('the deep link opens the detail with "Loading..." and then the name', async () => {
      // The tribe's own record is held back until "Loading..." has been seen, then fetched as asked.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const isTribeRecord = (url: URL) => url.pathname === `/api/tribes/${tribeId}`;
      // Only the record itself is held: the paths ending in `/members` and `/files` differ from it
      // and are let through.
      await admin.route(isTribeRecord, async (route) => {
        await held;
        await route.continue();
      });
      const loaded = answer(admin, 'GET', `/api/tribes/${tribeId}`);
      await admin.goto(`/tribe/${tribeId}`);
      await passVaultGate(admin, a);
      // Seen while the record is held, so the check does not depend on how fast the service is.
      // Letting go any earlier could replace the text before it was looked at.
      await expect(heading(admin, 'Loading...')).toBeVisible();
      release();
      expect((await loaded).status()).toBe(200);
      await expect(heading(admin, tribeName)).toBeVisible();
      await expect(heading(admin, 'Loading...')).toBeHidden();
      await admin.unroute(isTribeRecord);
      await expect(admin.getByText(plainName, { exact: true })).toBeVisible();
    });

    await test.step("A deletes the tribe; its file's ciphertext is gone from the service's storage", async () => {
      // The file must be there just before the deletion. Otherwise a wrong path would also make
      // the last check of this step pass.
      expect(fs.existsSync(blobPath())).toBe(true);
      await button(admin, 'Settings').click();
      await expect(admin.getByText('Tribe Information')).toBeVisible();
      await expect(admin.getByText(`ID: ${tribeId}`, { exact: true })).toBeVisible();
      await expect(admin.getByText(description, { exact: true })).toBeVisible();
      await expectAccessible(admin, "the tribe's settings tab");
      await button(admin, 'Delete Tribe').click();
      const deleting = dialog(admin, 'Delete Tribe?');
      await expect(
        deleting.getByText('This is permanent. All members will be removed and files unlinked.'),
      ).toBeVisible();
      await expectAccessible(admin, 'the "Delete Tribe?" dialog');
      const deleted = answer(admin, 'DELETE', `/api/tribes/${tribeId}`);
      await deleting.getByRole('button', { name: 'Delete' }).click();
      expect((await deleted).status()).toBe(204);
      await expect(heading(admin, 'My Tribes')).toBeVisible();
      await expect(admin.getByText('No Tribes Found')).toBeVisible();
      // Read once and not polled: by the time the app is back on the empty list, the stored file
      // must already be gone.
      expect(fs.existsSync(blobPath())).toBe(false);
    });

    // Looked at after the last step, so the lists cover the whole run of both pages.
    expect(adminProblems.foreignRequests).toEqual([]);
    // A's only error is the refused save of the access list.
    expect(adminProblems.consoleErrors).toEqual([
      'Failed to load resource: the server responded with a status of 500 (Internal Server Error)',
    ]);
    expect(memberProblems.foreignRequests).toEqual([]);
    // B's only errors are the refusals: the download's 404 with its log line, then the three 403s.
    const forbidden = 'Failed to load resource: the server responded with a status of 403 (Forbidden)';
    // Order and number both count: one more error, one missing or two swapped would fail. The log
    // line names the path without the `/api` prefix that the request itself carries.
    expect(memberProblems.consoleErrors).toEqual([
      'Failed to load resource: the server responded with a status of 404 (Not Found)',
      `Request failed with status code 404 (GET /files/${fileId}/download → 404)`,
      forbidden,
      forbidden,
      forbidden,
    ]);
  } finally {
    // Runs when a step fails as well, so B's pages do not outlive the test. A's page belongs to
    // the fixture and is not closed here.
    await memberContext.close();
  }
});
