import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { pushMessageUrl } from '@/app/linking';
import { openAppLink } from '@/app/openAppLink';
import { useAuth } from '@/core/AuthProvider';
import { responseStatus } from '@/lib/errorDetail';
import { isAppLink, isOpenableAddress } from '@/lib/openableAddress';
import { logError } from '@/lib/log';
import { type NotificationChannel, type NotificationPermission, platform, type RemoteMessage } from '@/platform';

import {
  type NotificationRecord,
  notificationService,
  registerPushToken,
  relayStreamAddress,
} from './notificationService';

export type { NotificationRecord } from './notificationService';

export interface NotificationsState {
  notifications: NotificationRecord[];
  unreadCount: number;
  loading: boolean;
  /** True when the last refresh of this sign-in failed; the next one that succeeds clears it. */
  loadFailed: boolean;
  refreshNotifications(): Promise<void>;
  markAsRead(): Promise<void>;
  /** Whether the system shows the app's notifications; null until first read. */
  notificationPermission: NotificationPermission | null;
  /** Reads the permission again (the user may have changed it in the system's settings). */
  checkNotificationPermission(): Promise<void>;
  /** Asks the user for the permission: only from the user's press. Answers the permission after. */
  requestNotificationPermission(): Promise<NotificationPermission>;
}

export const CHANNEL_ID = 'halvora_alerts';

export const ALERTS_CHANNEL: NotificationChannel = {
  id: CHANNEL_ID,
  name: 'Halvora Alerts',
  importance: 'high',
  visibility: 'public',
};

export const NOTIFICATION_ICON = 'ic_stat_logo';
export const NOTIFICATION_ACCENT = '#8A2BE2';

const emptyRecord: NotificationsState = {
  notifications: [],
  unreadCount: 0,
  loading: false,
  loadFailed: false,
  refreshNotifications: async () => {},
  markAsRead: async () => {},
  notificationPermission: null,
  checkNotificationPermission: async () => {},
  requestNotificationPermission: async () => 'denied',
};

const NotificationContext = createContext<NotificationsState>(emptyRecord);

const countUnread = (list: NotificationRecord[]) => list.filter((entry) => entry.is_read !== true).length;

interface Held {
  notifications: NotificationRecord[];
  unreadCount: number;
  /** The JSON text of the list last taken over. */
  snapshot: string;
}

const nothingHeld: Held = { notifications: [], unreadCount: 0, snapshot: '' };

/**
 * The notification holder: the local channel and presses on local notifications from the start;
 * per sign-in the push token registration, foreground push messages and the activity log. The
 * count and the log follow foreground messages whatever the notification permission, which only
 * decides whether the system shows them too; the permission is asked for only from a press.
 */
