// The benchmarks' own vault service: started on a free port with a fresh data directory, and its
// accounts made through its API as a user makes them, so the figures cover the real service only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { freePort, root } from './lib.mjs';

export { freePort };

// The port is chosen here because the signed download addresses are built on the public address.
// `env` adds or overrides settings (a database address, shared secrets, raised limits);
// `nodeArgs` go to Node before the service's own (`--cpu-prof`, say); `checkout` is the tree whose
// service runs (another checkout's, to measure it beside this one).
export async function startService(dataDir, env = {}, nodeArgs = [], checkout = root) {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: String(port),
      HALVORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      HALVORA_DATA_DIR: dataDir,
      HALVORA_LOG_LEVEL: 'warn',
      HALVORA_DEV: '1', // the outbox, through which the accounts are verified
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const listening = (d) => {
      out += d;
      if (!out.includes('running at')) return;
      // From here on the request log is read and dropped, never kept.
      child.stdout.off('data', listening);
      child.stdout.resume();
      resolve({ child, url: `http://127.0.0.1:${port}` });
    };
    child.stdout.on('data', listening);
    child.on('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)));
  });
}

/** Stops a service from startService and waits until it has gone. */
export async function stopService({ child }) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

async function expectStatus(res, status, what) {
  if (res.status !== status) throw new Error(`${what}: ${res.status} ${(await res.text()).slice(0, 300)}`);
  return res;
}

/** The verification link mailed to `email`, read from the development outbox once it is there. */
async function verificationLink(url, email) {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${url}/api/dev/outbox?to=${encodeURIComponent(email)}`);
    const { mails } = await (await expectStatus(res, 200, 'outbox')).json();
    const mail = mails.find((m) => /verif/i.test(m.subject));
    if (mail) return mail.links[0];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no verification mail reached the outbox for ${email}`);
}

/** A password that meets the service's rules, made for one run. */
export const newPassword = () => `${randomBytes(12).toString('base64url')}A7!`;

/**
 * Registers `user` ({username, email, password}) and follows the mailed link as a new user would,
 * then signs in; gives the access token. Needs the development outbox (HALVORA_DEV=1).
 */
export async function signIn(url, user, device) {
  const registered = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  await expectStatus(registered, 201, `registering ${user.username}`);
  await expectStatus(await fetch(await verificationLink(url, user.email)), 200, `verifying ${user.email}`);
  const form = new FormData();
  form.set('username', user.username);
  form.set('password', user.password);
  form.set('device_info', device);
  const res = await fetch(`${url}/api/auth/login`, { method: 'POST', body: form });
  return (await (await expectStatus(res, 200, `signing in ${user.username}`)).json()).access_token;
}
