/*
 * Runs the vault service as a child process for the browser journeys. Starting it picks a free
 * port, makes a temporary data directory, spawns the server with both in its environment, and
 * returns once the health endpoint answers. Stopping it ends the process and deletes the
 * directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

export interface RunningService {
  url: string;
  dataDir: string;
  /** Everything the service printed, for a failing journey's report. */
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the service can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Asks again every 100 ms: a refused connection and a non-2xx answer both count as not ready yet.
 * A child that has exited with a code ends the wait at once.
 */
async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not answer /api/health within 30 s:\n${output()}`);
}

/** Starts the vault service on a free port with a fresh data directory, serving the exported web build. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-e2e-'));
  // `env` is spread last, so a caller's values win over the settings made here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HALVORA_DEV: '1',
      PORT: String(port),
      HALVORA_DATA_DIR: dataDir,
      HALVORA_WEB_DIR: path.join(root, 'dist'),
      // Every journey of a worker registers from the same address: lift the per-address limits.
      HALVORA_MAIL_MAX_PER_ADDRESS: '10000',
      HALVORA_USERNAME_CHECKS_PER_ADDRESS: '100000',
      HALVORA_LOGIN_MAX_FAILURES: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://localhost:${port}`;
  const output = () => log;
  await waitForHealth(url, child, output);
  return {
    url,
    dataDir,
    output,
    // The exit listener is attached before the signal goes out, so the event cannot be missed; the
    // directory is removed only after that exit.
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
