/*
 * Builds the web platform object once, at import, filling values missing from the Expo config with
 * defaults.
 */
import Constants from 'expo-constants';

import { createWebPlatform } from './createWebPlatform';

const config = Constants.expoConfig;

export const platform = createWebPlatform({
  app: {
    name: config?.name ?? 'Halvora',
    version: config?.version ?? '1.0.0',
    buildNumber: String(config?.android?.versionCode ?? 1),
  },
});
