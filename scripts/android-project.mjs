// Reading a generated Android project without the Android SDK: the resources it defines and the
// ones its manifests and values files name, as AAPT2 links them; the manifests of the libraries
// it links, as npm installed them; and the merged manifest as far as those show it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

const { XML } = createRequire(import.meta.url)('expo/config-plugins');

// The kinds of resource a reference "@kind/name" can name.
const KINDS = new Set([
  'anim',
  'animator',
  'array',
  'attr',
  'bool',
  'color',
  'dimen',
  'drawable',
  'font',
  'fraction',
  'id',
  'integer',
  'interpolator',
  'layout',
  'menu',
  'mipmap',
  'navigation',
  'plurals',
  'raw',
  'string',
  'style',
  'styleable',
  'transition',
  'xml',
]);

// Elements of a values file and the kind of resource each defines.
const VALUE_KINDS = {
  'string-array': 'array',
  'integer-array': 'array',
  array: 'array',
  'declare-styleable': 'styleable',
};

const DENSITIES = new Set(['ldpi', 'mdpi', 'tvdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi', 'nodpi', 'anydpi']);

/**
 * Whether a resource folder's qualifiers apply on every device from `minSdk` on: none, a screen
 * density (Android falls back to another density) or an API level the app never runs below. A
 * resource only under "-night", "-land", "-v26" and the like is missing somewhere, and a
 * reference to it fails there at run time.
 */
function appliesEverywhere(qualifiers, minSdk) {
  return qualifiers.every((q) => DENSITIES.has(q) || (/^v\d+$/.test(q) && Number(q.slice(1)) <= minSdk));
}

