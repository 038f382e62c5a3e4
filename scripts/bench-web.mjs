// Prints how the browser app loads and how its long lists keep up, in Chromium against the real
// service. Figures beside their targets, not a pass/fail test:
//   npm run bench:web                      the build in dist/ (built first when its sources changed)
//   HALVORA_WEB_DIR=/other/build npm run bench:web   another exported build, for a before/after
//   npm run bench:web -- --first-screen    or -- --lists: one half only
//   BENCH_ONLY=<list name> flings one list only; BENCH_FLING_LIMIT_MS gives up sooner (30 s);
//   BENCH_DEBUG=1 prints the scroll position as the flings go; BENCH_PROFILE=<dir> keeps a CPU
//   profile of each list's flings there (readable names with a build made by
//   `npx expo export --platform web --no-minify`, given through HALVORA_WEB_DIR); BENCH_SHOTS=<dir>
//   keeps a screenshot of each list as it opens
//
// The first screen: a fresh browser context with the cache off and the network held to 10 Mbit/s
// down, 5 up and 50 ms of latency (Chromium's own emulation, over CDP); the bytes on the wire are
// every response's encoded length (headers included) until the sign-in screen shows with its icons.
// The lists: 5,000 vault files, 5,000 tribes and a tribe of 5,000 members written into the
// service's database, and the notification log (the service keeps the newest 200); for each, the
// time from the tap to the first row, the heap after a garbage collection, and the time wheel
// flings of 20,000 px take to bring the last row into view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { buildWeb } from './build-web.mjs';
import { newPassword, signIn, startService, stopService } from './benchService.mjs';
import { root } from './lib.mjs';

const RUNS = 5;
const ROWS = 5000;
const FLING_PX = 20_000;
const FLING_LIMIT_MS = Number(process.env.BENCH_FLING_LIMIT_MS ?? 30_000);
const NETWORK = { latency: 50, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 };
const TARGET = { firstScreenBytes: 1.2e6, firstScreenMs: 1000, flingMs: 2000, heapMB: 50 };
const WELCOME = 'Welcome To Halvora';

const only = process.argv.slice(2);
const wants = (part) => only.length === 0 || only.includes(`--${part}`);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const met = (ok) => (ok ? 'met' : 'NOT met');
const mb = (bytes) => (bytes / 1e6).toFixed(2);

// ---- the first screen ----

/**
 * Runs in the page before its scripts: answers (as `window.__firstScreenShown`, a promise) the
 * time of the first frame in which the `welcome` text is laid out and the icon font has loaded,
 * so that the screen's icons are drawn.
 */
function firstScreenClock(welcome) {
  let shown;
  window.__firstScreenShown = new Promise((resolve) => (shown = resolve));
  let pending = false;
  const complete = () => {
    const font = [...document.fonts].some(
      (f) => f.family.replace(/"/g, '') === 'material-community' && f.status === 'loaded',
    );
    if (!font || !document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.textContent === welcome && node.parentElement.getBoundingClientRect().height > 0) return true;
    return false;
  };
  const check = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame((frame) => {
      pending = false;
      if (complete()) {
        observer.disconnect();
        shown(frame);
      }
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.fonts.addEventListener('loadingdone', check);
}

/** One cold load of `/` under the emulated network: bytes on the wire and the time to the sign-in screen. */
async function firstScreen(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  const bytes = new Map();
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  const byType = {};
  cdp.on('Network.responseReceived', (e) => {
    byType[e.requestId] = e.type;
  });
  // The time is taken in the page, at the first frame that shows the screen complete, from the
  // start of the navigation: Playwright's own waits poll with growing pauses (up to 500 ms
  // apart), which would round the figure up to the next poll.
  await page.addInitScript(firstScreenClock, WELCOME);
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(WELCOME).waitFor();
  const ms = await page.evaluate(() => window.__firstScreenShown);
  // Whatever is still in flight for the first screen finishes before the bytes are counted.
  await page.waitForLoadState('networkidle');
  const parts = {};
  for (const [id, n] of bytes) parts[byType[id] ?? 'Other'] = (parts[byType[id] ?? 'Other'] ?? 0) + n;
  const total = [...bytes.values()].reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, total, parts };
}

async function benchFirstScreen(browser, url) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstScreen(browser, url));
  const total = median(runs.map((r) => r.total));
  const ms = median(runs.map((r) => r.ms));
  const parts = Object.entries(runs[0].parts)
    .sort(([, a], [, b]) => b - a)
    .map(([type, n]) => `${type} ${mb(n)} MB`)
    .join(', ');
  console.log('\nThe first screen (sign-in, with its icons), cache off, 10 Mbit/s down, 5 up, 50 ms:');
  console.log(
    `  on the wire       ${mb(total)} MB (${parts})   target < ${mb(TARGET.firstScreenBytes)} MB: ${met(total < TARGET.firstScreenBytes)}`,
  );
  console.log(
    `  load time         ${ms.toFixed(0)} ms (median of ${RUNS}; runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')})   target < ${TARGET.firstScreenMs} ms: ${met(ms < TARGET.firstScreenMs)}`,
  );
}

