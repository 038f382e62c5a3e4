/** @jest-environment node */
// app.config.ts resolved by Expo's own config reader in a child process whose arguments are the
// CLI's, as `expo export`, `expo export:embed` (Gradle's release bundling), `expo run:android` and
// the others read it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Both the working directory of the child process and the project path handed to getConfig, so the
 * config resolves the same way whatever directory Jest runs from.
 */
const root = path.resolve(__dirname, '..', '..');
/**
 * The order counts: the checks filter this list and compare the result with toEqual, so a case
 * that gives its own `names` must list them in this order.
 */
const NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_UPDATE_METADATA_URL',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
] as const;
/**
 * A complete set of values that resolves without a stop or a warning. Cases spread it and override
 * one entry, so the overridden setting is the only possible cause of their outcome.
 */
const SETTINGS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://vault.example.com/api',
  EXPO_PUBLIC_UPDATE_METADATA_URL: 'https://vault.example.com/updates/metadata.json',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '1234-abc.apps.googleusercontent.com',
};

let dir: string;
/**
 * Node runs this script with the case's arguments behind it, so they start at process.argv[2],
 * just where a real CLI finds its command.
 */
let reader: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-config-'));
  reader = path.join(dir, 'cli.js');
  // Looked up from the place of the expo package, so a copy nested under expo is found even when
  // the project root does not have it.
  const expoConfig = require.resolve('@expo/config', { paths: [require.resolve('expo/package.json')] });
  // Reads the config as often as the CLI does on its way to a bundle, which is more than once.
  fs.writeFileSync(
    reader,
    `const { getConfig } = require(${JSON.stringify(expoConfig)});
try {
  for (let i = 0; i < 3; i++) getConfig(${JSON.stringify(root)}, { skipSDKVersionRequirement: true });
  console.log('resolved');
} catch (error) {
  console.log(error.message);
  process.exitCode = 1;
}
`,
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Resolution {
  code: number;
  stdout: string;
  stderr: string;
}

function resolveConfig(args: string[], env: Record<string, string>): Promise<Resolution> {
  // A copy, because the deletions below must not reach the environment of the test process itself.
  const base = { ...process.env };
  // Jest sets NODE_ENV to "test" and a developer's shell may hold real settings; either would
  // change the outcome. The case's own variables are spread in after this, so they survive.
  for (const name of [...NAMES, 'NODE_ENV', 'BABEL_ENV', 'EAS_BUILD_PLATFORM']) delete base[name];
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [reader, ...args],
      { cwd: root, env: { ...base, ...env }, timeout: 100_000 },
      (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error too, but that is a result the cases want:
        // exit code 1 resolves with `code: 1`. A null exitCode means a signal ended the child, as
        // the timeout does, and there is no outcome to judge.
        if (error && child.exitCode === null) reject(error);
        else resolve({ code: child.exitCode ?? 0, stdout, stderr });
      },
    );
  });
}

/**
 * "stops" is a non-zero exit with the reason on stdout, "warns" a successful exit with one warning
 * line on stderr, "silent" a successful exit without that line.
 */
type Outcome = 'stops' | 'warns' | 'silent';

