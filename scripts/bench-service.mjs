// Prints how the vault service answers 200 signed-in clients listing their files at once: on
// SQLite, on PostgreSQL, and as three instances sharing one PostgreSQL database; and, at 100
// connections on SQLite with the shipped log level, the listing beside the health check (the
// service's floor) and a tribe of 500 files beside a vault of 3. Figures, not a pass/fail test:
//   npm run bench:service                 every leg
//   npm run bench:service -- --profile    the 100-connection leg only, each answer under
//                                         `node --cpu-prof`, with where its time goes
//   npm run bench:service -- --legs=sqlite,pg1
//                                         only the legs named (ratios, sqlite, pg1, pg3); with
//                                         --profile, a one-instance leg named runs under --cpu-prof
//   BENCH_BASE=../other npm run bench:service -- --legs=sqlite,base
//                                         the SQLite leg of another checkout (with its own
//                                         node_modules) in turns with this one's, and their ratio
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { newPassword, signIn, startService, stopService } from './benchService.mjs';
import { printProfile, profileIn, summarizeProfile } from './benchServiceProfile.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

const CLIENTS = 200;
const FILES_PER_CLIENT = 3;
// The legs take turns, ROUNDS times, each turn SECONDS long after its warm-up: this machine's
// speed drifts by a third over minutes, and legs measured minutes apart compared the drift. A
// ratio is that of the two legs' throughput over all their rounds. One instance runs on one core,
// and a core's speed swings by a fifth from run to run: a CPU loop pinned to each core, 5 s at a
// time and all cores at once, did 3,041 to 4,872 loops, a core fast in one run slow in the next
// (two were slow in every run). Three instances add up three cores' swings, which partly cancel.
// A round's ratio carries the whole swing of the one core, so the median of three rounds' ratios
// met or missed by chance. The rounds' ratios are printed beside, with their median. A leg's
// latencies are those of all its rounds.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const SECONDS = 4;
const WARMUP_SECONDS = 2;
// Several load threads, so that the load generator is not what limits three instances.
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 8);
const SETUP_CONCURRENCY = 16;
const TARGET = { p99Ms: 20, pgOfSqlite: 0.7, threeOfOne: 2.7 };
// The 100-connection leg.
const RATIO_CONNECTIONS = 100;
const RATIO_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RATIO_SECONDS = 4;
const RATIO_WARMUP_SECONDS = 1;
const TRIBE_FILES = 500;
const TRIBE_MEMBERS = 4;
const RATIO_TARGET = { listingOfHealth: 0.5, tribeOfVault: 0.25, tribeP99OfVault: 5 };
const PROFILE = process.argv.includes('--profile');
const LEGS = (
  process.argv.find((a) => a.startsWith('--legs='))?.slice('--legs='.length) ?? 'ratios,sqlite,pg1,pg3'
)
  .split(',')
  .filter(Boolean);
const KEPT_PROFILES = path.join(
  os.tmpdir(),
  `halvora-profiles-${new Date().toISOString().replace(/[:.]/g, '-')}`,
);

const fmt = (n, digits = 0) =>
  n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const met = (ok) => (ok ? 'met' : 'NOT met');

// ---- the services ----

const running = new Set();
process.on('exit', () => {
  for (const service of running) service.child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => process.exit(128 + os.constants.signals[signal]));
}

/** Starts `count` instances on one data directory and database, with the same generated secrets. */
function serviceEnv(databaseUrl, logLevel = 'silent') {
  return {
    HALVORA_DATABASE_URL: databaseUrl ?? undefined,
    HALVORA_JWT_SECRET: randomBytes(32).toString('base64url'),
    HALVORA_KEK: randomBytes(32).toString('hex'),
    HALVORA_DOWNLOAD_URL_KEY: randomBytes(32).toString('base64url'),
    HALVORA_LOG_LEVEL: logLevel,
    HALVORA_MAIL_MAX_PER_ADDRESS: '100000',
    HALVORA_LOGIN_MAX_FAILURES: '10000',
    HALVORA_ACCESS_TOKEN_TTL: '3600',
  };
}

