// Long lists in the browser: a few wheel flings bring the last of hundreds of rows into view,
// files and tribes alike, with the records written straight into the service's database.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { newAccount, registerVerified, signIn } from './harness/accounts';
import { expect, test } from './harness/fixtures';

const ROWS = 600;
// The icon font's code point of each icon name (scripts/icon-font.mjs writes the map beside the font).
const glyphs: Record<string, number> = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', 'src', 'components', 'icons', 'glyphs.json'), 'utf8'),
);
const pad = (i: number) => String(i).padStart(4, '0');

/** Gives the account `ROWS` vault files and `ROWS` tribes it has joined (newest first: row 1 comes last). */
function seed(dataDir: string, username: string, tag: string) {
  const db = new Database(path.join(dataDir, 'halvora.db'));
  db.pragma('busy_timeout = 10000');
  try {
    const me = (
      db.prepare('SELECT user_id FROM users WHERE username = ?').get(username) as { user_id: number }
    ).user_id;
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    db.transaction(() => {
      const owner = (
        db
          .prepare(
            'INSERT INTO users (username, email, name, password_hash, email_verified) VALUES (?, ?, NULL, NULL, 1) RETURNING user_id',
          )
          .get(`own${tag}`, `own${tag}@example.com`) as { user_id: number }
      ).user_id;
      const file = db.prepare(
        'INSERT INTO files (owner_id, original_filename, size, is_encrypted, key_material, uploaded_at, tribe_id) VALUES (?, ?, 10, 1, ?, ?, NULL)',
      );
      const tribe = db.prepare(
        'INSERT INTO tribes (name, description, owner_id) VALUES (?, ?, ?) RETURNING tribe_id',
      );
      const member = db.prepare('INSERT INTO tribe_members (tribe_id, user_id, role) VALUES (?, ?, ?)');
      for (let i = 1; i <= ROWS; i++) {
        file.run(me, `notes-${pad(i)}.txt`, Buffer.alloc(0), new Date(t0 + i * 1000).toISOString());
        const { tribe_id } = tribe.get(`Circle ${pad(i)}`, '', owner) as { tribe_id: number };
        member.run(tribe_id, owner, 'Admin');
        member.run(tribe_id, me, 'Member');
      }
    })();
  } finally {
    db.close();
  }
}

test('four wheel flings reach the last of 600 files, and of 600 tribes', async ({
  page,
  baseURL,
  service,
  problems,
}) => {
  const account = await registerVerified(baseURL!, newAccount('long'));
  seed(service.dataDir, account.username, account.username.slice(-6));
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await signIn(page, account.username, account.password);
  const home = page.getByText(`Welcome, ${account.username} !`);
  await expect(home).toBeVisible();

  for (const [card, first, last, icons] of [
    [
      'My Files',
      `notes-${pad(ROWS)}.txt`,
      `notes-${pad(1)}.txt`,
      ['file-document-outline', 'lock-reset', 'download', 'delete'],
    ],
    ['My Tribes', `Circle ${pad(ROWS)}`, `Circle ${pad(1)}`, ['account-group']],
  ] as const) {
    await page.getByRole('button', { name: card, exact: true }).click();
    await expect(page.getByText(first, { exact: true })).toBeVisible();
    await page.mouse.move(206, 600);
    // 80,000 px, more than the list is long; the rows at the end are drawn once the list catches up.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 20_000);
    await expect(page.getByText(last, { exact: true })).toBeInViewport({ timeout: 30_000 });
    // Every row drawn fits its slot: none is cut off.
    const slots = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="fixed-slot"]')].map((slot) => [
        slot.scrollHeight,
        slot.clientHeight,
      ]),
    );
    expect(slots.length).toBeGreaterThan(5);
    expect(slots.filter(([drawn, slot]) => drawn > slot + 1)).toEqual([]);
    // The last row's icons, drawn at the end of the flings, are the font's glyphs of its icons.
    const drawn = await page.evaluate((text) => {
      const label = [...document.querySelectorAll('div')].find((el) => el.textContent === text);
      const slot = label?.closest('[data-testid="fixed-slot"]');
      return [...(slot?.querySelectorAll('div') ?? [])]
        .filter((el) => getComputedStyle(el).fontFamily.includes('material-community'))
        .map((el) => el.textContent?.codePointAt(0) ?? 0);
    }, last);
    expect(drawn).toEqual(icons.map((name) => glyphs[name]));
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(home).toBeVisible();
  }
  expect(problems.consoleErrors).toEqual([]);
});
