// The browser Google Sign-In against the service's development chooser: a real popup, a real
// postMessage hand-off, and an ID token that the service's own "/auth/google" accepts.
import path from 'node:path';

import { build } from 'esbuild';
import type { Page } from '@playwright/test';

import type { GoogleSignIn, GoogleUser } from '../src/platform/types';
import { expect, test } from './harness/fixtures';

const CLIENT_ID = 'halvora-dev-web-client.apps.googleusercontent.com';
const root = path.resolve(__dirname, '..');

/**
 * These are types only: the bundle sets `createGoogleSignIn`, `openPage` sets `google` and
 * `startSignIn` sets `outcome`. An outcome holds either `user` or the error's `code` and
 * `message`.
 */
declare global {
  interface Window {
    createGoogleSignIn: () => GoogleSignIn;
    google: GoogleSignIn;
    outcome: Promise<{ user?: GoogleUser; code?: string; message?: string }>;
  }
}

let bundle: string;

// Bundles the module once for all the tests. The entry is a line of source given through `stdin`,
// so `resolveDir` is what its relative import is resolved from, and `write: false` keeps the
// result in memory for `outputFiles`.
test.beforeAll(async () => {
  const result = await build({
    stdin: {
      contents: "import { createGoogleSignIn } from './src/platform/web/googleSignIn'; window.createGoogleSignIn = createGoogleSignIn;",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0].text;
});

// A plain page of the service, so the sign-in runs on the service's own origin as the app does.
test.use({ bypassCSP: true });

/**
 * Each call navigates afresh, which discards the window's globals and builds a new sign-in object.
 * A second call in one test thus acts as a reload: only what the browser stored can survive it.
 * The bundle goes in as an inline script, which a content security policy could block, hence
 * `bypassCSP` above.
 */
async function openPage(page: Page) {
  await page.goto('/dev/outbox');
  await page.addScriptTag({ content: bundle });
  await page.evaluate((clientId) => {
    window.google = window.createGoogleSignIn();
    window.google.configure({ webClientId: clientId, offlineAccess: true });
  }, CLIENT_ID);
}

/** Starts a sign-in in the page and gives the chooser popup it opened. */
async function startSignIn(page: Page) {
  // Listening starts before the sign-in does, so a popup that opens at once is not missed.
  const popup = page.waitForEvent('popup');
  await page.evaluate(() => {
    // The promise is parked on `window`, not returned, because `evaluate` would wait for it while
    // the test still has to act in the popup. A rejection is turned into a plain value, so its
    // code reaches the test and nothing is left unhandled.
    window.outcome = window.google.signIn().then(
      (user) => ({ user }),
      (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
    );
  });
  return popup;
}

test('choosing an account hands a signed ID token back to the page, which the service accepts', async ({ page, problems }) => {
  await openPage(page);
  const chooser = await startSignIn(page);
  await chooser.getByRole('button', { name: 'Test User <test.user@example.com>' }).click();
  // Here `evaluate` does wait: it resolves once the page has settled the sign-in.
  const outcome = await page.evaluate(() => window.outcome);

  expect(outcome.user?.user).toMatchObject({ name: 'Test User', email: 'test.user@example.com', photo: null });
  // Checks just the shape of a signed token, three base64url parts joined by dots; whether it is
  // acceptable is decided by the service in the request below.
  expect(outcome.user?.idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  expect(await page.evaluate(() => window.google.getCurrentUser()?.user.email)).toBe('test.user@example.com');

  // The request is made from inside the page, so its relative address goes to the service's own
  // origin. The access token itself stays there, and the test receives only whether it is a
  // string.
  const answer = await page.evaluate(async (idToken) => {
    const res = await fetch('/api/auth/google', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_token: idToken, device_info: 'Chromium e2e' }),
    });
    const body = (await res.json()) as { access_token?: unknown };
    return { status: res.status, hasAccessToken: typeof body.access_token === 'string' };
  }, outcome.user?.idToken ?? '');
  expect(answer).toEqual({ status: 200, hasAccessToken: true });

  // The profile survives a reload of the page; the ID token does not.
  await openPage(page);
  expect(await page.evaluate(() => window.google.getCurrentUser())).toMatchObject({
    idToken: null,
    user: { email: 'test.user@example.com' },
  });
  await page.evaluate(() => window.google.signOut());
  expect(await page.evaluate(() => window.google.getCurrentUser())).toBeNull();
  expect(problems.foreignRequests).toEqual([]);
});

test('another name and address typed into the chooser are signed in', async ({ page }) => {
  await openPage(page);
  const chooser = await startSignIn(page);
  await chooser.getByLabel('Name').fill('Nova Tester');
  await chooser.getByLabel('Email').fill('nova.tester@example.com');
  await chooser.getByRole('button', { name: 'Continue' }).click();
  const outcome = await page.evaluate(() => window.outcome);
  expect(outcome.user?.user).toMatchObject({ name: 'Nova Tester', email: 'nova.tester@example.com' });
});

// Each row pairs the words for the test's title with a way to close the popup. `as const` keeps
// the rows as tuples, so `close` stays callable instead of widening to a string or a function.
for (const [how, close] of [
  [
    'with its Cancel button',
    // The press closes the window under the click, which may then report the closed page: the close is what counts.
    (chooser: Page) =>
      Promise.all([
        chooser.waitForEvent('close'),
        chooser.getByRole('button', { name: 'Cancel' }).click().catch(() => undefined),
      ]),
  ],
  ['by closing its window', (chooser: Page) => chooser.close()],
] as const) {
  test(`closing the chooser ${how} is the user's cancellation`, async ({ page }) => {
    await openPage(page);
    const chooser = await startSignIn(page);
    // Waits for the popup's document to load before closing it, so the cancellation comes from a
    // chooser that was really there.
    await chooser.waitForLoadState();
    await close(chooser);
    const outcome = await page.evaluate(() => window.outcome);
    // The expected code is read from the page's own `statusCodes`, so the test holds the rejection
    // to the constant callers compare with, not to a copied literal.
    expect(outcome.code).toBe(await page.evaluate(() => window.google.statusCodes.SIGN_IN_CANCELLED));
    expect(await page.evaluate(() => window.google.getCurrentUser())).toBeNull();
  });
}
