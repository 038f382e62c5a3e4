import fs from 'node:fs';
import path from 'node:path';

import type { Page, Response } from '@playwright/test';

import { newAccount, registerVerified, signIn } from './harness/accounts';
import { expect, test } from './harness/fixtures';

// The glyphs the build's icon font has (scripts/icon-font.mjs writes the map beside the font).
const glyphs: Record<string, number> = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', 'src', 'components', 'icons', 'glyphs.json'), 'utf8'),
);
const subsetPoints = new Set(Object.values(glyphs));

/** The text of every icon on the page: the texts set in the icon font. */
const drawnIcons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('div, span')]
      .filter((el) => getComputedStyle(el).fontFamily.includes('material-community'))
      .map((el) => el.textContent ?? ''),
  );

/** Every icon on the screen has a glyph in the subset: none is the "?" of a name without one. */
async function expectIconsDrawn(page: Page, screen: string, atLeast: number) {
  const icons = await drawnIcons(page);
  expect(icons.length, `icons on ${screen}`).toBeGreaterThanOrEqual(atLeast);
  const missing = icons.filter((text) => !subsetPoints.has(text.codePointAt(0) ?? 0));
  expect(missing, `icons without a glyph on ${screen}`).toEqual([]);
}

test('the icons come from the subset font, and every icon drawn has its glyph', async ({
  page,
  baseURL,
  problems,
}) => {
  const fonts: Response[] = [];
  page.on('response', (res) => {
    if (/\.(ttf|otf|woff2?)(\?|$)/.test(new URL(res.url()).pathname)) fonts.push(res);
  });
  const account = await registerVerified(baseURL!, newAccount('icons'));
  await page.goto('/');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  // The font has loaded in the page under the family the icons are set in.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'material-community' && f.status === 'loaded',
        ),
      ),
    )
    .toBe(true);
  await expectIconsDrawn(page, 'the sign-in screen', 2);

  await signIn(page, account.username, account.password);
  for (const n of [1, 2, 3, 4]) {
    await expect(page.getByLabel(`Page ${n} of 4`)).toBeVisible();
    await expectIconsDrawn(page, `the tour's page ${n}`, 1);
    if (n < 4) await page.getByRole('button', { name: 'Next' }).click();
  }
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
  await expectIconsDrawn(page, 'the home screen', 6);

  for (const [card, title, atLeast] of [
    ['Upload', 'Secure Upload', 2],
    ['My Files', 'My Files', 2],
    ['My Tribes', 'My Tribes', 2],
    ['Settings', 'Settings', 6],
  ] as const) {
    await page.getByRole('button', { name: card, exact: true }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expectIconsDrawn(page, `the "${title}" screen`, atLeast);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText(`Welcome, ${account.username} !`)).toBeVisible();
  }

  // One font, the subset: the whole MaterialCommunityIcons font is never fetched.
  const fetched = fonts.map((res) => new URL(res.url()).pathname);
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.filter((p) => !p.includes('/src/components/icons/'))).toEqual([]);
  for (const res of fonts) expect((await res.body()).length).toBeLessThan(64 * 1024);
  expect(problems.consoleErrors).toEqual([]);
});
