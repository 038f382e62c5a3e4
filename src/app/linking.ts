import type { LinkingOptions } from '@react-navigation/native';

import { pageOrigin } from '@/lib/pageOrigin';
import { ABOUT_ROUTE, CHANGE_PASSWORD_ROUTE, ROUTES, type RootParamList } from '@/navigation/routes';
import { platform, type RemoteMessage } from '@/platform';

import { initialNotificationPressAddress, subscribeToNotificationPresses } from './notificationPresses';

export const LINK_PREFIX = 'halvora://';

/** The address a push message carries in `data.url`, when present and not empty. */
export function pushMessageUrl(message: RemoteMessage | null | undefined): string | null {
  const url = message?.data?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

const HOME_PATH = 'home';

// Set when the app goes back Home after a failure: the navigation's next start skips the address that opened the app.
let skipLaunchAddress = false;

/**
 * Makes the next start of the navigation open Home: the address that opened the app is not
 * followed again, and in a browser the page's own address becomes Home's (the browser build
 * starts the navigation from the page's address, which would be the failing screen's).
 */
export function returnToHomeAddress(): void {
  skipLaunchAddress = true;
  const page = globalThis as { history?: { replaceState?: (data: unknown, unused: string, url: string) => void } };
  if (pageOrigin() && typeof page.history?.replaceState === 'function') {
    page.history.replaceState(null, '', `/${HOME_PATH}`);
  }
}

/**
 * The address that opened the app: the launch link, else the pressed push notification's address,
 * else the app link of the pressed local notification.
 */
export async function getInitialAddress(): Promise<string | null> {
  if (skipLaunchAddress) {
    skipLaunchAddress = false;
    return null;
  }
  try {
    const launched = await platform.links.getInitialURL();
    if (launched) return launched;
    const pushed = pushMessageUrl(await platform.push.getInitialNotification());
    if (pushed) return pushed;
  } catch {
    // An unreadable launch address opens the app on the first route, as with none.
  }
  return initialNotificationPressAddress();
}

/** Delivers link events and the addresses of notifications pressed while the app was away. */
export function subscribeToAddresses(listener: (url: string) => void): () => void {
  const offLinks = platform.links.addEventListener(listener);
  const offPresses = subscribeToNotificationPresses(listener);
  const offOpened = platform.push.onNotificationOpenedApp((message) => {
    const url = pushMessageUrl(message);
    if (url) listener(url);
  });
  return () => {
    offLinks();
    offPresses();
    offOpened();
  };
}

export function linkPrefixes(origin: string | null = pageOrigin()): string[] {
  // In a browser the same paths live under the page's own address.
  return origin ? [LINK_PREFIX, `${origin}/`] : [LINK_PREFIX];
}

export const linking: LinkingOptions<RootParamList> = {
  prefixes: linkPrefixes(),
  config: {
    screens: {
      [ROUTES.HOME]: HOME_PATH,
      [ROUTES.NOTIFICATIONS]: 'notifications',
      // The other screens keep the address the browser already shows for them (their route
      // name), so a reload opens them again instead of Home.
      [ROUTES.LOGIN]: ROUTES.LOGIN,
      [ROUTES.REGISTER]: ROUTES.REGISTER,
      [ROUTES.FORGOT_PASSWORD]: ROUTES.FORGOT_PASSWORD,
      [ROUTES.FILE_LIST]: ROUTES.FILE_LIST,
      [ROUTES.UPLOAD]: ROUTES.UPLOAD,
      [ROUTES.CREATE_TRIBE]: ROUTES.CREATE_TRIBE,
      [ROUTES.TRIBE_LIST]: ROUTES.TRIBE_LIST,
      [ROUTES.SETTINGS]: ROUTES.SETTINGS,
      [CHANGE_PASSWORD_ROUTE]: CHANGE_PASSWORD_ROUTE,
      [ABOUT_ROUTE]: ABOUT_ROUTE,
      // The id stays the text of the path segment.
      [ROUTES.TRIBE_DETAIL]: { path: 'tribe/:tribeId', parse: { tribeId: (segment: string) => segment } },
    },
  },
  getInitialURL: getInitialAddress,
  subscribe: subscribeToAddresses,
};
