// Prints how long the account key set takes to make and to unlock in Node (libsodium-wrappers-sumo,
// WebAssembly), with the Argon2id derivation at the floor the app requires. Figures, not a test:
//   npm run bench:keys
import { performance } from 'node:perf_hooks';

import { tsImport } from 'tsx/esm/api';

/**
 * With an odd count the median is a run that was really measured: for 5 runs, index 2 of the
 * sorted times.
 */
const RUNS = 5;
/**
 * Sorts a copy, leaving the caller's array in its order, and compares as numbers because the
 * default sort compares text and would put 10 before 9.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Keeps one decimal below 10 and none from there on: 3.14 prints as `3.1 ms`, 42.4 as `42 ms`.
 */
const ms = (n) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

async function main() {
  const here = import.meta.url;
  const { wrappersSodiumModule } = await tsImport('../src/platform/shared/libsodiumWrappers.ts', here);
  const keys = await tsImport('../src/services/keys/keySet.ts', here);
  const { DEFAULT_DERIVATION, MIB } = await tsImport('../src/services/keys/keyParameters.ts', here);
  const started = performance.now();
  const sodium = await wrappersSodiumModule(() => import('libsodium-wrappers-sumo')).load();
  const loaded = performance.now() - started;

  // Times synchronous work only: a promise returned by `work` would not be waited for.
  const time = (work) => {
    const t = performance.now();
    work();
    return performance.now() - t;
  };
  const options = { userId: 1, passphrase: 'a bench passphrase of some length', accountPassword: null, version: 1 };
  let made;
  // This has to run before the unlock timings. Each run overwrites `made`, and the last key set,
  // with its recovery key, is the one they open.
  const create = median(Array.from({ length: RUNS }, () => time(() => (made = keys.createKeySet(sodium, options)))));
  const salt = sodium.randombytes_buf(16);
  const password = new TextEncoder().encode(options.passphrase);
  const { opsLimit, memLimit } = DEFAULT_DERIVATION;
  // Calls the derivation directly, with one salt and password for all runs, so its cost can be
  // read beside the unlock figures.
  const argon = median(
    Array.from({ length: RUNS }, () => time(() => sodium.crypto_pwhash(32, password, salt, opsLimit, memLimit))),
  );
  const byPassphrase = median(
    Array.from({ length: RUNS }, () =>
      time(() => keys.unlockWithPassphrase(sodium, made.keySet, options.passphrase, options.userId)),
    ),
  );
  const byRecovery = median(
    Array.from({ length: RUNS }, () =>
      time(() => keys.unlockWithRecoveryKey(sodium, made.keySet, made.recoveryKey, options.userId)),
    ),
  );

  console.log(`Account key set in Node ${process.version} (libsodium-wrappers-sumo); median of ${RUNS} runs.`);
  console.log(`Argon2id at ${opsLimit} passes over ${memLimit / MIB} MiB.\n`);
  console.log(`  load libsodium (first call)      ${ms(loaded)}`);
  console.log(`  Argon2id derivation alone        ${ms(argon)}`);
  console.log(`  unlock with the passphrase       ${ms(byPassphrase)}`);
  console.log(`  unlock with the recovery key     ${ms(byRecovery)}`);
  console.log(`  make and seal a new key set      ${ms(create)}`);
  console.log('\nThe target (a passphrase unlock in at most 1.5 s) is for Chromium; this is the Node figure.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
