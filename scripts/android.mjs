// The Android build's checks that need no Android SDK, each in a temporary folder:
//   node scripts/android.mjs export     the Hermes bundle holds the app on the native platform
//   node scripts/android.mjs prebuild   the generated native project has the manifest and entry the app needs
// Each prints what it found and exits 0 only when every check holds.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { root, runSync } from './lib.mjs';

/**
 * The three settings follow the spread, so they win over values inherited from the shell. The
 * prebuild step spreads this object again and adds GOOGLE_SERVICES_JSON.
 */
const expoEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const expo = path.join(root, 'node_modules', '.bin', 'expo');

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const TEMPLATE = 'expo-template-bare-minimum';
const PACKAGE = 'app.halvora.mobile';
/**
 * Keep this list in plain `sort()` order: the prebuild check sorts the manifest's names and
 * compares the two arrays as JSON, so a misplaced, missing, extra or repeated name fails it.
 */
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Saving into Downloads below Android 10 only; MediaStore needs no permission from API 29 on.
const BOUNDED = { 'android.permission.WRITE_EXTERNAL_STORAGE': '28' };

/**
 * `mkdtempSync` adds random characters to the prefix, so two runs never share a folder. The caller
 * owns the folder, and both checks remove it in a `finally`.
 */
function tempDir(name) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `halvora-${name}-`));
}

/**
 * Gives the full paths of the files at every depth as one flat list, without the directories
 * themselves. A symbolic link counts as a file and is not followed; a missing `dir` throws.
 */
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
    // A getter, so it reflects the checks made up to the moment it is read. Read it last, since a
    // check made afterwards would not be counted.
    get ok() {
      return failures.length === 0;
    },
  };
}

/** The name `index.ts` registers the root under. */
function registeredAppName() {
  // The name is taken from the source text rather than by importing the TypeScript module. It must
  // therefore stay a single-quoted literal after `name:`; the first such match wins, and no match
  // gives undefined.
  const source = fs.readFileSync(path.join(root, 'src', 'app', 'appName.ts'), 'utf8');
  return /name:\s*'([^']+)'/.exec(source)?.[1];
}

/**
 * Each early `return false` stands where the later checks would have nothing to read; the failure
 * has been printed by then, and the `finally` still removes the output folder.
 */
function exportCheck() {
  const out = tempDir('android-export');
  try {
    const started = Date.now();
    // The source map lists every module in the bundle.
    const code = runSync(expo, ['export', '--platform', 'android', '--output-dir', out, '--source-maps'], {
      env: expoEnv,
    });
    const c = checklist();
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
    // The map lies beside the bundle under the same name plus `.map`. Its `sources` are compared
    // as paths that start with a slash at the project root, such as `/src/app/App.tsx`.
    const sources = new Set(JSON.parse(fs.readFileSync(`${bundles[0]}.map`, 'utf8')).sources);
    const nativeDir = path.join(root, 'src', 'platform', 'native');
    // Read from the disk, so a new adapter file is required in the bundle without a change here:
    // `aes.ts` becomes `/src/platform/native/aes.ts`. Only the folder's top level is listed, and
    // test files are left out.
    const native = fs
      .readdirSync(nativeDir)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((f) => `/src/platform/native/${f}`);
    for (const module of ['/index.ts', '/src/app/App.tsx', '/src/platform/index.native.ts', ...native]) {
      c.expect(sources.has(module), `the bundle holds ${module.slice(1)}`);
    }
    // The folder alternatives are anchored at the project's `/src/`, while the `.test` and `.web`
    // endings match in any folder, packages included. `/src/platform/index.native.ts` matches none
    // of them.
    const foreign = [...sources].filter((s) =>
      /^\/src\/(platform\/(memory|web|contract)\/|test-utils\/)|\.test\.tsx?$|\.web\.tsx?$/.test(s),
    );
    c.expect(
      foreign.length === 0,
      `nothing of the test, memory or browser code (${foreign.join(', ') || 'none'})`,
    );
    const appName = registeredAppName();
    // The name is tested first because `Buffer.includes` throws on undefined. The search is for
    // the name's UTF-8 bytes anywhere in the bytecode.
    c.expect(Boolean(appName) && bundle.includes(appName), `the bundle registers "${appName}"`);
    return c.ok;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** A copy of the working tree without its installs and outputs, sharing node_modules. */
function copyProject(to) {
  // Only names at the top level are skipped; a nested `dist` is still copied. Leaving out
  // `android` means that what the prebuild check reads there was generated in this run.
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
  // The link works because `node_modules` was skipped above, which leaves the name free. Removing
  // the temporary folder later deletes the link, not the packages it points to.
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
    // Kept beside the project, not in it, so that a copy under `android/app` can only come from
    // prebuild following GOOGLE_SERVICES_JSON.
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
    // npm puts the package's version in the archive's name, so it is found by its start and
    // ending. If packing failed but left an archive, the run goes on, yet the recorded failure
    // keeps the result false.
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

    // `require` is resolved from this script, hence from the checkout's own packages, and is
    // called only here so that the export check never loads the module.
    const { AndroidConfig } = createRequire(import.meta.url)('expo/config-plugins');
    const android = path.join(project, 'android');
    const main = path.join(android, 'app', 'src', 'main');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(main, 'AndroidManifest.xml'),
    );
    // The parser keeps an element's attributes under `$`. An entry marked `tools:node="remove"`
    // tells the manifest merger to drop that permission, so it does not count as asked for.
    const permissions = (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['tools:node'] !== 'remove',
    );
    const asked = permissions.map((p) => p.$['android:name']).sort();
    c.expect(
      JSON.stringify(asked) === JSON.stringify(PERMISSIONS),
      `exactly the permissions ${PERMISSIONS.join(', ')} (${asked.join(', ')})`,
    );
    for (const [name, max] of Object.entries(BOUNDED)) {
      // Exactly one entry may remain, because a second one could ask without the bound. Attribute
      // values are text, which is why the limit in BOUNDED is the string '28' and not a number.
      const entries = permissions.filter((p) => p.$['android:name'] === name);
      c.expect(
        entries.length === 1 &&
          entries[0].$['android:maxSdkVersion'] === max &&
          entries[0].$['tools:replace'] === 'android:maxSdkVersion',
        `${name} is asked for up to API ${max} only, replacing the libraries' unbounded ones (${JSON.stringify(entries.map((e) => e.$))})`,
      );
    }
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    c.expect(activity.$['android:screenOrientation'] === 'portrait', 'the activity is portrait');
    // One filter has to meet all four conditions by itself: Android matches an intent against each
    // filter separately, so a scheme in one and BROWSABLE in another would not open the link.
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
    // Maps each name to its resource, or to its plain value when it has none. A manifest without
    // such entries gives an empty object, and the icon check then fails instead of throwing.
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
    // Found by file name at any depth, so the check does not depend on the package's folders under
    // `java`.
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
    // Only white space may stand between `release {` and `signingConfig`, so that line must stay
    // first in the block.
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

const steps = { export: exportCheck, prebuild: prebuildCheck };
/**
 * The command word is the key. A missing word finds no step and exits with 2, which sets wrong
 * usage apart from a failed check's 1.
 */
const step = steps[process.argv[2]];
if (!step) {
  console.error(`usage: node scripts/android.mjs ${Object.keys(steps).join('|')}`);
  process.exit(2);
}
// `await` takes both the plain boolean of the export check and the promise of the prebuild check.
// The exit comes after their `finally` blocks, so the folders are gone by then.
process.exit((await step()) ? 0 : 1);
