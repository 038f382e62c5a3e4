// Exports the browser build into dist/ when its sources (or the EXPO_PUBLIC_* settings) changed.
import fs from 'node:fs';
import path from 'node:path';

import { addIntegrity } from './integrity.mjs';
import { hashInputs, root, runWithProgress } from './lib.mjs';
import { precompress } from './precompress.mjs';

const inputs = [
  'src',
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'public',
  'assets',
  'package-lock.json',
  'scripts/icon-font.mjs',
  'scripts/integrity.mjs',
];
const dist = path.join(root, 'dist');
const stamp = path.join(dist, '.build-stamp');

export async function buildWeb({ force = false } = {}) {
  // The icon font is cut down to the icons in use first; a name without a glyph stops the build.
  try {
    // Loaded here, not at the top: this module is imported before the dependencies are installed.
    const { writeIconFont } = await import('./icon-font.mjs');
    const icons = await writeIconFont();
    if (icons.wrote) console.log(`Wrote the icon font subset: ${icons.names} icons, ${icons.bytes} bytes`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  const settings = Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${process.env[k]}`)
    .join('\n');
  const want = hashInputs(inputs, settings);
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
  if (!force && have === want && fs.existsSync(path.join(dist, 'index.html'))) return;
  console.log('Building the browser app (expo export --platform web)...');
  const code = await runWithProgress('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    label: 'building the browser app',
    // The app has no file-based routes; the CLI names the folder it would read them from anyway.
    drop: [/^Using src\/app as the root directory for Expo Router\.$/],
  });
  if (code !== 0) {
    console.error('The browser build failed');
    process.exit(code);
  }
  // Before compressing: the pages change, their compressed copies are made from the signed ones.
  const { signed, chunks } = addIntegrity(dist);
  console.log(
    `Signed ${signed} script and style tags of the build and named the digests of its ${chunks} scripts (Subresource Integrity)`,
  );
  const { before, after } = precompress(dist);
  console.log(
    `Compressed the build: ${(before / 1e6).toFixed(2)} MB of text and fonts, ${(after / 1e6).toFixed(2)} MB as brotli`,
  );
  fs.writeFileSync(stamp, want);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'build-web.mjs')) {
  await buildWeb({ force: process.argv.includes('--force') });
}
