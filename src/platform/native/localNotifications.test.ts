/*
 * Tests the notification adapter against a mocked Notifee, in both directions. Calls to the
 * adapter are checked by what reaches Notifee. Events are played by taking the observer that the
 * adapter registered from the mock's last call and running it by hand, so a test must subscribe
 * before it delivers. The permission tests queue one answer per call and check its translation.
 */
import './testing/officialMocks';
import notifee, {
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  EventType,
  type Event,
} from '@notifee/react-native';

import type { NotificationChannel } from '../types';
import { createLocalNotifications } from './localNotifications';

const notifications = createLocalNotifications();

// Each row pairs one importance with one visibility, so three rows reach every entry of both
// lookup tables.
it.each([
  ['high', 'public', AndroidImportance.HIGH, AndroidVisibility.PUBLIC],
  ['default', 'private', AndroidImportance.DEFAULT, AndroidVisibility.PRIVATE],
  ['low', 'secret', AndroidImportance.LOW, AndroidVisibility.SECRET],
] as const)(
  'creates a channel of importance %s and visibility %s, answering its id',
  async (importance, visibility, androidImportance, androidVisibility) => {
    const channel: NotificationChannel = {
      id: 'halvora_alerts',
      name: 'Halvora Alerts',
      importance,
      visibility,
    };
    await expect(notifications.createChannel(channel)).resolves.toBe('halvora_alerts');
    expect(notifee.createChannel).toHaveBeenLastCalledWith({
      id: 'halvora_alerts',
      name: 'Halvora Alerts',
      importance: androidImportance,
      visibility: androidVisibility,
    });
  },
);

it('shows a notification with its channel, small icon, accent colour, press action and data', async () => {
  const notification = {
    id: 'n-1',
    title: 'New file',
    body: 'Ada shared a file',
    data: { url: 'halvora://notifications' },
    android: {
      channelId: 'halvora_alerts',
      smallIcon: 'ic_stat_logo',
      color: '#8A2BE2',
      pressAction: { id: 'default' },
    },
  };
  await expect(notifications.displayNotification(notification)).resolves.toBe('n-1');
  // The same content must reach Notifee, with nothing dropped or renamed.
  expect(notifee.displayNotification).toHaveBeenLastCalledWith(notification);
});

describe('foreground events', () => {
  // count is a number, and the adapter keeps only text values in data, so it must be missing from
  // the event heard.
  const pressed = {
    id: 'n-2',
    title: 'Tribe',
    body: 'You were added',
    data: { url: 'halvora://tribe/7', count: 3 },
    android: { channelId: 'halvora_alerts', smallIcon: 'ic_stat_logo', pressAction: { id: 'default' } },
  };
  const deliver = (event: Event) => {
    // Registrations from earlier tests may still be recorded, so the latest one is taken.
    const observer = jest.mocked(notifee.onForegroundEvent).mock.lastCall?.[0];
    if (!observer) throw new Error('No foreground observer');
    observer(event);
  };

  // ACTION_PRESS and UNKNOWN have no entry in the adapter's table and fall back to "other".
  it.each([
    [EventType.PRESS, 'press'],
    [EventType.DISMISSED, 'dismissed'],
    [EventType.DELIVERED, 'delivered'],
    [EventType.ACTION_PRESS, 'other'],
    [EventType.UNKNOWN, 'other'],
  ] as const)(
    'reports Notifee event %s as "%s" with the notification and its text data',
    (type, expected) => {
      const heard: unknown[] = [];
      notifications.onForegroundEvent((event) => heard.push(event));
      deliver({ type, detail: { notification: pressed } });
      expect(heard).toEqual([
        {
          type: expected,
          notification: {
            id: 'n-2',
            title: 'Tribe',
            body: 'You were added',
            data: { url: 'halvora://tribe/7' },
            android: {
              channelId: 'halvora_alerts',
              smallIcon: 'ic_stat_logo',
              color: undefined,
              pressAction: { id: 'default' },
            },
          },
        },
      ]);
    },
  );

  it('reports an event without a notification as such, and gives back the unsubscribe', () => {
    const heard: unknown[] = [];
    const unsubscribe = notifications.onForegroundEvent((event) => heard.push(event));
    deliver({ type: EventType.PRESS, detail: {} });
    expect(heard).toEqual([{ type: 'press' }]);
    // The adapter returns the very function Notifee gave it, so toBe can compare by identity; a
    // wrapper would fail.
    expect(unsubscribe).toBe(jest.mocked(notifee.onForegroundEvent).mock.results.at(-1)?.value);
  });
});

