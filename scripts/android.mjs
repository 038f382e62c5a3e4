// The Android build's checks that need no Android SDK, each in a temporary folder:
//   node scripts/android.mjs export     the Hermes bundle holds the app on the native platform
//   node scripts/android.mjs prebuild   the generated native project has the manifest and entry the app needs
// Each prints what it found and exits 0 only when every check holds.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { libraryManifests, mergedManifest, sdkVersions, unresolvedReferences } from './android-project.mjs';
import { root, runSync } from './lib.mjs';

// An Android release refuses to build without these (app.config.ts): stand-ins of the right shape.
const SETTINGS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://vault.build-check.example/api',
  EXPO_PUBLIC_UPDATE_METADATA_URL: 'https://vault.build-check.example/updates/metadata.json',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'build-check.apps.googleusercontent.com',
};
const cliEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
for (const name of Object.keys(SETTINGS)) delete cliEnv[name];
const expoEnv = { ...cliEnv, ...SETTINGS };
const expo = path.join(root, 'node_modules', '.bin', 'expo');

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const TEMPLATE = 'expo-template-bare-minimum';
const PACKAGE = 'app.halvora.mobile';
// The Android versions the app installs on and is built for (README, "The Android app").
const MIN_SDK = 24;
const TARGET_SDK = 36;
// The permissions of the merged manifest as far as the libraries npm installs show it (README,
// "Permissions and components"), and WRITE_EXTERNAL_STORAGE where it is limited to API 28.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.WAKE_LOCK',
];
const permittedWithLimit = (p) =>
  p.name === 'android.permission.WRITE_EXTERNAL_STORAGE' && p.attributes['android:maxSdkVersion'] === '28';

// The merged manifest's activities, services, receivers and providers that the app keeps.
const COMPONENTS = [
  `${PACKAGE}.MainActivity`,
  'app.notifee.core.NotificationReceiverActivity',
  'app.notifee.core.ReceiverService',
  'com.ReactNativeBlobUtil.Utils.FileProvider',
  'com.google.firebase.components.ComponentDiscoveryService',
  'expo.modules.filesystem.FileSystemFileProvider',
  'io.invertase.firebase.app.ReactNativeFirebaseAppInitProvider',
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService',
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver',
  'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService',
  'io.invertase.notifee.NotifeeInitProvider',
];

/** How a merged manifest's permissions differ from the app's: more than it keeps, or some missing. */
export function permissionFindings(merged) {
  const permissions = [...merged.permissions.values()].sort((a, b) => a.name.localeCompare(b.name));
  return {
    permissions,
    unexpected: permissions.filter((p) => !PERMISSIONS.includes(p.name) && !permittedWithLimit(p)),
    absent: PERMISSIONS.filter((name) => !merged.permissions.has(name)),
  };
}

function tempDir(name) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `halvora-${name}-`));
}

function files(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** Collects named checks and prints them; `ok` is whether all of them held. */
function checklist() {
  const failures = [];
  return {
    expect(condition, what) {
      console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
      if (!condition) failures.push(what);
    },
    get ok() {
      return failures.length === 0;
    },
  };
}

/** The name `index.ts` registers the root under. */
function registeredAppName() {
  const source = fs.readFileSync(path.join(root, 'src', 'app', 'appName.ts'), 'utf8');
  return /name:\s*'([^']+)'/.exec(source)?.[1];
}

