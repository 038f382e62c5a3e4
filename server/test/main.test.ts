/*
 * Runs the service's entry point as a separate process and judges it only from outside: its
 * output, exit code, open port and the files it leaves behind. startMain covers the plain start:
 * it waits for the announcement line and hands back the port together with a promise for the exit,
 * which the tests await after sending a signal. The `--production` starts and the bad setting are
 * spawned directly. Services run on port 0, so the system picks a free port and the test reads it
 * from the announcement. Data directories gathered in `dirs` are removed after the last test.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { tempDir } from './helpers';

const MAIN = path.resolve(__dirname, '..', 'src', 'main.ts');
/**
 * Anchored at both ends, so it must be tried on a single line; the capture group is the port the
 * system chose.
 */
const READY = /^Halvora is running at http:\/\/localhost:(\d+)$/;

/**
 * `stdout` is a function so that a test gets everything printed up to the moment it asks. `exited`
 * gives null when a signal ended the process without a handler, so comparing it with 0 also proves
 * an orderly stop.
 */
interface Running {
  child: ChildProcess;
  port: number;
  stdout: () => string;
  exited: Promise<number | null>;
}

/** Starts the service as `npm start` does and waits for its one announcement line. */
function startMain(env: Record<string, string>): Promise<Running> {
  // Later entries win: the inherited environment, then these defaults, then the caller's `env`.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HALVORA_WEB_DIR: path.join(os.tmpdir(), 'no-web-build-here'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Listening starts right after the spawn, so an early exit is not missed. The same promise
  // serves a failed start and the later shutdown.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      // Output arrives in chunks cut anywhere, so it is gathered first. The newline is required
      // below because a line cut at `localhost:49` would already match READY and give port 49
      // instead of, say, 49152.
      const first = out.split('\n')[0];
      const match = READY.exec(first);
      if (match && out.includes('\n')) resolve({ child, port: Number(match[1]), stdout: () => out, exited });
    });
    // A promise settles once, so this rejection has no effect when the service exits after it was
    // ready.
    exited.then((code) =>
      reject(new Error(`the service exited (${code}) before it was ready: ${out}${err}`)),
    );
  });
}

/**
 * Both outcomes resolve, so callers compare a boolean and never handle a connection error.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/**
 * The first IPv4 address that is not loopback; undefined on a machine without one, and then the
 * binding tests are skipped.
 */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