// ---- the long lists ----

/** Writes the lists' records straight into the service's database (the API would take minutes). */
function seed(dataDir, username) {
  const db = new Database(path.join(dataDir, 'halvora.db'));
  db.pragma('busy_timeout = 10000');
  const me = db.prepare('SELECT user_id FROM users WHERE username = ?').get(username).user_id;
  const pad = (i) => String(i).padStart(5, '0');
  const t0 = Date.parse('2026-01-01T00:00:00Z');
  db.transaction(() => {
    const addUser = db.prepare(
      'INSERT INTO users (username, email, name, password_hash, email_verified) VALUES (?, ?, NULL, NULL, 1) RETURNING user_id',
    );
    const owner = addUser.get('benchowner', 'benchowner@example.com').user_id;
    const addFile = db.prepare(
      'INSERT INTO files (owner_id, original_filename, size, is_encrypted, key_material, uploaded_at, tribe_id) VALUES (?, ?, ?, 1, ?, ?, NULL)',
    );
    for (let i = 1; i <= ROWS; i++)
      addFile.run(
        me,
        `report-${pad(i)}.pdf`,
        1000 + i,
        Buffer.alloc(0),
        new Date(t0 + i * 1000).toISOString(),
      );
    const addTribe = db.prepare(
      'INSERT INTO tribes (name, description, owner_id) VALUES (?, ?, ?) RETURNING tribe_id',
    );
    const addMember = db.prepare('INSERT INTO tribe_members (tribe_id, user_id, role) VALUES (?, ?, ?)');
    for (let i = 1; i <= ROWS; i++) {
      const tribe = addTribe.get(`Tribe ${pad(i)}`, 'A tribe for the benchmark', owner).tribe_id;
      addMember.run(tribe, owner, 'Admin');
      addMember.run(tribe, me, 'Member');
    }
    // The newest tribe, the bench user's own, with 5,000 members besides its admin.
    const big = addTribe.get('Large tribe', 'Five thousand members', me).tribe_id;
    addMember.run(big, me, 'Admin');
    for (let i = 1; i <= ROWS; i++) {
      const user = addUser.get(`member${pad(i)}`, `member${pad(i)}@example.com`).user_id;
      addMember.run(big, user, 'Member');
    }
    const addNote = db.prepare(
      "INSERT INTO notifications (user_id, title, message, type, is_read, created_at) VALUES (?, ?, ?, 'info', 0, ?)",
    );
    for (let i = 1; i <= ROWS; i++)
      addNote.run(
        me,
        `Notice ${pad(i)}`,
        `Something happened in tribe ${pad(i)}.`,
        new Date(t0 + i * 1000).toISOString(),
      );
  })();
  db.close();
  return { firstFile: `report-${pad(ROWS)}.pdf`, lastFile: 'report-00001.pdf' };
}

const inView = (page, text) =>
  page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== wanted) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return true;
    }
    return false;
  }, text);

