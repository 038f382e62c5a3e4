// Installs the dependencies with `npm ci` when they are missing or older than package-lock.json.
import fs from 'node:fs';
import path from 'node:path';

import { hashInputs, root, runWithProgress } from './lib.mjs';

const stamp = path.join(root, 'node_modules', '.halvora-deps');

export async function ensureDeps() {
  const want = hashInputs(['package-lock.json'], process.version);
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
  if (have === want) return;
  console.log('Installing dependencies (npm ci; about two minutes on a fresh clone)...');
  // Warnings are left out: they are engine notices of packages the app never runs on Node
  // (the Firebase JavaScript SDK that the Android push library brings along, and a cookie parser
  // used only by the service's test requests); see "Node versions" in the README.
  const code = await runWithProgress('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    label: 'installing dependencies',
  });
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
  fs.writeFileSync(stamp, want);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'ensure-deps.mjs')) {
  await ensureDeps();
}
