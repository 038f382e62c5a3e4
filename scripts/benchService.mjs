// The benchmarks' own vault service: started on a free port with a fresh data directory and one
// verified account, so the figures cover the real service and nothing else.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { root } from './lib.mjs';

export function freePort() {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// The port is chosen here because the signed download addresses are built on the public address.
export async function startService(dataDir) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HALVORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      HALVORA_DATA_DIR: dataDir,
      HALVORA_LOG_LEVEL: 'warn',
      HALVORA_DEV: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('running at')) resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    child.on('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)));
  });
}

export async function signIn(url, dataDir, user, device) {
  const { openDatabase } = await tsImport('../server/src/db/database.ts', import.meta.url);
  const { createUser } = await tsImport('../server/src/auth/users.ts', import.meta.url);
  const { hashPassword } = await tsImport('../server/src/auth/passwords.ts', import.meta.url);
  const db = openDatabase(path.join(dataDir, 'halvora.db'));
  createUser(db, {
    username: user.username,
    email: user.email,
    passwordHash: await hashPassword(user.password),
    emailVerified: true,
  });
  db.close();
  const form = new FormData();
  form.set('username', user.username);
  form.set('password', user.password);
  form.set('device_info', device);
  const res = await fetch(`${url}/api/auth/login`, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return (await res.json()).access_token;
}
