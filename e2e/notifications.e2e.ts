// Notifications end to end, two users in two browsers: events for A caused elsewhere (B adds A to
// a tribe and removes A again, A signs in on another device) reach A's open page over the push
// relay as local notifications and as the count on the bell; the activity log shows them and marks
// them read for good; a pressed notification opens the log; B signing in on A's page sees none of it.
// Without the notification permission the count and the log stay live all the same, and the
// permission is asked for only from the "Turn on notifications" row in Settings, inside the press.
import type { Page, Response, Route } from '@playwright/test';

import { expectAccessible } from './harness/accessibility';
import { type Account, newAccount, registerVerified, signIn, passVaultGate } from './harness/accounts';
import { expect, test } from './harness/fixtures';

const ACTIVITY_LOG_LINK = 'halvora://notifications';
/** The activity log's blank pause and then its spinner's, before the cards show. */
const LOG_DELAYS_MS = 450 + 100;
/** Another device than Chromium on Linux, as a phone describes itself at sign-in. */
const PHONE = 'Google Pixel 9 (Pixel 9) - Android 15';
/** From the event's answer over the relay to the page: generous, for a busy machine. */
const DELIVERY_TIMEOUT_MS = 15_000;

interface ShownNotification {
  title: string;
  body?: string;
  data?: unknown;
}

/** A change on the page: the marker's text from then on, null once it is gone. */
interface Mark {
  at: number;
  marker: 'badge' | 'blank' | 'card';
  text: string | null;
}

interface Observed {
  shown: ShownNotification[];
  instances: EventTarget[];
  marks: Mark[];
}

/**
 * Runs in the page before the app: records each notification the app constructs (and still shows
 * it through the browser's own Notification), and every change of the unread badge, of the
 * activity log's blank opening screen and of its cards, with the time it was seen.
 */
function observePage() {
  const observed: Observed = { shown: [], instances: [], marks: [] };
  (window as unknown as { halvoraObserved: Observed }).halvoraObserved = observed;
  const Real = window.Notification;
  if (Real) {
    window.Notification = new Proxy(Real, {
      construct(target, args: [string, NotificationOptions?]) {
        const made = Reflect.construct(target, args) as Notification;
        observed.shown.push({ title: args[0], body: args[1]?.body, data: args[1]?.data });
        observed.instances.push(made);
        return made;
      },
    });
  }
  const markers: Record<Mark['marker'], string> = {
    badge: '[data-testid="unread-badge"]',
    blank: '[data-testid="activity-log-blank"]',
    card: '[data-testid^="type-strip-"]',
  };
  const last: Record<string, string | null> = {};
  const look = () => {
    for (const [marker, selector] of Object.entries(markers) as [Mark['marker'], string][]) {
      const found = document.querySelector(selector);
      const text = found ? (found.textContent ?? '') : null;
      if (text === (last[marker] ?? null)) continue;
      last[marker] = text;
      observed.marks.push({ at: performance.now(), marker, text });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

interface PermissionRequest {
  /** Whether the page had the user's activation (a press) when it asked. */
  activated: boolean;
}

/** Runs in the page before the app: records each request for the notification permission. */
function recordPermissionRequests() {
  const requests: PermissionRequest[] = [];
  (window as unknown as { halvoraPermissionRequests: PermissionRequest[] }).halvoraPermissionRequests = requests;
  const notification = window.Notification;
  if (!notification) return;
  const ask = notification.requestPermission.bind(notification);
  notification.requestPermission = (...args: Parameters<typeof ask>) => {
    requests.push({ activated: navigator.userActivation?.isActive ?? false });
    return ask(...args);
  };
}

const permissionRequests = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { halvoraPermissionRequests: PermissionRequest[] }).halvoraPermissionRequests,
  );

const observed = (page: Page) =>
  page.evaluate(() => {
    const { shown, marks } = (window as unknown as { halvoraObserved: Observed }).halvoraObserved;
    return { shown, marks };
  });
const shownNotifications = async (page: Page) => (await observed(page)).shown;
const marksSince = async (page: Page, from: number) => (await observed(page)).marks.slice(from);
const markCount = async (page: Page) => (await observed(page)).marks.length;

/** Presses the page's `index`-th shown notification, as the browser reports a click on it. */
const pressNotification = (page: Page, index: number) =>
  page.evaluate((i) => {
    const { instances } = (window as unknown as { halvoraObserved: Observed }).halvoraObserved;
    instances[i].dispatchEvent(new Event('click'));
  }, index);

/** The next answer of the service to `method` on exactly `pathname`. */
const answer = (page: Page, method: string, pathname: string) =>
  page.waitForResponse(
    (r: Response) => r.request().method() === method && new URL(r.url()).pathname === pathname,
  );

/**
 * Opening the log sends its listing and its mark-read side by side, and the page applies whichever
 * answer comes last: a listing that the service answered before it marked brings the entries back
 * as unread until the next refresh. Until the mark-read has been answered, listings are held back
 * here, so every listing the page gets was answered after the marking: the count must end at 0.
 * Gives the function that stops holding them.
 */
async function listingsAfterMarkRead(page: Page): Promise<() => Promise<void>> {
  const marked = answer(page, 'PUT', '/api/notifications/mark-read');
  const hold = async (route: Route) => {
    if (route.request().method() === 'GET') await marked.catch(() => {});
    await route.continue();
  };
  await page.route('**/api/notifications/', hold);
  return () => page.unroute('**/api/notifications/', hold);
}

/** The page's event stream on the service's push relay, once the service has answered it. */
const relayStream = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === '/api/dev/push/stream');

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const badge = (page: Page) => page.getByTestId('unread-badge');
/** The bell, whose name carries the unread count when there is one. */
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ });
const welcome = (page: Page, account: Account) => page.getByText(`Welcome, ${account.username} !`);

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('hasSeenInstructions', 'true'));
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
}