async function startInstances(count, dataDir, databaseUrl, nodeArgs = [], checkout = undefined) {
  const env = serviceEnv(databaseUrl);
  const start = async () => {
    const service = await startService(dataDir, env, nodeArgs, checkout);
    running.add(service);
    return service;
  };
  // The first one alone: it lays out the data directory and the schema before the others open them.
  const first = await start();
  const rest = await Promise.all(Array.from({ length: count - 1 }, start));
  return [first, ...rest];
}

// ---- the accounts, made as a user makes them ----

async function expectStatus(res, status, what) {
  if (res.status !== status) throw new Error(`${what}: ${res.status} ${(await res.text()).slice(0, 300)}`);
  return res;
}

/** Uploads one small encrypted file to `address` (the vault's or a tribe's upload); gives the answer. */
async function upload(address, token, index) {
  const form = new FormData();
  form.set('file', new Blob([randomBytes(1024 + (index % 3) * 512)]), `note-${index + 1}.txt.enc`);
  form.set('encryption_key', randomBytes(32).toString('hex'));
  form.set('encryption_iv', randomBytes(16).toString('hex'));
  form.set('is_encrypted', 'true');
  const res = await fetch(address, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return (await expectStatus(res, 201, `uploading to ${address}`)).json();
}

/** Registers, verifies and signs in one client, then uploads its files; gives its access token. */
async function makeClient(url, index, password) {
  const username = `bench${String(index).padStart(4, '0')}`;
  const token = await signIn(url, { username, email: `${username}@example.com`, password }, 'bench-service');
  for (let f = 0; f < FILES_PER_CLIENT; f += 1) await upload(`${url}/api/files/upload`, token, f);
  return token;
}

/** Runs `task(i)` for i below `count`, a few at a time. */
async function inParallel(count, task) {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: SETUP_CONCURRENCY }, worker));
}

/** Makes CLIENTS accounts, spread round robin over the instances, a few at a time. */
async function makeClients(services) {
  const password = newPassword();
  const tokens = new Array(CLIENTS);
  let next = 0;
  const worker = async () => {
    while (next < CLIENTS) {
      const i = next++;
      tokens[i] = await makeClient(services[i % services.length].url, i, password);
    }
  };
  await Promise.all(Array.from({ length: SETUP_CONCURRENCY }, worker));
  // Each client's listing, asked of another instance than the one it was made on.
  for (let i = 0; i < CLIENTS; i += 1) {
    const url = services[(i + 1) % services.length].url;
    const res = await fetch(`${url}/api/files/`, { headers: { authorization: `Bearer ${tokens[i]}` } });
    const files = await (await expectStatus(res, 200, 'listing')).json();
    if (files.length !== FILES_PER_CLIENT) {
      throw new Error(`client ${i} lists ${files.length} files, not ${FILES_PER_CLIENT}`);
    }
  }
  return tokens;
}

// ---- the load ----

/**
 * Runs the load threads together against the targets, one connection per token (null: no token);
 * every 2xx must be a list of `expectedFiles` entries (null: no check). The connections first
 * run `warmupSeconds` uncounted, so the figures are those of connections already open and warm.
 * Gives the merged figures.
 */
async function load(targets, tokens, seconds, expectedFiles, warmupSeconds, loader = 'benchServiceLoad.mjs') {
  const share = Math.ceil(tokens.length / LOAD_THREADS);
  const workers = [];
  for (let t = 0; t < LOAD_THREADS; t += 1) {
    const mine = tokens.slice(t * share, (t + 1) * share);
    if (mine.length === 0) continue;
    workers.push(
      new Worker(new URL(`./${loader}`, import.meta.url), {
        workerData: { targets, tokens: mine, seconds, warmupSeconds, expectedFiles },
      }),
    );
  }
  const channels = workers.map((w) => {
    const c = {};
    c.ready = new Promise((resolve, reject) => Object.assign(c, { readied: resolve, unready: reject }));
    c.done = new Promise((resolve, reject) => Object.assign(c, { finished: resolve, broke: reject }));
    c.ready.catch(() => undefined);
    c.done.catch(() => undefined);
    const fail = (error) => {
      c.unready(error);
      c.broke(error);
    };
    w.on('message', (m) => {
      if (m.ready) c.readied();
      else if (m.error) fail(new Error(`load thread: ${m.error}`));
      else c.finished(m);
    });
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`a load thread stopped (${code}) before it reported`)));
    return c;
  });
  let parts;
  try {
    // Every thread has loaded autocannon before any starts, so they run over the same seconds.
    await Promise.all(channels.map((c) => c.ready));
    for (const w of workers) w.postMessage('go');
    parts = await Promise.all(channels.map((c) => c.done));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }

  return merge(parts, Math.max(...parts.map((p) => p.seconds)));
}