describe('the service entry point', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  test('announces itself in one line, serves, and shuts down cleanly on SIGTERM', async () => {
    const dataDir = tempDir('main');
    dirs.push(dataDir);
    const running = await startMain({ HALVORA_DATA_DIR: dataDir });
    const res = await fetch(`http://localhost:${running.port}/api/health`);
    assert.equal(res.status, 200);
    // Empty lines and lines starting with `{` are left out; whatever else was printed must be the
    // announcement alone.
    const announcements = running
      .stdout()
      .split('\n')
      .filter((l) => l && !l.startsWith('{'));
    assert.deepEqual(announcements, [`Halvora is running at http://localhost:${running.port}`]);
    running.child.kill('SIGTERM');
    assert.equal(await running.exited, 0);
    // A closed database leaves no write-ahead log behind.
    assert.equal(fs.existsSync(path.join(dataDir, 'halvora.db-wal')), false);
    assert.equal(await canConnect('127.0.0.1', running.port), false);
  });

  test('SIGINT stops it too', async () => {
    const dataDir = tempDir('main');
    dirs.push(dataDir);
    const running = await startMain({ HALVORA_DATA_DIR: dataDir });
    running.child.kill('SIGINT');
    assert.equal(await running.exited, 0);
  });

  const binding = [
    { env: { HALVORA_DEV: '1', HALVORA_HOST: '0.0.0.0' }, outside: false },
    { env: { HALVORA_DEV: '0', HALVORA_HOST: '0.0.0.0' }, outside: true },
  ];
  for (const c of binding) {
    test(
      `with ${JSON.stringify(c.env)} it is ${c.outside ? '' : 'not '}reachable from outside the machine`,
      { skip: outsideAddress ? false : 'no outside network address' },
      async () => {
        const dataDir = tempDir('bind');
        dirs.push(dataDir);
        const running = await startMain({ ...c.env, HALVORA_DATA_DIR: dataDir });
        try {
          // Loopback is tried first: it proves the service is listening, so a refusal on the
          // outside address comes from the binding and not from a dead process.
          assert.equal(await canConnect('127.0.0.1', running.port), true);
          assert.equal(await canConnect(outsideAddress!, running.port), c.outside);
        } finally {
          // Waiting for the exit here, even after a failed assertion, keeps a running service from
          // using a directory that the `after` hook deletes.
          running.child.kill('SIGTERM');
          await running.exited;
        }
      },
    );
  }

  // A complete set of production settings; the refusal cases below each spoil one entry of it or
  // leave it out altogether.
  const productionEnv = {
    HALVORA_PUBLIC_URL: 'https://vault.example.com',
    HALVORA_SMTP_HOST: 'smtp.example.com',
    HALVORA_SMTP_FROM: 'Halvora <vault@example.com>',
    HALVORA_GOOGLE_CLIENT_IDS: 'web.apps.googleusercontent.com',
    HALVORA_JWT_SECRET: 'j'.repeat(40),
    HALVORA_KEK: 'ab'.repeat(32),
    HALVORA_DOWNLOAD_URL_KEY: 'd'.repeat(40),
  };
  // The `$` in the first two patterns matters: the list of names must end there, so the second
  // case proves that HALVORA_KEK is the only setting named.
  const productionRefusals: { what: string; env: Record<string, string>; error: RegExp }[] = [
    {
      what: 'without its settings, naming each',
      env: {},
      error:
        /needs HALVORA_PUBLIC_URL, HALVORA_SMTP_HOST, HALVORA_SMTP_FROM, HALVORA_GOOGLE_CLIENT_IDS, HALVORA_JWT_SECRET, HALVORA_KEK, HALVORA_DOWNLOAD_URL_KEY$/,
    },
    {
      what: 'without one secret',
      env: { ...productionEnv, HALVORA_KEK: '' },
      error: /needs HALVORA_KEK$/,
    },
    {
      what: 'with the stand-ins on',
      env: { ...productionEnv, HALVORA_DEV: '1' },
      error: /refuses HALVORA_DEV/,
    },
  ];
  for (const c of productionRefusals) {
    test(`the production start refuses to run ${c.what}`, async () => {
      // Inherited HALVORA_ variables are dropped, otherwise a value set in the developer's shell
      // could fill the very gap a case is about.
      const clean = Object.fromEntries(
        Object.entries(process.env).filter(([k]) => !k.startsWith('HALVORA_')),
      );
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--production'], {
        env: { ...clean, PORT: '0', ...c.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      // Trimming removes the final newline, which the `$` in the patterns would not match across.
      assert.match(err.trim(), /^Halvora could not start: invalid setting: /);
      assert.match(err.trim(), c.error);
    });
  }

  test('the production start runs with its settings, secrets shared through them', async () => {
    const dataDir = tempDir('production');
    dirs.push(dataDir);
    // productionEnv is spread last so that it beats inherited values, and HALVORA_DEV is set to 0
    // because the production start refuses it when on.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--production'], {
      env: { ...process.env, HALVORA_DEV: '0', PORT: '0', HALVORA_DATA_DIR: dataDir, ...productionEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        const match = READY.exec(out.split('\n')[0]);
        if (match) resolve(Number(match[1]));
      });
      exited.then((code) => reject(new Error(`exited ${code}`)));
    });
    try {
      assert.equal((await fetch(`http://localhost:${port}/api/health`)).status, 200);
      // Every secret came from the settings: nothing was generated for another instance to miss.
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'secrets')), []);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });

  test('an unusable setting stops it with one line on standard error', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 1);
    assert.match(err.trim(), /^Halvora could not start: invalid setting: PORT must be a whole number/);
  });
});
