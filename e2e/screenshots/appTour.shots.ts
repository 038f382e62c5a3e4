// Walks the app as two users would, in the light and the dark theme, and saves what each screen
// shows at 412 × 915 under docs/screenshots/<theme>/. Every picture is taken once the screen shows
// what it is about; a step that does not come fails the walk.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { Browser, Locator, Page, Response } from '@playwright/test';

import { type Account, latestMail, newAccount, registerVerified, signIn } from '../harness/accounts';
import { expect, test } from '../harness/fixtures';

/**
 * Resolved from this file's own folder, two levels up, so the pictures land in the same place
 * whatever directory the run starts in.
 */
const outDir = path.resolve(__dirname, '..', '..', 'docs', 'screenshots');
const themes = ['light', 'dark'] as const;
type Theme = (typeof themes)[number];

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Unlike button and heading, this matches part of the name and ignores case, so a dialog is found
 * even when its accessible name holds more than the title.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Must be called before the action that causes the request, and awaited after it, or a quick
 * response is missed. Only the path is compared, so a query string does not matter, and the status
 * is not looked at.
 */
const answer = (page: Page, method: string, pathname: string | RegExp) =>
  page.waitForResponse(
    (r: Response) =>
      r.request().method() === method &&
      (typeof pathname === 'string'
        ? new URL(r.url()).pathname === pathname
        : pathname.test(new URL(r.url()).pathname)),
  );

/** Holds the first request `matches` takes until `release`, so that a transfer can be looked at. */
async function holdRequests(page: Page, matches: (url: URL) => boolean) {
  // The exclamation mark is sound because a Promise runs its executor at once, so the function is
  // assigned before the next statement.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const reached = new Promise<void>((resolve) => (seen = resolve));
  let passed!: () => void;
  const continued = new Promise<void>((resolve) => (passed = resolve));
  await page.route(matches, async (route) => {
    seen();
    await held;
    await route.continue();
    passed();
  });
  return {
    reached,
    release: async () => {
      release();
      // The route is removed only after the request has been sent on, so that unroute does not
      // come between the release and the continue.
      await continued;
      await page.unroute(matches);
    },
  };
}

/**
 * Waits until `subject` has come to rest: fully opaque (no dialog or message still fading in) and
 * at the same place twice running (no screen still sliding in).
 */
async function settled(subject: Locator): Promise<void> {
  // Empty text equals no sample, so the first poll is never steady and at least two are taken, 100
  // ms apart.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await subject.evaluate((element) => {
          let opacity = 1;
          // A fade is often set on an ancestor while the element itself reports 1. Multiplying up
          // the tree gives what is seen: 1 inside 0.5 inside 1 is 0.5.
          for (let e: Element | null = element; e; e = e.parentElement)
            opacity *= Number(getComputedStyle(e).opacity);
          const box = element.getBoundingClientRect();
          // Positions are rounded so that a shift of a fraction of a pixel is less likely to keep
          // the poll going. The text form lets two samples be compared with ===.
          return JSON.stringify([opacity, Math.round(box.x), Math.round(box.y)]);
        });
        const steady = now === last && (JSON.parse(now) as number[])[0] === 1;
        last = now;
        return steady;
      },
      { intervals: [100], timeout: 15_000 },
    )
    .toBe(true);
}

/** A page in its own browser context, with the theme stored as the app stores it and the tour seen. */
async function themedPage(browser: Browser, baseURL: string, theme: Theme): Promise<Page> {
  // A context of its own keeps the storage of the two users apart, so both can be signed in at the
  // same time. The caller has to close it.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    colorScheme: theme,
  });
  // Runs before the page's own scripts on every navigation, so the theme is already stored when
  // the app first draws. The value is passed as an argument because the function is sent to the
  // browser without its closure.
  await context.addInitScript((stored) => {
    localStorage.setItem('theme', stored);
    localStorage.setItem('hasSeenInstructions', 'true');
  }, theme);
  return context.newPage();
}

/**
 * Signs in from Node, not from a page, so the token can be used for preparing data while the
 * browser contexts remain signed out.
 */
