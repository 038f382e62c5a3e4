import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withMainActivity,
  withPlugins,
} from 'expo/config-plugins';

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

// The name `index.ts` registers the root under (src/app/appName.ts), which the activity starts.
const MAIN_COMPONENT_NAME = 'HalvoraFrontend_New';
const NOTIFICATION_ICON = 'ic_stat_logo';
const NOTIFICATION_COLOR = '#8A2BE2';
const NOTIFICATION_CHANNEL = 'halvora_alerts';

/** The Android activity starts the app's own root instead of Expo's "main". */
const withMainComponentName: ConfigPlugin<string> = (config, name) =>
  withMainActivity(config, (activity) => {
    const pattern = /(override fun getMainComponentName\(\): String = )"[^"]*"/;
    if (!pattern.test(activity.modResults.contents)) {
      throw new Error('MainActivity has no getMainComponentName to set');
    }
    activity.modResults.contents = activity.modResults.contents.replace(pattern, `$1${JSON.stringify(name)}`);
    return activity;
  });

// Gradle properties that name the upload key; they live in ~/.gradle/gradle.properties, never here.
const SIGNING_PROPERTIES = {
  storeFile: 'HALVORA_UPLOAD_STORE_FILE',
  storePassword: 'HALVORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'HALVORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'HALVORA_UPLOAD_KEY_PASSWORD',
};

/** Release builds are signed with the upload key from Gradle properties; without it they fail, never falling back to the debug key. */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    const { storeFile, storePassword, keyAlias, keyPassword } = SIGNING_PROPERTIES;
    const release = [
      '        release {',
      `            if (findProperty('${storeFile}')) {`,
      `                storeFile file(findProperty('${storeFile}'))`,
      `                storePassword findProperty('${storePassword}')`,
      `                keyAlias findProperty('${keyAlias}')`,
      `                keyPassword findProperty('${keyPassword}')`,
      '            }',
      '        }',
    ].join('\n');
    const configs = /^(\s*signingConfigs \{\n)/m;
    const releaseType = /(^\s*release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug\n/m;
    let contents = gradle.modResults.contents;
    if (!configs.test(contents) || !releaseType.test(contents)) {
      throw new Error('app/build.gradle has no signing configurations to set');
    }
    contents = contents.replace(configs, `$1${release}\n`);
    contents = contents.replace(releaseType, '$1$2signingConfig signingConfigs.release\n');
    gradle.modResults.contents = contents;
    return gradle;
  });

/**
 * The small icon of local and push notifications (a white drawable), and the icon, colour and
 * channel of the pushes that Android shows itself while the app is not running.
 */
const withNotificationIcon: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawable = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(drawable, { recursive: true });
      await fs.promises.copyFile(
        path.join(mod.modRequest.projectRoot, 'assets/android', `${NOTIFICATION_ICON}.xml`),
        path.join(drawable, `${NOTIFICATION_ICON}.xml`),
      );
      return mod;
    },
  ]);
  config = withAndroidColors(config, (colors) => {
    colors.modResults = AndroidConfig.Colors.assignColorValue(colors.modResults, {
      name: 'notification_icon_color',
      value: NOTIFICATION_COLOR,
    });
    return colors;
  });
  return withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    const messaging = 'com.google.firebase.messaging';
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      `${messaging}.default_notification_icon`,
      `@drawable/${NOTIFICATION_ICON}`,
      'resource',
    );
    // The messaging library declares these two from its own settings file: ours replace them.
    const replacing = [
      { name: `${messaging}.default_notification_color`, resource: '@color/notification_icon_color' },
      { name: `${messaging}.default_notification_channel_id`, value: NOTIFICATION_CHANNEL },
    ];
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (item) => !replacing.some((r) => r.name === item.$['android:name']),
    );
    for (const item of replacing) {
      application['meta-data'].push({
        $: {
          'android:name': item.name,
          ...('resource' in item
            ? { 'android:resource': item.resource, 'tools:replace': 'android:resource' }
            : { 'android:value': item.value, 'tools:replace': 'android:value' }),
        } as AndroidConfig.Manifest.ManifestMetaData['$'],
      });
    }
    return manifest;
  });
};

/**
 * Android 7-9 need WRITE_EXTERNAL_STORAGE to save into Downloads (asked for at run time); from
 * Android 10 on the app saves through MediaStore and asks for nothing, so the permission ends at
 * API 28. It replaces the libraries' declarations without a bound (react-native-blob-util's).
 */
const withLegacyStorageWrite: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const root = manifest.modResults.manifest;
    root.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    root['uses-permission'] = [
      ...(root['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== name),
      {
        $: {
          'android:name': name,
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
      },
    ];
    return manifest;
  });

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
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
    // Nothing of the vault belongs in a device backup; the keychain's entry could not be read back anyway.
    allowBackup: false,
    // A path to the Firebase project's google-services.json, kept out of the repository.
    googleServicesFile: env.GOOGLE_SERVICES_JSON,
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    // The template asks for these, and no feature needs them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Halvora',
    backgroundColor: '#121212',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#121212' }],
    '@react-native-firebase/app',
    '@react-native-google-signin/google-signin',
  ],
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

export default ({ config }: ConfigContext): ExpoConfig =>
  withPlugins(appConfig(config), [
    [withMainComponentName, MAIN_COMPONENT_NAME],
    withNotificationIcon,
    withReleaseSigning,
    withLegacyStorageWrite,
  ]);
