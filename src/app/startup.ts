import { config } from '@/core/config';
import { logError } from '@/lib/log';
import { platform } from '@/platform';

import { clearCache } from './clearCache';

export const SPLASH_DELAY_MS = 500;

/** The work done once when the root first shows. Never fails: a failure is logged. */
export async function runStartupWork(): Promise<void> {
  try {
    platform.google.configure({ webClientId: config.googleWebClientId, offlineAccess: true });
    await clearCache();
  } catch (error) {
    logError('App initialization error:', error);
  }
}

/** Runs the start-up work, then hides the splash screen 500 ms after it; the returned operation cancels. */
export function startApp(): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  runStartupWork().then(() => {
    if (cancelled) return;
    timer = setTimeout(() => {
      // A splash that is already gone is no failure of the start.
      platform.splash.hide().catch(() => {});
    }, SPLASH_DELAY_MS);
  });
  return () => {
    cancelled = true;
    if (timer) clearTimeout(timer);
  };
}