/** Signs in on the open sign-in screen; gives the first activity-log listing the page received. */
async function signInHome(page: Page, account: Account): Promise<unknown> {
  const listed = answer(page, 'GET', '/api/notifications/');
  await signIn(page, account.username, account.password);
  await expect(welcome(page, account)).toBeVisible();
  const listing = await listed;
  expect(listing.status()).toBe(200);
  return listing.json();
}

/** Home → bell → the activity log with its first card; gives how long the cards took to show. */
async function openActivityLog(page: Page, firstTitle: string): Promise<number> {
  const from = await markCount(page);
  const marked = answer(page, 'PUT', '/api/notifications/mark-read');
  const release = await listingsAfterMarkRead(page);
  try {
    await bell(page).click();
    await expect(heading(page, 'Activity Log')).toBeVisible();
    await expect(page.getByText(firstTitle, { exact: true })).toBeVisible();
    expect((await marked).status()).toBe(200);
  } finally {
    await release();
  }
  const marks = await marksSince(page, from);
  const blankAt = marks.find((m) => m.marker === 'blank' && m.text !== null)?.at;
  const cardAt = marks.find((m) => m.marker === 'card' && m.text !== null)?.at;
  expect(blankAt, 'the blank opening screen showed').toBeDefined();
  expect(cardAt, 'a card showed').toBeDefined();
  return cardAt! - blankAt!;
}

async function backHome(page: Page, account: Account): Promise<void> {
  await button(page, 'Back').click();
  await expect(welcome(page, account)).toBeVisible();
}

/** B's page: a new tribe, from the home card; gives its id. */
async function createTribe(page: Page, name: string): Promise<number> {
  await button(page, 'Create Tribe').click();
  await expect(heading(page, 'Create New Tribe')).toBeVisible();
  await page.getByLabel('Tribe Name', { exact: true }).fill(name);
  const created = answer(page, 'POST', '/api/tribes/');
  await button(page, 'Create Tribe').click();
  const createdAnswer = await created;
  expect(createdAnswer.status()).toBe(201);
  const done = dialog(page, 'Tribe Created');
  await done.getByRole('button', { name: 'Go to Tribes', exact: true }).click();
  await page.getByText(name, { exact: true }).click();
  await expect(heading(page, name)).toBeVisible();
  return ((await createdAnswer.json()) as { tribe_id: number }).tribe_id;
}

