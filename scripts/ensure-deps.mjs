// Installs the dependencies with `npm ci` when they are missing or older than package-lock.json.
import fs from 'node:fs';
import path from 'node:path';

import { hashInputs, root, runSync } from './lib.mjs';

const stamp = path.join(root, 'node_modules', '.halvora-deps');

export function ensureDeps() {
  const want = hashInputs(['package-lock.json'], process.version);
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
  if (have === want) return;
  console.log('Installing dependencies (npm ci)...');
  const code = runSync('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
  fs.writeFileSync(stamp, want);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'ensure-deps.mjs')) {
  ensureDeps();
}
