/*
 * Checks the page as served, before anyone signs in: it renders without problems, serves its icon,
 * answers deep links and keeps to a phone-wide column in a wide window. The problems fixture
 * gathers faults while a page loads, so tests compare it only after the network has gone quiet.
 */
import { expectAccessible } from './harness/accessibility';
import { expect, test } from './harness/fixtures';

test('the app loads and its root renders with no console error and no failed request', async ({
  page,
  problems,
}) => {
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(problems).toEqual({ consoleErrors: [], failedRequests: [], foreignRequests: [] });
});

test('the page names its icon, and /favicon.ico is that icon', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  const icon = await request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  // Accepts either of the two type names in use for icon files, and any parameters after them.
  expect(icon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
  // An icon file starts with reserved 0 and type 1.
  expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
});

test('a deep-link path is answered with the app', async ({ page, problems }) => {
  const res = await page.goto('/tribe/42');
  expect(res?.status()).toBe(200);
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(problems.foreignRequests).toEqual([]);
});

test('in a wide window the app is a centred phone-width column, in the colours of the theme all round', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto('/');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  const column = page.getByTestId('app-column');
  const box = await column.boundingBox();
  expect(box?.width).toBeLessThanOrEqual(480);
  // Equal margins mean 2x + width = 1400: a 480-pixel column at x = 460 gives 920 + 480. The
  // tolerance of 2 allows it to sit one pixel off centre.
  expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1400)).toBeLessThanOrEqual(2);
  await expectAccessible(page, 'the sign-in screen in a wide window');

  // The area around the column is the theme's background: black in the dark theme, light in the light one.
  const surround = page.getByTestId('app-surround');
  await expect(surround).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await page.evaluate(() => localStorage.setItem('theme', 'light'));
  // The stored theme is written behind the running app's back, so the page is loaded again to
  // start from it.
  await page.reload();
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  await expect(surround).toHaveCSS('background-color', 'rgb(255, 251, 254)');
});