/** On the tribe's "Members" tab of B's page: adds the user found by name. */
async function addMember(page: Page, tribeId: number, username: string): Promise<void> {
  await button(page, 'Members').click();
  await button(page, 'Add Member').click();
  const adding = dialog(page, 'Add Member');
  const searched = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/api/users/search' &&
      new URL(r.url()).searchParams.get('query') === username,
  );
  await adding.getByLabel('Search Username', { exact: true }).fill(username);
  expect((await searched).status()).toBe(200);
  const added = answer(page, 'POST', `/api/tribes/${tribeId}/members`);
  await adding.getByRole('button', { name: 'Add', exact: true }).click();
  expect((await added).status()).toBe(201);
  await expect(adding.getByText(`${username} added successfully!`, { exact: true })).toBeVisible();
  await adding.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(adding).toBeHidden();
}

async function removeMember(page: Page, tribeId: number, username: string): Promise<void> {
  await button(page, 'Remove Member').click();
  const removing = dialog(page, 'Remove Member');
  await expect(
    removing.getByText(`Are you sure you want to remove ${username} from this tribe?`),
  ).toBeVisible();
  const removed = page.waitForResponse(
    (r) =>
      r.request().method() === 'DELETE' &&
      new URL(r.url()).pathname.startsWith(`/api/tribes/${tribeId}/members/`),
  );
  await removing.getByRole('button', { name: 'Remove', exact: true }).click();
  expect((await removed).status()).toBe(204);
  await expect(removing).toBeHidden();
}

/** A sign-in on another device, straight at the service, with that device's description. */
async function signInElsewhere(baseURL: string, account: Account, deviceInfo: string): Promise<void> {
  const form = new FormData();
  form.append('username', account.username);
  form.append('password', account.password);
  form.append('device_info', deviceInfo);
  const res = await fetch(`${baseURL}/api/auth/login`, { method: 'POST', body: form });
  expect(res.status, await res.clone().text()).toBe(200);
}

