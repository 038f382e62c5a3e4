// Presses on the app's local notifications that reach it outside its foreground listener: from
// the notification shade while the app is in the background or closed (Notifee's headless task),
// and the press that launched the app. Their addresses go where the app's links go: the app's own
// links to the navigation's linking, https addresses to the system's opener, nothing else.
import { isAppLink, isOpenableAddress } from '@/lib/openableAddress';
import { logError } from '@/lib/log';
import { type LocalNotification, type LocalNotificationEvent, platform } from '@/platform';

type Listener = (url: string) => void;

const listeners = new Set<Listener>();
/** An app link pressed while nothing listened: the navigation takes it when it starts. */
let waiting: string | null = null;
/** Whether the start address has been answered (after that, a waiting link goes to a listener). */
let initialAnswered = false;
/** Notifications whose press was followed: the launching press may also come as an event. */
const followed = new Set<string>();

/** Marks the press as followed; false when this notification's press was followed already. */
function firstPress(notification: LocalNotification): boolean {
  if (notification.id === undefined) return true;
  if (followed.has(notification.id)) return false;
  followed.add(notification.id);
  return true;
}

/**
 * The app link of a press to follow in the app, or null: an https address goes to the system's
 * opener here, anything else and a press followed already are dropped.
 */
function appLinkOf(notification: LocalNotification | null | undefined): string | null {
  if (!notification || !firstPress(notification)) return null;
  const url = notification.data?.url;
  if (!isOpenableAddress(url)) return null;
  if (isAppLink(url)) return url;
  platform.links.openURL(url).catch(() => {});
  return null;
}

/** The handler of Notifee's background events, registered by the entry before the root. */
export async function handleBackgroundNotificationEvent({
  type,
  notification,
}: LocalNotificationEvent): Promise<void> {
  if (type !== 'press') return;
  const url = appLinkOf(notification);
  if (url === null) return;
  if (listeners.size === 0) waiting = url;
  else for (const listener of [...listeners]) listener(url);
}

/**
 * The app link of the notification press that opened the app, or null; never fails. A press
 * from the shade that came before the root wins over the one the system reports.
 */
export async function initialNotificationPressAddress(): Promise<string | null> {
  let url: string | null = null;
  try {
    url = appLinkOf(await platform.localNotifications.getInitialNotification());
  } catch (error) {
    logError('Initial notification:', error);
  }
  const pressed = waiting;
  waiting = null;
  initialAnswered = true;
  return pressed ?? url;
}

/**
 * App links of notifications pressed from the shade from now on; one that came after the start
 * address was answered and before anything listened is delivered at once.
 */
export function subscribeToNotificationPresses(listener: Listener): () => void {
  listeners.add(listener);
  if (initialAnswered && waiting !== null) {
    const url = waiting;
    waiting = null;
    listener(url);
  }
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets what was pressed and followed, as a fresh start of the app. */
export function resetNotificationPresses(): void {
  listeners.clear();
  waiting = null;
  initialAnswered = false;
  followed.clear();
}