function exportCheck() {
  const out = tempDir('android-export');
  try {
    // Without its settings, the export stops while reading the config and names each of them.
    const refused = spawnSync(expo, ['export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      env: cliEnv,
      encoding: 'utf8',
    });
    const said = `${refused.stdout}${refused.stderr}`;
    const named = Object.keys(SETTINGS).filter((name) => said.includes(`${name} is not set`));
    const c = checklist();
    c.expect(
      refused.status !== 0 && named.length === Object.keys(SETTINGS).length,
      `without its settings, expo export --platform android stops naming them (exit ${refused.status}; ${named.join(', ') || said.trim().split('\n')[0]})`,
    );
    const started = Date.now();
    // The source map lists every module in the bundle.
    const code = runSync(expo, ['export', '--platform', 'android', '--output-dir', out, '--source-maps'], {
      env: expoEnv,
    });
    c.expect(
      code === 0,
      `expo export --platform android exits 0 (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    if (code !== 0) return false;
    const bundles = files(out).filter((f) => f.endsWith('.hbc'));
    c.expect(bundles.length === 1, `one Hermes bundle (${bundles.length})`);
    if (bundles.length !== 1) return false;
    const bundle = fs.readFileSync(bundles[0]);
    c.expect(
      bundle.subarray(0, 8).equals(HERMES_MAGIC),
      `the bundle is Hermes bytecode (${bundle.length} bytes)`,
    );
    const sources = new Set(JSON.parse(fs.readFileSync(`${bundles[0]}.map`, 'utf8')).sources);
    const nativeDir = path.join(root, 'src', 'platform', 'native');
    const native = fs
      .readdirSync(nativeDir)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((f) => `/src/platform/native/${f}`);
    for (const module of ['/index.ts', '/src/app/App.tsx', '/src/platform/index.native.ts', ...native]) {
      c.expect(sources.has(module), `the bundle holds ${module.slice(1)}`);
    }
    const foreign = [...sources].filter((s) =>
      /^\/src\/(platform\/(memory|web|contract)\/|test-utils\/)|\.test\.tsx?$|\.web\.tsx?$/.test(s),
    );
    c.expect(
      foreign.length === 0,
      `nothing of the test, memory or browser code (${foreign.join(', ') || 'none'})`,
    );
    const appName = registeredAppName();
    c.expect(Boolean(appName) && bundle.includes(appName), `the bundle registers "${appName}"`);
    c.expect(
      Object.values(SETTINGS).every((value) => bundle.includes(value)),
      'the bundle carries the settings it was built with',
    );
    // A second build with other settings reuses the first one's transforms, but not its settings.
    const again = tempDir('android-export-again');
    try {
      const other = Object.fromEntries(
        Object.entries(SETTINGS).map(([name, value]) => [
          name,
          value.replace('build-check', 'other-build-check'),
        ]),
      );
      const code = runSync(expo, ['export', '--platform', 'android', '--output-dir', again], {
        env: { ...cliEnv, ...other },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const [rebuilt] = files(again).filter((f) => f.endsWith('.hbc'));
      const carried = rebuilt ? fs.readFileSync(rebuilt) : Buffer.alloc(0);
      c.expect(
        code === 0 &&
          Object.values(other).every((value) => carried.includes(value)) &&
          !carried.includes(SETTINGS.EXPO_PUBLIC_API_BASE_URL),
        "an export with other settings carries those, not the previous export's",
      );
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
    return c.ok;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** A copy of the working tree without its installs and outputs, sharing node_modules. */
function copyProject(to) {
  const skip = new Set([
    'node_modules',
    '.git',
    'android',
    'ios',
    'dist',
    '.expo',
    '.data',
    '.test-results',
    '.scratch',
  ]);
  for (const name of fs.readdirSync(root)) {
    if (!skip.has(name)) fs.cpSync(path.join(root, name), path.join(to, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

// A stand-in with the shape of a Firebase project's file: prebuild copies it, nothing reads its values.
const placeholderGoogleServices = {
  project_info: { project_number: '000000000000', project_id: 'halvora-build-check' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'build-check-placeholder' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

async function prebuildCheck() {
  const work = tempDir('android-prebuild');
  try {
    const project = path.join(work, 'app');
    fs.mkdirSync(project);
    copyProject(project);
    const googleServices = path.join(work, 'google-services.json');
    fs.writeFileSync(googleServices, JSON.stringify(placeholderGoogleServices));
    // The template inside the expo package may be the next SDK's: use the pinned one.
    const packed = runSync('npm', [
      'pack',
      path.join(root, 'node_modules', TEMPLATE),
      '--pack-destination',
      work,
      '--silent',
    ]);
    const template = fs.readdirSync(work).find((f) => f.startsWith(TEMPLATE) && f.endsWith('.tgz'));
    const c = checklist();
    c.expect(packed === 0 && Boolean(template), `the pinned ${TEMPLATE} is packed (${template})`);
    if (!template) return false;
    const started = Date.now();
    const code = runSync(
      expo,
      ['prebuild', '--platform', 'android', '--no-install', '--template', path.join(work, template)],
      { cwd: project, env: { ...expoEnv, GOOGLE_SERVICES_JSON: googleServices } },
    );
    c.expect(
      code === 0,
      `expo prebuild --platform android exits 0 (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    if (code !== 0) return false;

    const { AndroidConfig } = createRequire(import.meta.url)('expo/config-plugins');
    const android = path.join(project, 'android');
    const main = path.join(android, 'app', 'src', 'main');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(main, 'AndroidManifest.xml'),
    );
    const merged = mergedManifest(manifest, PACKAGE, await libraryManifests(project));
    const describe = (entries) =>
      entries.map((e) => `${e.name.replace(/^android\.permission\./, '')} (${e.from.join(', ')})`).join(', ');
    const { permissions, unexpected, absent } = permissionFindings(merged);
    c.expect(
      unexpected.length === 0 && absent.length === 0,
      `the merged manifest asks for ${PERMISSIONS.map((p) => p.replace(/^android\.permission\./, '')).join(', ')}` +
        ` and at most WRITE_EXTERNAL_STORAGE up to API 28 (${describe(permissions)}` +
        `${absent.length ? `; missing: ${absent.join(', ')}` : ''})`,
    );
    const components = [...merged.components.values()].sort((a, b) => a.name.localeCompare(b.name));
    const extra = components.filter((e) => !COMPONENTS.includes(e.name));
    const lacking = COMPONENTS.filter((name) => !merged.components.has(name));
    c.expect(
      extra.length === 0 && lacking.length === 0,
      `the merged manifest's components are the ${COMPONENTS.length} the app keeps` +
        `${extra.length ? `; more: ${describe(extra)}` : ''}${lacking.length ? `; missing: ${lacking.join(', ')}` : ''}`,
    );
    c.expect(
      merged.conflicts.length === 0,
      `no attribute of the app's own declarations conflicts with a library's (${merged.conflicts.join('; ') || 'none'})`,
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    c.expect(activity.$['android:screenOrientation'] === 'portrait', 'the activity is portrait');
    const deepLinks = (activity['intent-filter'] ?? []).some((filter) => {
      const names = (key) => (filter[key] ?? []).map((e) => e.$['android:name']);
      return (
        names('action').includes('android.intent.action.VIEW') &&
        names('category').includes('android.intent.category.DEFAULT') &&
        names('category').includes('android.intent.category.BROWSABLE') &&
        (filter.data ?? []).some((d) => d.$['android:scheme'] === 'halvora')
      );
    });
    c.expect(deepLinks, 'a VIEW / BROWSABLE intent filter opens "halvora://" addresses');
    const meta = Object.fromEntries(
      (manifest.manifest.application?.[0]['meta-data'] ?? []).map((m) => [
        m.$['android:name'],
        m.$['android:resource'] ?? m.$['android:value'],
      ]),
    );
    c.expect(
      meta['com.google.firebase.messaging.default_notification_icon'] === '@drawable/ic_stat_logo',
      'pushes shown by the system use the small icon ic_stat_logo',
    );
    c.expect(
      fs.existsSync(path.join(main, 'res', 'drawable', 'ic_stat_logo.xml')),
      'the drawable ic_stat_logo is in the app',
    );
    const { minSdk, targetSdk } = sdkVersions(android);
    c.expect(
      minSdk === MIN_SDK && targetSdk === TARGET_SDK,
      `the app installs from API ${MIN_SDK} on and targets API ${TARGET_SDK} (minSdk ${minSdk}, targetSdk ${targetSdk})`,
    );
    const { checked, unresolved } = await unresolvedReferences(path.join(android, 'app'), minSdk);
    c.expect(
      checked.length > 0 && unresolved.length === 0,
      `the ${checked.length} resources that the manifests and values files name are all in the project` +
        (unresolved.length ? ` (missing: ${unresolved.join('; ')})` : ''),
    );
    const splashLogo = path.join(main, 'res', 'drawable', 'splashscreen_logo.xml');
    c.expect(
      fs.existsSync(splashLogo) &&
        fs
          .readFileSync(splashLogo)
          .equals(fs.readFileSync(path.join(root, 'assets', 'android', 'splashscreen_logo.xml'))),
      "the splash screen's icon is the app's logo (assets/android/splashscreen_logo.xml)",
    );
    const activitySource = files(path.join(main, 'java')).find((f) => f.endsWith('MainActivity.kt'));
    const component = activitySource
      ? /getMainComponentName\(\): String = "([^"]*)"/.exec(fs.readFileSync(activitySource, 'utf8'))?.[1]
      : undefined;
    c.expect(
      component === registeredAppName(),
      `the activity starts the root registered as "${registeredAppName()}" (${component})`,
    );
    const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    c.expect(gradle.includes(`applicationId '${PACKAGE}'`), `the application id is ${PACKAGE}`);
    c.expect(
      /release \{\s*signingConfig signingConfigs\.release\b/.test(gradle) &&
        gradle.includes("storeFile file(findProperty('HALVORA_UPLOAD_STORE_FILE'))"),
      'release builds are signed with the upload key named by Gradle properties',
    );
    c.expect(
      fs.existsSync(path.join(android, 'app', 'google-services.json')) &&
        gradle.includes("apply plugin: 'com.google.gms.google-services'"),
      'the Google services file from GOOGLE_SERVICES_JSON is copied and applied',
    );
    return c.ok;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const steps = { export: exportCheck, prebuild: prebuildCheck };
  const step = steps[process.argv[2]];
  if (!step) {
    console.error(`usage: node scripts/android.mjs ${Object.keys(steps).join('|')}`);
    process.exit(2);
  }
  process.exit((await step()) ? 0 : 1);
}
