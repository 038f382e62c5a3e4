// A throwaway PostgreSQL cluster from Debian's server programs: a fresh directory, a free loopback
// port, trust authentication, removed again by stop() or when this process ends.
//   node scripts/postgres.mjs   starts one, prints its address and keeps it until Ctrl-C
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort, root, run } from './lib.mjs';

export const SUPERUSER = 'halvora';
const DEBIAN_ROOT = '/usr/lib/postgresql';
const PROGRAMS = ['initdb', 'pg_ctl', 'postgres', 'pg_isready', 'psql'];
const READY_TIMEOUT_MS = 60_000;
const POLL_MS = 50;
const PORT_ATTEMPTS = 3;

const SERVER_SETTINGS = {
  listen_addresses: '127.0.0.1',
  max_connections: '300',
  // Nothing here outlives the run, so durability is traded for speed.
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
};

const isRoot = () => process.getuid?.() === 0;

/** The newest Debian PostgreSQL version's bin directory holding every program needed, or null. */
export function findPostgresBin(base = DEBIAN_ROOT) {
  let versions;
  try {
    versions = fs.readdirSync(base).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(base, version, 'bin');
    const complete = PROGRAMS.every((p) => {
      try {
        fs.accessSync(path.join(bin, p), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
    if (complete) return bin;
  }
  return null;
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** Finds Debian's server programs, installing Debian's postgresql package first when root. */
export async function postgresBinaries(base = DEBIAN_ROOT) {
  const found = findPostgresBin(base);
  if (found) return found;
  const missing = `PostgreSQL's server programs (${PROGRAMS.join(', ')}) are not under ${base}/<version>/bin`;
  if (!onPath('apt-get')) {
    throw new Error(`${missing}, and this machine has no apt-get to install Debian's postgresql package`);
  }
  if (!isRoot()) {
    throw new Error(
      `${missing}: run "sudo apt-get update && sudo apt-get install -y postgresql", then try again`,
    );
  }
  console.log("Installing Debian's postgresql (apt-get)...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const updated = await run('apt-get', ['update'], { env });
  if (updated !== 0) throw new Error(`${missing}, and "apt-get update" failed (exit ${updated})`);
  const installed = await run('apt-get', ['install', '-y', 'postgresql'], { env });
  if (installed !== 0)
    throw new Error(`${missing}, and "apt-get install -y postgresql" failed (exit ${installed})`);
  const bin = findPostgresBin(base);
  if (!bin) throw new Error(`${missing}, even after "apt-get install -y postgresql" succeeded`);
  return bin;
}

/** The unprivileged account the server runs as when this process is root (PostgreSQL refuses root). */
function serverAccount() {
  if (!isRoot()) return null;
  let fields;
  try {
    fields = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).trim().split(':');
  } catch {
    throw new Error('running as root, PostgreSQL needs an unprivileged account, and there is no "nobody"');
  }
  if (!onPath('setpriv'))
    throw new Error('running as root, PostgreSQL needs setpriv (util-linux) to drop root');
  return { name: fields[0], uid: Number(fields[2]), gid: Number(fields[3]) };
}

/** The environment for PostgreSQL's programs: none of the caller's PG* settings, a locale that exists. */
function cleanEnv() {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('PG')));
  return { ...env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
}

/** The command line that runs `program` as the server's account. */
function as(account, program, args) {
  if (!account) return [program, args];
  return [
    'setpriv',
    [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', program, ...args],
  ];
}

/** Runs a command to its end and gives its exit code and output. */
function capture(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => resolve({ code: 127, output: `${cmd}: ${error.message}` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

const tail = (file, lines = 20) => {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no server log)';
  }
};

// Clusters still running, stopped synchronously when the process exits or is interrupted.
const live = new Set();

function stopNow(cluster) {
  if (cluster.stopped) return;
  cluster.stopped = true;
  live.delete(cluster);
  if (cluster.started && cluster.exitCode === undefined) {
    const [cmd, args] = as(cluster.account, cluster.pgCtl, [
      'stop',
      '-D',
      cluster.data,
      '-m',
      'fast',
      '-w',
      '-t',
      '30',
    ]);
    const r = spawnSync(cmd, args, { cwd: cluster.dir, env: cleanEnv(), stdio: 'ignore' });
    if (r.status !== 0) killGroup(cluster);
  }
  fs.rmSync(cluster.dir, { recursive: true, force: true, maxRetries: 5 });
  if (live.size === 0) setHandlers(false);
}

function killGroup(cluster) {
  try {
    process.kill(-cluster.child.pid, 'SIGKILL'); // the server and its backends share its process group
  } catch {
    // already gone
  }
}

const onExit = () => {
  for (const cluster of [...live]) stopNow(cluster);
};
const onSignal = (signal) => {
  onExit();
  process.exit(128 + (os.constants.signals[signal] ?? 0));
};
let handlersOn = false;
function setHandlers(on) {
  if (on === handlersOn) return;
  handlersOn = on;
  const method = on ? 'on' : 'off';
  process[method]('exit', onExit);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process[method](signal, onSignal);
}

async function psql(cluster, database, sql) {
  const args = [
    '-X',
    '-q',
    '-A',
    '-t',
    '-v',
    'ON_ERROR_STOP=1',
    '-h',
    '127.0.0.1',
    '-p',
    String(cluster.port),
  ];
  args.push('-U', SUPERUSER, '-d', database, ...sql.flatMap((s) => ['-c', s]));
  return capture(cluster.psql, args, { env: cleanEnv() });
}

/** Starts the server on a free port; resolves once it accepts connections, rejects with its log. */
async function startServer(cluster) {
  for (let attempt = 1; ; attempt += 1) {
    cluster.port = await freePort();
    const log = path.join(cluster.dir, `server-${attempt}.log`);
    const settings = Object.entries(SERVER_SETTINGS).flatMap(([k, v]) => ['-c', `${k}=${v}`]);
    const [cmd, args] = as(cluster.account, path.join(cluster.bin, 'postgres'), [
      '-D',
      cluster.data,
      '-p',
      String(cluster.port),
      '-k',
      cluster.dir,
      ...settings,
    ]);
    const fd = fs.openSync(log, 'a');
    // Its own process group: an interrupt at the terminal reaches this process, which stops it in order.
    const child = spawn(cmd, args, {
      cwd: cluster.dir,
      env: cleanEnv(),
      stdio: ['ignore', fd, fd],
      detached: true,
    });
    fs.closeSync(fd);
    cluster.child = child;
    cluster.started = true;
    cluster.exitCode = undefined;
    const exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        cluster.exitCode = code ?? signal;
        resolve();
      }),
    );
    child.on('error', () => undefined); // reported through the exit code and the log
    child.unref();
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (cluster.exitCode === undefined && Date.now() < deadline) {
      const ready = await capture(
        path.join(cluster.bin, 'pg_isready'),
        ['-q', '-h', '127.0.0.1', '-p', String(cluster.port), '-U', SUPERUSER, '-d', 'postgres', '-t', '5'],
        { env: cleanEnv() },
      );
      if (ready.code === 0) return;
      await Promise.race([sleep(POLL_MS), exited]);
    }
    if (cluster.exitCode === undefined) {
      killGroup(cluster);
      child.ref();
      await exited;
      throw new Error(
        `PostgreSQL did not accept connections within ${READY_TIMEOUT_MS / 1000} s:\n${tail(log)}`,
      );
    }
    const text = tail(log);
    if (attempt < PORT_ATTEMPTS && /could not bind|Address already in use/i.test(text)) continue;
    throw new Error(`PostgreSQL stopped (${cluster.exitCode}) before it accepted connections:\n${text}`);
  }
}

/**
 * Starts a throwaway cluster: `url` points at its "postgres" database as the superuser "halvora";
 * `createDatabase(name)` adds a database and gives its address; `stop()` ends it and removes its files.
 */
export async function startThrowawayPostgres() {
  const bin = await postgresBinaries();
  const account = serverAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-pg-'));
  const cluster = {
    dir,
    data: path.join(dir, 'data'),
    bin,
    pgCtl: path.join(bin, 'pg_ctl'),
    psql: path.join(bin, 'psql'),
    account,
    port: 0,
    child: null,
    started: false,
    exitCode: undefined,
    stopped: false,
  };
  live.add(cluster);
  setHandlers(true);
  try {
    if (account) fs.chownSync(dir, account.uid, account.gid);
    const [cmd, args] = as(account, path.join(bin, 'initdb'), [
      '-D',
      cluster.data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const init = await capture(cmd, args, { cwd: dir, env: cleanEnv() });
    if (init.code !== 0) {
      const who = account ? ` (it runs as "${account.name}", who must be able to reach ${dir})` : '';
      throw new Error(`initdb failed (exit ${init.code})${who}:\n${init.output.trim()}`);
    }
    await startServer(cluster);
    await checkCitext(cluster);
  } catch (error) {
    await stop();
    throw error;
  }

  const base = `postgres://${SUPERUSER}@127.0.0.1:${cluster.port}`;
  async function stop() {
    if (cluster.stopped) return;
    let exited = Promise.resolve();
    if (cluster.started && cluster.exitCode === undefined) {
      cluster.child.ref(); // otherwise the process may end before the server's exit is seen
      exited = new Promise((resolve) => cluster.child.once('exit', resolve));
    }
    stopNow(cluster);
    await exited;
  }
  return {
    url: `${base}/postgres`,
    port: cluster.port,
    dir,
    bin,
    /** The server's process id (its backends are its children). */
    get pid() {
      return cluster.child.pid;
    },
    /** Creates an empty database and gives its address. */
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const r = await psql(cluster, 'postgres', [`CREATE DATABASE ${name}`]);
      if (r.code !== 0) throw new Error(`CREATE DATABASE ${name} failed: ${r.output.trim()}`);
      return `${base}/${name}`;
    },
    /** Runs one statement in a database and gives psql's unaligned output (fields split by "|"). */
    async query(database, statement) {
      const r = await psql(cluster, database, [statement]);
      if (r.code !== 0) throw new Error(`${statement} failed: ${r.output.trim()}`);
      return r.output.trim();
    },
    stop,
  };
}

/** The service's schema uses citext: the cluster must have it, or the run would fail far from the cause. */
async function checkCitext(cluster) {
  const scratch = 'halvora_citext_check';
  const created = await psql(cluster, 'postgres', [`CREATE DATABASE ${scratch}`]);
  if (created.code !== 0) throw new Error(`CREATE DATABASE failed: ${created.output.trim()}`);
  const r = await psql(cluster, scratch, ['CREATE EXTENSION citext', "SELECT 'Ab'::citext = 'aB'::citext"]);
  if (r.code !== 0 || r.output.trim() !== 't') {
    throw new Error(
      `the citext extension does not work in this cluster (Debian's postgresql package ships it):\n${r.output.trim()}`,
    );
  }
  const dropped = await psql(cluster, 'postgres', [`DROP DATABASE ${scratch}`]);
  if (dropped.code !== 0) throw new Error(`DROP DATABASE failed: ${dropped.output.trim()}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'postgres.mjs')) {
  startThrowawayPostgres().then(
    (pg) => {
      console.log(`PostgreSQL is running at ${pg.url} (files in ${pg.dir}); Ctrl-C stops it.`);
      setInterval(() => undefined, 1 << 30); // keeps this process, and so the cluster, alive
    },
    (error) => {
      console.error(`postgres: ${error.message}`);
      process.exit(1);
    },
  );
}
