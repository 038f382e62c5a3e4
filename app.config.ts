import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Each one can be overridden by its EXPO_PUBLIC_* variable when building.
const env = process.env;

export const settingDefaults = {
  // Empty means "the service that serves the browser build": same origin, "/api".
  apiBaseUrl: '',
  updateMetadataUrl: '',
  googleWebClientId: 'halvora-dev-web-client.apps.googleusercontent.com',
  supportEmail: 'support@halvora.app',
  slogan: 'Your files, encrypted before they leave your hands.',
  makerName: 'Halvora Labs',
  licenseName: 'Apache License 2.0',
  copyright: '© 2026 Halvora Labs. All rights reserved.',
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Halvora',
  slug: 'halvora',
  version: '1.0.0',
  scheme: 'halvora',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.halvora.mobile',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Halvora',
    backgroundColor: '#121212',
  },
  plugins: ['expo-splash-screen'],
  extra: {
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL ?? settingDefaults.apiBaseUrl,
    updateMetadataUrl: env.EXPO_PUBLIC_UPDATE_METADATA_URL ?? settingDefaults.updateMetadataUrl,
    googleWebClientId: env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? settingDefaults.googleWebClientId,
    supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL ?? settingDefaults.supportEmail,
    slogan: env.EXPO_PUBLIC_SLOGAN ?? settingDefaults.slogan,
    makerName: env.EXPO_PUBLIC_MAKER_NAME ?? settingDefaults.makerName,
    licenseName: env.EXPO_PUBLIC_LICENSE_NAME ?? settingDefaults.licenseName,
    copyright: env.EXPO_PUBLIC_COPYRIGHT ?? settingDefaults.copyright,
  },
});
