/**
 * Whether an address that came from outside (a notification's `data.url`) may be handed to the
 * URL opener: the app's own "halvora://" links and "https:" addresses only.
 */
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  // Control characters and spaces are where opener and check could read an address differently.
  if (/[\u0000-\u0020\u007f]/.test(url)) return false;
  return /^halvora:\/\/./i.test(url) || /^https:\/\/[^/?#]/i.test(url);
}
