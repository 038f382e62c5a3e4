import type { DownloadManager, LocalNotifications, PushMessaging } from '../types';

const unavailable = (feature: string) =>
  Promise.reject(new Error(`${feature} is not available in this build`));

// The browser build has none of these services yet; they say so instead of pretending to work.

export const pushMessagingUnavailable: PushMessaging = {
  setBackgroundMessageHandler() {},
  async getInitialNotification() {
    return null;
  },
  onNotificationOpenedApp: () => () => {},
  requestPermission: () => unavailable('Push messaging'),
  getToken: () => unavailable('Push messaging'),
  onMessage: () => () => {},
};

export const localNotificationsUnavailable: LocalNotifications = {
  requestPermission: () => unavailable('Local notifications'),
  createChannel: () => unavailable('Local notifications'),
  displayNotification: () => unavailable('Local notifications'),
  onForegroundEvent: () => () => {},
};

export const downloadManagerUnavailable: DownloadManager = {
  download: () => unavailable('The download manager'),
  openFile: () => unavailable('Opening files'),
};
