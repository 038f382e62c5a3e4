// A failure while a dialog draws reaches the app's outermost boundary, outside the navigation
// (the control kit draws dialogs in its own portal). "Back to Home" must then open Home, at Home's
// address: the browser build starts its navigation from the page's address, the failing screen's.
import { type Account, newAccount, registerVerified, signIn, passVaultGate } from './harness/accounts';
import { expect, test } from './harness/fixtures';

async function accessToken(baseURL: string, account: Account): Promise<string> {
  const form = new FormData();
  form.append('username', account.username);
  form.append('password', account.password);
  form.append('device_info', 'Halvora journey client');
  const res = await fetch(`${baseURL}/api/auth/login`, { method: 'POST', body: form });
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

test('a dialog that fails to draw: "Back to Home" opens Home at its own address, not the failing screen', async ({
  page,
  baseURL,
}) => {
  const admin = await registerVerified(baseURL!, newAccount('ann'));
  const found = await registerVerified(baseURL!, newAccount('zed'));
  const created = await fetch(`${baseURL}/api/tribes/`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await accessToken(baseURL!, admin)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ name: `Crew_${Date.now().toString(36)}`, description: '' }),
  });
  expect(created.status, await created.clone().text()).toBe(201);
  const { tribe_id: tribeId } = (await created.json()) as { tribe_id: number };

  // Drawing the found user's letters fails, as a record the app could not draw once made it fail.
  await page.addInitScript((name) => {
    const from = Array.from;
    Array.from = function (this: unknown, ...args: unknown[]) {
      if (args[0] === name) throw new Error('The search result could not be drawn');
      return (from as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof Array.from;
  }, found.username);

  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await signIn(page, admin.username, admin.password);
  await expect(page.getByText(`Welcome, ${admin.username} !`)).toBeVisible();

  await page.goto(`/tribe/${tribeId}`);
  await passVaultGate(page, admin);
  await page.getByRole('button', { name: 'Members', exact: true }).click();
  await page.getByRole('button', { name: 'Add Member', exact: true }).click();
  await page.getByLabel('Search Username').fill(found.username);
  await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/tribe/${tribeId}$`));

  await page.getByRole('button', { name: 'Back to Home', exact: true }).click();
  await expect(page.getByText(`Welcome, ${admin.username} !`)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeHidden();
  // A reload stays Home too.
  await page.reload();
  await passVaultGate(page, admin);
  await expect(page.getByText(`Welcome, ${admin.username} !`)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});
