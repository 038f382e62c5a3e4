// Prints what bursts of concurrent sign-ins from one address do to the vault service, on SQLite
// and on a throwaway PostgreSQL cluster: how many wrong passwords are checked against the limit,
// whether the right password gets through behind them, and how long a signed-in client's listing
// and the health check take while unknown names are being hashed. Figures, not a pass/fail test:
//   npm run bench:sign-in
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newPassword, signIn, startService, stopService } from './benchService.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

const WRONG_BURST = 250;
const RIGHT_AMONG = 50;
const UNKNOWN_BURST = 250;
const LIMIT = 10;

const running = new Set();
process.on('exit', () => {
  for (const service of running) service.child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => process.exit(128 + os.constants.signals[signal]));
}

function tally(statuses) {
  const counts = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return Object.entries(counts)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
}

function signInAttempt(url, username, password) {
  const form = new FormData();
  form.set('username', username);
  form.set('password', password);
  return fetch(`${url}/api/auth/login`, { method: 'POST', body: form }).then(async (res) => {
    await res.arrayBuffer();
    return res.status;
  });
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function run(label, databaseUrl) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-sign-in-'));
  const service = await startService(dataDir, {
    HALVORA_DATABASE_URL: databaseUrl ?? undefined,
    HALVORA_LOG_LEVEL: 'silent',
    HALVORA_LOGIN_MAX_FAILURES: String(LIMIT),
    // The address's own limit out of the way: every unknown name of the burst reaches its hash.
    HALVORA_LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
    HALVORA_MAIL_MAX_PER_ADDRESS: '1000',
  });
  running.add(service);
  try {
    const { url } = service;
    const accounts = [1, 2, 3].map((i) => ({
      username: `bench_${i}`,
      email: `bench.${i}@example.com`,
      password: newPassword(),
    }));
    const tokens = [];
    for (const a of accounts) tokens.push(await signIn(url, a, 'bench'));
    console.log(`\n${label}`);

    let started = Date.now();
    const wrong = await Promise.all(
      Array.from({ length: WRONG_BURST }, () => signInAttempt(url, accounts[0].username, 'wrong guess')),
    );
    console.log(
      `  ${WRONG_BURST} wrong passwords at once for one account (limit ${LIMIT}): ${tally(wrong)} in ${Date.now() - started} ms`,
    );

    const guesses = Array.from({ length: RIGHT_AMONG }, (_, i) =>
      signInAttempt(url, accounts[1].username, i === RIGHT_AMONG - 1 ? accounts[1].password : 'wrong guess'),
    );
    const among = await Promise.all(guesses);
    console.log(
      `  the right password last among ${RIGHT_AMONG} concurrent guesses: ${among.at(-1)} (all: ${tally(among)})`,
    );

    // A signed-in client lists its files and a monitor checks health, one request after another,
    // for as long as the burst of unknown names lasts.
    let burstDone = false;
    const poll = async (address, headers) => {
      const times = [];
      while (!burstDone) {
        const t = performance.now();
        const res = await fetch(`${url}${address}`, { headers });
        await res.arrayBuffer();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b);
    };
    const listing = poll('/api/files/', { authorization: `Bearer ${tokens[2]}` });
    const health = poll('/api/health', {});
    started = Date.now();
    const unknown = await Promise.all(
      Array.from({ length: UNKNOWN_BURST }, (_, i) => signInAttempt(url, `stranger_${i}`, 'guess')),
    );
    const burstMs = Date.now() - started;
    burstDone = true;
    const [l, h] = await Promise.all([listing, health]);
    console.log(`  ${UNKNOWN_BURST} unknown names at once: ${tally(unknown)} in ${burstMs} ms`);
    for (const [what, times] of [
      ['GET /api/files/ ', l],
      ['GET /api/health ', h],
    ]) {
      console.log(
        `    meanwhile ${what}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, max ${times.at(-1).toFixed(1)} ms`,
      );
    }
  } finally {
    await stopService(service);
    running.delete(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('SQLite', null);
let cluster;
try {
  cluster = await startThrowawayPostgres();
} catch (error) {
  console.log(`\nPostgreSQL: skipped (${error.message.split('\n')[0]})`);
}
if (cluster) {
  try {
    await run('PostgreSQL', await cluster.createDatabase('halvora_bench_sign_in'));
  } finally {
    await cluster.stop();
  }
}
