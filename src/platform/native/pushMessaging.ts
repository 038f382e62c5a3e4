import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  type RemoteMessage as FirebaseRemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushMessaging, RemoteMessage } from '../types';

/** A message with only the parts the app reads; `data` values that are not texts are dropped. */
function toRemoteMessage(message: FirebaseRemoteMessage): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  const { title, body } = message.notification ?? {};
  return {
    ...(message.notification ? { notification: { title, body } } : {}),
    ...(message.data ? { data } : {}),
  };
}

/** Firebase Cloud Messaging. */
export function createPushMessaging(): PushMessaging {
  const messaging = getMessaging();
  return {
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging, (message) => handler(toRemoteMessage(message))),
    async getInitialNotification() {
      const message = await getInitialNotification(messaging);
      return message ? toRemoteMessage(message) : null;
    },
    onNotificationOpenedApp: (listener) =>
      onNotificationOpenedApp(messaging, (message) => listener(toRemoteMessage(message))),
    // Android gives the token without the notification permission (POST_NOTIFICATIONS), which
    // only decides whether the system shows a message; the app asks for it from a press.
    getToken: () => getToken(messaging),
    deleteToken: () => deleteToken(messaging),
    onMessage: (listener) => onMessage(messaging, (message) => listener(toRemoteMessage(message))),
  };
}
