/*
 * Checks the browser notifications against a fake Notification class and a fake host, so no real
 * browser or permission prompt is involved. Each test builds its own class with a starting
 * permission and the answer a prompt would give, passes it in through the host, and then reads
 * what the fakes recorded: notifications constructed, prompts made and focus calls. Presses are
 * simulated by calling the onclick handler that the code under test has set on the recorded
 * instance.
 */
import { randomFillSync } from 'node:crypto';

import type { LocalNotification } from '../types';
import {
  type BrowserNotification,
  createLocalNotifications,
  type LocalNotificationsHost,
  type NotificationClass,
  NOTIFICATIONS_NOT_PERMITTED,
  NOTIFICATIONS_UNSUPPORTED,
} from './localNotifications';

type Permission = 'default' | 'denied' | 'granted';

/** A stand-in for the browser's Notification class: records what was shown. */
function notificationClass(permission: Permission, answer: Permission = permission, throws = false) {
  // Keeps the instance beside its arguments, so a test can press the notification and see whether
  // it was closed.
  const shown: { title: string; options: { body?: string; data?: unknown; tag?: string }; instance: FakeNotification }[] = [];
  class FakeNotification implements BrowserNotification {
    /**
     * The class is made anew on each call of the function, so these statics do not leak from one
     * test into the next.
     */
    static permission = permission;
    static asked = 0;
    static async requestPermission() {
      FakeNotification.asked += 1;
      // A browser updates its permission with the user's answer, and the code under test reads it
      // again after asking; without this line a granted request would still read as undecided.
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: ((event: unknown) => void) | null = null;
    closed = false;
    constructor(title: string, options: { body?: string; data?: unknown; tag?: string }) {
      // Throws before recording, as a browser does that exposes the class but refuses to construct
      // it from a page.
      if (throws) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      shown.push({ title, options, instance: this });
    }
    close() {
      this.closed = true;
    }
  }
  // The intersection type keeps the `asked` counter visible to tests while the class still fits
  // the host.
  return { Notification: FakeNotification as NotificationClass & typeof FakeNotification, shown };
}

function host(Notification: NotificationClass | undefined) {
  const focused = { count: 0 };
  const h: LocalNotificationsHost = {
    Notification,
    focus: () => void (focused.count += 1),
    crypto: { getRandomValues: (array) => randomFillSync(array) },
  };
  return { host: h, focused };
}

/**
 * The android block has no counterpart in the browser: the expectations below contain only title,
 * body and data, plus the id.
 */
const alert: LocalNotification = {
  title: 'Shared with you',
  body: 'report.pdf',
  data: { url: 'halvora://notifications' },
  android: { channelId: 'halvora_alerts', smallIcon: 'ic_stat_logo', color: '#8A2BE2', pressAction: { id: 'default' } },
};

describe('browser local notifications', () => {
  it('shows a notification with its title, body and data; a press focuses the page and reports it with the data', async () => {
    const { Notification, shown } = notificationClass('granted');
    const { host: h, focused } = host(Notification);
    const local = createLocalNotifications(h);
    const events: unknown[] = [];
    const stop = local.onForegroundEvent((e) => events.push(e));
    // This listener is removed before the press; if its removal failed, its text would turn up as
    // a second entry in `events`.
    const gone = local.onForegroundEvent(() => events.push('unsubscribed listener'));
    gone();

    const id = await local.displayNotification(alert);
    // No id is given, so one is made from 8 random bytes, each written as two hex digits: 16
    // characters.
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(shown.map(({ title, options }) => [title, options])).toEqual([
      ['Shared with you', { body: 'report.pdf', data: { url: 'halvora://notifications' }, tag: id }],
    ]);

    // The handler does all its work synchronously, so the results can be checked without waiting.
    shown[0].instance.onclick?.({});
    expect(focused.count).toBe(1);
    expect(shown[0].instance.closed).toBe(true);
    expect(events).toEqual([
      { type: 'press', notification: { id, title: 'Shared with you', body: 'report.pdf', data: { url: 'halvora://notifications' } } },
    ]);
    stop();
    // The handler stays on the instance after unsubscribing; only the listener is gone, so the
    // count remains 1.
    shown[0].instance.onclick?.({});
    expect(events).toHaveLength(1);
  });

  it('shows a message without title or body with an empty title', async () => {
    const { Notification, shown } = notificationClass('granted');
    await createLocalNotifications(host(Notification).host).displayNotification({ android: { channelId: 'halvora_alerts' } });
    expect(shown[0].title).toBe('');
  });

  it.each([
    ['refused', 'denied' as Permission, NOTIFICATIONS_NOT_PERMITTED],
    ['not yet decided', 'default' as Permission, NOTIFICATIONS_NOT_PERMITTED],
  ])('fails to display while permission is %s, showing nothing', async (_c, permission, code) => {
    const { Notification, shown } = notificationClass(permission);
    // Displaying does not prompt by itself: an undecided permission is rejected with the same code
    // as a refused one.
    await expect(createLocalNotifications(host(Notification).host).displayNotification(alert)).rejects.toMatchObject({ code });
    expect(shown).toHaveLength(0);
  });

  it('fails to display where the browser has no notifications or refuses to construct one', async () => {
    await expect(createLocalNotifications(host(undefined).host).displayNotification(alert)).rejects.toMatchObject({
      code: NOTIFICATIONS_UNSUPPORTED,
    });
    const { Notification } = notificationClass('granted', 'granted', true);
    // The constructor's own error reaches the caller unchanged, without one of the module's codes.
    await expect(createLocalNotifications(host(Notification).host).displayNotification(alert)).rejects.toThrow(TypeError);
  });

  // Columns are the starting permission, the answer to a prompt, the first reading, the number of
  // prompts and the final reading. In the second row the fake would answer "granted", so a
  // needless prompt would show as both a count of 1 and a changed result.
  it.each([
    ['granted', 'granted', 'granted', 0, 'granted'],
    ['denied', 'granted', 'denied', 0, 'denied'],
    ['default', 'granted', 'not_determined', 1, 'granted'],
    ['default', 'denied', 'not_determined', 1, 'denied'],
    ['default', 'default', 'not_determined', 1, 'not_determined'],
  ] as const)(
    'with the browser at %s (answering %s) reads %s without asking; a request asks %p times and gives %s',
    async (permission, answer, read, asks, after) => {
      const { Notification } = notificationClass(permission, answer);
      const local = createLocalNotifications(host(Notification).host);
      await expect(local.getPermission()).resolves.toBe(read);
      // Checked before the request, since the counter would no longer tell which of the two calls
      // had prompted.
      expect(Notification.asked).toBe(0);
      await expect(local.requestPermission()).resolves.toBe(after);
      expect(Notification.asked).toBe(asks);
    },
  );

  it('reads "denied" where the browser has no notifications; channels are answered with their id', async () => {
    await expect(createLocalNotifications(host(undefined).host).getPermission()).resolves.toBe('denied');
    await expect(createLocalNotifications(host(undefined).host).requestPermission()).resolves.toBe('denied');
    // Creating a channel works even without notification support, as it only hands back the id it
    // was given.
    await expect(
      createLocalNotifications(host(undefined).host).createChannel({
        id: 'halvora_alerts',
        name: 'Halvora Alerts',
        importance: 'high',
        visibility: 'public',
      }),
    ).resolves.toBe('halvora_alerts');
  });
});
