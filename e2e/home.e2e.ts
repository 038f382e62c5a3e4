/*
 * Browser journeys through the introductory tour and the home screen. Each test registers its own
 * verified accounts directly with the service, then signs in on the page, which also passes the
 * vault gate. The first two reach home through the tour; the last marks the tour as seen
 * beforehand and visits the screens behind the home cards.
 */
import { expectAccessible } from './harness/accessibility';
import { newAccount, passVaultGate, registerVerified, signIn } from './harness/accounts';
import { expect, test } from './harness/fixtures';

test('the first sign-in opens the tour; "Get Started" leads home for good, on this browser', async ({
  page,
  baseURL,
}) => {
  // Two accounts share one browser here: the first sees the tour, and the second shows that it
  // stays away for another account too.
  const first = await registerVerified(baseURL!, newAccount('tour'));
  const second = await registerVerified(baseURL!, newAccount('next'));
  await page.goto('/');
  await signIn(page, first.username, first.password);

  await expect(page.getByText('Your Personal Vault')).toBeVisible();
  await expect(page.getByLabel('Page 1 of 4')).toBeVisible();
  await expectAccessible(page, 'the tour');
  // Each page fills the tour above its dots, with its content centred in it.
  const firstPage = await page.getByTestId('tour-page-1').boundingBox();
  expect(firstPage?.height).toBeGreaterThan(600);
  expect(firstPage?.width).toBe(412);
  // Waiting for each page's label before the next click keeps the three clicks in step, from page
  // 1 to page 4.
  for (const n of [2, 3, 4]) {
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByLabel(`Page ${n} of 4`)).toBeVisible();
  }
  await expect(page.getByText('Zero Knowledge')).toBeVisible();
  await expectAccessible(page, "the tour's last page");
  await expect(page.getByRole('button', { name: 'Next' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Skip' })).toBeHidden();
  await page.getByRole('button', { name: 'Get Started' }).click();

  await expect(page.getByText(`Welcome, ${first.username} !`)).toBeVisible();
  // The exact match looks for an element whose whole text is the initial, here "T" from the "tour"
  // prefix; a loose match would also hit longer texts containing that letter.
  await expect(page.getByText(first.username[0].toUpperCase(), { exact: true })).toBeVisible();
  // The tour was replaced by Home: going back leaves the app instead of showing the tour again,
  // and coming forward restores the session, with the vault to unlock again (the browser keeps
  // its key in memory only), on Home.
  await page.goBack();
  await expect(page.getByText('Zero Knowledge')).toBeHidden();
  await page.goForward();
  // The session is still valid, so no login form is filled in and the gate is passed directly.
  // This account's vault already exists, so the unlock branch runs.
  await passVaultGate(page, first);
  await expect(page.getByText(`Welcome, ${first.username} !`)).toBeVisible();
  await expect(page.getByText('Zero Knowledge')).toBeHidden();

  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('dialog', { name: 'Logging Out...' })).toBeVisible();
  await expectAccessible(page, 'the "Logging Out..." dialog');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();

  // Signing in by e-mail works with the same helper because accounts are remembered under both
  // names. This is the account's first sign-in, so its vault is set up here.
  await signIn(page, second.email, second.password);
  await expect(page.getByText(`Welcome, ${second.username} !`)).toBeVisible();
  // Checked after the welcome text has appeared, since a hidden check would also pass on a page
  // that had not loaded yet.
  await expect(page.getByText('Your Personal Vault')).toBeHidden();
});

test('"Skip" on the first page of the tour goes straight home', async ({ page, baseURL }) => {
  const account = await registerVerified(baseURL!, newAccount('skip'));
  await page.goto('/');
  await signIn(page, account.username, account.password);
  await expect(page.getByLabel('Page 1 of 4')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
});

test('each home card opens its screen', async ({ page, baseURL }) => {
  const account = await registerVerified(baseURL!, newAccount('cards'));
  await page.goto('/');
  // Local storage belongs to the origin, so the page must be opened first; the entry is set before
  // signing in so that home follows without the tour.
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await signIn(page, account.username, account.password);
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
  await expectAccessible(page, 'the home screen');
  // A card is named by its title; its second line is its description.
  await expect(page.getByRole('button', { name: 'Upload', exact: true })).toHaveAccessibleDescription(
    'Encrypt File',
  );

  // Pairs of card name and the heading its screen shows, which can differ: "Upload" opens "Secure
  // Upload".
  for (const [card, title] of [
    ['Upload', 'Secure Upload'],
    ['My Files', 'My Files'],
    ['Create Tribe', 'Create New Tribe'],
    ['My Tribes', 'My Tribes'],
    ['Settings', 'Settings'],
  ]) {
    await page.getByRole('button', { name: card, exact: true }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expectAccessible(page, `the "${title}" screen`);
    await page.getByRole('button', { name: 'Back' }).click();
    // Home must be back before the next round looks for its card.
    await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
  }
});