/** Every resource under `res`: "kind/name" → the qualifier lists of the folders defining it. */
export async function projectResources(res) {
  const found = new Map();
  const add = (key, qualifiers) => found.set(key, [...(found.get(key) ?? []), qualifiers]);
  for (const folder of fs.readdirSync(res, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    const [kind, ...qualifiers] = folder.name.split('-');
    const dir = path.join(res, folder.name);
    for (const file of fs.readdirSync(dir)) {
      if (kind !== 'values') {
        // "name.png", "name.9.png", "name.xml": the name is everything before the first dot.
        add(`${kind}/${file.split('.')[0]}`, qualifiers);
        continue;
      }
      if (!file.endsWith('.xml')) continue;
      const xml = await XML.readXMLAsync({ path: path.join(dir, file) });
      for (const [element, entries] of Object.entries(xml.resources ?? {})) {
        if (element === '$' || element === '_' || !Array.isArray(entries)) continue;
        for (const entry of entries) {
          const name = entry?.$?.name;
          if (!name) continue;
          const entryKind = element === 'item' ? entry.$.type : (VALUE_KINDS[element] ?? element);
          if (entryKind) add(`${entryKind}/${name}`, qualifiers);
          // Attributes declared inside a styleable are attributes of their own.
          for (const attr of element === 'declare-styleable' ? (entry.attr ?? []) : []) {
            if (attr?.$?.name && !attr.$.name.startsWith('android:')) add(`attr/${attr.$.name}`, qualifiers);
          }
        }
      }
    }
  }
  return found;
}

/** The resource references ("@kind/name", not the platform's "@android:...") in an XML tree. */
function referencesIn(node, into) {
  if (typeof node === 'string') {
    const m = /^@(?:\*?([\w.]+):)?(\w+)\/([\w.]+)$/.exec(node.trim());
    if (m && m[1] !== 'android' && KINDS.has(m[2])) into.add(`${m[2]}/${m[3]}`);
  } else if (Array.isArray(node)) {
    for (const child of node) referencesIn(child, into);
  } else if (node && typeof node === 'object') {
    for (const value of Object.values(node)) referencesIn(value, into);
  }
  return into;
}

/**
 * The references of the app's manifests (every source set's) and of its values files (every
 * configuration's) that the project cannot satisfy on every device: missing altogether, or only
 * under qualifiers some device lacks. Each answer names the reference and the files naming it.
 */
export async function unresolvedReferences(appDir, minSdk) {
  const src = path.join(appDir, 'src');
  const res = path.join(src, 'main', 'res');
  const files = [
    ...fs
      .readdirSync(src)
      .map((set) => path.join(src, set, 'AndroidManifest.xml'))
      .filter((f) => fs.existsSync(f)),
    ...fs
      .readdirSync(res)
      .filter((d) => d === 'values' || d.startsWith('values-'))
      .flatMap((d) =>
        fs
          .readdirSync(path.join(res, d))
          .filter((f) => f.endsWith('.xml'))
          .map((f) => path.join(res, d, f)),
      ),
  ];
  const resources = await projectResources(res);
  const namedBy = new Map();
  for (const file of files) {
    for (const ref of referencesIn(await XML.readXMLAsync({ path: file }), new Set())) {
      namedBy.set(ref, [...(namedBy.get(ref) ?? []), path.relative(appDir, file)]);
    }
  }
  const unresolved = [];
  for (const [ref, by] of namedBy) {
    const defined = resources.get(ref) ?? [];
    if (!defined.some((qualifiers) => appliesEverywhere(qualifiers, minSdk))) {
      const where = defined.length ? ` (only in ${defined.map((q) => q.join('-')).join(', ')})` : '';
      unresolved.push(`@${ref}${where}, named in ${by.join(', ')}`);
    }
  }
  return { checked: [...namedBy.keys()].sort(), unresolved };
}

/** The files of a zip archive (an AAR) whose names `wanted` accepts, as buffers. */
export function readZipEntries(file, wanted) {
  const zip = fs.readFileSync(file);
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65_557); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error(`${file} is not a zip archive`);
  const entries = new Map();
  let at = zip.readUInt32LE(end + 16);
  for (let n = zip.readUInt16LE(end + 10); n > 0; n--) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: damaged central directory`);
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + skip;
    if (!wanted(name)) continue;
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    if (method === 0) entries.set(name, Buffer.from(data));
    else if (method === 8) entries.set(name, zlib.inflateRawSync(data));
    else throw new Error(`${file}: ${name} uses compression method ${method}`);
  }
  return entries;
}

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];
const PERMISSION_ELEMENTS = ['uses-permission', 'uses-permission-sdk-23'];

function filesUnder(dir, keep) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory())
      return e.name === 'node_modules' || e.name === 'build' ? [] : filesUnder(path.join(dir, e.name), keep);
    return keep(e.name) ? [path.join(dir, e.name)] : [];
  });
}

/** A file of an installed package as "node_modules/<package>/...". */
function installedPath(file) {
  const real = fs.realpathSync(file);
  return real.slice(real.indexOf(`${path.sep}node_modules${path.sep}`) + 1);
}

/** The namespace a library's Gradle file gives it, which its manifest's relative names start from. */
function gradleNamespace(sourceDir) {
  for (const name of ['build.gradle', 'build.gradle.kts']) {
    const file = path.join(sourceDir, name);
    if (!fs.existsSync(file)) continue;
    const m = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(fs.readFileSync(file, 'utf8'));
    if (m) return m[1];
  }
  return undefined;
}

/**
 * The manifests that the Android build merges from what npm installed: each library that
 * autolinking links (React Native libraries and Expo modules), its own
 * `android/src/main/AndroidManifest.xml` and the manifest of every AAR it ships in its package.
 * Libraries that Gradle fetches from Maven (React Native itself, Firebase, Play services,
 * AndroidX) are not here.
 */
export async function libraryManifests(projectRoot) {
  const autolinking = path.join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const json = (args) =>
    JSON.parse(
      execFileSync(autolinking, [...args, '--platform', 'android', '--json'], {
        cwd: projectRoot,
        encoding: 'utf8',
      }),
    );
  const linked = new Map();
  for (const [name, dep] of Object.entries(json(['react-native-config']).dependencies ?? {})) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir) linked.set(name, { root: dep.root, sourceDirs: [sourceDir] });
  }
  for (const module of json(['resolve']).modules ?? []) {
    const sourceDirs = (module.projects ?? []).map((p) => p.sourceDir).filter(Boolean);
    if (sourceDirs.length === 0) continue;
    const known = linked.get(module.packageName);
    linked.set(module.packageName, {
      root: known?.root ?? path.dirname(sourceDirs[0]),
      sourceDirs: [...new Set([...(known?.sourceDirs ?? []), ...sourceDirs])],
    });
  }
  const manifests = [];
  for (const [library, { root, sourceDirs }] of [...linked].sort(([a], [b]) => a.localeCompare(b))) {
    for (const sourceDir of sourceDirs) {
      const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      const xml = await XML.parseXMLAsync(fs.readFileSync(file, 'utf8'));
      manifests.push({
        library,
        source: installedPath(file),
        namespace: xml.manifest?.$?.package ?? gradleNamespace(sourceDir),
        xml,
      });
    }
    for (const aar of filesUnder(root, (n) => n.endsWith('.aar'))) {
      const manifest = readZipEntries(aar, (n) => n === 'AndroidManifest.xml').get('AndroidManifest.xml');
      if (!manifest) continue;
      const xml = await XML.parseXMLAsync(manifest.toString('utf8'));
      manifests.push({
        library,
        source: `${installedPath(aar)}!AndroidManifest.xml`,
        namespace: xml.manifest?.$?.package,
        xml,
      });
    }
  }
  return manifests;
}

function fullName(name, namespace) {
  return name.startsWith('.') && namespace ? `${namespace}${name}` : name;
}

/**
 * The permissions and components of the merged manifest as far as `app` (the app's own manifest,
 * whose relative names start from `appNamespace`) and `libraries` show it, by the manifest
 * merger's rules: the app's `tools:node="remove"` drops an element of that name from every
 * library; an element the app declares itself is the app's, and a library attribute with another
 * value than the app's is a merge conflict unless the app names it in `tools:replace`.
 */
export function mergedManifest(app, appNamespace, libraries) {
  const removed = new Set();
  const permissions = new Map();
  const components = new Map();
  const conflicts = [];
  const appElements = (kind) =>
    kind === 'permission'
      ? PERMISSION_ELEMENTS.flatMap((e) => app.manifest?.[e] ?? [])
      : COMPONENTS.flatMap((e) =>
          (app.manifest?.application?.[0]?.[e] ?? []).map((c) => ({ ...c, element: e })),
        );
  for (const kind of ['permission', 'component']) {
    for (const element of appElements(kind)) {
      const name = fullName(element.$['android:name'], appNamespace);
      if (element.$['tools:node'] === 'remove') {
        removed.add(name);
        continue;
      }
      const into = kind === 'permission' ? permissions : components;
      into.set(name, { name, element: element.element, attributes: element.$, from: ['app'], own: true });
    }
  }
  for (const { library, source, namespace, xml } of libraries) {
    const elements = [
      ...PERMISSION_ELEMENTS.flatMap((e) =>
        (xml.manifest?.[e] ?? []).map((p) => ({ kind: 'permission', p })),
      ),
      ...COMPONENTS.flatMap((e) =>
        (xml.manifest?.application?.[0]?.[e] ?? []).map((p) => ({
          kind: 'component',
          p: { ...p, element: e },
        })),
      ),
    ];
    for (const { kind, p } of elements) {
      const name = fullName(p.$['android:name'], namespace);
      if (removed.has(name) || p.$['tools:node'] === 'remove') continue;
      const into = kind === 'permission' ? permissions : components;
      const known = into.get(name);
      if (!known) {
        into.set(name, { name, element: p.element, attributes: p.$, from: [library] });
        continue;
      }
      if (!known.from.includes(library)) known.from.push(library);
      if (!known.own) continue;
      const replaced = (known.attributes['tools:replace'] ?? '').split(',').map((a) => a.trim());
      for (const [attribute, value] of Object.entries(p.$)) {
        if (!attribute.startsWith('android:') || replaced.includes(attribute)) continue;
        const mine = known.attributes[attribute];
        if (mine !== undefined && mine !== value) {
          conflicts.push(`${name} ${attribute}: the app's "${mine}", ${library}'s "${value}" (${source})`);
        }
      }
    }
  }
  return { permissions, components, conflicts, removed };
}

/**
 * The project's minSdk and targetSdk: gradle.properties' `android.minSdkVersion` and
 * `android.targetSdkVersion` when set, otherwise React Native's version catalogue, which Expo's
 * Gradle plugin reads them from.
 */
export function sdkVersions(androidDir) {
  const properties = fs.readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8');
  const property = (name) =>
    new RegExp(`^\\s*${name.replace(/\./g, '\\.')}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(properties)?.[1];
  const reactNative = path.dirname(
    createRequire(path.join(androidDir, '..', 'package.json')).resolve('react-native/package.json'),
  );
  const catalogue = fs.readFileSync(path.join(reactNative, 'gradle', 'libs.versions.toml'), 'utf8');
  const version = (name) => new RegExp(`^\\s*${name}\\s*=\\s*"(\\d+)"`, 'm').exec(catalogue)?.[1];
  return {
    minSdk: Number(property('android.minSdkVersion') ?? version('minSdk')),
    targetSdk: Number(property('android.targetSdkVersion') ?? version('targetSdk')),
  };
}
