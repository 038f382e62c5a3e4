// Prints how much JavaScript time the Android app's encryption and decryption take per MiB: the
// app's own EncryptionService on its Android adapters and the libraries' JavaScript, bundled and
// run in a realm of its own with no Buffer (Hermes has none), over native sides faked as
// react-native-fs's Kotlin and react-native-aes-crypto's Java behave (Node's fs and crypto
// underneath). JavaScript time is the wall time less the time inside the fakes (the phone's native
// threads) and less the waits for the 0 ms timers between pieces. Figures, not a pass/fail test:
//   npm run bench:native
// The run is made twice: with V8's JIT, and with --jitless, closer to Hermes's interpreter.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';

import { root } from './lib.mjs';

const MiB = 1024 * 1024;
const PLAIN_PIECE = 1_048_576;
const SIZES_MIB = [1, 16, 99];
const RUNS = 3;
const TARGET_MS_PER_MIB = 5;
const CHILD = '--child';

const fmt = (n, digits = 1) => n.toFixed(digits);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pad = (text, width) => String(text).padStart(width);

/** The app's code for the bundle: EncryptionService with the platform made of the Android adapters. */
async function bundleApp() {
  const native = (file) => path.join(root, 'src/platform/native', file);
  const result = await build({
    stdin: {
      contents:
        "import { EncryptionService } from '@/services/EncryptionService';\nglobalThis.app = { EncryptionService };",
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'bench-native-entry.ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2022',
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'error',
    plugins: [
      {
        name: 'android-platform',
        setup(b) {
          // The platform the service imports: the Android file system and AES module, nothing else.
          b.onResolve({ filter: /^@\/platform$/ }, () => ({ path: 'platform', namespace: 'bench' }));
          b.onLoad({ filter: /^platform$/, namespace: 'bench' }, () => ({
            contents: [
              `import { createAesModule } from ${JSON.stringify(native('aes.ts'))};`,
              `import { createFileSystem } from ${JSON.stringify(native('fileSystem.ts'))};`,
              'export const platform = { files: createFileSystem({ stallTimeoutMs: 30000 }), aes: createAesModule() };',
            ].join('\n'),
            resolveDir: root,
            loader: 'ts',
          }));
          // React Native's module registry, holding the fakes that the host puts into the realm.
          b.onResolve({ filter: /^react-native$/ }, () => ({ path: 'react-native', namespace: 'bench' }));
          b.onLoad({ filter: /^react-native$/, namespace: 'bench' }, () => ({
            contents: [
              'export const NativeModules = globalThis.nativeModules;',
              'export const TurboModuleRegistry = {',
              '  get: (name) => NativeModules[name] ?? null,',
              '  getEnforcing(name) {',
              '    if (!NativeModules[name]) throw new Error(`No native module ${name}`);',
              '    return NativeModules[name];',
              '  },',
              '};',
            ].join('\n'),
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

/** The .enc file of a plaintext as the format defines it, made here with Node's crypto, piece by piece. */
function referenceDigest(plain, key, iv) {
  const hash = createHash('sha256');
  for (let at = 0; at < plain.length; at += PLAIN_PIECE) {
    const text = Buffer.from(plain.subarray(at, at + PLAIN_PIECE).toString('base64'), 'ascii');
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    hash.update(cipher.update(text));
    hash.update(cipher.final());
  }
  return hash.digest('hex');
}

const digestOf = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

async function measure() {
  const { createNativeFakes } = await tsImport(
    '../src/platform/native/testing/nativeFakes.ts',
    import.meta.url,
  );
  const phone = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-native-'));
  const fakes = createNativeFakes(phone);
  let timerWaitMs = 0;
  const realm = vm.createContext({
    console,
    nativeModules: { ReactNativeFs: fakes.fs, Aes: fakes.aes },
    setTimeout(callback, ms, ...args) {
      const scheduled = performance.now();
      return setTimeout(() => {
        timerWaitMs += performance.now() - scheduled;
        callback(...args);
      }, ms);
    },
    clearTimeout,
  });
  vm.runInContext(await bundleApp(), realm, { filename: 'bench-native-bundle.js' });
  const globals = vm.runInContext('[typeof Buffer, typeof TextDecoder, typeof atob].join(" ")', realm);
  const { EncryptionService } = realm.app;

  const rows = [];
  try {
    for (const mib of SIZES_MIB) {
      const plain = randomBytes(mib * MiB);
      const input = path.join(phone, 'cache', `plain-${mib}.bin`);
      fs.writeFileSync(input, plain);
      const { key, iv } = await EncryptionService.generateKeys();
      const expectedEnc = referenceDigest(plain, key, iv);
      const expectedPlain = createHash('sha256').update(plain).digest('hex');
      const runs = { encrypt: [], decrypt: [] };
      let identical = true;
      for (let run = 0; run < RUNS; run++) {
        for (const direction of ['encrypt', 'decrypt']) {
          fakes.resetCounts();
          timerWaitMs = 0;
          const started = performance.now();
          const output =
            direction === 'encrypt'
              ? await EncryptionService.encryptFile(input, key, iv)
              : await EncryptionService.decryptFile(`${input}.enc`, key, iv);
          const wall = performance.now() - started;
          const native = fakes.nativeMs;
          const waits = timerWaitMs;
          runs[direction].push({ wall, native, waits, js: wall - native - waits });
          const digest = digestOf(output);
          identical &&= digest === (direction === 'encrypt' ? expectedEnc : expectedPlain);
        }
      }
      for (const direction of ['encrypt', 'decrypt']) {
        const pick = (field) => median(runs[direction].map((r) => r[field]));
        rows.push({
          mib,
          direction,
          wall: pick('wall'),
          native: pick('native'),
          waits: pick('waits'),
          js: pick('js'),
          identical,
        });
      }
      fs.rmSync(input);
      fs.rmSync(`${input}.enc`);
    }
  } finally {
    fs.rmSync(phone, { recursive: true, force: true });
  }
  return { globals, rows };
}

function print({ globals, rows }, engine) {
  console.log(
    `\n${engine} (the app's realm: Buffer ${globals.split(' ')[0]}, TextDecoder ${globals.split(' ')[1]}, atob ${globals.split(' ')[2]})`,
  );
  console.log(
    `${pad('size', 7)} ${pad('work', 8)} ${pad('wall ms', 9)} ${pad('native ms', 10)} ${pad('timers ms', 10)} ` +
      `${pad('JS ms', 8)} ${pad('JS ms/MiB', 10)}  file`,
  );
  for (const r of rows) {
    console.log(
      `${pad(`${r.mib} MiB`, 7)} ${pad(r.direction, 8)} ${pad(fmt(r.wall), 9)} ${pad(fmt(r.native), 10)} ` +
        `${pad(fmt(r.waits), 10)} ${pad(fmt(r.js), 8)} ${pad(fmt(r.js / r.mib, 2), 10)}  ` +
        (r.identical ? 'byte-identical' : 'DIFFERENT from the reference'),
    );
  }
  for (const r of rows.filter((row) => row.mib === 99)) {
    const perMiB = r.js / r.mib;
    console.log(
      `target: ${r.direction} under ${TARGET_MS_PER_MIB} ms of JavaScript per MiB at 99 MiB: ` +
        `${fmt(perMiB, 2)} ms/MiB, ${perMiB < TARGET_MS_PER_MIB ? 'met' : 'NOT met'}`,
    );
  }
}

if (process.argv.includes(CHILD)) {
  process.stdout.write(JSON.stringify(await measure()));
} else {
  console.log(
    "Android encryption in Node: the app's EncryptionService on the Android adapters, native sides faked as " +
      `the libraries behave; median of ${RUNS} runs; each output checked against the format made with Node's crypto`,
  );
  print(await measure(), 'V8 with its JIT');
  const jitless = execFileSync(
    process.execPath,
    ['--jitless', '--no-expose-wasm', path.join(root, 'scripts/bench-native.mjs'), CHILD],
    {
      maxBuffer: 16 * MiB,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  print(JSON.parse(jitless.toString()), 'V8 with --jitless (interpreter only, nearer Hermes)');
}