test('events elsewhere reach the open page as local notifications and the bell’s count; the log marks them read for good; B on the same page sees none of A’s', async ({
  page: pageA,
  browser,
  baseURL,
  problems,
}) => {
  const a = await registerVerified(baseURL!, newAccount('ann'));
  const b = await registerVerified(baseURL!, newAccount('ben'));
  const tribeName = `Crew_${Date.now().toString(36)}`;
  const addedEntry = {
    title: 'Added to a tribe',
    body: `${b.username} added you to the tribe "${tribeName}".`,
    data: { url: ACTIVITY_LOG_LINK },
  };
  const removedEntry = {
    title: 'Removed from a tribe',
    body: `You were removed from the tribe "${tribeName}".`,
    data: { url: ACTIVITY_LOG_LINK },
  };
  const signInEntry = {
    title: 'New sign-in',
    body: `Your account was signed in on ${PHONE}.`,
    data: { url: ACTIVITY_LOG_LINK },
  };

  await pageA.context().grantPermissions(['notifications'], { origin: baseURL });
  await pageA.addInitScript(observePage);
  const contextB = await browser.newContext({ baseURL });
  try {
    const pageB = await contextB.newPage();
    let tribeId = 0;

    await test.step('A signs in: the bell shows no count while A has no entry', async () => {
      await openSignIn(pageA);
      const registered = answer(pageA, 'PUT', '/api/users/fcm-token');
      const stream = relayStream(pageA);
      expect(await signInHome(pageA, a)).toEqual([]);
      // The device is known to the service and listens on the relay before anything happens for A.
      expect((await registered).status()).toBe(200);
      expect((await stream).status()).toBe(200);
      await expect(button(pageA, 'Notifications')).toBeVisible();
      await expect(badge(pageA)).toHaveCount(0);
      expect((await marksSince(pageA, 0)).filter((m) => m.marker === 'badge')).toEqual([]);
    });

    await test.step("B adds A to a tribe: A's page shows a local notification and 1 on the bell", async () => {
      await openSignIn(pageB);
      await signInHome(pageB, b);
      tribeId = await createTribe(pageB, tribeName);
      await addMember(pageB, tribeId, a.username);

      await expect
        .poll(() => shownNotifications(pageA), { timeout: DELIVERY_TIMEOUT_MS })
        .toEqual([addedEntry]);
      await expect(badge(pageA)).toHaveText('1');
      await expect(bell(pageA)).toHaveAccessibleName('Notifications, 1 unread');
      await expectAccessible(pageA, 'the home screen with an unread count');
    });

    await test.step('the activity log shows the card after its delays, and the count drops to 0', async () => {
      const tookMs = await openActivityLog(pageA, addedEntry.title);
      expect(tookMs).toBeGreaterThanOrEqual(LOG_DELAYS_MS - 100);
      await expect(pageA.getByText(addedEntry.body, { exact: true })).toBeVisible();
      await expectAccessible(pageA, 'the activity log');
      await backHome(pageA, a);
      await expect(badge(pageA)).toHaveCount(0);
    });

    await test.step('after a reload the entry is still read: the count never shows', async () => {
      const listed = answer(pageA, 'GET', '/api/notifications/');
      const stream = relayStream(pageA);
      await pageA.reload();
      await passVaultGate(pageA, a);
      await expect(welcome(pageA, a)).toBeVisible();
      expect(await (await listed).json()).toEqual([
        expect.objectContaining({ title: addedEntry.title, message: addedEntry.body, is_read: true }),
      ]);
      // The held list is on show in the log; had it counted as unread, the badge would have shown meanwhile.
      await openActivityLog(pageA, addedEntry.title);
      await backHome(pageA, a);
      expect((await marksSince(pageA, 0)).filter((m) => m.marker === 'badge' && m.text !== null)).toEqual([]);
      await expect(badge(pageA)).toHaveCount(0);
      // The reloaded page listens on the relay again before the next event.
      expect((await stream).status()).toBe(200);
    });

    await test.step('B removes A; pressing that notification opens the activity log inside the app', async () => {
      await removeMember(pageB, tribeId, a.username);
      await expect
        .poll(() => shownNotifications(pageA), { timeout: DELIVERY_TIMEOUT_MS })
        .toEqual([removedEntry]);
      await expect(badge(pageA)).toHaveText('1');

      const marked = answer(pageA, 'PUT', '/api/notifications/mark-read');
      const release = await listingsAfterMarkRead(pageA);
      try {
        await pressNotification(pageA, 0);
        await expect(heading(pageA, 'Activity Log')).toBeVisible();
        await expect(pageA).toHaveURL(/\/notifications$/);
        await expect(pageA.getByText(removedEntry.title, { exact: true })).toBeVisible();
        await expect(pageA.getByText(addedEntry.title, { exact: true })).toBeVisible();
        expect((await marked).status()).toBe(200);
      } finally {
        await release();
      }
      await backHome(pageA, a);
      await expect(badge(pageA)).toHaveCount(0);
    });

    await test.step('A signs in on a phone: the count is 1 again', async () => {
      await signInElsewhere(baseURL!, a, PHONE);
      await expect
        .poll(() => shownNotifications(pageA), { timeout: DELIVERY_TIMEOUT_MS })
        .toEqual([removedEntry, signInEntry]);
      await expect(badge(pageA)).toHaveText('1');
    });

    await test.step("signing out and in as B on A's page never shows A's count or entries", async () => {
      const from = await markCount(pageA);
      await button(pageA, 'Log Out').click();
      await expect(pageA.getByText('Welcome To Halvora')).toBeVisible();
      expect(await signInHome(pageA, b)).toEqual([]);
      await button(pageA, 'Notifications').click();
      await expect(heading(pageA, 'Activity Log')).toBeVisible();
      await expect(pageA.getByText('No activities recorded yet.')).toBeVisible();
      await expectAccessible(pageA, 'the empty activity log');
      for (const entry of [addedEntry, removedEntry, signInEntry]) {
        await expect(pageA.getByText(entry.title, { exact: true })).toHaveCount(0);
      }
      await backHome(pageA, b);
      await expect(badge(pageA)).toHaveCount(0);
      // From the sign-out on, no count showed at any moment, and no card.
      const since = await marksSince(pageA, from);
      expect(since.filter((m) => m.text !== null && m.marker !== 'blank')).toEqual([]);
    });

    expect(problems.foreignRequests).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
  } finally {
    await contextB.close();
  }
});