async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** Opens a list with `open`, then flings the wheel over it until `last` is in view. */
async function measureList(page, cdp, { name, open, first, last, at }) {
  const started = performance.now();
  await open();
  await page.getByText(first, { exact: true }).first().waitFor();
  const firstRowMs = performance.now() - started;
  if (process.env.BENCH_SHOTS) {
    fs.mkdirSync(process.env.BENCH_SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(process.env.BENCH_SHOTS, `${name.replace(/\W+/g, '-')}.png`) });
  }
  const heapOpen = await heapMB(cdp);
  await page.mouse.move(at.x, at.y);
  let flings = 0;
  const flingStart = performance.now();
  let reached = false;
  // BENCH_ONLY=<name> flings one list only (the others are opened on the way to it).
  const limit = !process.env.BENCH_ONLY || name.startsWith(process.env.BENCH_ONLY) ? FLING_LIMIT_MS : 0;
  if (process.env.BENCH_DEBUG)
    console.log(
      `last: ${last};`,
      await page.evaluate(({ x, y }) => {
        let el = document.elementFromPoint(x, y);
        while (el && el.scrollHeight <= el.clientHeight + 1) el = el.parentElement;
        const cells = [...(el?.firstElementChild?.children ?? [])].slice(0, 6);
        return `cells ${el?.firstElementChild?.children.length}: ${cells.map((c) => c.getBoundingClientRect().height).join(', ')}`;
      }, at),
    );
  const profiling = Boolean(process.env.BENCH_PROFILE) && limit > 0;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  while (performance.now() - flingStart < limit) {
    await page.mouse.wheel(0, FLING_PX);
    flings += 1;
    // A frame for the list to answer the scroll, as a user's next fling would follow it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    if (process.env.BENCH_DEBUG && flings % 10 === 0)
      console.log(
        await page.evaluate(({ x, y }) => {
          let el = document.elementFromPoint(x, y);
          while (el && el.scrollHeight <= el.clientHeight + 1) el = el.parentElement;
          const texts = [...el.querySelectorAll('div[dir=auto]')]
            .filter((t) => {
              const b = t.getBoundingClientRect();
              return b.height > 0 && b.top < window.innerHeight && b.bottom > 0;
            })
            .map((t) => t.textContent)
            .slice(-3);
          return el
            ? `scrollTop ${el.scrollTop} of ${el.scrollHeight}, ${el.clientHeight}: ${texts.join(' | ')}`
            : 'no scroller';
        }, at),
      );
    if (await inView(page, last)) {
      reached = true;
      break;
    }
  }
  const flingMs = performance.now() - flingStart;
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(process.env.BENCH_PROFILE, { recursive: true });
    const file = path.join(process.env.BENCH_PROFILE, `${name.replace(/\W+/g, '-')}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`  (the flings' profile: ${file})`);
  }
  if (process.env.BENCH_DEBUG && !reached)
    console.log(
      await page.evaluate((wanted) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const found = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode())
          if (node.textContent.includes(wanted.slice(0, -2)))
            found.push(`${node.textContent}@${Math.round(node.parentElement.getBoundingClientRect().top)}`);
        return `${window.innerHeight}: ${found.slice(-4).join(', ')}`;
      }, last),
    );
  const heapEnd = await heapMB(cdp);
  return { name, firstRowMs, heapOpen, heapEnd, flings, flingMs, reached };
}

function printList(r) {
  const end = r.reached ? `${r.flingMs.toFixed(0)} ms` : `> ${FLING_LIMIT_MS / 1000} s`;
  const ok = r.reached && r.flingMs < TARGET.flingMs && Math.max(r.heapOpen, r.heapEnd) < TARGET.heapMB;
  console.log(
    `  ${r.name.padEnd(32)}${`${r.firstRowMs.toFixed(0)} ms`.padStart(10)}${`${r.heapOpen.toFixed(1)} MB`.padStart(11)}${`${r.heapEnd.toFixed(1)} MB`.padStart(11)}${String(r.flings).padStart(8)}${end.padStart(12)}   ${met(ok)}`,
  );
}

