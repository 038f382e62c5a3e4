// The prebuild check's reading of manifests and resources, on small projects written here and on
// the libraries' manifests that npm installed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  libraryManifests,
  mergedManifest,
  readZipEntries,
  unresolvedReferences,
} from './android-project.mjs';
import { permissionFindings } from './android.mjs';
import { root } from './lib.mjs';

/**
 * The same parser reads the manifests in android-project.mjs, so trees built here have the shape
 * its functions walk: attributes under `$`, child elements in arrays.
 */
const { XML } = createRequire(import.meta.url)('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Short names, which appManifest prefixes with "android.permission.". The cases below expect
 * permissionFindings to report nothing absent, so a permission it requires of the app has to be
 * listed here too.
 */
const APP_PERMISSIONS = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'POST_NOTIFICATIONS',
  'REQUEST_INSTALL_PACKAGES',
  'WAKE_LOCK',
];

/** The app's main manifest: its permissions but `without`, then these elements (permissions, application children). */
function appManifest(permissions, application = '', without = []) {
  // `without` takes the short names as well: 'WAKE_LOCK' matches, the full permission name would
  // drop nothing.
  const own = APP_PERMISSIONS.filter((p) => !without.includes(p))
    .map((p) => `<uses-permission android:name="android.permission.${p}"/>`)
    .join('');
  return XML.parseXMLAsync(`<manifest xmlns:android="http://schemas.android.com/apk/res/android"
      xmlns:tools="http://schemas.android.com/tools">
    ${own}
    ${permissions}
    <application><activity android:name=".MainActivity"/>${application}</application>
  </manifest>`);
}

/**
 * Has the shape of one libraryManifests entry. The name ends up in a merged element's `from` and
 * in conflict texts, and the namespace completes names in `body` that start with a dot.
 */