test('without the notification permission the count and the log stay live; only the row in Settings asks, from its press', async ({
  page: pageA,
  browser,
  baseURL,
  problems,
}) => {
  const a = await registerVerified(baseURL!, newAccount('una'));
  const b = await registerVerified(baseURL!, newAccount('ubo'));
  const tribeName = `Quiet_${Date.now().toString(36)}`;
  // No permission granted to this context: the browser has not been answered.
  await pageA.addInitScript(observePage);
  await pageA.addInitScript(recordPermissionRequests);
  const contextB = await browser.newContext({ baseURL });
  try {
    await test.step('A signs in: the device is registered and listens on the relay without the permission', async () => {
      await openSignIn(pageA);
      const registered = answer(pageA, 'PUT', '/api/users/fcm-token');
      const stream = relayStream(pageA);
      await signInHome(pageA, a);
      expect((await registered).status()).toBe(200);
      expect((await stream).status()).toBe(200);
      expect(await pageA.evaluate(() => Notification.permission)).not.toBe('granted');
      await expect(bell(pageA)).toHaveAccessibleName('Notifications');
    });

    await test.step("B adds A to a tribe: A's count moves, with no system notification", async () => {
      const pageB = await contextB.newPage();
      await openSignIn(pageB);
      await signInHome(pageB, b);
      const tribeId = await createTribe(pageB, tribeName);
      await addMember(pageB, tribeId, a.username);
      await expect(bell(pageA)).toHaveAccessibleName('Notifications, 1 unread', { timeout: DELIVERY_TIMEOUT_MS });
      await expect(badge(pageA)).toHaveText('1');
      expect(await shownNotifications(pageA)).toEqual([]);
      await openActivityLog(pageA, 'Added to a tribe');
      await expect(pageA.getByText(`${b.username} added you to the tribe "${tribeName}".`)).toBeVisible();
      await backHome(pageA, a);
      await expect(bell(pageA)).toHaveAccessibleName('Notifications');
    });

    await test.step('nothing asked until the press on "Turn on notifications"; then once, inside the press', async () => {
      expect(await permissionRequests(pageA)).toEqual([]);
      await button(pageA, 'Settings').click();
      const row = button(pageA, 'Turn on notifications');
      await expect(row).toBeVisible();
      await expectAccessible(pageA, 'the settings screen offering notifications');
      expect(await permissionRequests(pageA)).toEqual([]);
      await row.click();
      await expect.poll(() => permissionRequests(pageA)).toEqual([{ activated: true }]);
    });

    await test.step('allowed in the browser meanwhile: back in view, Settings no longer offers it', async () => {
      await pageA.context().grantPermissions(['notifications'], { origin: baseURL });
      await backHome(pageA, a);
      await button(pageA, 'Settings').click();
      await expect(heading(pageA, 'Settings')).toBeVisible();
      await expect(button(pageA, 'Turn on notifications')).toHaveCount(0);
      expect(await permissionRequests(pageA)).toHaveLength(1);
    });

    expect(problems.foreignRequests).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
  } finally {
    await contextB.close();
  }
});
