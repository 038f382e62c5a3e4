// The screens behind the sign-in come as a chunk of the bundle fetched after sign-in: the sign-in
// screen does not wait for it, a chunk that cannot be fetched leaves a clear error with a way to
// fetch it again (never a blank page), and a chunk changed on the way is refused unrun.
import type { Page, Request, Route } from '@playwright/test';

import { newAccount, passVaultGate, registerVerified, signIn } from './harness/accounts';
import { expect, test } from './harness/fixtures';

const CHUNK = /\/_expo\/static\/js\/web\/SignedIn-[0-9a-f]+\.js$/;

const failedScreen = (page: Page) => page.getByRole('heading', { name: 'The app could not be loaded' });

/** Counts the page's requests for the signed-in chunk. */
function chunkRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (CHUNK.test(new URL(req.url()).pathname)) seen.push(req);
  });
  return seen;
}

test('the sign-in screen shows without the signed-in chunk, which comes after sign-in', async ({
  page,
  baseURL,
}) => {
  const requested = chunkRequests(page);
  await page.goto('/');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(requested).toEqual([]);
  // The page names the chunk's digest, which the browser then checks.
  const table = JSON.parse((await page.locator('#chunk-integrity').textContent()) ?? '{}') as Record<
    string,
    string
  >;
  const named = Object.keys(table).filter((address) => CHUNK.test(address));
  expect(named).toHaveLength(1);
  expect(table[named[0]]).toMatch(/^sha384-/);

  const account = await registerVerified(baseURL!, newAccount('chunk'));
  await signIn(page, account.username, account.password);
  expect(requested).toHaveLength(1);
});

for (const [what, spoil] of [
  ['cannot be fetched', (route: Route) => route.abort('internetdisconnected')],
  [
    'arrives changed',
    async (route: Route) => {
      const original = await route.fetch();
      // Runs first if the browser ran the changed script at all.
      const body = `window.__changedChunkRan = true;\n${await original.text()}`;
      await route.fulfill({ response: original, body });
    },
  ],
] as const) {
  test(`a signed-in chunk that ${what} shows an error with a retry, and the retry loads it`, async ({
    page,
    baseURL,
    problems,
  }) => {
    const account = await registerVerified(baseURL!, newAccount('chunk'));
    await page.route(CHUNK, spoil);
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
    await signIn(page, account.username, account.password, { vault: false });
    await expect(failedScreen(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('check your internet connection', { exact: false })).toBeVisible();
    expect(
      await page.evaluate(() => (window as { __changedChunkRan?: boolean }).__changedChunkRan),
    ).toBeUndefined();
    expect(problems.consoleErrors.some((e) => e.includes('Loading part of the app failed'))).toBe(true);

    await page.unroute(CHUNK);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await passVaultGate(page, account);
    await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
    await expect(failedScreen(page)).toBeHidden();
  });
}
