import { installedBrowser } from '../chromium';

/** Firefox ESR: HALVORA_FIREFOX, else `firefox-esr` or `firefox` on PATH. */
export function firefoxPath(): string {
  return installedBrowser(
    process.env.HALVORA_FIREFOX,
    ['firefox-esr', 'firefox'],
    "Firefox is missing: install Debian's firefox-esr or set HALVORA_FIREFOX",
  );
}