/** The `q` quantile of sorted latencies. */
function percentile(sorted, q) {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * Figures of parts of one measurement (the load threads' reports, or rounds of the same answer)
 * as one, over `seconds`: their requests, latencies, errors and statuses together.
 */
function merge(parts, seconds) {
  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
  }
  all.sort();
  const sum = (k) => parts.reduce((n, p) => n + p[k], 0);
  const statuses = {};
  for (const p of parts)
    for (const [code, n] of Object.entries(p.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  return {
    latencies: all,
    seconds,
    requests: all.length,
    perSecond: all.length / seconds,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    max: all.length === 0 ? NaN : all[all.length - 1],
    warmupLongest: Math.max(...parts.map((p) => p.warmupLongest)),
    non2xx: sum('non2xx'),
    failures: sum('failures'),
    wrongBodies: sum('wrongBodies'),
    errors: sum('non2xx') + sum('failures') + sum('wrongBodies'),
    statuses,
    samples: parts.flatMap((p) => p.samples).slice(0, 3),
  };
}

/** Rounds of one answer as one, with each round's throughput kept for the ratios. */
function combine(rounds) {
  return {
    ...merge(
      rounds,
      rounds.reduce((n, r) => n + r.seconds, 0),
    ),
    rounds: rounds.map((r) => r.perSecond),
  };
}

/** The ratio of `a`'s throughput to `b`'s over all their rounds (figures from combine, taking turns). */
const ratioOf = (a, b) => a.perSecond / b.perSecond;

/** The rounds' own ratios of `a` to `b`: their median and their range, for beside a ratio. */
function roundRatios(a, b) {
  const each = a.rounds.map((x, i) => x / b.rounds[i]).sort((x, y) => x - y);
  const mid = Math.floor(each.length / 2);
  const median = each.length % 2 ? each[mid] : (each[mid - 1] + each[mid]) / 2;
  return each.length > 1
    ? `; the rounds' ratios: median ${fmt(median, 2)}, ${fmt(each[0], 2)} to ${fmt(each[each.length - 1], 2)}`
    : '';
}

/** A ratio of two legs' throughputs as printed beside its target. */
const ratioText = (a, b) =>
  `${fmt(ratioOf(a, b), 2)}: ${fmt(a.perSecond)} against ${fmt(b.perSecond)} req/s over all rounds${roundRatios(a, b)}`;

const roundsText = (f) =>
  f.rounds.length > 1 ? `   (rounds: ${f.rounds.map((r) => fmt(r)).join(', ')})` : '';

// ---- the machine's own scaling ----

// One instance keeps one core busy, three keep three. How much three busy cores of this machine
// do against one, whatever runs on them, is measured by a plain CPU loop in separate processes,
// alone and three at once, in the same turns as the legs: three / one of the service is read
// beside it. With nothing else running, three loops did 2.72 to 2.81 times one (nine rounds each).
const LOOP = `const end = performance.now() + ${SECONDS * 1000};
let n = 0;
while (performance.now() < end) {
  for (let i = 0; i < 1000; i += 1) JSON.parse(JSON.stringify({ a: i, b: 'x'.repeat(20), c: [1, 2, 3] }));
  n += 1;
}
console.log(n);`;

/** Passes a second (of a thousand round trips through JSON each) of `count` loops at once, together. */
async function loops(count) {
  const one = () =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', LOOP], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve(Number(out.trim())) : reject(new Error(`a CPU loop stopped (${code})`)),
      );
    });
  const passes = await Promise.all(Array.from({ length: count }, one));
  return passes.reduce((a, b) => a + b, 0) / SECONDS;
}

