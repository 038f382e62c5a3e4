import * as ExpoSplashScreen from 'expo-splash-screen';

import type { SplashScreen } from '../types';

/** Keeps the native splash up from the first line of the bundle until the app hides it. */
export function createSplashScreen(): SplashScreen {
  ExpoSplashScreen.preventAutoHideAsync().catch(() => {});
  return { hide: () => ExpoSplashScreen.hideAsync() };
}
