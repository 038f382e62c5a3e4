import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The browser a setting names (`fromSetting`), else the first of `names` on PATH. */
export function installedBrowser(fromSetting: string | undefined, names: string[], missing: string): string {
  if (fromSetting) return fromSetting;
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(missing);
}

/** Debian's Chromium, or the one named by HALVORA_CHROMIUM; Playwright never downloads its own here. */
export function chromiumPath(): string {
  return installedBrowser(
    process.env.HALVORA_CHROMIUM,
    ['chromium', 'chromium-browser', 'google-chrome'],
    'Chromium not found: install Debian\'s "chromium" or set HALVORA_CHROMIUM',
  );
}

/** Flags that keep Chromium from reaching out to hosts this machine cannot reach. */
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
