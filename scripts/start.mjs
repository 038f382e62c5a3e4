// `npm start`: install what is missing, build the browser app when it changed, then run the vault
// service with the development stand-ins, serving the app and the API on one port.
import { spawn } from 'node:child_process';

import { buildWeb } from './build-web.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root } from './lib.mjs';

await ensureDeps();
await buildWeb();

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { HALVORA_DEV: '1', ...process.env, PORT: process.env.PORT ?? '8080' },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
