/** The app's own links: "halvora://" and at least one more character. */
const APP_LINK = /^halvora:\/\/./i;

// Control characters and spaces are where opener and check could read an address differently.
const UNSAFE = /[\u0000-\u0020\u007f]/;

/** Whether the address is one of the app's own links, which open inside the app. */
export function isAppLink(url: unknown): url is string {
  return typeof url === 'string' && !UNSAFE.test(url) && APP_LINK.test(url);
}

/**
 * Whether an address that came from outside (a notification's `data.url`) may be followed at all:
 * the app's own "halvora://" links and "https:" addresses only.
 */
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string' || UNSAFE.test(url)) return false;
  return APP_LINK.test(url) || /^https:\/\/[^/?#]/i.test(url);
}
