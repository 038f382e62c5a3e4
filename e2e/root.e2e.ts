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

test('a deep-link path is answered with the app', async ({ page, problems }) => {
  const res = await page.goto('/tribe/42');
  expect(res?.status()).toBe(200);
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(problems.foreignRequests).toEqual([]);
});

test('in a wide window the app is a centred phone-width column', async ({ page }) => {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  const column = page.getByTestId('app-column');
  const box = await column.boundingBox();
  expect(box?.width).toBeLessThanOrEqual(480);
  expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1400)).toBeLessThanOrEqual(2);
});
