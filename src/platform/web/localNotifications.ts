// Local notifications in the browser build, on the Notification API. Browsers have no channels;
// a press brings the page forward and is reported as a press event with the notification's data.
import type {
  LocalNotification,
  LocalNotificationEventType,
  LocalNotifications,
  NotificationPermission,
} from '../types';
import type { CodedError } from '../shared/errors';
import { bytesToHex } from '../shared/hex';

export const NOTIFICATIONS_NOT_PERMITTED = 'NOTIFICATIONS_NOT_PERMITTED';
export const NOTIFICATIONS_UNSUPPORTED = 'NOTIFICATIONS_UNSUPPORTED';

export interface BrowserNotification {
  onclick: ((event: unknown) => void) | null;
  close(): void;
}

export interface NotificationClass {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options: { body?: string; data?: unknown; tag?: string }): BrowserNotification;
}

/** The parts of the browser this module uses, so tests can stand in for them. */
export interface LocalNotificationsHost {
  Notification?: NotificationClass;
  focus(): void;
  crypto: { getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> };
}

type ForegroundEvent = { type: LocalNotificationEventType; notification?: LocalNotification };

function browserHost(): LocalNotificationsHost {
  return {
    Notification: (globalThis as { Notification?: NotificationClass }).Notification,
    focus: () => globalThis.focus?.(),
    crypto: globalThis.crypto,
  };
}

type BrowserPermission = 'default' | 'denied' | 'granted';

/** The browser's permission as the app names it; a browser without notifications never shows one. */
export function permissionOf(permission: BrowserPermission | undefined): NotificationPermission {
  if (permission === 'granted') return 'granted';
  return permission === 'default' ? 'not_determined' : 'denied';
}

const coded = (message: string, code: string): CodedError => Object.assign(new Error(message), { code });

export function createLocalNotifications(host: LocalNotificationsHost = browserHost()): LocalNotifications {
  const listeners = new Set<(event: ForegroundEvent) => void>();

  return {
    async getPermission() {
      return permissionOf(host.Notification?.permission);
    },
    async requestPermission() {
      // Only while undecided: a browser does not ask again once the user has answered.
      if (host.Notification?.permission === 'default') await host.Notification.requestPermission();
      return permissionOf(host.Notification?.permission);
    },
    async createChannel(channel) {
      return channel.id;
    },
    async displayNotification(notification) {
      const Notification = host.Notification;
      if (!Notification) throw coded('This browser cannot show notifications', NOTIFICATIONS_UNSUPPORTED);
      // Without permission the browser would drop the notification silently; the caller is told.
      if (Notification.permission !== 'granted') {
        throw coded('Notifications are not permitted', NOTIFICATIONS_NOT_PERMITTED);
      }
      const id = notification.id ?? bytesToHex(host.crypto.getRandomValues(new Uint8Array(8)));
      const shown: LocalNotification = { id, title: notification.title, body: notification.body, data: notification.data };
      // Some browsers (Chrome on Android) allow notifications only from a service worker and throw here.
      const browserNotification = new Notification(notification.title ?? '', {
        body: notification.body,
        data: notification.data,
        tag: id,
      });
      browserNotification.onclick = () => {
        host.focus();
        browserNotification.close();
        for (const listener of [...listeners]) listener({ type: 'press', notification: shown });
      };
      return id;
    },
    onForegroundEvent(listener) {
      const entry = (event: ForegroundEvent) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    // A page's notifications are pressed while the page is open, which is its foreground; a closed
    // page hears nothing of them.
    onBackgroundEvent() {},
    getInitialNotification: async () => null,
  };
}