describe('while the app is in the background or closed', () => {
  const pressed = {
    id: 'n-3',
    title: 'Tribe',
    data: { url: 'halvora://tribe/9', count: 1 },
    android: { channelId: 'halvora_alerts', pressAction: { id: 'default' } },
  };
  // toEqual treats an undefined property like a missing one, so the undefined values here show
  // what the source notification lacks without requiring the keys.
  const expected = {
    id: 'n-3',
    title: 'Tribe',
    body: undefined,
    data: { url: 'halvora://tribe/9' },
    android: { channelId: 'halvora_alerts', smallIcon: undefined, color: undefined, pressAction: { id: 'default' } },
  };

  it("hands Notifee's background events to the handler as the interface has them, and waits for it", async () => {
    const heard: unknown[] = [];
    // Replaced by the handler promise's resolve once an event has come in, so the test decides
    // when the handler ends.
    let finish = () => {};
    notifications.onBackgroundEvent(
      (event) =>
        new Promise<void>((resolve) => {
          heard.push(event);
          finish = resolve;
        }),
    );
    const observer = jest.mocked(notifee.onBackgroundEvent).mock.lastCall?.[0];
    if (!observer) throw new Error('No background observer');
    let done = false;
    // done turns true only when the promise returned by the observer resolves, which is how
    // Notifee learns that the handler's work is over.
    const running = observer({ type: EventType.PRESS, detail: { notification: pressed } }).then(() => (done = true));
    expect(heard).toEqual([{ type: 'press', notification: expected }]);
    // One microtask turn is enough for done to flip if the observer had not waited for the
    // handler.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await running;
    expect(done).toBe(true);
  });

  // Notifee's initial answer holds the notification beside the press action; only the notification
  // is given back.
  it.each([
    ['the pressed notification that launched the app', { notification: pressed, pressAction: { id: 'default' } }, expected],
    ['none when the app was started otherwise', null, null],
  ])('answers %s', async (_case, initial, answer) => {
    jest.mocked(notifee.getInitialNotification).mockResolvedValueOnce(initial);
    await expect(notifications.getInitialNotification()).resolves.toEqual(answer);
  });
});

describe('the notification permission', () => {
  // Only the status is filled in, as the adapter reads nothing else from the settings; the cast
  // covers the rest.
  const settings = (authorizationStatus: AuthorizationStatus) =>
    ({ authorizationStatus }) as Awaited<ReturnType<typeof notifee.getNotificationSettings>>;

  it.each([
    [AuthorizationStatus.AUTHORIZED, 'granted'],
    [AuthorizationStatus.PROVISIONAL, 'granted'],
    [AuthorizationStatus.DENIED, 'denied'],
    [AuthorizationStatus.NOT_DETERMINED, 'not_determined'],
  ] as const)('Notifee status %p reads as %p, and reading never asks', async (status, permission) => {
    jest.mocked(notifee.getNotificationSettings).mockResolvedValueOnce(settings(status));
    // Calls left from earlier rows would break both the check that reading never asks and the
    // count of one below.
    jest.mocked(notifee.requestPermission).mockClear();
    await expect(notifications.getPermission()).resolves.toBe(permission);
    expect(notifee.requestPermission).not.toHaveBeenCalled();

    jest.mocked(notifee.requestPermission).mockResolvedValueOnce(settings(status));
    await expect(notifications.requestPermission()).resolves.toBe(permission);
    expect(notifee.requestPermission).toHaveBeenCalledTimes(1);
  });
});