export function NotificationProvider({ children }: { children: React.ReactNode }) {
  const { userToken } = useAuth();
  // What is shown, with the sign-in it belongs to: after a sign-out nothing of it shows.
  const [shown, setShown] = useState<Held & { token: string | null }>({ ...nothingHeld, token: null });
  const [loading, setLoading] = useState(false);
  // The sign-in whose last refresh failed, so a failure never shows for the next user.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // The held list, read and written at once by overlapping operations; `shown` follows it.
  const held = useRef<Held>(nothingHeld);
  const session = useRef<{ token: string | null; generation: number }>({ token: null, generation: 0 });
  const startedFor = useRef<string | null>(null);
  const [notificationPermission, setNotificationPermission] = useState<NotificationPermission | null>(null);

  const checkNotificationPermission = useCallback(async () => {
    try {
      setNotificationPermission(await platform.localNotifications.getPermission());
    } catch {
      // Unknown, as before: nothing offers to turn notifications on.
    }
  }, []);

  const requestNotificationPermission = useCallback(async (): Promise<NotificationPermission> => {
    let answer: NotificationPermission;
    try {
      answer = await platform.localNotifications.requestPermission();
    } catch (error) {
      logError('Notification permission request failed:', error);
      answer = await platform.localNotifications.getPermission().catch(() => 'denied' as const);
    }
    setNotificationPermission(answer);
    return answer;
  }, []);

  const take = useCallback((next: Held) => {
    held.current = next;
    setShown({ ...next, token: session.current.token });
  }, []);

  const refreshNotifications = useCallback(async () => {
    if (!session.current.token) return;
    const { generation } = session.current;
    setLoading(true);
    try {
      const answer = await notificationService.getAll();
      const text = JSON.stringify(answer);
      // An answer for a session that has ended belongs to nobody now.
      if (generation !== session.current.generation) return;
      setFailedFor(null);
      if (text !== held.current.snapshot) {
        take({ notifications: answer, unreadCount: countUnread(answer), snapshot: text });
      }
    } catch {
      // A failed refresh keeps what is held; the screen says it failed and offers another.
      if (generation === session.current.generation) setFailedFor(session.current.token);
    } finally {
      setLoading(false);
    }
  }, [take]);

  const markAsRead = useCallback(async () => {
    const { generation } = session.current;
    try {
      await notificationService.markAllRead();
    } catch (error) {
      logError('Failed to mark read', error);
      return;
    }
    if (generation !== session.current.generation) return;
    const marked = held.current.notifications.map((entry) => ({ ...entry, is_read: true }));
    take({ notifications: marked, unreadCount: 0, snapshot: JSON.stringify(marked) });
  }, [take]);

  useEffect(() => {
    // The channel needs no permission; the permission is only read here, never asked for.
    platform.localNotifications.createChannel(ALERTS_CHANNEL).catch(() => {
      // Without the channel local notifications may not show; nothing else changes.
    });
    platform.localNotifications.getPermission().then(setNotificationPermission, () => {
      // Unknown, as before: nothing offers to turn notifications on.
    });
    const offPress = platform.localNotifications.onForegroundEvent(({ type, notification }) => {
      if (type === 'press') openNotificationAddress(notification?.data?.url);
    });
    const offOpened = platform.push.onNotificationOpenedApp((message) =>
      openNotificationAddress(pushMessageUrl(message)),
    );
    // In the browser foreground messages come over the service's relay, opened for the signed-in user.
    platform.push.setRelayAddressSource?.(relayStreamAddress);
    return () => {
      offPress();
      offOpened();
      platform.push.setRelayAddressSource?.(null);
    };
  }, []);

  useEffect(() => {
    if (session.current.token !== userToken) {
      session.current = { token: userToken, generation: session.current.generation + 1 };
    }
    if (!userToken) {
      startedFor.current = null;
      held.current = nothingHeld;
      return;
    }
    const { generation } = session.current;
    const stillSignedIn = () => generation === session.current.generation;

    // Once per sign-in, also when the effect is set up twice.
    if (startedFor.current !== userToken) {
      startedFor.current = userToken;
      void syncPushToken(stillSignedIn);
      void refreshNotifications();
    }

    return platform.push.onMessage((message) => {
      // The log has a new entry whether or not the system may show the message.
      void showForegroundMessage(message).then(() => refreshNotifications());
    });
  }, [userToken, refreshNotifications]);

  const current = userToken !== null && shown.token === userToken ? shown : nothingHeld;
  const value = useMemo<NotificationsState>(
    () => ({
      notifications: current.notifications,
      unreadCount: current.unreadCount,
      loading,
      loadFailed: userToken !== null && failedFor === userToken,
      refreshNotifications,
      markAsRead,
      notificationPermission,
      checkNotificationPermission,
      requestNotificationPermission,
    }),
    [
      current,
      loading,
      failedFor,
      userToken,
      refreshNotifications,
      markAsRead,
      notificationPermission,
      checkNotificationPermission,
      requestNotificationPermission,
    ],
  );
  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}

/**
 * Follows the address of a pressed notification: the app's own links inside the app, https
 * addresses in the system's opener; the address comes from outside, so anything else is ignored.
 */
function openNotificationAddress(url: unknown): void {
  if (!isOpenableAddress(url)) return;
  if (isAppLink(url)) openAppLink(url);
  else platform.links.openURL(url).catch(() => {});
}

/**
 * Sends the device's push token once for this sign-in, whatever the notification permission: the
 * messages for it keep the count and the log live while the app is open.
 */
async function syncPushToken(stillSignedIn: () => boolean): Promise<void> {
  try {
    const token = await platform.push.getToken();
    // Sent after a sign-out it would carry no bearer token, and its 401 would expire a session.
    if (!stillSignedIn()) return;
    try {
      await registerPushToken(token);
    } catch (error) {
      // 409: the token is still another account's, whose sign-in on this device never ended (its
      // sign-out could not tell the service). The device takes a new token and registers that.
      if (responseStatus(error) !== 409) throw error;
      await platform.push.deleteToken();
      const fresh = await platform.push.getToken();
      if (!stillSignedIn()) return;
      await registerPushToken(fresh);
    }
  } catch (error) {
    logError('Token sync failed:', error);
  }
}

/**
 * A push message that arrived in the foreground, shown as a local notification where the system
 * permits it; false when it was not shown.
 */
async function showForegroundMessage(message: RemoteMessage): Promise<boolean> {
  try {
    await platform.localNotifications.displayNotification({
      title: message.notification?.title,
      body: message.notification?.body,
      data: message.data,
      android: {
        channelId: CHANNEL_ID,
        smallIcon: NOTIFICATION_ICON,
        color: NOTIFICATION_ACCENT,
        pressAction: { id: 'default' },
      },
    });
    return true;
  } catch {
    return false;
  }
}

export function useNotifications(): NotificationsState {
  return useContext(NotificationContext);
}
