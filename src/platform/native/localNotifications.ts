import notifee, {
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
    requestPermission: async () => {
      await notifee.requestPermission();
    },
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
