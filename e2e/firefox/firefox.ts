import { execFileSync } from 'node:child_process';

/** Firefox ESR: HALVORA_FIREFOX, else `firefox-esr` or `firefox` on PATH. */
export function firefoxPath(): string {
  if (process.env.HALVORA_FIREFOX) return process.env.HALVORA_FIREFOX;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Firefox is missing: install Debian's firefox-esr or set HALVORA_FIREFOX");
}
