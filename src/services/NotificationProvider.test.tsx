/*
 * Drives the notification holder together with the session provider on the in-memory platform and
 * a scripted HTTP service, through the hooks a screen would use. The tests arrange credentials,
 * permission and replies, mount through renderHolder, and then compare the hook's result with the
 * requests sent and with what the platform recorded; the last test renders the hook alone, without
 * any provider. Start-up work runs during the mount, so whatever it depends on has to be arranged
 * before renderHolder is called. The platform controls, the scripted service and the console.error
 * spy are shared state, set up again before each test.
 */
import { act, renderHook, renderHookAsync, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AuthProvider, useAuth } from '@/core/AuthProvider';
import type { LocalNotificationEventType, NotificationPermission, RemoteMessage } from '@/platform';
import { controls, platform } from '@/platform/memory';
import { heldReply, type ScriptedApi, scriptApi } from '@/test-utils/scriptedApi';

import type { NotificationRecord } from './notificationService';
import { NotificationProvider, useNotifications } from './NotificationProvider';

/**
 * Without the second argument the is_read key is left out altogether, not set to undefined, so
 * entry(1) and entry(1, false) are different records that both count as unread. The fixed date
 * makes two calls with the same arguments give the same content, which the tests on identical
 * answers rely on.
 */
const entry = (id: number, is_read?: boolean): NotificationRecord => ({
  id,
  title: `Title ${id}`,
  message: `Message ${id}`,
  type: 'info',
  created_at: '2025-01-02T03:04:05Z',
  ...(is_read === undefined ? {} : { is_read }),
});

let api: ScriptedApi;
let errors: jest.SpyInstance;

// The default replies let a sign-in succeed with an empty list. No credentials are stored here, so
// a test runs signed out unless it calls signedInAs before mounting.
beforeEach(() => {
  controls.reset();
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  api = scriptApi({
    'GET /auth/me': { status: 200, body: { user_id: 1, username: 'alice' } },
    'GET /notifications/': { status: 200, body: [] },
    'PUT /notifications/mark-read': { status: 200, body: { message: 'ok' } },
    'PUT /users/fcm-token': { status: 200, body: { message: 'ok' } },
    'DELETE /users/fcm-token': { status: 204 },
  });
});
afterEach(() => {
  api.restore();
  errors.mockRestore();
});

/**
 * Writes the token pair straight into the credential store, where the session provider finds it at
 * start. It has to run before renderHolder; the access token given here is the one later seen as
 * 'Bearer access-1' in the request headers.
 */
const signedInAs = (userToken: string) => {
  controls.credentials.entry = { username: 'tokens', password: JSON.stringify({ userToken, refreshToken: 'r' }) };
};
/**
 * Keeps the first argument of each console.error call, so a test compares the log labels without
 * depending on the error object logged beside them.
 */
const logLines = () => errors.mock.calls.map((args) => String(args[0]));
/**
 * An empty async act lets settled promises and the state updates they cause run through. It comes
 * before checks that something did not happen, where waitFor would have nothing to wait for.
 */
const flush = () => act(async () => {});

/**
 * Strict mode sets effects up, tears them down and sets them up again. The expected counts of one
 * request or one listener below therefore also show that the first set-up leaves nothing behind.
 */
const wrapper = ({ children }: { children: React.ReactNode }) => (
  <React.StrictMode>
    <AuthProvider>
      <NotificationProvider>{children}</NotificationProvider>
    </AuthProvider>
  </React.StrictMode>
);

/** The session and the notification holder as a screen inside the root sees them. */
async function renderHolder() {
  const hook = await renderHookAsync(() => ({ auth: useAuth(), notes: useNotifications() }), { wrapper });
  // The end of isLoading only says that the stored session has been looked up. The flush after it
  // lets the work that a sign-in starts settle too, so tests can count requests straight after
  // mounting.
  await waitFor(() => expect(hook.result.current.auth.isLoading).toBe(false));
  await flush();
  return hook;
}

