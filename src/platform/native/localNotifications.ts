import notifee, {
  AuthorizationStatus,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';

import type {
  LocalNotification,
  LocalNotificationEvent,
  LocalNotificationEventType,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from '../types';

const importance: Record<NotificationChannel['importance'], AndroidImportance> = {
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
};

const visibility: Record<NotificationChannel['visibility'], AndroidVisibility> = {
  public: AndroidVisibility.PUBLIC,
  private: AndroidVisibility.PRIVATE,
  secret: AndroidVisibility.SECRET,
};

/**
 * Notifee's status as the app names it. On Android 13 and later DENIED stands for "not granted",
 * asked or not; PROVISIONAL is an iOS status, which shows notifications quietly.
 */
export function permissionOf(status: AuthorizationStatus): NotificationPermission {
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) return 'granted';
  return status === AuthorizationStatus.NOT_DETERMINED ? 'not_determined' : 'denied';
}

const eventTypes: Partial<Record<EventType, LocalNotificationEventType>> = {
  [EventType.PRESS]: 'press',
  [EventType.DISMISSED]: 'dismissed',
  [EventType.DELIVERED]: 'delivered',
};

/** The notification as the interface has it: Notifee's `data` may hold numbers and objects, which are dropped. */
function toLocalNotification({ id, title, body, data, android }: Notification): LocalNotification {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (typeof value === 'string') texts[key] = value;
  }
  return {
    id,
    title,
    body,
    data: texts,
    ...(android?.channelId
      ? {
          android: {
            channelId: android.channelId,
            smallIcon: android.smallIcon,
            color: android.color,
            pressAction: android.pressAction,
          },
        }
      : {}),
  };
}

function toEvent({ type, detail }: Event): LocalNotificationEvent {
  return {
    type: eventTypes[type] ?? 'other',
    ...(detail.notification ? { notification: toLocalNotification(detail.notification) } : {}),
  };
}

/** Notifee's notifications on the app's own channels. */
export function createLocalNotifications(): LocalNotifications {
  return {
    getPermission: async () => permissionOf((await notifee.getNotificationSettings()).authorizationStatus),
    // On Android 13 and later the system's POST_NOTIFICATIONS question; earlier the settings as they are.
    requestPermission: async () => permissionOf((await notifee.requestPermission()).authorizationStatus),
    createChannel: (channel) =>
      notifee.createChannel({
        id: channel.id,
        name: channel.name,
        importance: importance[channel.importance],
        visibility: visibility[channel.visibility],
      }),
    displayNotification: (notification) => notifee.displayNotification(notification),
    onForegroundEvent: (listener) => notifee.onForegroundEvent((event) => listener(toEvent(event))),
    // Notifee runs this in a headless task for events while the app is in the background or closed.
    onBackgroundEvent: (handler) => notifee.onBackgroundEvent((event) => handler(toEvent(event))),
    async getInitialNotification() {
      const initial = await notifee.getInitialNotification();
      return initial ? toLocalNotification(initial.notification) : null;
    },
  };
}
