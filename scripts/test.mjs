// `npm test`: installs what is missing, then runs the type checks, lint, the Jest suites, the
// service suites and the browser journeys, and ends with one line "N passed, N failed".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root, run, serviceTestArgs } from './lib.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

/**
 * main() empties this directory before the first step, so a report left by an earlier run is never
 * counted.
 */
const results = path.join(root, '.test-results');
/**
 * Step names are those passed to wants() in main(); with none given, every step runs.
 */
const only = process.argv.slice(2); // e.g. `npm test -- jest server`

/** The first of `names` on PATH, or the path in the setting `envName`. */
function findBrowser(envName, names) {
  // The setting wins without a look at PATH, and the value is returned as it stands.
  if (process.env[envName]) return process.env[envName];
  for (const name of names) {
    try {
      // `command -v` is built into the shell, hence sh. A name that is not found exits non-zero,
      // which makes execFileSync throw, and the loop goes on to the next name.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** Installs Debian's package for a browser the journeys drive, when it is missing. */
async function ensureBrowser(label, envName, names, debianPackage) {
  if (findBrowser(envName, names)) return;
  // Where getuid does not exist the comparison is with undefined, so such a platform also gets the
  // message instead of an apt-get attempt.
  if (process.getuid?.() !== 0) {
    console.error(
      `${label} is missing: run "sudo apt-get install ${debianPackage}" (or set ${envName}), then npm test again.`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian's ${debianPackage} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The install is tried only when the update exits 0.
  if (
    (await run('apt-get', ['update'], { env })) !== 0 ||
    (await run('apt-get', ['install', '-y', debianPackage], { env })) !== 0
  ) {
    console.error(`Installing ${debianPackage} failed`);
    process.exit(1);
  }
}

const ensureChromium = () =>
  ensureBrowser(
    'Chromium',
    'HALVORA_CHROMIUM',
    ['chromium', 'chromium-browser', 'google-chrome'],
    'chromium',
  );
const ensureFirefox = () =>
  ensureBrowser('Firefox ESR', 'HALVORA_FIREFOX', ['firefox-esr', 'firefox'], 'firefox-esr');

/**
 * A missing file and malformed JSON both give null, which the callers record as one failure.
 */
const readJson = (file) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/**
 * Shared by all steps: record() alone changes these three, and main() prints them at the end.
 */
let passed = 0;
let failed = 0;
const lines = [];

function record(name, p, f) {
  passed += p;
  failed += f;
  lines.push(`${f === 0 ? 'ok  ' : 'FAIL'} ${name}: ${p} passed, ${f} failed`);
}

/** A step that is one check: it passes when the command exits 0. */
async function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  const code = await run(cmd, args);
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

/** A suite on Node's test runner: dots to the terminal, TAP to a file that is counted. */
async function nodeTestSuite(name, tapName, argsFor, env = process.env) {
  const tap = path.join(results, tapName);
  const reporters = [
    '--test-reporter=dot',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
  ];
  // argsFor places the reporter flags itself, because Node reads its own options only ahead of the
  // test file names.
  const code = await run(process.execPath, argsFor(reporters), { env });
  const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
  // Reads the TAP summary, where a line "# pass 12" gives 12; a missing line or file gives 0.
  const count = (k) => Number(text.match(new RegExp(`^# ${k} (\\d+)$`, 'm'))?.[1] ?? 0);
  // Node's runner counts cancelled tests apart from failed ones, so both are added.
  const f = count('fail') + count('cancelled');
  // A non-zero exit must show as a failure even when no test reported one: 12 passes, no failures
  // and exit 1 record 12 and 1, while 2 failures with exit 1 stay 2.
  record(name, count('pass'), f + (code !== 0 && f === 0 ? 1 : 0));
}

/** The service suite, on SQLite or on the PostgreSQL server at `postgresUrl`. */
async function serviceSuite(name, tapName, postgresUrl) {
  const env = { ...process.env };
  // An address inherited from the caller would otherwise reach the SQLite run too; env is a copy,
  // so process.env keeps it.
  delete env.HALVORA_TEST_POSTGRES_URL;
  if (postgresUrl) env.HALVORA_TEST_POSTGRES_URL = postgresUrl;
  await nodeTestSuite(name, tapName, (reporters) => serviceTestArgs(reporters), env);
}

const wants = (step) => only.length === 0 || only.includes(step);

/**
 * Runs the wanted steps one after another. A step that fails is only recorded, so the later ones
 * still run, and the exit code is decided from the totals at the end.
 */
async function main() {
  await ensureDeps();
  fs.rmSync(results, { recursive: true, force: true });
  fs.mkdirSync(results, { recursive: true });
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);

  if (wants('types')) {
    await check('types (app)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
    await check('types (browser)', bin('tsc'), ['-p', 'tsconfig.web.json', '--noEmit']);
    await check('types (service)', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
    await check('types (journeys)', bin('tsc'), ['-p', 'e2e/tsconfig.json', '--noEmit']);
    await check('types (Android)', bin('tsc'), ['-p', 'tsconfig.native.json', '--noEmit']);
  }
  // With no warnings allowed, a single one fails the step.
  if (wants('lint')) await check('lint', bin('eslint'), ['.', '--max-warnings=0']);

  if (wants('android')) {
    // Run through check(), so the whole test file counts as one pass or one failure, however many
    // tests it holds.
    await check('Android manifest and resource reading', process.execPath, [
      '--test',
      'scripts/android-project.test.mjs',
    ]);
    await check('Android bundle (expo export)', process.execPath, ['scripts/android.mjs', 'export']);
    await check('Android project (expo prebuild)', process.execPath, ['scripts/android.mjs', 'prebuild']);
  }

  if (wants('jest')) {
    await check('icon font subset', process.execPath, ['--test', 'scripts/icon-font.test.mjs']);
    await check('build pages signed (integrity)', process.execPath, ['--test', 'scripts/integrity.test.mjs']);
    console.log('\n== jest');
    const out = path.join(results, 'jest.json');
    const code = await run(bin('jest'), ['--ci', '--json', `--outputFile=${out}`]);
    const r = readJson(out);
    // Suites that could not run at all contribute no failed tests, so they are added separately.
    if (r)
      record(
        'jest',
        r.numPassedTests,
        r.numFailedTests +
          (r.numRuntimeErrorTestSuites ?? 0) +
          (code !== 0 && r.numFailedTests === 0 ? 1 : 0),
      );
    else record('jest', 0, 1);
  }

  if (wants('server')) {
    console.log('\n== service (SQLite)');
    await serviceSuite('service (SQLite)', 'server-sqlite.tap', null);
    console.log('\n== service (PostgreSQL)');
    let pg = null;
    try {
      pg = await startThrowawayPostgres();
    } catch (error) {
      // No cluster counts as one failure, and the remaining steps go on.
      console.error(`No PostgreSQL cluster for the service suite: ${error.message}`);
      record('service (PostgreSQL)', 0, 1);
    }
    if (pg) {
      try {
        await serviceSuite('service (PostgreSQL)', 'server-postgres.tap', pg.url);
      } finally {
        await pg.stop();
      }
    }
  }

  if (wants('e2e')) {
    await ensureChromium();
    await buildWeb();
    console.log('\n== browser journeys');
    const out = path.join(results, 'e2e.json');
    const code = await run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts']);
    const r = readJson(out);
    if (r?.stats) {
      // Flaky journeys failed first and passed on a retry, so they count as passed; errors outside
      // any test count as failures. With 40 expected, 2 flaky and exit 0, the record is 42 and 0.
      const f = r.stats.unexpected + (r.errors?.length ?? 0);
      record('browser journeys', r.stats.expected + r.stats.flaky, f + (code !== 0 && f === 0 ? 1 : 0));
    } else record('browser journeys', 0, 1);
  }

  if (wants('firefox')) {
    await ensureFirefox();
    await buildWeb();
    console.log('\n== browser journeys (Firefox ESR)');
    // Only files directly in this directory are taken, not those in subdirectories.
    const journeys = fs
      .readdirSync(path.join(root, 'e2e', 'firefox'))
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => path.join('e2e', 'firefox', f));
    await nodeTestSuite('browser journeys (Firefox ESR)', 'firefox.tap', (reporters) => [
      '--import',
      'tsx',
      '--test',
      ...reporters,
      ...journeys,
    ]);
  }

  console.log(`\n${lines.join('\n')}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main();
