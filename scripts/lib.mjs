// Helpers shared by the project's scripts: running commands, free ports and hashing inputs.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(127);
    });
  });
}

/** A TCP port on the loopback address that nothing listens on at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Node's test runner over the service suite (every server/test/*.test.ts unless files are given). */
export function serviceTestArgs(reporterArgs = [], files = []) {
  const suite =
    files.length > 0
      ? files
      : fs
          .readdirSync(path.join(root, 'server', 'test'))
          .filter((f) => f.endsWith('.test.ts'))
          .sort()
          .map((f) => path.join('server', 'test', f));
  return ['--import', 'tsx', '--test', '--test-concurrency=4', ...reporterArgs, ...suite];
}

/**
 * Runs a long command with its output passed on line by line, less the lines matching `drop`
 * (known noise), and a line every `heartbeatMs` while it prints nothing, so a long quiet step
 * still shows that it is working. Resolves with the exit code.
 */
export function runWithProgress(cmd, args, { label, drop = [], heartbeatMs = 15000, ...options } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    let lastOutput = started;
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const pass = (stream, out) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const plain = line.replace(/\u001b\[[0-9;]*m/g, '');
          if (drop.some((pattern) => pattern.test(plain))) continue;
          out.write(`${line}\n`);
          lastOutput = Date.now();
        }
      });
      stream.on('end', () => {
        if (rest && !drop.some((pattern) => pattern.test(rest))) out.write(`${rest}\n`);
      });
    };
    pass(child.stdout, process.stdout);
    pass(child.stderr, process.stderr);
    const beat = setInterval(() => {
      if (Date.now() - lastOutput < heartbeatMs) return;
      console.log(`  ... still ${label} (${Math.round((Date.now() - started) / 1000)} s)`);
      lastOutput = Date.now();
    }, 1000);
    const done = (code) => {
      clearInterval(beat);
      resolve(code);
    };
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      done(127);
    });
  });
}

export function runSync(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  return r.status ?? 1;
}

/** A hash over files and folders (recursively), so a step can be skipped when nothing changed. */
export function hashInputs(entries, extra = '') {
  const h = crypto.createHash('sha256');
  const visit = (p) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(path.join(p, name));
      }
      return;
    }
    if (/\.test\.(ts|tsx)$/.test(p)) return;
    h.update(path.relative(root, p));
    h.update('\0');
    h.update(fs.readFileSync(p));
    h.update('\0');
  };
  for (const e of entries) visit(path.join(root, e));
  h.update(extra);
  return h.digest('hex');
}