describe('at start, signed in or not', () => {
  it.each<NotificationPermission>(['granted', 'denied', 'not_determined'])(
    'with the permission %s, reads it without asking, creates the channel and registers nothing while signed out',
    async (permission) => {
      controls.setNotificationPermission(permission);
      const hook = await renderHolder();
      expect(controls.notificationPermissionRequests).toBe(0);
      expect(hook.result.current.notes.notificationPermission).toBe(permission);
      // The exact list also requires the channel to appear once, although the start-up effect is
      // set up twice.
      expect(controls.notificationChannels).toEqual([
        { id: 'halvora_alerts', name: 'Halvora Alerts', importance: 'high', visibility: 'public' },
      ]);
      // No request of any kind is expected, so this covers the session check and the listing as
      // well as the token registration.
      expect(api.requests).toHaveLength(0);
    },
  );

  it('asks for the permission only when told to, and holds the answer', async () => {
    controls.setNotificationPermission('not_determined');
    // The present state and the user's coming answer are arranged separately: until the request is
    // made, the holder has to go on seeing not_determined.
    controls.answerNotificationPermission('granted');
    const hook = await renderHolder();
    expect(controls.notificationPermissionRequests).toBe(0);
    let answer: NotificationPermission | undefined;
    await act(async () => {
      answer = await hook.result.current.notes.requestNotificationPermission();
    });
    expect(answer).toBe('granted');
    expect(controls.notificationPermissionRequests).toBe(1);
    expect(hook.result.current.notes.notificationPermission).toBe('granted');

    // Changed in the system's settings meanwhile: a check reads it again.
    controls.setNotificationPermission('denied');
    await act(() => hook.result.current.notes.checkNotificationPermission());
    expect(hook.result.current.notes.notificationPermission).toBe('denied');
    // The count stays at 1 because a check reads the state without prompting; only
    // requestNotificationPermission may prompt.
    expect(controls.notificationPermissionRequests).toBe(1);
  });

  it('registers nothing while signed out and shows no message', async () => {
    const hook = await renderHolder();
    expect(controls.notificationChannels).toEqual([
      { id: 'halvora_alerts', name: 'Halvora Alerts', importance: 'high', visibility: 'public' },
    ]);
    expect(api.requests).toHaveLength(0);
    expect(controls.listenerCounts().message).toBe(0);

    controls.emitMessage({ notification: { title: 'Nobody is here' } });
    await flush();
    expect(controls.displayedNotifications).toHaveLength(0);
    // A refresh called by hand while signed out resolves without sending anything, so callers need
    // no sign-in check of their own.
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(api.requests).toHaveLength(0);
  });

  it('reports nothing when the channel or the permission cannot be had', async () => {
    // Strict mode sets the start-up effect up twice.
    for (let i = 0; i < 2; i += 1) {
      // Each armed failure serves one call. With a single round the second set-up would succeed,
      // and the permission would be known after all.
      controls.failNext('localNotifications.createChannel');
      controls.failNext('localNotifications.getPermission');
    }
    const hook = await renderHolder();
    // Null stands for a permission that could not be read, which is kept apart from 'denied'.
    expect(hook.result.current.notes.notificationPermission).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  // The last column says whether the URL opener is expected to be called. The scheme decides: the
  // https help address is opened, while the same host and path over http is not, and neither is
  // the app's own link.
  it.each([
    ['the app link', 'halvora://notifications', false],
    ['an https address', 'https://halvora.example/help', true],
    ['a javascript: address', 'javascript:alert(document.cookie)', false],
    ['a file: address', 'file:///data/user/0/app/secret.db', false],
    ['an http address', 'http://halvora.example/help', false],
    ['an empty url', '', false],
  ])('a press on a notification with %s goes to the URL opener only when https', async (_c, url, opens) => {
    await renderHolder();
    controls.pressNotification({ title: 'T', data: { url } });
    await flush();
    // Comparing the whole list also catches an address opened twice, as a listener left over from
    // the first strict mode set-up would do.
    expect(controls.openedURLs).toEqual(opens ? [url] : []);
  });

  it.each<LocalNotificationEventType>(['delivered', 'dismissed', 'other'])(
    'opens nothing when a notification with an https address is %s rather than pressed',
    async (type) => {
      await renderHolder();
      controls.emitForegroundEvent({ type, notification: { data: { url: 'https://halvora.example/help' } } });
      await flush();
      expect(controls.openedURLs).toEqual([]);
      // The same address is now sent as a press. This shows that the empty list above comes from
      // the event type, not from the address or from a listener that was never attached.
      controls.emitForegroundEvent({ type: 'press', notification: { data: { url: 'https://halvora.example/help' } } });
      await flush();
      expect(controls.openedURLs).toEqual(['https://halvora.example/help']);
    },
  );

  it('opens nothing for a press without data.url or for other events, and stops listening when it goes', async () => {
    const hook = await renderHolder();
    controls.pressNotification({ title: 'No link', data: {} });
    controls.pressNotification({ title: 'No data' });
    controls.emitForegroundEvent({ type: 'dismissed', notification: { data: { url: 'halvora://home' } } });
    controls.emitForegroundEvent({ type: 'delivered', notification: { data: { url: 'halvora://home' } } });
    await flush();
    expect(controls.openedURLs).toEqual([]);
    await hook.unmountAsync();
    // Zero after the double set-up means that every subscription was ended by its clean-up, not
    // just the latest one.
    expect(controls.listenerCounts().foregroundEvent).toBe(0);
  });
});

describe('per sign-in', () => {
  it('syncs the token once, refreshes once and subscribes to foreground messages, also in strict mode', async () => {
    signedInAs('access-1');
    controls.setPushToken('device-token-1');
    await renderHolder();
    // The one-element list checks three things at once: a single registration, the device token in
    // its body, and the access token of the current session in its header.
    expect(api.sent('PUT /users/fcm-token').map((r) => [r.body, r.headers.Authorization])).toEqual([
      [{ token: 'device-token-1' }, 'Bearer access-1'],
    ]);
    expect(api.sent('GET /notifications/')).toHaveLength(1);
    expect(controls.listenerCounts().message).toBe(1);
  });

  it.each<NotificationPermission>(['granted', 'denied', 'not_determined'])(
    'with the notification permission %s the token is sent without asking; messages move the count',
    async (permission) => {
      controls.setNotificationPermission(permission);
      api.on('GET /notifications/', { status: 200, body: [entry(1)] });
      signedInAs('access-1');
      const hook = await renderHolder();
      // This is the token the in-memory platform gives when a test sets none. It is expected for
      // all three permissions, because registration does not depend on being allowed to display.
      expect(api.sent('PUT /users/fcm-token').map((r) => r.body)).toEqual([{ token: 'memory-push-token' }]);
      expect(hook.result.current.notes.unreadCount).toBe(1);

      // The new listing has to be in place before the message is emitted, since the message makes
      // the holder fetch again: one unread entry becomes two.
      api.on('GET /notifications/', { status: 200, body: [entry(2), entry(1)] });
      await act(async () => controls.emitMessage({ notification: { title: 'Added to a tribe' } }));
      await waitFor(() => expect(hook.result.current.notes.unreadCount).toBe(2));
      // The permission decides only whether something is displayed; the count above moves in all
      // three cases.
      expect(controls.displayedNotifications.map((n) => n.title)).toEqual(
        permission === 'granted' ? ['Added to a tribe'] : [],
      );
      expect(controls.notificationPermissionRequests).toBe(0);
      expect(errors).not.toHaveBeenCalled();
    },
  );

  // The rows hold functions because the scripted service exists only once beforeEach has run;
  // arranging directly in the table would come too early.
  it.each([
    ['the token cannot be had', () => controls.failNext('push.getToken')],
    ['the service refuses it', () => api.on('PUT /users/fcm-token', { status: 500, body: { detail: 'x' } })],
    ['the service cannot be reached', () => api.on('PUT /users/fcm-token', 'no answer')],
  ])('logs "Token sync failed:" when %s, and the activity log still works', async (_c, arrange) => {
    arrange();
    api.on('GET /notifications/', { status: 200, body: [entry(1), entry(2)] });
    signedInAs('access-1');
    const hook = await renderHolder();
    // The exact list requires one log line and no other, so a failed registration is not retried
    // with a second report, and it does not keep the listing from loading.
    expect(logLines()).toEqual(['Token sync failed:']);
    expect(hook.result.current.notes.unreadCount).toBe(2);
  });

  it("takes a new device token and registers it when the service says the token is still another account's (409)", async () => {
    controls.setPushToken('device-token-of-someone-else');
    api.on('PUT /users/fcm-token', { status: 409, body: { detail: 'another account' } });
    signedInAs('access-1');
    await renderHolder();
    // Two requests are expected, the refused token and its replacement. The second is sent after
    // the first has been answered, hence the wait.
    await waitFor(() => expect(api.sent('PUT /users/fcm-token')).toHaveLength(2));
    const [refused, fresh] = api.sent('PUT /users/fcm-token').map((r) => (r.body as { token: string }).token);
    expect(refused).toBe('device-token-of-someone-else');
    expect(fresh).not.toBe(refused);
    // The platform itself now gives the replacement, so the refused token was dropped there and
    // will not come back at the next registration.
    expect(fresh).toBe(await platform.push.getToken());
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[string, RemoteMessage, { title?: string; body?: string }]>([
    ['with title and body', { notification: { title: 'Shared', body: 'A file' }, data: { url: 'halvora://notifications' } }, { title: 'Shared', body: 'A file' }],
    ['without a notification part', { data: { kind: 'silent' } }, {}],
  ])('shows a foreground message %s as a local notification, then refreshes', async (_c, message, shown) => {
    signedInAs('access-1');
    const hook = await renderHolder();
    // Scripted after mounting, when the first listing has already come back empty. The count of 1
    // below can therefore only come from the refresh that follows the message.
    api.on('GET /notifications/', { status: 200, body: [entry(3)] });
    await act(async () => controls.emitMessage(message));
    expect(controls.displayedNotifications).toEqual([
      expect.objectContaining({
        ...shown,
        data: message.data,
        android: { channelId: 'halvora_alerts', smallIcon: 'ic_stat_logo', color: '#8A2BE2', pressAction: { id: 'default' } },
      }),
    ]);
    // In the row without a notification part `shown` is empty, so objectContaining says nothing
    // about title and body. These two checks require them to be undefined there.
    expect(controls.displayedNotifications[0].title).toBe(shown.title);
    expect(controls.displayedNotifications[0].body).toBe(shown.body);
    await waitFor(() => expect(hook.result.current.notes.unreadCount).toBe(1));
    expect(api.sent('GET /notifications/')).toHaveLength(2);
  });

  it('refreshes only after the display has finished, also when the display fails', async () => {
    signedInAs('access-1');
    await renderHolder();
    // Holding the display keeps the message handler waiting, which makes the order visible: one
    // listing from the start, and the second only after the release.
    const display = controls.hold('localNotifications.displayNotification');
    controls.emitMessage({ notification: { title: 'one' } });
    await flush();
    expect(api.sent('GET /notifications/')).toHaveLength(1);
    await act(async () => display.release());
    expect(api.sent('GET /notifications/')).toHaveLength(2);

    controls.setNotificationPermission('denied');
    // With the permission denied the second message is not displayed, yet the listing is fetched a
    // third time. A display that does not happen must neither stop the refresh nor be logged.
    await act(async () => controls.emitMessage({ notification: { title: 'two' } }));
    expect(controls.displayedNotifications.map((n) => n.title)).toEqual(['one']);
    expect(api.sent('GET /notifications/')).toHaveLength(3);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('refreshNotifications', () => {
  // Scripts the first listing, signs in and waits until that many entries are held. For an empty
  // list the wait passes at once, because the holder starts empty too.
  async function signedInHolder(first: NotificationRecord[]) {
    api.on('GET /notifications/', { status: 200, body: first });
    signedInAs('access-1');
    const hook = await renderHolder();
    await waitFor(() => expect(hook.result.current.notes.notifications).toHaveLength(first.length));
    return hook;
  }

  it('counts entries whose is_read is false or absent as unread', async () => {
    const hook = await signedInHolder([entry(1, false), entry(2), entry(3, true), entry(4, false)]);
    // Entries 1 and 4 say false and entry 2 has no is_read, which makes 3; entry 3 is the only
    // read one.
    expect(hook.result.current.notes.unreadCount).toBe(3);
    expect(hook.result.current.notes.notifications.map((n) => n.id)).toEqual([1, 2, 3, 4]);
  });

  it('reads an entry as read only when is_read is the boolean true', async () => {
    // All five values count as unread, the string 'true' and the number 1 included, and each is
    // held as the boolean false. A loose truth test would take 'false', 'true', 1 and {} for read.
    const odd = ['false', 'true', 1, null, {}].map((is_read, i) => ({ ...entry(10 + i), is_read }));
    const hook = await signedInHolder([...(odd as unknown as NotificationRecord[]), entry(20, true)]);
    expect(hook.result.current.notes.unreadCount).toBe(5);
    expect(hook.result.current.notes.notifications.map((n) => n.is_read)).toEqual([false, false, false, false, false, true]);
  });

  it('leaves out entries without a usable id, and makes texts that are not texts empty', async () => {
    // Of the four entries, the second and third go because their id is an object or undefined. In
    // the first, objects and arrays turn into empty texts, while the number 7 is kept as the text
    // '7'.
    const odd = [
      { ...entry(1), title: { text: 'Hi' }, message: ['a', 'b'], type: { name: 'info' }, created_at: 7 },
      { ...entry(2), id: { value: 2 } },
      { ...entry(3), id: undefined },
      entry(4),
    ] as unknown as NotificationRecord[];
    api.on('GET /notifications/', { status: 200, body: odd });
    signedInAs('access-1');
    const hook = await renderHolder();
    await waitFor(() => expect(hook.result.current.notes.notifications).toHaveLength(2));
    expect(hook.result.current.notes.notifications).toEqual([
      { ...entry(1), title: '', message: '', type: '', created_at: '7' },
      entry(4),
    ]);
    expect(hook.result.current.notes.unreadCount).toBe(2);
  });

  it('tells a failed refresh until one succeeds, for this sign-in only', async () => {
    const hook = await signedInHolder([entry(1)]);
    expect(hook.result.current.notes.loadFailed).toBe(false);
    // Two bad replies are queued: an error status, then a 200 whose body is no list. Both count as
    // failures; the third refresh gets a usable list again and clears the flag.
    api.on('GET /notifications/', { status: 500 }, { status: 200, body: { not: 'a list' } });
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(hook.result.current.notes.loadFailed).toBe(true);
    expect(hook.result.current.notes.notifications).toEqual([entry(1)]);
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(hook.result.current.notes.loadFailed).toBe(true);
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(hook.result.current.notes.loadFailed).toBe(false);

    api.on('GET /notifications/', { status: 500 });
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(hook.result.current.notes.loadFailed).toBe(true);
    // The flag belongs to the session, so signing out clears it without any successful refresh;
    // the next user must not start with the last one's failure.
    await act(() => hook.result.current.auth.logout());
    expect(hook.result.current.notes.loadFailed).toBe(false);
  });

  it('keeps the held list for an identical answer and takes the same entries in a new order', async () => {
    const hook = await signedInHolder([entry(1), entry(2, true)]);
    const held = hook.result.current.notes.notifications;

    api.on('GET /notifications/', { status: 200, body: [entry(1), entry(2, true)] });
    await act(() => hook.result.current.notes.refreshNotifications());
    // toBe compares identity: an answer with the same content has to leave the very same array in
    // place, so that whatever depends on it sees no change.
    expect(hook.result.current.notes.notifications).toBe(held);

    // The same fields in another order are another text.
    const { title, ...rest } = entry(1);
    // Moves title to the end of the first entry. toEqual ignores the order of keys, so only the
    // identity check below can tell that the answer was taken over.
    api.on('GET /notifications/', { status: 200, body: [{ ...rest, title }, entry(2, true)] });
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(hook.result.current.notes.notifications).not.toBe(held);

    const reordered = hook.result.current.notes.notifications;
    // Keeps the key order of the previous answer, so the order of the entries is the only
    // difference left.
    api.on('GET /notifications/', { status: 200, body: [entry(2, true), { ...rest, title }] });
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(hook.result.current.notes.notifications).not.toBe(reordered);
    expect(hook.result.current.notes.notifications.map((n) => n.id)).toEqual([2, 1]);
  });

  it.each([
    ['fails', { status: 500, body: { detail: 'down' } }],
    ['cannot be reached', 'no answer' as const],
    ['answers something other than a list', { status: 200, body: { detail: 'not a list' } }],
  ])('keeps list and count when the listing %s, logging nothing', async (_c, reply) => {
    const hook = await signedInHolder([entry(1)]);
    const held = hook.result.current.notes.notifications;
    api.on('GET /notifications/', reply);
    // A rejected refresh would fail the test here, so the holder has to absorb the failure itself.
    // Callers learn of it from loadFailed, not from an exception.
    await act(() => hook.result.current.notes.refreshNotifications());
    expect(hook.result.current.notes.notifications).toBe(held);
    expect(hook.result.current.notes.unreadCount).toBe(1);
    expect(hook.result.current.notes.loading).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('is loading exactly while a refresh runs; the first of two to end clears it', async () => {
    const hook = await signedInHolder([]);
    expect(hook.result.current.notes.loading).toBe(false);
    const first = heldReply({ status: 200, body: [entry(1)] });
    const second = heldReply({ status: 200, body: [entry(1)] });
    // The handlers are used in order, so the first refresh waits on `first` and the second on
    // `second`, and the test decides which one ends when.
    api.on('GET /notifications/', first.handler, second.handler);
    let one!: Promise<void>;
    let two!: Promise<void>;
    await act(async () => {
      one = hook.result.current.notes.refreshNotifications();
      two = hook.result.current.notes.refreshNotifications();
    });
    expect(hook.result.current.notes.loading).toBe(true);
    await act(async () => {
      first.release();
      await one;
    });
    // The second request is still unanswered here. The flag is a plain on and off, not a count of
    // running requests, so it can be false while one is under way.
    expect(hook.result.current.notes.loading).toBe(false);
    expect(hook.result.current.notes.unreadCount).toBe(1);
    await act(async () => {
      second.release();
      await two;
    });
    expect(hook.result.current.notes.loading).toBe(false);
  });
});

describe('markAsRead', () => {
  async function holderWith(list: NotificationRecord[]) {
    api.on('GET /notifications/', { status: 200, body: list });
    signedInAs('access-1');
    const hook = await renderHolder();
    await waitFor(() => expect(hook.result.current.notes.notifications).toHaveLength(list.length));
    return hook;
  }

  it('marks every entry read and sets the count to 0; the same entries read from the service change nothing', async () => {
    const hook = await holderWith([entry(1), entry(2, false), entry(3, true)]);
    await act(() => hook.result.current.notes.markAsRead());
    // One request without a body: the service is asked to mark everything, and no ids are sent.
    expect(api.sent('PUT /notifications/mark-read').map((r) => r.body)).toEqual([undefined]);
    expect(hook.result.current.notes.notifications).toEqual([entry(1, true), entry(2, true), entry(3, true)]);
    expect(hook.result.current.notes.unreadCount).toBe(0);

    const marked = hook.result.current.notes.notifications;
    api.on('GET /notifications/', { status: 200, body: [entry(1, true), entry(2, true), entry(3, true)] });
    await act(() => hook.result.current.notes.refreshNotifications());
    // Marking has to bring the snapshot used for comparison up to date as well. Otherwise this
    // listing, which says what is already held, would replace the array.
    expect(hook.result.current.notes.notifications).toBe(marked);
  });

  it('logs "Failed to mark read" and changes nothing when the service fails', async () => {
    const hook = await holderWith([entry(1), entry(2)]);
    api.on('PUT /notifications/mark-read', { status: 500, body: { detail: 'down' } });
    await act(() => hook.result.current.notes.markAsRead());
    expect(logLines()).toEqual(['Failed to mark read']);
    // Both entries stay unread because the list changes only after the service has confirmed;
    // there is no early change to roll back.
    expect(hook.result.current.notes.unreadCount).toBe(2);
    expect(hook.result.current.notes.notifications).toEqual([entry(1), entry(2)]);
  });

  it('side by side with a refresh, whichever answer is applied last decides', async () => {
    const hook = await holderWith([entry(1)]);

    // The listing answers last, from before the service marked its entries: they show unread again.
    const listing = heldReply({ status: 200, body: [entry(1), entry(2)] });
    api.on('GET /notifications/', listing.handler);
    await act(async () => {
      // Not awaited on purpose: its reply is held until the release below, so awaiting it here
      // would never end.
      void hook.result.current.notes.refreshNotifications();
      await hook.result.current.notes.markAsRead();
    });
    expect(hook.result.current.notes.unreadCount).toBe(0);
    await act(async () => listing.release());
    // The late listing carries two entries without is_read and is applied as it came, which raises
    // the count from 0 to 2.
    expect(hook.result.current.notes.unreadCount).toBe(2);

    // The mark-read answers last: it marks the list that the refresh brought.
    const marking = heldReply({ status: 200, body: { message: 'ok' } });
    api.on('PUT /notifications/mark-read', marking.handler);
    api.on('GET /notifications/', { status: 200, body: [entry(4), entry(1), entry(2)] });
    let mark!: Promise<void>;
    await act(async () => {
      // Marking starts while two entries are held, and the refresh then brings three. The late
      // confirmation marks all three, so it works on the list held when it arrives, not on the one
      // held when it was sent.
      mark = hook.result.current.notes.markAsRead();
      await hook.result.current.notes.refreshNotifications();
    });
    expect(hook.result.current.notes.unreadCount).toBe(3);
    await act(async () => {
      marking.release();
      await mark;
    });
    expect(hook.result.current.notes.notifications).toEqual([entry(4, true), entry(1, true), entry(2, true)]);
    expect(hook.result.current.notes.unreadCount).toBe(0);
  });
});

describe('sign-out and the next sign-in', () => {
  it('clears list and count, stops showing push messages, and drops answers that come after it', async () => {
    api.on('GET /notifications/', { status: 200, body: [entry(1), entry(2)] });
    signedInAs('access-1');
    const hook = await renderHolder();
    await waitFor(() => expect(hook.result.current.notes.unreadCount).toBe(2));

    const late = heldReply({ status: 200, body: [entry(9)] });
    api.on('GET /notifications/', late.handler);
    let refresh!: Promise<void>;
    await act(async () => {
      refresh = hook.result.current.notes.refreshNotifications();
    });
    // Signs out while the refresh is still waiting for its reply. List, count and message listener
    // have to go at once, not when that request ends.
    await act(() => hook.result.current.auth.logout());
    expect(hook.result.current.notes.notifications).toEqual([]);
    expect(hook.result.current.notes.unreadCount).toBe(0);
    expect(controls.listenerCounts().message).toBe(0);
    await act(async () => {
      late.release();
      await refresh;
    });
    // Entry 9 was fetched for the session that has ended. Applying it would show one user's
    // notifications to whoever signs in next.
    expect(hook.result.current.notes.notifications).toEqual([]);

    controls.emitMessage({ notification: { title: 'after sign-out' } });
    await flush();
    expect(controls.displayedNotifications).toHaveLength(0);

    // The next user starts from an empty snapshot: the same list as before is taken over again.
    api.on('GET /notifications/', { status: 200, body: [entry(1), entry(2)] });
    await act(() => hook.result.current.auth.login('access-2', 'r2'));
    await waitFor(() => expect(hook.result.current.notes.unreadCount).toBe(2));
    // The device token is registered again for the second session, under that session's access
    // token, even though the device is the same.
    expect(api.sent('PUT /users/fcm-token').map((r) => r.headers.Authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(controls.listenerCounts().message).toBe(1);
  });

  it('sends no token when the session ends while the token is being had', async () => {
    // Holds the lookup open so that the sign-out falls between asking for the device token and
    // sending it.
    const token = controls.hold('push.getToken');
    signedInAs('access-1');
    const hook = await renderHolder();
    await act(() => hook.result.current.auth.logout());
    await act(async () => token.release());
    expect(api.sent('PUT /users/fcm-token')).toHaveLength(0);
    // A registration given up because the session ended is not a failure, so "Token sync failed:"
    // must not be logged.
    expect(errors).not.toHaveBeenCalled();
  });
});

// Rendered without the wrapper. Outside the provider the hook does not throw; its list is empty,
// and its functions resolve without doing anything, so a component can call them unconditionally.
it('gives the empty record outside the provider', async () => {
  const { result } = renderHook(() => useNotifications());
  expect(result.current).toMatchObject({ notifications: [], unreadCount: 0, loading: false });
  await expect(result.current.refreshNotifications()).resolves.toBeUndefined();
  await expect(result.current.markAsRead()).resolves.toBeUndefined();
});