/** Throughputs as combine gives them, for ratioText: of rounds of equal length. */
const asRounds = (rounds) => ({ rounds, perSecond: rounds.reduce((a, b) => a + b, 0) / rounds.length });

// ---- the legs ----

/** Starts a leg's instances and makes its clients; the leg is measured later, in turns with the others. */
async function setUpLeg({ name, instances, database, checkout }) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-service-'));
  const leg = { name, ok: true, work, services: [], rounds: [] };
  try {
    const databaseUrl = database ? await database.create() : null;
    // Under --profile (with --legs naming this leg) its one instance runs under `node --cpu-prof`.
    leg.profileDir = PROFILE && instances === 1 ? fs.mkdtempSync(path.join(work, 'profile-')) : null;
    leg.services = await startInstances(
      instances,
      work,
      databaseUrl,
      leg.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${leg.profileDir}`] : [],
      checkout,
    );
    const setupStarted = performance.now();
    leg.tokens = await makeClients(leg.services);
    if (database) await database.check();
    leg.setupSeconds = (performance.now() - setupStarted) / 1000;
    leg.targets = leg.services.map((s) => `${s.url}/api/files/`);
  } catch (error) {
    await finishLeg(leg);
    return { name, ok: false, reason: error.message };
  }
  return leg;
}

/** One turn of load on a leg that was set up. */
async function measureRound(leg) {
  if (!leg.ok) return;
  try {
    leg.rounds.push(await load(leg.targets, leg.tokens, SECONDS, FILES_PER_CLIENT, WARMUP_SECONDS));
  } catch (error) {
    Object.assign(leg, { ok: false, reason: error.message });
  }
}

/** Stops the leg's instances (keeping the profile asked for) and gives its figures. */
async function finishLeg(leg) {
  let figures = {};
  try {
    await Promise.all(
      leg.services.map(async (s) => {
        await stopService(s);
        running.delete(s);
      }),
    );
    if (leg.ok && leg.rounds.length > 0) {
      figures = combine(leg.rounds);
      if (leg.profileDir) {
        const file = profileIn(leg.profileDir);
        figures.profile = summarizeProfile(file);
        fs.mkdirSync(KEPT_PROFILES, { recursive: true });
        figures.profile.kept = path.join(KEPT_PROFILES, `${leg.name.replace(/\W+/g, '-')}.cpuprofile`);
        fs.copyFileSync(file, figures.profile.kept);
      }
    }
  } catch (error) {
    Object.assign(leg, { ok: false, reason: error.message });
  } finally {
    fs.rmSync(leg.work, { recursive: true, force: true });
  }
  return leg.ok
    ? { name: leg.name, ok: true, setupSeconds: leg.setupSeconds, ...figures }
    : { name: leg.name, ok: false, reason: leg.reason };
}

function printLeg(leg, instances) {
  console.log(`\n${leg.name}`);
  if (!leg.ok) {
    console.log(`  FAILED: ${leg.reason}`);
    return;
  }
  console.log(
    `  ${CLIENTS} clients (${FILES_PER_CLIENT} files each) over ${instances} instance${instances > 1 ? 's' : ''}, ${leg.rounds.length} rounds of ${SECONDS} s` +
      ` (set-up ${fmt(leg.setupSeconds, 1)} s, not counted)`,
  );
  console.log(`  requests/s   ${fmt(leg.perSecond)}   (${fmt(leg.requests)} requests)${roundsText(leg)}`);
  console.log(
    `  latency      p50 ${fmt(leg.p50, 1)} ms   p99 ${fmt(leg.p99, 1)} ms   longest ${fmt(leg.max, 0)} ms   (warm-up's longest, fresh connections: ${fmt(leg.warmupLongest, 0)} ms)`,
  );
  const codes = Object.entries(leg.statuses)
    .map(([code, n]) => `${code}: ${fmt(n)}`)
    .join(', ');
  console.log(
    `  errors       ${fmt(leg.errors)}   (non-2xx ${fmt(leg.non2xx)}, transport ${fmt(leg.failures)}, wrong listing ${fmt(leg.wrongBodies)}; statuses ${codes || 'none'})`,
  );
  for (const sample of leg.samples) console.log(`    e.g. ${sample}`);
  if (leg.profile) printProfile(leg.name, leg.profile, fmt);
}

// ---- the 100-connection leg: the listing beside the service's floor, a large tribe ----

const json = (token, body) => ({
  method: 'POST',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * A vault owner with FILES_PER_CLIENT files, and a tribe admin whose tribe holds TRIBE_FILES files
 * shared by the admin, each with an access list of its own among TRIBE_MEMBERS members (file i
 * lets the members whose place divides i + 1, so lists of every length occur). Checks the
 * tribe's listing against those lists; gives both tokens and the tribe's address.
 */
async function makeTribe(url) {
  const password = newPassword();
  const vaultToken = await makeClient(url, 0, password);
  const account = (name) => ({ username: name, email: `${name}@example.com`, password });
  const adminToken = await signIn(url, account('tribeadmin'), 'bench-service');
  const members = [];
  for (let m = 1; m <= TRIBE_MEMBERS; m += 1) {
    await signIn(url, account(`tribemember${m}`), 'bench-service');
  }
  const tribe = await (
    await expectStatus(
      await fetch(`${url}/api/tribes/`, json(adminToken, { name: 'bench_tribe' })),
      201,
      'a tribe',
    )
  ).json();
  for (let m = 1; m <= TRIBE_MEMBERS; m += 1) {
    const res = await fetch(
      `${url}/api/tribes/${tribe.tribe_id}/members`,
      json(adminToken, { username: `tribemember${m}` }),
    );
    members.push((await (await expectStatus(res, 201, 'adding a member')).json()).user.user_id);
  }
  const allowedOf = (i) => members.filter((_, m) => (i + 1) % (m + 1) === 0);
  const fileIds = new Array(TRIBE_FILES);
  await inParallel(TRIBE_FILES, async (i) => {
    const shared = await upload(`${url}/api/tribes/${tribe.tribe_id}/upload`, adminToken, i);
    fileIds[i] = shared.file_id;
    const res = await fetch(`${url}/api/tribes/${tribe.tribe_id}/files/${shared.file_id}/permissions`, {
      ...json(adminToken, { user_ids: allowedOf(i) }),
      method: 'PUT',
    });
    await expectStatus(res, 200, 'setting an access list');
  });
  const address = `${url}/api/tribes/${tribe.tribe_id}/files`;
  const listing = await (
    await expectStatus(
      await fetch(address, { headers: { authorization: `Bearer ${adminToken}` } }),
      200,
      'tribe listing',
    )
  ).json();
  const want = new Map(fileIds.map((id, i) => [id, allowedOf(i).join(',')]));
  const wrong = listing.filter((f) => want.get(f.file_id) !== f.allowed_users.join(','));
  if (listing.length !== TRIBE_FILES || wrong.length > 0) {
    throw new Error(`the tribe lists ${listing.length} files, ${wrong.length} with a wrong access list`);
  }
  return { vaultToken, adminToken, tribePath: new URL(address).pathname };
}

/** One service on SQLite at the shipped log level; under `--cpu-prof` into `profileDir` when given. */
async function startRatioService(dataDir, env, profileDir) {
  const service = await startService(
    dataDir,
    env,
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  running.add(service);
  return service;
}

async function runRatioLeg() {
  const name = `SQLite, one instance, the shipped log level (info), ${RATIO_CONNECTIONS} connections`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-ratios-'));
  const env = serviceEnv(null, 'info');
  const stopAll = () =>
    Promise.all(
      [...running].map(async (s) => {
        await stopService(s);
        running.delete(s);
      }),
    );
  try {
    let service = await startRatioService(work, env, null);
    const setupStarted = performance.now();
    const { vaultToken, adminToken, tribePath } = await makeTribe(service.url);
    const setupSeconds = (performance.now() - setupStarted) / 1000;
    const phases = [
      { key: 'health', label: 'GET /api/health', path: '/api/health', token: null, expected: null },
      {
        key: 'vault',
        label: `GET /api/files/ (a vault of ${FILES_PER_CLIENT})`,
        path: '/api/files/',
        token: vaultToken,
        expected: FILES_PER_CLIENT,
      },
      {
        key: 'tribe',
        label: `GET /api/tribes/{id}/files (a tribe of ${TRIBE_FILES})`,
        path: tribePath,
        token: adminToken,
        expected: TRIBE_FILES,
      },
      // The same two with Node's own HTTP client: autocannon stalls some connections on answers
      // as large as the tribe's (for seconds the service's request log does not show).
      {
        key: 'vaultHttp',
        label: `the vault of ${FILES_PER_CLIENT}, Node's http client`,
        path: '/api/files/',
        token: vaultToken,
        expected: FILES_PER_CLIENT,
        loader: 'benchServiceHttpLoad.mjs',
      },
      {
        key: 'tribeHttp',
        label: `the tribe of ${TRIBE_FILES}, Node's http client`,
        path: tribePath,
        token: adminToken,
        expected: TRIBE_FILES,
        loader: 'benchServiceHttpLoad.mjs',
      },
    ];
    const figures = {};
    const rounds = Object.fromEntries(phases.map((p) => [p.key, []]));
    // The answers take turns (see ROUNDS); under --profile each is measured once.
    for (let round = 0; round < (PROFILE ? 1 : RATIO_ROUNDS); round += 1)
      for (const phase of phases) {
        // Under --profile each answer has a service (and a profile) of its own, on the same data.
        let profileDir = null;
        if (PROFILE) {
          await stopAll();
          profileDir = fs.mkdtempSync(path.join(work, `profile-${phase.key}-`));
          service = await startRatioService(work, env, profileDir);
        }
        const targets = [`${service.url}${phase.path}`];
        const tokens = new Array(RATIO_CONNECTIONS).fill(phase.token);
        rounds[phase.key].push(
          await load(targets, tokens, RATIO_SECONDS, phase.expected, RATIO_WARMUP_SECONDS, phase.loader),
        );
        figures[phase.key] = { label: phase.label, ...combine(rounds[phase.key]) };
        if (profileDir) {
          await stopAll();
          const file = profileIn(profileDir);
          figures[phase.key].profile = summarizeProfile(file);
          // Kept for a closer look (Chromium's DevTools, speedscope).
          fs.mkdirSync(KEPT_PROFILES, { recursive: true });
          figures[phase.key].profile.kept = path.join(KEPT_PROFILES, `${phase.key}.cpuprofile`);
          fs.copyFileSync(file, figures[phase.key].profile.kept);
        }
      }
    return { name, ok: true, setupSeconds, figures };
  } catch (error) {
    return { name, ok: false, reason: error.message };
  } finally {
    await stopAll();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function printRatioLeg(leg) {
  console.log(`\n${leg.name}`);
  if (!leg.ok) {
    console.log(`  FAILED: ${leg.reason}`);
    return;
  }
  console.log(
    `  each answer ${leg.figures.health.rounds.length > 1 ? `in ${leg.figures.health.rounds.length} rounds, taking turns, ` : ''}for ${RATIO_SECONDS} s after ${RATIO_WARMUP_SECONDS} s of warm-up on the same connections (set-up ${fmt(leg.setupSeconds, 1)} s, not counted)`,
  );
  for (const f of Object.values(leg.figures)) {
    console.log(
      `  ${f.label.padEnd(46)} ${fmt(f.perSecond).padStart(7)} req/s   p50 ${fmt(f.p50, 1)} ms   p99 ${fmt(f.p99, 1)} ms   longest ${fmt(f.max, 0)} ms   errors ${fmt(f.errors)}   (warm-up's longest ${fmt(f.warmupLongest, 0)} ms)${roundsText(f)}`,
    );
    for (const sample of f.samples) console.log(`    e.g. ${sample}`);
  }
  for (const f of Object.values(leg.figures)) if (f.profile) printProfile(f.label, f.profile, fmt);
}

function printRatioTargets(leg) {
  if (!leg.ok) {
    console.log(`  the ${RATIO_CONNECTIONS}-connection figures: not measured (failed: ${leg.name})`);
    return;
  }
  const { health, vault, tribe, vaultHttp, tribeHttp } = leg.figures;
  // Throughputs over all rounds; latencies over all rounds.
  const listingOfHealth = ratioOf(vault, health);
  const tribeOfVault = ratioOf(tribe, vault);
  const p99s = tribe.p99 / vault.p99;
  const p99sHttp = tribeHttp.p99 / vaultHttp.p99;
  console.log(
    `  GET /api/files/ / GET /api/health at ${RATIO_CONNECTIONS} connections at least ${RATIO_TARGET.listingOfHealth}: ${met(listingOfHealth >= RATIO_TARGET.listingOfHealth)} (${ratioText(vault, health)})`,
  );
  console.log(
    `  a tribe of ${TRIBE_FILES} / a vault of ${FILES_PER_CLIENT} at ${RATIO_CONNECTIONS} connections at least ${RATIO_TARGET.tribeOfVault}: ${met(tribeOfVault >= RATIO_TARGET.tribeOfVault)} (${ratioText(tribe, vault)})`,
  );
  // Counted with Node's client: autocannon gathers each answer into a string, and on answers as
  // large as the tribe's its own tail sets the figure. Given more load threads (fewer connections
  // each), its tribe p99 doubled while Node's client's stayed where it was, against the same service.
  console.log(
    `  the tribe's p99 at most ${RATIO_TARGET.tribeP99OfVault}x the vault's, Node's http client: ${met(p99sHttp <= RATIO_TARGET.tribeP99OfVault)} (${fmt(p99sHttp, 1)}x: ${fmt(tribeHttp.p99, 1)} against ${fmt(vaultHttp.p99, 1)} ms)`,
  );
  console.log(
    `    with autocannon, shown and not counted: ${fmt(p99s, 1)}x (${fmt(tribe.p99, 1)} against ${fmt(vault.p99, 1)} ms)`,
  );
  const errorsOf = (fs) => fs.reduce((n, f) => n + f.errors, 0);
  const byAutocannon = errorsOf([health, vault, tribe]);
  const byHttp = errorsOf([vaultHttp, tribeHttp]);
  console.log(
    `  no errors at ${RATIO_CONNECTIONS} connections: ${met(byAutocannon + byHttp === 0)} (autocannon ${fmt(byAutocannon)}, Node's http client ${fmt(byHttp)})`,
  );
}

/** One PostgreSQL cluster for both PostgreSQL legs, each leg on a database of its own. */
function postgresDatabases() {
  let cluster = null;
  let failure = null;
  let count = 0;
  const ensure = async () => {
    if (failure) throw failure;
    if (!cluster) {
      try {
        cluster = await startThrowawayPostgres();
      } catch (error) {
        failure = new Error(`no PostgreSQL cluster: ${error.message}`);
        throw failure;
      }
    }
    return cluster;
  };
  return {
    database() {
      let name = null;
      return {
        async create() {
          const pg = await ensure();
          count += 1;
          name = `bench_${count}`;
          return pg.createDatabase(name);
        },
        // Until the service reads HALVORA_DATABASE_URL, it would quietly measure SQLite instead.
        async check() {
          const tables = Number(
            await cluster.query(
              name,
              "SELECT count(*) FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
            ),
          );
          if (tables === 0) {
            throw new Error(
              `the service made no tables in PostgreSQL database ${name}: it did not use HALVORA_DATABASE_URL`,
            );
          }
        },
      };
    },
    async stop() {
      if (cluster) await cluster.stop();
    },
  };
}

async function main() {
  console.log(
    `vault service benchmark, ${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((l) => fmt(l, 1))
      .join(' ')}`,
  );
  const skipped = (name) => ({ name, ok: false, reason: 'not asked for (--legs)' });
  const ratios = LEGS.includes('ratios') ? await runRatioLeg() : skipped('the 100-connection leg');
  printRatioLeg(ratios);
  if (PROFILE && !process.argv.some((a) => a.startsWith('--legs='))) {
    console.log('\ntargets');
    printRatioTargets(ratios);
    process.exit(ratios.ok ? 0 : 1);
  }

  const pg = postgresDatabases();
  const base = process.env.BENCH_BASE ? path.resolve(process.env.BENCH_BASE) : null;
  const plan = [
    { key: 'sqlite', name: 'SQLite, one instance', instances: 1, database: null },
    ...(base
      ? [
          {
            key: 'base',
            name: `SQLite, one instance, of ${base}`,
            instances: 1,
            database: null,
            checkout: base,
          },
        ]
      : []),
    { key: 'pg1', name: 'PostgreSQL, one instance', instances: 1, database: pg.database() },
    {
      key: 'pg3',
      name: 'PostgreSQL, three instances on one database, load round robin',
      instances: 3,
      database: pg.database(),
    },
  ];
  console.log(
    `\n${CLIENTS} concurrent signed-in clients listing their files (GET /api/files/), log level silent`,
  );
  const legs = {};
  // The machine's own scaling, beside three instances / one: loop passes a second, by round.
  const loopRounds = LEGS.includes('pg1') && LEGS.includes('pg3') ? { one: [], three: [] } : null;
  let machine = null;
  try {
    const asked = [];
    for (const step of plan) {
      if (LEGS.includes(step.key)) asked.push([step, await setUpLeg(step)]);
      else legs[step.key] = skipped(step.name);
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [, leg] of asked) await measureRound(leg);
      if (loopRounds) {
        loopRounds.one.push(await loops(1));
        loopRounds.three.push(await loops(3));
      }
    }
    if (loopRounds) machine = { one: asRounds(loopRounds.one), three: asRounds(loopRounds.three) };
    for (const [step, leg] of asked) legs[step.key] = await finishLeg(leg);
    for (const step of plan) printLeg(legs[step.key], step.instances);
    if (machine) {
      const { one, three } = machine;
      console.log(
        `\nthis machine's own: a CPU loop in a process of its own, alone and three at once, in the same turns`,
      );
      console.log(`  alone         ${fmt(one.perSecond)} passes/s${roundsText(one)}`);
      console.log(`  three at once ${fmt(three.perSecond)} passes/s${roundsText(three)}`);
    }
  } finally {
    await pg.stop();
  }

  const { sqlite, pg1, pg3, base: baseLeg } = legs;
  const absent = (...ls) => {
    const missing = ls.filter((l) => !l.ok).map((l) => l.name);
    return missing.length ? `not measured (failed: ${missing.join('; ')})` : null;
  };
  console.log('\ntargets');
  printRatioTargets(ratios);
  const measured = Object.values(legs).filter((l) => l.ok);
  const errors = measured.reduce((n, l) => n + l.errors, 0);
  console.log(
    `  no errors at ${CLIENTS} clients: ${measured.length ? `${met(errors === 0)} (${fmt(errors)} in ${measured.length} measured leg${measured.length > 1 ? 's' : ''})` : 'not measured'}`,
  );
  console.log(
    `  listing p99 at ${CLIENTS} clients under ${TARGET.p99Ms} ms on SQLite (on a quiet machine): ${
      absent(sqlite) ??
      `${met(sqlite.p99 < TARGET.p99Ms)} (${fmt(sqlite.p99, 1)} ms; load average ${os
        .loadavg()
        .map((l) => fmt(l, 1))
        .join(' ')})`
    }`,
  );
  console.log(
    `  PostgreSQL / SQLite throughput at least ${TARGET.pgOfSqlite}: ${absent(sqlite, pg1) ?? `${met(ratioOf(pg1, sqlite) >= TARGET.pgOfSqlite)} (${ratioText(pg1, sqlite)})`}`,
  );
  console.log(
    `  three instances / one at least ${TARGET.threeOfOne}: ${absent(pg1, pg3) ?? `${met(ratioOf(pg3, pg1) >= TARGET.threeOfOne)} (${ratioText(pg3, pg1)})`}`,
  );
  if (machine) {
    console.log(
      `    this machine's own three busy cores / one, a CPU loop in the same turns: ${ratioText(machine.three, machine.one).replace(/req\/s/g, 'passes/s')}`,
    );
  }
  if (baseLeg) {
    console.log(
      `  this checkout / ${base} on SQLite: ${absent(sqlite, baseLeg) ?? `${ratioText(sqlite, baseLeg)} (p99 ${fmt(sqlite.p99, 1)} against ${fmt(baseLeg.p99, 1)} ms)`}`,
    );
  }
  process.exit(ratios.ok && Object.values(legs).every((l) => l.ok) ? 0 : 1);
}

main().catch((error) => {
  console.error(`bench-service: ${error.message}`);
  process.exit(1);
});