async function tokenOf(baseURL: string, account: Account): Promise<string> {
  const form = new FormData();
  form.append('username', account.username);
  form.append('password', account.password);
  form.append('device_info', 'screenshots');
  const res = await fetch(`${baseURL}/api/auth/login`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Takes the path without its /api prefix and accepts any status below 300. The result is typed as
 * unknown values, which is why callers convert the fields they use.
 */
async function asUser(baseURL: string, token: string, method: string, pathname: string, body: unknown) {
  const res = await fetch(`${baseURL}/api${pathname}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message is built even when the check passes, and a body can be read only once. Reading a
  // clone leaves the original for the json call below.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return res.json() as Promise<Record<string, unknown>>;
}

/**
 * Needs a context that is not signed in yet, since it fills in the sign-in form at the root
 * address.
 */
async function signInHome(page: Page, account: Account) {
  await page.goto('/');
  await signIn(page, account.username, account.password);
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
}

/**
 * A full page load, which clears whatever screen or dialog was open. It counts on the session of
 * an earlier signInHome being kept in the browser.
 */
async function goHome(page: Page, account: Account) {
  await page.goto('/home');
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
}

for (const theme of themes) {
  // One walk for each theme, with its own accounts and tribes. The steps inside build on one
  // another: files, tribe and permissions made in one are used by later ones, so their order
  // matters.
  test(`the app in the ${theme} theme`, async ({ browser, baseURL }) => {
    /** Saves the page once `subject`, what the picture is about, shows at rest. */
    const shot = async (page: Page, name: string, subject: Locator) => {
      await expect(subject).toBeVisible();
      await settled(subject);
      await page.screenshot({ path: path.join(outDir, theme, `${name}.png`), animations: 'disabled' });
    };
    const a = await registerVerified(baseURL!, newAccount('ana'));
    const b = await registerVerified(baseURL!, newAccount('ben'));
    // B's tribe, with A added to it: A has one unread event when signing in.
    const bToken = await tokenOf(baseURL!, b);
    // Done through the API before A first opens the app, so the event is already waiting when the
    // home screen asks for the count.
    const joined = await asUser(baseURL!, bToken, 'POST', '/tribes/', {
      name: `Ridge_${theme}`,
      description: 'Trail maps',
    });
    await asUser(baseURL!, bToken, 'POST', `/tribes/${String(joined.tribe_id)}/members`, {
      username: a.username,
    });

    // A and B each keep one page for the whole walk. B's stays unused until the step about missing
    // access.
    const pageA = await themedPage(browser, baseURL!, theme);
    const pageB = await themedPage(browser, baseURL!, theme);

    await test.step('home: the bell carries the unread count, in its name too', async () => {
      await signInHome(pageA, a);
      await expect(button(pageA, 'Notifications, 1 unread')).toBeVisible();
      await shot(pageA, '01-home-bell-count', button(pageA, 'Notifications, 1 unread'));
    });

    await test.step('settings: "Turn on notifications" while the browser has not been answered', async () => {
      await button(pageA, 'Settings').click();
      await expect(button(pageA, 'Turn on notifications')).toBeVisible();
      await shot(pageA, '02-settings-turn-on-notifications', button(pageA, 'Turn on notifications'));
    });

    const pickedName = 'Résumé été 2026.pdf';
    await test.step('vault upload: the picked file with its size, then its progress with a way to cancel', async () => {
      await goHome(pageA, a);
      await button(pageA, 'Upload').click();
      await expect(heading(pageA, 'Secure Upload')).toBeVisible();
      // Waiting starts before the click, because the chooser opens as a result of it and the event
      // would otherwise be missed.
      const chooser = pageA.waitForEvent('filechooser');
      await button(pageA, 'Pick & Encrypt File').click();
      await (
        await chooser
      ).setFiles({
        name: pickedName,
        mimeType: 'application/pdf',
        buffer: randomBytes(2_411_724),
      });
      await expect(pageA.getByText('Ready for Secure Upload')).toBeVisible({ timeout: 60_000 });
      // 2,411,724 bytes divided by 1,048,576 is just under 2.3, shown as 2.3 MB. Counted in
      // millions of bytes it would read 2.4, so the text also pins down the unit.
      await expect(pageA.getByText('2.3 MB', { exact: false })).toBeVisible();
      await shot(pageA, '03-upload-ready-with-size', pageA.getByText('Ready for Secure Upload'));
      // Set up before the click, so the upload cannot finish before its progress screen has been
      // photographed.
      const upload = await holdRequests(pageA, (url) => url.pathname === '/api/files/upload');
      await button(pageA, 'Secure Upload').click();
      await upload.reached;
      await expect(button(pageA, 'Cancel Upload')).toBeVisible();
      await shot(pageA, '04-upload-progress-track', button(pageA, 'Cancel Upload'));
      await upload.release();
      const done = dialog(pageA, 'Upload Complete');
      await expect(done).toBeVisible({ timeout: 60_000 });
      await done.getByRole('button', { name: 'Go to My Files' }).click();
      await expect(heading(pageA, 'My Files')).toBeVisible();
    });

    // The picked name as the vault shows it: each é has become one underscore, so "Résumé été"
    // reads "R_sum_ _t_", while spaces, digits and the dot stay.
    const vaultName = 'R_sum_ _t_ 2026.pdf';
    await test.step('vault list: sizes in the rows; the delete dialog names the file', async () => {
      await expect(pageA.getByText(vaultName, { exact: true })).toBeVisible();
      await expect(pageA.getByText(/•\s[\d.]+\sMB\s•/)).toBeVisible();
      await shot(pageA, '05-vault-list-sizes', pageA.getByText(vaultName, { exact: true }));
      // A click needs exactly one match, and this locator does not name a file, so the step counts
      // on the vault holding just the file uploaded above.
      await button(pageA, 'Delete').click();
      const asked = dialog(pageA, 'Delete File');
      await expect(asked.getByText(`"${vaultName}"`, { exact: false })).toBeVisible();
      await shot(pageA, '06-vault-delete-names-file', asked.getByText(`"${vaultName}"`, { exact: false }));
      // Cancelled on purpose: the next step downloads this same file.
      await asked.getByRole('button', { name: 'Cancel' }).click();
      await expect(asked).toBeHidden();
    });

    await test.step('vault download: the transfer dialog names the file and can be cancelled', async () => {
      // The file's id is not known here, so any number is accepted. The end anchor keeps longer
      // paths below /download out of the hold.
      const ticket = await holdRequests(pageA, (url) => /^\/api\/files\/\d+\/download$/.test(url.pathname));
      await button(pageA, 'Download').click();
      const transfer = dialog(pageA, 'Downloading...');
      await expect(transfer.getByText(vaultName, { exact: true })).toBeVisible();
      await expect(transfer.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await ticket.reached;
      await shot(pageA, '07-download-dialog-name-cancel', transfer.getByText(vaultName, { exact: true }));
      await ticket.release();
      await expect(pageA.getByText(`Saved: ${vaultName}`, { exact: true })).toBeVisible({ timeout: 60_000 });
    });

    const tribeName = `Field_${theme}`;
    // Filled in by this step from the server's answer and read by the share step to recognise its
    // upload path. It is declared outside because each step is a function of its own.
    let tribeId = 0;
    await test.step('create tribe: a fresh screen; the description counter near its limit', async () => {
      await goHome(pageA, a);
      // The wait for the list is set before the click and finished before going on, so Create
      // Tribe is pressed on a screen that has its data.
      const listed = answer(pageA, 'GET', '/api/tribes/');
      await button(pageA, 'My Tribes').click();
      await listed;
      await expect(heading(pageA, 'Joined Tribes')).toBeVisible();
      await button(pageA, 'Create Tribe').click();
      await expect(heading(pageA, 'Create New Tribe')).toBeVisible();
      await pageA.getByLabel('Tribe Name', { exact: true }).fill(tribeName);
      const description = pageA.getByLabel('Description (Optional)', { exact: true });
      // The phrase is 14 characters long, so 80 copies make 1120, cut to 990. That is ten short of
      // the limit shown by the counter.
      await description.fill('Survey notes. '.repeat(80).slice(0, 990));
      await expect(pageA.getByText('990 / 1000', { exact: true })).toBeVisible();
      await shot(
        pageA,
        '08-create-tribe-description-counter',
        pageA.getByText('990 / 1000', { exact: true }),
      );
      // The long text served the picture only; the tribe is created with a short description.
      await description.fill('Survey notes for the team');
      const created = answer(pageA, 'POST', '/api/tribes/');
      await button(pageA, 'Create Tribe').click();
      // The id is read from the response to the app's own request, since the walk does not
      // otherwise learn it from the screen.
      tribeId = ((await (await created).json()) as { tribe_id: number }).tribe_id;
      await dialog(pageA, 'Tribe Created').getByRole('button', { name: 'Go to Tribes' }).click();
      await expect(heading(pageA, 'Tribes You Manage')).toBeVisible();
      await expect(pageA.getByText(tribeName, { exact: true })).toBeVisible();
      await shot(pageA, '09-tribe-list', pageA.getByText(tribeName, { exact: true }));
    });

    await test.step('members: B added by name', async () => {
      await pageA.getByText(tribeName, { exact: true }).click();
      await expect(heading(pageA, tribeName)).toBeVisible();
      await button(pageA, 'Members').click();
      await button(pageA, 'Add Member').click();
      const adding = dialog(pageA, 'Add Member');
      await adding.getByLabel('Search Username', { exact: true }).fill(b.username);
      // Looked up inside the dialog and by exact name, so the "Add Member" button on the page
      // behind cannot match.
      await adding.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(adding.getByText(`${b.username} added successfully!`, { exact: true })).toBeVisible();
      await adding.getByRole('button', { name: 'Close', exact: true }).click();
      // Waiting for the dialog to go means that the name found next belongs to the member list.
      await expect(adding).toBeHidden();
      await expect(pageA.getByText(b.username, { exact: true })).toBeVisible();
      await shot(pageA, '10-tribe-members', pageA.getByText(b.username, { exact: true }));
    });

    const sharedPicked = 'mon résumé été .txt';
    // The app keeps a safe form of the name: what is not plain ASCII becomes "_".
    const sharedName = 'mon r_sum_ _t_ .txt';
    await test.step('share: the transfer dialog fits, names the file, can be cancelled; the veto shows above it', async () => {
      await button(pageA, 'Files').click();
      await expect(pageA.getByText('No files shared yet.')).toBeVisible();
      const upload = await holdRequests(pageA, (url) => url.pathname === `/api/tribes/${tribeId}/upload`);
      const chooser = pageA.waitForEvent('filechooser');
      await button(pageA, 'Share File').click();
      // 734,003 bytes are less than a megabyte, so the row gives the size in KB. The pattern
      // further down accepts whole numbers only: about 717 KB fits, 716.8 KB would not.
      await (
        await chooser
      ).setFiles({ name: sharedPicked, mimeType: 'text/plain', buffer: randomBytes(734_003) });
      const transfer = dialog(pageA, 'Encrypting and Uploading...');
      await expect(transfer.getByText(sharedName, { exact: true })).toBeVisible();
      // The picture is taken once the upload request is held, so the dialog cannot close while it
      // is being photographed.
      await upload.reached;
      await shot(pageA, '11-share-dialog-name-cancel', transfer.getByText(sharedName, { exact: true }));
      // Leaving while the upload runs is refused, with the message drawn above the dialog.
      await pageA.goBack();
      await expect(pageA.getByText('File is being Encrypted and Uploaded. Please wait.')).toBeVisible();
      await shot(
        pageA,
        '12-upload-veto-above-dialog',
        pageA.getByText('File is being Encrypted and Uploaded. Please wait.'),
      );
      await upload.release();
      await expect(pageA.getByText('File shared successfully.', { exact: true })).toBeVisible({
        timeout: 60_000,
      });
      // The transfer dialog shows the file's name too. It has to be gone before the name is looked
      // for below, where two matches would fail the check.
      await expect(pageA.getByTestId('transfer-file-name')).toBeHidden();
      await expect(pageA.getByText(sharedName, { exact: true })).toBeVisible();
      await expect(pageA.getByText(/•\s\d+\sKB\s•/)).toBeVisible();
      await shot(pageA, '13-tribe-files-sizes', pageA.getByText(sharedName, { exact: true }));
    });

    await test.step('manage access: the decoded name; a refused save says so above the dialog', async () => {
      await button(pageA, 'Manage Access').click();
      const access = dialog(pageA, 'Manage Access');
      await expect(access.getByText(`Who can access "${sharedName}"?`, { exact: true })).toBeVisible();
      await shot(
        pageA,
        '14-access-dialog-decoded-name',
        access.getByText(`Who can access "${sharedName}"?`, { exact: true }),
      );
      const isPermissions = (url: URL) => url.pathname.endsWith('/permissions');
      // Set after the dialog has opened, so loading its current permissions is not disturbed. The
      // answer comes from the route and the save never reaches the server, so B stays without
      // access, which the next step relies on.
      await pageA.route(isPermissions, (route) => route.fulfill({ status: 500, json: { detail: 'down' } }));
      await access.getByRole('checkbox', { name: b.username, exact: true }).click();
      await access.getByRole('button', { name: 'Save' }).click();
      await expect(pageA.getByText('Failed to update permissions.', { exact: true })).toBeVisible();
      await shot(
        pageA,
        '15-failure-above-dialog',
        pageA.getByText('Failed to update permissions.', { exact: true }),
      );
      // The route is removed before moving on, so later permission requests from this page reach
      // the server again.
      await pageA.unroute(isPermissions);
      await pageA.keyboard.press('Escape');
      await expect(access).toBeHidden();
    });

    await test.step('a member without access: the row says so, and the press says why', async () => {
      // B signs in to the app only here, after A has shared the file, so B's first view of the
      // tribe already includes it.
      await signInHome(pageB, b);
      const listed = answer(pageB, 'GET', '/api/tribes/');
      await button(pageB, 'My Tribes').click();
      await listed;
      await pageB.getByText(tribeName, { exact: true }).click();
      await expect(pageB.getByText('No access', { exact: true })).toBeVisible();
      await button(pageB, 'Download').click();
      await expect(
        pageB.getByText("You do not have access to this file. Ask the tribe's admin.", { exact: true }),
      ).toBeVisible();
      await shot(
        pageB,
        '16-no-access-message',
        pageB.getByText("You do not have access to this file. Ask the tribe's admin.", { exact: true }),
      );
    });

    await test.step('the activity log quotes names as the lists show them', async () => {
      await goHome(pageB, b);
      // The button's name may carry an unread count after the word, as in "Notifications, 1
      // unread", so only its beginning is matched.
      await pageB.getByRole('button', { name: /^Notifications/ }).click();
      await expect(heading(pageB, 'Activity Log')).toBeVisible();
      // Matched as part of a longer text, because the entry has more wording around it.
      await expect(
        pageB.getByText(`shared "${sharedName}" in the tribe "${tribeName}".`, { exact: false }),
      ).toBeVisible();
      await shot(
        pageB,
        '17-activity-log-names',
        pageB.getByText(`shared "${sharedName}" in the tribe "${tribeName}".`, { exact: false }),
      );
    });

    await test.step('development pages: the outbox fits a phone; the mail pages lead back to the app', async () => {
      // A new account registered straight through the API and not verified, so that its mail is
      // still there to be opened from the outbox.
      const c = newAccount('cam');
      const res = await fetch(`${baseURL}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(c),
      });
      expect(res.status).toBeLessThan(300);
      const mail = await latestMail(baseURL!, c.email, /verif/i);
      await pageA.goto('/dev/outbox');
      // The address may appear more than once on the page, and a locator with several matches
      // would fail the check, so the first is taken.
      await expect(pageA.getByText(c.email).first()).toBeVisible();
      await shot(pageA, '18-dev-outbox', pageA.getByText(c.email).first());
      // The link comes from the mail itself, so the page reached is the one a new user would get.
      await pageA.goto(mail.links[0]);
      await expect(pageA.getByRole('link', { name: 'Open Halvora in this browser' })).toBeVisible();
      await shot(
        pageA,
        '19-email-verified-page',
        pageA.getByRole('link', { name: 'Open Halvora in this browser' }),
      );
      await fetch(`${baseURL}/api/auth/forgot-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: c.email }),
      });
      // The same address has now received two kinds of mail; the pattern picks the reset mail
      // rather than the verification one.
      const reset = await latestMail(baseURL!, c.email, /reset/i);
      await pageA.goto(reset.links[0]);
      await pageA.getByLabel('New password', { exact: true }).fill('Another#Pass2026');
      await pageA.getByLabel('Confirm new password', { exact: true }).fill('Another#Pass2026');
      await pageA.getByRole('button', { name: 'Set new password' }).click();
      await expect(heading(pageA, 'Password changed')).toBeVisible();
      await expect(pageA.getByRole('link', { name: 'Open Halvora in this browser' })).toBeVisible();
      await shot(pageA, '20-password-changed-page', heading(pageA, 'Password changed'));
    });

    // Contexts opened with browser.newContext belong to the walk, not to the page fixture, so it
    // closes both itself.
    await pageA.context().close();
    await pageB.context().close();
  });
}
