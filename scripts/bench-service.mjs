// Prints how the vault service answers 200 signed-in clients listing their files at once: on
// SQLite, on PostgreSQL, and as three instances sharing one PostgreSQL database. Figures, not a
// pass/fail test:
//   npm run bench:service
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { newPassword, signIn, startService, stopService } from './benchService.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

const CLIENTS = 200;
const FILES_PER_CLIENT = 3;
const SECONDS = 10;
const WARMUP_SECONDS = 3;
// Several load threads, so that the load generator is not what limits three instances.
const LOAD_THREADS = 4;
const SETUP_CONCURRENCY = 16;
const TARGET = { p99Ms: 50, pgOfSqlite: 0.5, threeOfOne: 2 };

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
async function startInstances(count, dataDir, databaseUrl) {
  const env = {
    HALVORA_DATABASE_URL: databaseUrl ?? undefined,
    HALVORA_JWT_SECRET: randomBytes(32).toString('base64url'),
    HALVORA_KEK: randomBytes(32).toString('hex'),
    HALVORA_DOWNLOAD_URL_KEY: randomBytes(32).toString('base64url'),
    HALVORA_LOG_LEVEL: 'silent',
    HALVORA_MAIL_MAX_PER_ADDRESS: '100000',
    HALVORA_LOGIN_MAX_FAILURES: '10000',
    HALVORA_ACCESS_TOKEN_TTL: '3600',
  };
  const start = async () => {
    const service = await startService(dataDir, env);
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

/** Registers, verifies and signs in one client, then uploads its files; gives its access token. */
async function makeClient(url, index, password) {
  const username = `bench${String(index).padStart(4, '0')}`;
  const token = await signIn(url, { username, email: `${username}@example.com`, password }, 'bench-service');
  for (let f = 0; f < FILES_PER_CLIENT; f += 1) {
    const upload = new FormData();
    upload.set('file', new Blob([randomBytes(1024 + f * 512)]), `note-${f + 1}.txt.enc`);
    upload.set('encryption_key', randomBytes(32).toString('hex'));
    upload.set('encryption_iv', randomBytes(16).toString('hex'));
    upload.set('is_encrypted', 'true');
    const res = await fetch(`${url}/api/files/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: upload,
    });
    await expectStatus(res, 201, `uploading for ${username}`);
  }
  return token;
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

/** Runs the load threads together against the targets; gives the merged figures. */
async function load(targets, tokens, seconds) {
  const share = Math.ceil(tokens.length / LOAD_THREADS);
  const workers = [];
  for (let t = 0; t < LOAD_THREADS; t += 1) {
    const mine = tokens.slice(t * share, (t + 1) * share);
    if (mine.length === 0) continue;
    workers.push(
      new Worker(new URL('./benchServiceLoad.mjs', import.meta.url), {
        workerData: { targets, tokens: mine, seconds, expectedFiles: FILES_PER_CLIENT },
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

  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
  }
  all.sort();
  const pct = (q) => (all.length === 0 ? NaN : all[Math.min(all.length - 1, Math.ceil(q * all.length) - 1)]);
  const sum = (k) => parts.reduce((n, p) => n + p[k], 0);
  const statuses = {};
  for (const p of parts)
    for (const [code, n] of Object.entries(p.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  const elapsed = Math.max(...parts.map((p) => p.seconds));
  return {
    requests: all.length,
    perSecond: all.length / elapsed,
    p50: pct(0.5),
    p99: pct(0.99),
    non2xx: sum('non2xx'),
    failures: sum('failures'),
    wrongBodies: sum('wrongBodies'),
    errors: sum('non2xx') + sum('failures') + sum('wrongBodies'),
    statuses,
    samples: parts.flatMap((p) => p.samples).slice(0, 3),
  };
}

// ---- the legs ----

async function runLeg({ name, instances, database }) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-service-'));
  try {
    const databaseUrl = database ? await database.create() : null;
    const services = await startInstances(instances, work, databaseUrl);
    const setupStarted = performance.now();
    const tokens = await makeClients(services);
    if (database) await database.check();
    const setupSeconds = (performance.now() - setupStarted) / 1000;
    const targets = services.map((s) => `${s.url}/api/files/`);
    await load(targets, tokens, WARMUP_SECONDS);
    const figures = await load(targets, tokens, SECONDS);
    return { name, ok: true, setupSeconds, ...figures };
  } catch (error) {
    return { name, ok: false, reason: error.message };
  } finally {
    // Every instance this leg started, also those beside one that failed to start.
    await Promise.all(
      [...running].map(async (s) => {
        await stopService(s);
        running.delete(s);
      }),
    );
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function printLeg(leg, instances) {
  console.log(`\n${leg.name}`);
  if (!leg.ok) {
    console.log(`  FAILED: ${leg.reason}`);
    return;
  }
  console.log(
    `  ${CLIENTS} clients (${FILES_PER_CLIENT} files each) over ${instances} instance${instances > 1 ? 's' : ''}, ${SECONDS} s` +
      ` (set-up ${fmt(leg.setupSeconds, 1)} s, not counted)`,
  );
  console.log(`  requests/s   ${fmt(leg.perSecond)}   (${fmt(leg.requests)} requests)`);
  console.log(`  latency      p50 ${fmt(leg.p50, 1)} ms   p99 ${fmt(leg.p99, 1)} ms`);
  const codes = Object.entries(leg.statuses)
    .map(([code, n]) => `${code}: ${fmt(n)}`)
    .join(', ');
  console.log(
    `  errors       ${fmt(leg.errors)}   (non-2xx ${fmt(leg.non2xx)}, transport ${fmt(leg.failures)}, wrong listing ${fmt(leg.wrongBodies)}; statuses ${codes || 'none'})`,
  );
  for (const sample of leg.samples) console.log(`    e.g. ${sample}`);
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
  const pg = postgresDatabases();
  const plan = [
    { key: 'sqlite', name: 'SQLite, one instance', instances: 1, database: null },
    { key: 'pg1', name: 'PostgreSQL, one instance', instances: 1, database: pg.database() },
    {
      key: 'pg3',
      name: 'PostgreSQL, three instances on one database, load round robin',
      instances: 3,
      database: pg.database(),
    },
  ];
  console.log(
    `vault service: ${CLIENTS} concurrent signed-in clients listing their files (GET /api/files/), ${os.cpus().length} CPUs`,
  );
  const legs = {};
  try {
    for (const step of plan) {
      legs[step.key] = await runLeg(step);
      printLeg(legs[step.key], step.instances);
    }
  } finally {
    await pg.stop();
  }

  const { sqlite, pg1, pg3 } = legs;
  const absent = (...ls) => {
    const missing = ls.filter((l) => !l.ok).map((l) => l.name);
    return missing.length ? `not measured (failed: ${missing.join('; ')})` : null;
  };
  console.log('\ntargets');
  const measured = Object.values(legs).filter((l) => l.ok);
  const errors = measured.reduce((n, l) => n + l.errors, 0);
  console.log(
    `  no errors: ${measured.length ? `${met(errors === 0)} (${fmt(errors)} in ${measured.length} measured leg${measured.length > 1 ? 's' : ''})` : 'not measured'}`,
  );
  console.log(
    `  listing p99 under ${TARGET.p99Ms} ms on SQLite: ${absent(sqlite) ?? `${met(sqlite.p99 < TARGET.p99Ms)} (${fmt(sqlite.p99, 1)} ms)`}`,
  );
  console.log(
    `  PostgreSQL within 2x of SQLite's throughput: ${absent(sqlite, pg1) ?? `${met(pg1.perSecond >= TARGET.pgOfSqlite * sqlite.perSecond)} (${fmt(pg1.perSecond / sqlite.perSecond, 2)}x of SQLite)`}`,
  );
  console.log(
    `  three instances at least 2x one instance: ${absent(pg1, pg3) ?? `${met(pg3.perSecond >= TARGET.threeOfOne * pg1.perSecond)} (${fmt(pg3.perSecond / pg1.perSecond, 2)}x)`}`,
  );
  process.exit(Object.values(legs).every((l) => l.ok) ? 0 : 1);
}

main().catch((error) => {
  console.error(`bench-service: ${error.message}`);
  process.exit(1);
});