/** Sets the new account's vault up at the gate after its first sign-in, as its user would. */
async function setUpVault(page) {
  const passphrase = `bench lantern harbour ${newPassword()}`;
  // Argon2id runs in the page: a busy machine takes seconds.
  const slow = { timeout: 60_000 };
  await page.getByRole('heading', { name: 'Set up your vault', exact: true }).waitFor(slow);
  await page.getByLabel('Vault passphrase', { exact: true }).fill(passphrase);
  await page.getByLabel('Confirm vault passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('checkbox', { name: 'I have kept my recovery key' }).click(slow);
  await page.getByRole('button', { name: 'Finish', exact: true }).click();
}

async function benchLists(browser, url, dataDir) {
  const user = { username: 'benchweb', email: 'benchweb@example.com', password: newPassword() };
  const token = await signIn(url, user, 'bench-web');
  const { firstFile, lastFile } = seed(dataDir, user.username);
  const pad = (i) => String(i).padStart(5, '0');

  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await page.getByLabel('Email or Username').fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The first unlock lists the files of every tribe the account is in, one tribe after another,
  // and then keeps the list of old-format files: the lists are measured once that is done.
  const frozen = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/api/keys/me/frozen-v1',
    { timeout: 600_000 },
  );
  await setUpVault(page);
  const unlocked = performance.now();
  const home = page.getByText(`Welcome, ${user.username} !`);
  await home.waitFor();
  await frozen;
  console.log(
    `\nAfter the first unlock, the list of old-format files (${ROWS + 1} tribes listed) was kept in ${((performance.now() - unlocked) / 1000).toFixed(1)} s`,
  );
  // The log holds the newest entries only, the sign-ins' own among them: its last row is asked for.
  const log = await (
    await fetch(`${url}/api/notifications/`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  const back = async (screens = 1) => {
    for (let i = 0; i < screens; i++) await page.getByRole('button', { name: 'Back' }).first().click();
    await home.waitFor();
  };
  const card = (name) => () => page.getByRole('button', { name, exact: true }).click();
  const at = { x: 206, y: 600 };

  console.log(`\nLong lists (wheel flings of ${FLING_PX.toLocaleString('en')} px, a frame apart):`);
  console.log(
    `  ${'list'.padEnd(32)}${'first row'.padStart(10)}${'heap (GC)'.padStart(11)}${'after end'.padStart(11)}${'flings'.padStart(8)}${'to the end'.padStart(12)}   targets: end < ${TARGET.flingMs} ms, heap < ${TARGET.heapMB} MB`,
  );

  printList(
    await measureList(page, cdp, {
      name: 'vault files (5,000)',
      open: card('My Files'),
      first: firstFile,
      last: lastFile,
      at,
    }),
  );
  await back();
  printList(
    await measureList(page, cdp, {
      name: 'tribes (5,001)',
      open: card('My Tribes'),
      first: 'Large tribe',
      last: `Tribe ${pad(1)}`,
      at,
    }),
  );
  printList(
    await measureList(page, cdp, {
      name: 'tribe members (5,001)',
      open: async () => {
        await page.mouse.wheel(0, -1e9);
        await page.getByText('Large tribe', { exact: true }).click();
        await page.getByRole('button', { name: 'Members' }).click();
      },
      first: 'member00001',
      last: `member${pad(ROWS)}`,
      at,
    }),
  );
  await back(2);
  printList(
    await measureList(page, cdp, {
      name: `notifications (${log.length})`,
      open: () => page.getByRole('button', { name: 'Notifications' }).click(),
      first: `Notice ${pad(ROWS)}`,
      last: log.at(-1).title,
      at,
    }),
  );
  await context.close();
}

// ---- the run ----

async function main() {
  const { chromiumPath, quietChromiumArgs } = await tsImport('../e2e/chromium.ts', import.meta.url);
  const executablePath = chromiumPath();
  const webDir = process.env.HALVORA_WEB_DIR
    ? path.resolve(process.env.HALVORA_WEB_DIR)
    : path.join(root, 'dist');
  if (!process.env.HALVORA_WEB_DIR) await buildWeb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-web-'));
  const service = await startService(dataDir, { HALVORA_WEB_DIR: webDir });
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    console.log(
      `The web build in ${path.relative(root, webDir) || webDir}, served by the service at ${service.url}`,
    );
    if (wants('first-screen')) await benchFirstScreen(browser, service.url);
    if (wants('lists')) await benchLists(browser, service.url, dataDir);
  } finally {
    await browser.close();
    await stopService(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