async function library(name, namespace, body) {
  return {
    library: name,
    source: `${name}/AndroidManifest.xml`,
    namespace,
    xml: await XML.parseXMLAsync(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${body}</manifest>`,
    ),
  };
}

describe('the merged manifest', () => {
  it('drops what the app removes from every library, by full name, and resolves relative names', async () => {
    // The service is removed by its full name while library "one" declares it as ".Worker": the
    // removal works only because the merge first completes that to "lib.one.Worker".
    const app = await appManifest(
      '<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>',
      '<service android:name="lib.one.Worker" tools:node="remove"/>',
    );
    const merged = mergedManifest(app, 'app.example', [
      await library(
        'one',
        'lib.one',
        `<uses-permission android:name="android.permission.VIBRATE"/>
         <uses-permission-sdk-23 android:name="android.permission.CAMERA"/>
         <application><service android:name=".Worker"/><receiver android:name=".Boot"/></application>`,
      ),
      await library('two', 'lib.two', '<uses-permission android:name="android.permission.VIBRATE"/>'),
    ]);
    assert.ok(!merged.permissions.has('android.permission.VIBRATE'));
    // Declared through uses-permission-sdk-23, which goes into the same map as uses-permission.
    assert.deepEqual(merged.permissions.get('android.permission.CAMERA').from, ['one']);
    // "lib.one.Worker" is gone, and ".Boot" and ".MainActivity" each start from the namespace of
    // the manifest that declares them.
    assert.deepEqual([...merged.components.keys()].sort(), ['app.example.MainActivity', 'lib.one.Boot']);
  });

  // The app may declare storage writing for Android 9 and older (saving into Downloads), nothing wider.
  const cases = [
    {
      name: 'up to API 28, replacing a library limit',
      app: 'android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"',
      lib: 'android:maxSdkVersion="32"',
      allowed: true,
      conflicts: 0,
    },
    {
      name: 'up to API 28 where the library sets none',
      app: 'android:maxSdkVersion="28"',
      lib: '',
      allowed: true,
      conflicts: 0,
    },
    {
      name: 'up to API 28 against a library limit it does not replace',
      app: 'android:maxSdkVersion="28"',
      lib: 'android:maxSdkVersion="32"',
      allowed: true,
      conflicts: 1,
    },
    { name: 'up to API 29', app: 'android:maxSdkVersion="29"', lib: '', allowed: false, conflicts: 0 },
    { name: 'on every version', app: '', lib: '', allowed: false, conflicts: 0 },
    { name: 'only as a library asks for it', app: null, lib: '', allowed: false, conflicts: 0 },
  ];
  // `allowed` and `conflicts` are independent. With the app at 28 and the library at 32, and no
  // tools:replace, the merge keeps the app's 28, so the permission is allowed, yet it records one
  // conflict. A library without a limit has no attribute to compare, which gives none.
  for (const c of cases) {
    it(`WRITE_EXTERNAL_STORAGE ${c.name}: ${c.allowed ? 'allowed' : 'refused'}`, async () => {
      // null leaves the app's declaration out, so the library alone brings the permission in; an
      // empty string declares it without a limit.
      const app = await appManifest(
        c.app === null ? '' : `<uses-permission android:name="${PERMISSION}" ${c.app}/>`,
      );
      const merged = mergedManifest(app, 'app.example', [
        await library('files', 'lib.files', `<uses-permission android:name="${PERMISSION}" ${c.lib}/>`),
      ]);
      const { unexpected, absent } = permissionFindings(merged);
      assert.deepEqual(absent, []);
      assert.deepEqual(
        unexpected.map((p) => p.name),
        c.allowed ? [] : [PERMISSION],
      );
      // The conflict texts are the failure message, so a wrong count shows which attributes
      // clashed.
      assert.equal(merged.conflicts.length, c.conflicts, merged.conflicts.join('; '));
    });
  }

  it("names a missing permission of the app's", async () => {
    const app = await appManifest('', '', ['WAKE_LOCK']);
    assert.deepEqual(permissionFindings(mergedManifest(app, 'app.example', [])).absent, [
      'android.permission.WAKE_LOCK',
    ]);
    // A permission counts as present whoever declares it: once a library brings WAKE_LOCK into the
    // merged map, it is no longer absent.
    const lib = await library(
      'push',
      'lib.push',
      '<uses-permission android:name="android.permission.WAKE_LOCK"/>',
    );
    assert.deepEqual(permissionFindings(mergedManifest(app, 'app.example', [lib])).absent, []);
  });
});

describe("the installed libraries' manifests", () => {
  let libraries;
  // Runs the autolinking command in the project, so the npm packages must be installed. One result
  // serves both tests, which works because mergedManifest builds its own entries and leaves the
  // libraries unchanged.
  before(async () => {
    libraries = await libraryManifests(root);
  });

  it("are read from the linked libraries' folders and the AARs they ship", () => {
    const sources = libraries.map((l) => l.source);
    assert.ok(sources.includes('node_modules/react-native-blob-util/android/src/main/AndroidManifest.xml'));
    assert.ok(
      sources.some((s) =>
        /^node_modules\/@notifee\/react-native\/android\/libs\/.*\.aar!AndroidManifest\.xml$/.test(s),
      ),
    );
    // Not linked into the app: nothing of a package that only another package's tooling uses.
    assert.ok(sources.every((s) => !s.includes('/example/')));
  });

  it("merge with storage writing up to API 28 only where the app replaces the file module's limit", async () => {
    // The rounds differ only in tools:replace: without it, the limit of expo-file-system clashes
    // with the app's 28.
    for (const [attributes, conflicts] of [
      ['android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"', []],
      ['android:maxSdkVersion="28"', ['expo-file-system']],
    ]) {
      const merged = mergedManifest(
        await appManifest(`<uses-permission android:name="${PERMISSION}" ${attributes}/>`),
        'app.example',
        libraries,
      );
      // The app's attributes win in both rounds, since a conflict is recorded and not applied.
      // Libraries asking for the same permission are still added to `from`.
      const write = merged.permissions.get(PERMISSION);
      assert.equal(write.attributes['android:maxSdkVersion'], '28');
      assert.ok(
        write.from.includes('react-native-blob-util') && write.from.includes('@dr.pogodin/react-native-fs'),
      );
      // Takes the library out of a text such as `the app's "28", expo-file-system's "32"`: the
      // name between the comma and the next `'s "`. The Set folds several conflicts of one library
      // into one name.
      assert.deepEqual([...new Set(merged.conflicts.map((c) => /, ([^']+)'s "/.exec(c)?.[1]))], conflicts);
    }
  });
});

describe('an AAR', () => {
  it('gives up its deflated manifest', () => {
    // The recursive listing gives paths relative to this folder, so the folders between need not
    // be named here, and the path is joined to the same folder again below.
    const [aar] = fs
      .readdirSync(path.join(root, 'node_modules/@notifee/react-native/android/libs/app/notifee/core'), {
        recursive: true,
      })
      .filter((f) => f.endsWith('.aar'));
    const file = path.join(root, 'node_modules/@notifee/react-native/android/libs/app/notifee/core', aar);
    const entries = readZipEntries(file, (name) => name === 'AndroidManifest.xml' || name === 'classes.jar');
    assert.match(
      entries.get('AndroidManifest.xml').toString('utf8'),
      /^<\?xml[^]*package="app\.notifee\.core"/,
    );
    // A jar is a zip archive of its own: its first bytes are a local file header.
    assert.equal(entries.get('classes.jar').readUInt32LE(0), 0x04034b50);
  });
});

describe('resource references', () => {
  let app;
  before(() => {
    app = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-res-'));
    const write = (file, text) => {
      fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
      fs.writeFileSync(path.join(app, file), text);
    };
    write(
      'src/main/AndroidManifest.xml',
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
        <application android:label="@string/app_name" android:icon="@mipmap/ic_launcher"
            android:theme="@style/Theme.App" android:roundIcon="@mipmap/round">
          <meta-data android:name="a" android:resource="@xml/missing_paths"/>
          <meta-data android:name="b" android:resource="@android:color/white"/>
          <meta-data android:name="c" android:value="someone@example/not-a-reference"/>
          <activity android:name=".Main"><intent-filter><action android:name="@+id/new_id"/></intent-filter></activity>
        </application>
      </manifest>`,
    );
    // Manifests of every source set are read, but resources only from src/main/res, so this
    // reference stays unresolved.
    write(
      'src/debug/AndroidManifest.xml',
      '<manifest><application android:logo="@drawable/debug_only"/></manifest>',
    );
    // "gap" is defined by a generic item, whose `type` gives the kind: dimen/gap. The style's
    // parent has no "@" and is not collected.
    write(
      'src/main/res/values/styles.xml',
      `<resources>
        <string name="app_name">App</string>
        <style name="Theme.App" parent="Theme.AppCompat">
          <item name="a">@drawable/night_only</item>
          <item name="b">@drawable/newer_only</item>
          <item name="c">@drawable/splash</item>
          <item name="d">@color/accent</item>
          <item name="e">@dimen/gap</item>
        </style>
        <item type="dimen" name="gap">4dp</item>
      </resources>`,
    );
    // The night colour alone would not do; the plain values folder below makes color/accent
    // resolve everywhere.
    write('src/main/res/values-night/colors.xml', '<resources><color name="accent">#fff</color></resources>');
    write('src/main/res/values/colors.xml', '<resources><color name="accent">#000</color></resources>');
    write('src/main/res/drawable-night/night_only.xml', '<vector/>');
    // With the minSdk of 24 used below, v26 leaves out API 24 and 25.
    write('src/main/res/drawable-v26/newer_only.xml', '<vector/>');
    // A density counts as available everywhere, and the name ends at the first dot:
    // drawable/splash. Files outside the values folders are never opened, so any content will do.
    write('src/main/res/drawable-xxhdpi/splash.9.png', 'png');
    write('src/main/res/mipmap-hdpi/ic_launcher.webp', 'webp');
    // Both qualifiers have to pass: anydpi is a density, and 21 is not above 24.
    write('src/main/res/mipmap-anydpi-v21/round.xml', '<adaptive-icon/>');
  });
  after(() => fs.rmSync(app, { recursive: true, force: true }));

  it('resolve where Android finds them on every device from minSdk on, and only there', async () => {
    const { checked, unresolved } = await unresolvedReferences(app, 24);
    // Unresolved references come in the order the files name them, which follows the directory
    // listing; `checked` is already sorted.
    unresolved.sort();
    assert.deepEqual(checked, [
      'color/accent',
      'dimen/gap',
      'drawable/debug_only',
      'drawable/newer_only',
      'drawable/night_only',
      'drawable/splash',
      'mipmap/ic_launcher',
      'mipmap/round',
      'string/app_name',
      'style/Theme.App',
      'xml/missing_paths',
    ]);
    // The bracketed part appears only when some folder defines the resource; one defined nowhere
    // has just the files naming it.
    assert.deepEqual(unresolved, [
      '@drawable/debug_only, named in src/debug/AndroidManifest.xml',
      '@drawable/newer_only (only in v26), named in src/main/res/values/styles.xml',
      '@drawable/night_only (only in night), named in src/main/res/values/styles.xml',
      '@xml/missing_paths, named in src/main/AndroidManifest.xml',
    ]);
  });
});