const cases: {
  name: string;
  args: string[];
  env?: Record<string, string>;
  expect: Outcome;
  /**
   * The settings the message must name; left out, it means all three. Silent cases never look at
   * it.
   */
  names?: string[];
}[] = [
  { name: 'Android export without settings', args: ['export', '--platform', 'android'], expect: 'stops' },
  { name: 'export of every platform', args: ['export'], expect: 'stops' },
  {
    name: "Gradle's release bundling",
    args: ['export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache'],
    expect: 'stops',
  },
  { name: 'release run', args: ['run:android', '--variant', 'release'], expect: 'stops' },
  {
    name: 'anything with NODE_ENV production',
    args: ['run:android'],
    env: { NODE_ENV: 'production' },
    expect: 'stops',
  },
  {
    name: 'an EAS Android build in production',
    args: ['config', '--json'],
    env: { EAS_BUILD_PLATFORM: 'android', NODE_ENV: 'production' },
    expect: 'stops',
  },
  {
    name: 'Android export with only the address',
    args: ['export', '-p', 'android'],
    env: { EXPO_PUBLIC_API_BASE_URL: SETTINGS.EXPO_PUBLIC_API_BASE_URL },
    expect: 'stops',
    names: ['EXPO_PUBLIC_UPDATE_METADATA_URL', 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'],
  },
  {
    name: 'Android export with the development client id spelled out',
    args: ['export', '--platform=android'],
    env: {
      ...SETTINGS,
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'halvora-dev-web-client.apps.googleusercontent.com',
    },
    expect: 'stops',
    names: ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'],
  },
  {
    name: 'Android export with a plain http: address',
    args: ['export', '--platform', 'android'],
    env: { ...SETTINGS, EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api' },
    expect: 'stops',
    names: ['EXPO_PUBLIC_API_BASE_URL'],
  },
  {
    name: 'Android export with its settings',
    args: ['export', '--platform', 'android'],
    env: SETTINGS,
    expect: 'silent',
  },
  { name: 'debug run', args: ['run:android'], expect: 'warns' },
  { name: 'development export', args: ['export', '--platform', 'android', '--dev'], expect: 'warns' },
  {
    name: 'debug bundling',
    args: ['export:embed', '--platform', 'android', '--dev', 'true'],
    expect: 'warns',
  },
  { name: 'prebuild', args: ['prebuild', '--platform', 'android', '--no-install'], expect: 'warns' },
  { name: 'development server for Android', args: ['start', '--android'], expect: 'warns' },
  {
    name: 'debug run with an emulator address',
    args: ['run:android'],
    env: { ...SETTINGS, EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080/api' },
    expect: 'silent',
  },
  {
    name: 'browser export',
    args: ['export', '--platform', 'web', '--output-dir', 'dist'],
    env: { NODE_ENV: 'production' },
    expect: 'silent',
  },
  { name: 'development server', args: ['start'], expect: 'silent' },
];

describe('the settings of an Android build, as the CLI resolves app.config.ts', () => {
  let results: Resolution[];

  beforeAll(async () => {
    // The children run side by side, and results[i] belongs to cases[i] because Promise.all keeps
    // the order. One rejected child fails this hook and with it every case.
    results = await Promise.all(cases.map((c) => resolveConfig(c.args, c.env ?? {})));
  });

  // Titles are fixed before beforeAll has run, so each test receives only its index and looks up
  // the result later.
  it.each(cases.map((c, i) => [c.name, i] as const))('%s', (_name, i) => {
    const { expect: outcome, names = [...NAMES] } = cases[i];
    const { code, stdout, stderr } = results[i];
    // A setting counts as named in either of two forms: reported as not set, or followed by a
    // quoted value. With the http: address only the second form can match, since that variable is
    // set.
    const named = (text: string) =>
      NAMES.filter((n) => text.includes(`${n} is not set`) || text.includes(`${n} "`));
    if (outcome === 'stops') {
      expect(code).not.toBe(0);
      expect(stdout).toContain('This Android release stops for its settings');
      expect(named(stdout)).toEqual(names);
    } else {
      // Comparing the whole of stdout also proves that the config printed nothing there, which
      // would spoil commands whose output is parsed.
      expect({ code, stdout: stdout.trim() }).toEqual({ code: 0, stdout: 'resolved' });
      // Only the lines of this warning count; Node or Expo may write other things to stderr.
      const warnings = stderr.split('\n').filter((line) => line.includes('this Android debug build lacks'));
      if (outcome === 'warns') {
        // Once per process, however often the config is read.
        expect(warnings).toHaveLength(1);
        expect(named(warnings[0])).toEqual(names);
      } else {
        expect(warnings).toEqual([]);
      }
    }
  });
});
