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

type Settings = typeof settingDefaults;

// The settings an Android build cannot go without: the app's own fallbacks are the page's origin,
// which on a phone is the phone itself, and the development client id.
const ANDROID_SETTINGS: { variable: string; key: keyof Settings; address: boolean; without: string }[] = [
  {
    variable: 'EXPO_PUBLIC_API_BASE_URL',
    key: 'apiBaseUrl',
    address: true,
    without: 'the app would call http://localhost:8080/api on the phone itself',
  },
  {
    variable: 'EXPO_PUBLIC_UPDATE_METADATA_URL',
    key: 'updateMetadataUrl',
    address: true,
    without: 'the update check would ask http://localhost:8080 on the phone itself',
  },
  {
    variable: 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
    key: 'googleWebClientId',
    address: false,
    without: 'Google Sign-In would use the development client id',
  },
];

function platformsIn(args: readonly string[]): string[] {
  return args.flatMap((arg, i) => {
    if (arg === '--platform' || arg === '-p') return args[i + 1] ? [args[i + 1]] : [];
    return arg.startsWith('--platform=') ? [arg.slice('--platform='.length)] : [];
  });
}

/**
 * Whether this resolution of the config makes an Android build, and which kind. A release is
 * `expo export` without --dev, `expo export:embed --dev false` (what Gradle runs to bundle a
 * release), `expo run:android --variant release` or anything run with NODE_ENV "production";
 * `expo export` and `expo prebuild` without a platform make every platform's. The browser build
 * and everything else answer null.
 */
export function androidBuild(argv: readonly string[], env: NodeJS.ProcessEnv): 'release' | 'debug' | null {
  const args = argv.slice(2);
  const command = args.find((arg) => !arg.startsWith('-'));
  const platforms = platformsIn(args);
  const android =
    platforms.includes('android') ||
    command === 'run:android' ||
    (command === 'start' && (args.includes('--android') || args.includes('-a'))) ||
    ((command === 'export' || command === 'prebuild') && platforms.length === 0) ||
    env.EAS_BUILD_PLATFORM === 'android';
  if (!android) return null;
  // The CLI reads the config before it sets NODE_ENV, so the command's own flags decide first.
  const dev = args.indexOf('--dev');
  const variant = args.indexOf('--variant');
  const release =
    (command === 'export' && dev < 0) ||
    (command === 'export:embed' && dev >= 0 && args[dev + 1] === 'false') ||
    (command === 'run:android' && variant >= 0 && /release$/i.test(args[variant + 1] ?? '')) ||
    env.NODE_ENV === 'production';
  return release ? 'release' : 'debug';
}

/**
 * What is wrong with the settings of an Android build, each naming its variable: a missing one,
 * and for a release an address that is not https: (which release builds refuse).
 */
export function androidSettingProblems(settings: Settings, build: 'release' | 'debug'): string[] {
  return ANDROID_SETTINGS.flatMap(({ variable, key, address, without }) => {
    const value = settings[key];
    if (!value || (key === 'googleWebClientId' && value === settingDefaults.googleWebClientId)) {
      return [`${variable} is not set (${without})`];
    }
    return build === 'release' && address && !value.startsWith('https://')
      ? [`${variable} "${value}" is not an https: address, which release builds refuse`]
      : [];
  });
}

const warned = Symbol.for('halvora.androidSettingsWarned');

/** An Android release without its settings stops here; a debug build says what it falls back to, once. */
function checkAndroidSettings(settings: Settings, build: 'release' | 'debug' | null): void {
  if (!build) return;
  const problems = androidSettingProblems(settings, build);
  if (problems.length === 0) return;
  if (build === 'release') {
    throw new Error(
      `This Android release stops for its settings: ${problems.join('; ')}. ` +
        'Set them when building (README, "The Android app", "What to provide").',
    );
  }
  const shared = globalThis as { [warned]?: boolean };
  if (shared[warned]) return;
  shared[warned] = true;
  console.warn(
    `Warning: this Android debug build lacks settings: ${problems.join('; ')}. ` +
      '`adb reverse tcp:8080 tcp:8080` lets the device reach the service on this machine that way.',
  );
}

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

// Notifee's components for scheduled notifications (alarms, reboots, the exact-alarm permission),
// foreground-service notifications and channel block events: the app shows notifications at once
// and listens for presses only. Its press handlers (NotificationReceiverActivity, ReceiverService)
// and its start-up provider stay.
const UNUSED_SERVICES = ['app.notifee.core.ForegroundService'];
const UNUSED_RECEIVERS = [
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
  'app.notifee.core.NotificationAlarmReceiver',
  'app.notifee.core.BlockStateBroadcastReceiver',
];

/** Libraries' components that no feature needs are removed from the merged manifest. */
const withoutUnusedComponents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    manifest.modResults = AndroidConfig.Manifest.ensureToolsAvailable(manifest.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    const removing = (names: string[], declared: { $: { 'android:name': string } }[] = []) => [
      ...declared.filter((c) => !names.includes(c.$['android:name'])),
      ...names.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ];
    application.service = removing(UNUSED_SERVICES, application.service);
    application.receiver = removing(UNUSED_RECEIVERS, application.receiver);
    return manifest;
  });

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
    // The template and the libraries ask for these, and no feature needs them (README, "Permissions
    // and components"). A removal holds for every manifest merged in, Maven's included.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      // blob-util: Wi-Fi-only requests and hidden downloads, which the app never makes; NetInfo
      // reads Wi-Fi details only when this is granted.
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
      // keychain: biometric prompts, which the app's credential entry does not ask for.
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      // Notifee: scheduled and foreground-service notifications, do-not-disturb access, and
      // collapsing the shade on Android 11 and older, which needed no permission there.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The app's shield on the dark surface; the export makes favicon.ico of it.
    favicon: './assets/favicon.png',
    name: 'Halvora',
    backgroundColor: '#121212',
  },
  plugins: [
    [
      'expo-splash-screen',
      // The logo is a vector drawable, copied as res/drawable/splashscreen_logo.xml.
      {
        backgroundColor: '#121212',
        android: { drawable: { icon: './assets/android/splashscreen_logo.xml' } },
      },
    ],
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

export default ({ config }: ConfigContext): ExpoConfig => {
  const resolved = appConfig(config);
  checkAndroidSettings(resolved.extra as Settings, androidBuild(process.argv, process.env));
  return withPlugins(resolved, [
    [withMainComponentName, MAIN_COMPONENT_NAME],
    withNotificationIcon,
    withoutUnusedComponents,
    withReleaseSigning,
    withLegacyStorageWrite,
  ]);
};
