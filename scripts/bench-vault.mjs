// Prints how fast the vault's transfer path is in Chromium and how much memory it holds, beside the
// platform's own floor for the same work and beside openssl and curl. Figures, not a pass/fail test:
//   npm run bench:vault                 (everything)
//   npm run bench:vault -- --crypto     (the file encryption figures only: no round trips, no service)
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

import { newPassword, signIn, startService } from './benchService.mjs';
import { root } from './lib.mjs';

const run = promisify(execFile);
const MiB = 1024 * 1024;
/**
 * The format cuts plaintext into pieces of this many bytes, and each piece is encoded and
 * encrypted by itself. The openssl loops must cut at the same boundaries, or their output could
 * not match the page's ".enc" file.
 */
const PLAIN_PIECE = 1_048_576;
/**
 * One full piece after base64 and AES-CBC: 1,048,576 bytes become 349,526 groups of 4 characters,
 * 1,398,104 in all, and padding to the next multiple of 16 gives 1,398,112. It has to change
 * whenever PLAIN_PIECE does.
 */
const CIPHER_PIECE = 1_398_112;
const SIZES = [1 * MiB, 16 * MiB, 99 * MiB];
// A 1 MiB run takes tens of milliseconds, where one scheduling hiccup moves the figure: small sizes
// get more runs, so that their median stands.
const RUNS_OF = { [1 * MiB]: 11, [16 * MiB]: 5, [99 * MiB]: 3 };
/**
 * A size without an entry gets 3 runs. Odd counts suit `median`, which takes the middle element
 * and does not average two.
 */
const runsOf = (size) => RUNS_OF[size] ?? 3;
const CRYPTO_ONLY = process.argv.includes('--crypto');
const HEAP_SAMPLE_MS = 5;
const RSS_SAMPLE_MS = 10;
/**
 * Limits for the printed verdicts: ofFloor is the least accepted share of the floor's speed, while
 * heapMB and roundTripOfTools are the most accepted. Missing one changes the printed words, not
 * the exit code.
 */
const TARGET = { ofFloor: 0.9, heapMB: 32, roundTripOfTools: 3, serviceMB: 64 };
const USER = { username: 'benchvault', email: 'benchvault@example.com', password: newPassword() };

/**
 * Counts in MiB although the output says MB/s: 16 MiB in 80 ms is 16 / 0.08 = 200.
 */
const mbps = (bytes, ms) => bytes / MiB / (ms / 1000);
const fmt = (n, digits = 0) => n.toFixed(digits);
/**
 * Sorts a copy, so the caller's run order stays as it was. With 11 runs it takes index 5, the
 * sixth smallest; with an even count it would take the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sizeName = (bytes) => `${bytes / MiB} MiB`;
const met = (ok) => (ok ? 'met' : 'NOT met');
/**
 * Reads the file as a stream, so hashing 99 MiB does not need the whole file in memory. A read
 * error rejects the promise.
 */
const sha256 = (file) =>
  new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

// ---- the page ----

async function bundlePage() {
  // The options come from the journeys' bundler; esbuild itself is loaded here, outside tsx's loader.
  const { browserBundleOptions } = await tsImport('../e2e/fixtures/bundleContract.ts', import.meta.url);
  const result = await build(browserBundleOptions(path.join(root, 'e2e/fixtures/benchVaultEntry.ts')));
  // esbuild fills outputFiles only when it is told not to write to disk, so the shared options
  // have to keep `write` off. The text is later served to the page as its script.
  return result.outputFiles[0].text;
}

// ---- the service ----

function rssOf(pid) {
  // Resident memory comes from /proc, so this works on Linux only. The kernel gives VmRSS in kB,
  // hence the factor 1024. It throws when the process no longer exists, which the timer in
  // sampleRss catches.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

/**
 * Starts sampling at once and returns the function that stops it. The baseline is read before the
 * timer starts, so call this before the work to be measured; peak minus base is then the growth.
 */
function sampleRss(pid) {
  const base = rssOf(pid);
  let peak = base;
  const timer = setInterval(() => {
    // An exception thrown inside a timer callback would end the whole benchmark, so a failed
    // sample is dropped.
    try {
      peak = Math.max(peak, rssOf(pid));
    } catch {
      // gone
    }
  }, RSS_SAMPLE_MS);
  return () => {
    clearInterval(timer);
    // One last reading covers the time since the latest tick. It is not guarded, so the process
    // must still be running when sampling is stopped.
    return { base, peak: Math.max(peak, rssOf(pid)) };
  };
}

// ---- openssl and curl: the same work with the machine's own tools ----

/** Writes each plaintext piece's base64 text to its own file (untimed preparation). */
function writePieceTexts(file, dir) {
  const bytes = fs.readFileSync(file);
  const names = [];
  // Each piece is encoded separately, so a full piece's text ends in its own "==" (1,048,576
  // leaves 1 over when divided by 3). `subarray` stops at the end of the buffer, which lets a last
  // piece be shorter.
  for (let at = 0, i = 0; at < bytes.length; at += PLAIN_PIECE, i++) {
    const name = path.join(dir, `piece-${i}.b64`);
    fs.writeFileSync(name, bytes.subarray(at, at + PLAIN_PIECE).toString('base64'));
    names.push(name);
  }
  return names;
}

/** openssl enc on each piece, one process per piece; gives the time and the concatenated output. */
async function opensslPieces(names, key, iv, decrypt, outFile) {
  // The suffix is added to the input's name, so feeding the returned `outs` back in to decrypt
  // gives piece-0.b64.enc.dec and leaves the earlier files untouched.
  const outs = names.map((n) => `${n}.${decrypt ? 'dec' : 'enc'}`);
  const started = performance.now();
  for (let i = 0; i < names.length; i++) {
    const args = ['enc', '-aes-256-cbc', '-K', key, '-iv', iv, '-in', names[i], '-out', outs[i]];
    // The decrypt switch goes in right after the `enc` subcommand, at index 1.
    if (decrypt) args.splice(1, 0, '-d');
    await run('openssl', args);
  }
  // The clock stops before the outputs are joined: the concatenation serves the comparison with
  // the page's file and is no part of openssl's work.
  const ms = performance.now() - started;
  fs.writeFileSync(outFile, Buffer.concat(outs.map((o) => fs.readFileSync(o))));
  return { ms, outs };
}

/** openssl enc over all pieces' texts as one stream: one process, one chain (a lower bound). */
async function opensslOneStream(input, key, iv, decrypt, output) {
  // A single chain runs through the whole input and padding is added once at the end, so this
  // output differs from the piecewise format and can be used for timing only.
  const args = ['enc', '-aes-256-cbc', '-K', key, '-iv', iv, '-in', input, '-out', output];
  if (decrypt) args.splice(1, 0, '-d');
  const started = performance.now();
  await run('openssl', args);
  return performance.now() - started;
}

const sh = (script) => run('sh', ['-c', script], { maxBuffer: 16 * MiB });
/**
 * Quotes a value for the shell: a single quote inside closes the string, adds an escaped quote and
 * opens it again, so a'b becomes 'a'\''b'.
 */
const q = (s) => `'${s.replaceAll("'", "'\\''")}'`;

/**
 * The round trip with openssl and curl: piece by piece as the format needs (base64, then
 * AES-256-CBC), a multipart upload, the ticket, the download, then piece by piece back.
 */
async function toolsRoundTrip({ plain, size, dir, url, token, key, iv, wholeFile }) {
  const enc = path.join(dir, wholeFile ? 'whole.enc' : 'pieces.enc');
  const back = path.join(dir, wholeFile ? 'whole.out' : 'pieces.out');
  const fetched = path.join(dir, wholeFile ? 'whole.fetched' : 'pieces.fetched');
  // The piecewise branches append with >>, so a leftover file would be extended and the result
  // would no longer match. Removal happens before the clock starts.
  fs.rmSync(enc, { force: true });
  fs.rmSync(back, { force: true });
  const auth = `-H ${q(`Authorization: Bearer ${token}`)}`;
  const phases = {};
  let mark = performance.now();
  // Each lap runs from the end of the one before, so the phases leave no gap and their sum is the
  // whole trip.
  const lap = (name) => {
    const t = performance.now();
    phases[name] = t - mark;
    mark = t;
  };
  if (wholeFile) {
    await sh(`openssl enc -aes-256-cbc -K ${key} -iv ${iv} -in ${q(plain)} -out ${q(enc)}`);
  } else {
    // dd with skip=i and count=1 reads the i-th piece: 99 MiB takes 99 rounds. The -A switch keeps
    // the base64 on one line; line breaks would lengthen the text, and the ciphertext pieces would
    // no longer be CIPHER_PIECE bytes long.
    for (let i = 0; i * PLAIN_PIECE < size; i++) {
      await sh(
        `dd if=${q(plain)} bs=${PLAIN_PIECE} skip=${i} count=1 status=none | openssl base64 -A | ` +
          `openssl enc -aes-256-cbc -K ${key} -iv ${iv} >> ${q(enc)}`,
      );
    }
  }
  lap('encrypt');
  const { stdout: answer } = await sh(
    `curl -sS --fail ${auth} -F ${q(`file=@${enc};filename=bench.bin.enc;type=application/octet-stream`)} ` +
      `-F encryption_key=${key} -F encryption_iv=${iv} -F is_encrypted=true ${url}/api/files/upload`,
  );
  const fileId = JSON.parse(answer).file_id;
  lap('upload');
  // Downloading takes two requests: the authorised one answers with JSON holding a URL, and the
  // file is then fetched from that URL without the bearer header. Both count as the download
  // phase.
  const { stdout: ticketText } = await sh(`curl -sS --fail ${auth} ${url}/api/files/${fileId}/download`);
  await sh(`curl -sS --fail -o ${q(fetched)} ${q(JSON.parse(ticketText).url)}`);
  lap('download');
  if (wholeFile) {
    await sh(`openssl enc -d -aes-256-cbc -K ${key} -iv ${iv} -in ${q(fetched)} -out ${q(back)}`);
  } else {
    // The piece count comes from the fetched ciphertext. Every piece but the last is exactly
    // CIPHER_PIECE bytes, so 138,413,088 bytes give 99 pieces, and rounding up covers a shorter
    // last one.
    const pieces = Math.ceil(fs.statSync(fetched).size / CIPHER_PIECE);
    for (let i = 0; i < pieces; i++) {
      await sh(
        `dd if=${q(fetched)} bs=${CIPHER_PIECE} skip=${i} count=1 status=none | ` +
          `openssl enc -d -aes-256-cbc -K ${key} -iv ${iv} | openssl base64 -d -A >> ${q(back)}`,
      );
    }
  }
  lap('decrypt');
  const ms = Object.values(phases).reduce((a, b) => a + b, 0);
  // The total is already taken here, so neither hashing both files nor deleting the upload adds to
  // the reported time.
  const intact = (await sha256(back)) === (await sha256(plain));
  await fetch(`${url}/api/files/${fileId}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  return { ms, phases, intact };
}

// ---- the authenticated v2 format ----

const V2_TARGET = { ofFloor: 0.9, heapMB: 8 };
/**
 * With V2_TAG this gives the sealed size benchV2 expects: header, plaintext and one tag per piece.
 * For 16 MiB that is 28 + 16,777,216 + 16 × 16 = 16,777,500 bytes.
 */
const V2_HEADER = 28;
const V2_TAG = 16;

/** Peak JavaScript heap above its baseline (after a forced GC) while `work` runs, through CDP. */
async function heapGrowth(cdp, work) {
  await cdp.send('HeapProfiler.enable');
  // Without a collection first, garbage from earlier runs would raise the baseline and hide
  // growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await cdp.send('Runtime.getHeapUsage');
  let peak = base.usedSize;
  let peakBacking = base.backingStorageSize ?? 0;
  let samples = 0;
  let running = true;
  // Starts without being awaited, so the sampling loop and the work overlap. The pause comes on
  // top of each call's own round trip, which makes the real interval longer than HEAP_SAMPLE_MS.
  const poll = (async () => {
    while (running) {
      const h = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, h.usedSize);
      peakBacking = Math.max(peakBacking, h.backingStorageSize ?? 0);
      samples += 1;
      await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
    }
  })();
  try {
    await work();
  } finally {
    // The loop ends after its current round, and waiting for it keeps a late heap query from
    // running into the next measurement. The finally block does this even when the work throws.
    running = false;
    await poll;
  }
  // Null means the browser did not report backing stores, and the report then leaves the figure
  // out instead of showing a misleading zero.
  const backing = base.backingStorageSize === undefined ? null : peakBacking - base.backingStorageSize;
  return { growth: peak - base.usedSize, backing, samples };
}

/**
 * sealFile and openFile of the v2 format on the browser platform, beside the floor for the same
 * pieces (bare WebCrypto AES-GCM + bare OPFS), and the heap growth at 99 MiB.
 */
async function benchV2({ page, cdp, pickFile, plains }) {
  // Playwright sends the function to the page as source text, so a callback cannot use variables
  // from this script. Whatever it needs must go through `arg`, which is why the callbacks repeat
  // their parameters.
  const inPage = (fn, arg) => page.evaluate(fn, arg);
  const rows = [];
  let heap = null;
  for (const size of SIZES) {
    const picked = await pickFile(plains[size]);
    const src = `/cache/bench-v2/src-${size / MiB}.bin`;
    const sealed = `/cache/bench-v2/sealed-${size / MiB}.v2`;
    const opened = `/cache/bench-v2/opened-${size / MiB}.bin`;
    await inPage(({ uri, src }) => window.benchVault.copyIn(uri, src), { uri: picked.uri, src });
    const key = await inPage(() => window.benchV2.generateContentKey());
    const args = { src, sealed, opened, key };
    // A warm-up of each path.
    await inPage(async ({ src, sealed, opened, key }) => {
      await window.benchV2.seal(src, sealed, key);
      await window.benchV2.open(sealed, opened, key);
    }, args);
    const seal = [];
    const open = [];
    const fSeal = [];
    const fOpen = [];
    // Ours and the floor take turns within each round, so a change in machine load affects both
    // sides of the ratio. Sealing comes before opening because `open` reads the file that `seal`
    // has just written.
    for (let r = 0; r < runsOf(size); r++) {
      seal.push(await inPage(({ src, sealed, key }) => window.benchV2.seal(src, sealed, key), args));
      fSeal.push(await inPage(({ src, key }) => window.benchV2.floorSeal(src, key), args));
      open.push(await inPage(({ sealed, opened, key }) => window.benchV2.open(sealed, opened, key), args));
      fOpen.push(await inPage(({ sealed, key }) => window.benchV2.floorOpen(sealed, key), args));
    }
    // Checks the file left by the last opening. This runs outside the timed calls.
    const same = await inPage(({ src, opened }) => window.benchV2.sameBytes(src, opened), args);
    const pieces = Math.max(1, Math.ceil(size / PLAIN_PIECE));
    // The floor's three parts are timed separately and added up, as if nothing overlapped. An
    // implementation that reads ahead while the cipher works can therefore come out above 100 %.
    const floorMs = (f) => f.cipherMs + f.readMs + f.writeMs;
    rows.push({
      size,
      seal: mbps(size, median(seal.map((x) => x.ms))),
      fSeal: mbps(size, median(fSeal.map(floorMs))),
      open: mbps(size, median(open.map((x) => x.ms))),
      fOpen: mbps(size, median(fOpen.map(floorMs))),
      sealedSize: seal[0].outputSize,
      sizeRight: seal[0].outputSize === V2_HEADER + size + pieces * V2_TAG,
      same,
      floorParts: {
        seal: fSeal.sort((a, b) => floorMs(a) - floorMs(b))[1],
        open: fOpen.sort((a, b) => floorMs(a) - floorMs(b))[1],
      },
    });
    // Heap is measured in extra runs, so the polling does not slow the timed ones. The report
    // below reads `heap` and the 99 MiB row without a check, so SIZES must keep that entry.
    if (size === 99 * MiB) {
      heap = {
        seal: await heapGrowth(cdp, () =>
          inPage(({ src, sealed, key }) => window.benchV2.seal(src, sealed, key), args),
        ),
        open: await heapGrowth(cdp, () =>
          inPage(({ sealed, opened, key }) => window.benchV2.open(sealed, opened, key), args),
        ),
      };
    }
    // Drops this size's source, sealed and opened files before the next size is copied in.
    await inPage(() => window.benchV2.remove('/cache/bench-v2'));
  }

  const pad = (s, n) => String(s).padStart(n);
  console.log(
    'v2 format (AES-256-GCM pieces with associated data): sealFile and openFile, MB/s of plaintext',
  );
  console.log(
    ['size', 'seal', 'floor', 'seal/floor', 'open', 'floor', 'open/floor']
      .map((h, i) => pad(h, i === 0 ? 8 : 12))
      .join(''),
  );
  for (const r of rows) {
    console.log(
      [
        pad(sizeName(r.size), 8),
        pad(fmt(r.seal), 12),
        pad(fmt(r.fSeal), 12),
        pad(`${fmt((r.seal / r.fSeal) * 100)} %`, 12),
        pad(fmt(r.open), 12),
        pad(fmt(r.fOpen), 12),
        pad(`${fmt((r.open / r.fOpen) * 100)} %`, 12),
      ].join(''),
    );
  }
  for (const r of rows) {
    const parts = (f) => `cipher ${fmt(f.cipherMs)} + read ${fmt(f.readMs)} + write ${fmt(f.writeMs)} ms`;
    console.log(
      `  ${sizeName(r.size)}: sealed ${r.sealedSize.toLocaleString('en')} bytes (header + plaintext + a tag per piece: ${r.sizeRight ? 'yes' : 'NO'}), ` +
        `opened == original: ${r.same ? 'yes' : 'NO'}; floor seal ${parts(r.floorParts.seal)}, open ${parts(r.floorParts.open)}`,
    );
  }
  const last = rows.find((r) => r.size === 99 * MiB);
  for (const [what, ours, fl] of [
    ['seal', last.seal, last.fSeal],
    ['open', last.open, last.fOpen],
  ]) {
    console.log(
      `  ${what} 99 MiB: ${fmt((ours / fl) * 100)} % of the floor — target ≥ ${V2_TARGET.ofFloor * 100} %: ${met(ours / fl >= V2_TARGET.ofFloor)}`,
    );
  }
  console.log(
    '  floor = WebCrypto AES-GCM alone on the same pieces (1 MiB plaintext, or sealed pieces with their tags)\n' +
      '          + OPFS alone: File.slice reads and one createWritable for the output.',
  );
  // Which cipher this browser seals with: both alone on the same 1 MiB pieces, best of three.
  const CIPHER_MIB = 32;
  const speeds = {};
  for (const cipher of ['aes-256-gcm', 'xchacha20-poly1305']) {
    const runs = [];
    for (let r = 0; r < 3; r++)
      runs.push(
        await inPage(({ cipher, mib }) => window.benchV2.cipherSpeed(cipher, mib), {
          cipher,
          mib: CIPHER_MIB,
        }),
      );
    // The shortest time is used here, not the median: 32 MiB sealed in 40, 42 and 55 ms counts as
    // 32 / 0.04 = 800 MB/s.
    speeds[cipher] = {
      seal: mbps(CIPHER_MIB * MiB, Math.min(...runs.map((x) => x.sealMs))),
      open: mbps(CIPHER_MIB * MiB, Math.min(...runs.map((x) => x.openMs))),
    };
  }
  const chosen = await inPage(() => window.benchV2.contentCipher);
  // Compares the sums of seal and open speed, so a cipher that is slower one way can still win on
  // both together. A tie goes to AES-GCM.
  const faster =
    speeds['aes-256-gcm'].seal + speeds['aes-256-gcm'].open >=
    speeds['xchacha20-poly1305'].seal + speeds['xchacha20-poly1305'].open
      ? 'aes-256-gcm'
      : 'xchacha20-poly1305';
  console.log(`The content ciphers alone, ${CIPHER_MIB} pieces of 1 MiB in memory, MB/s (best of 3)`);
  for (const [cipher, v] of Object.entries(speeds)) {
    console.log(`  ${cipher.padEnd(20)} seal ${pad(fmt(v.seal), 8)}   open ${pad(fmt(v.open), 8)}`);
  }
  console.log(`  the browser seals with ${chosen}; the faster here is ${faster}: ${met(chosen === faster)}`);
  // Five unlocks are timed, so the median is the third fastest. The libsodium load time is
  // reported beside it and is not part of the figure held against the limit.
  const unlock = await inPage(() => window.benchV2.unlockTime(5));
  const unlockMedian = median(unlock.unlockMs);
  console.log(
    `Unlocking the vault in this browser: Argon2id (${unlock.opsLimit} passes, ${unlock.memLimit / MiB} MiB) and the key set's seals, ` +
      `median of ${unlock.unlockMs.length}: ${fmt(unlockMedian)} ms (slowest ${fmt(Math.max(...unlock.unlockMs))} ms; libsodium loaded in ${fmt(unlock.loadMs)} ms) — target ≤ 1500 ms: ${met(unlockMedian <= 1500)}`,
  );
  console.log('JavaScript heap above its baseline (after a forced GC) while 99 MiB is sealed or opened (v2)');
  // Only the JavaScript heap growth is held against the target; the ArrayBuffer backing stores are
  // printed beside it for information.
  for (const what of ['seal', 'open']) {
    const h = heap[what];
    console.log(
      `  ${what}: peak +${fmt(h.growth / MiB, 1)} MB (CDP Runtime.getHeapUsage, ${h.samples} samples)` +
        (h.backing === null ? '' : `; ArrayBuffer backing stores +${fmt(h.backing / MiB, 1)} MB`) +
        ` — target < ${V2_TARGET.heapMB} MB: ${met(h.growth < V2_TARGET.heapMB * MiB)}`,
    );
  }
  console.log('');
}

// ---- the run ----

async function main() {
  const { chromiumPath, quietChromiumArgs } = await tsImport('../e2e/chromium.ts', import.meta.url);
  const executablePath = chromiumPath(); // before the service starts, which nothing would stop then
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-vault-'));
  const dataDir = path.join(work, 'service');
  fs.mkdirSync(dataDir);
  const { child, url } = await startService(dataDir);
  // The precise-memory flag matters for the in-page sampler: without it Chromium rounds
  // performance.memory and refreshes it rarely, which would blur the heap growth.
  const browser = await chromium.launch({
    executablePath,
    args: [...quietChromiumArgs, '--enable-precise-memory-info'],
  });
  try {
    const token = await signIn(url, USER, 'bench-vault');
    const bundle = await bundlePage();
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    // Collected for the whole run: a start-up failure quotes these errors, since the timeout alone
    // would not say why the script failed, and a full run prints them at the end.
    const pageErrors = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    // The bench page and its script are answered here under the service's own origin, so the
    // page's later calls to /api are same-origin requests.
    await page.route(`${url}/__bench/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === '/__bench/bench.js') {
        return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: bundle });
      }
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/__bench/bench.js"></script>',
      });
    });
    await page.goto(`${url}/__bench/`);
    await page
      .waitForFunction(() => window.benchVault !== undefined, null, { timeout: 10_000 })
      .catch((error) => {
        throw new Error(`the bench page did not start: ${pageErrors.join('; ') || error.message}`);
      });
    // With a route in place every request, upload bodies included, passes through the devtools
    // protocol: that would slow the uploads being measured.
    await page.unrouteAll();
    const cdp = await context.newCDPSession(page);

    const pickFile = async (file) => {
      // The wait is set up before the page opens the chooser, otherwise the event could pass
      // unseen. The pick stays pending in the meantime and is returned only once the file has been
      // set.
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(() => window.benchVault.pick());
      await (await chooser).setFiles(file);
      return picked;
    };
    const inPage = (fn, arg) => page.evaluate(fn, arg);

    const plains = {};
    for (const size of SIZES) {
      const file = path.join(work, `plain-${size / MiB}MiB.bin`);
      const out = fs.openSync(file, 'w');
      // Written one MiB at a time, so the 99 MiB file is never held in memory whole. The Math.min
      // trims the last write for a size that is not a whole number of MiB.
      for (let left = size; left > 0; left -= MiB) fs.writeSync(out, randomBytes(Math.min(MiB, left)));
      fs.closeSync(out);
      plains[size] = file;
    }

    console.log(
      `Halvora vault benchmark — ${await browser.version()} (headless), Node ${process.version}, ${os.cpus()[0].model}`,
    );
    console.log(
      `Throughput in MB/s (MiB of plaintext per second); median of ${SIZES.map((s) => `${runsOf(s)} runs at ${sizeName(s)}`).join(', ')}; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}.\n`,
    );

    const rows = [];
    const details = [];
    let heap = null;
    for (const size of SIZES) {
      const name = `plain-${size / MiB}MiB.bin`;
      const picked = await pickFile(plains[size]);
      const src = `/cache/bench/src/${name}`;
      const out = `/cache/bench/out/${name}`;
      await inPage(({ uri, src }) => window.benchVault.copyIn(uri, src), { uri: picked.uri, src });
      // This one key and IV serve the page's runs and the openssl runs of this size, which is what
      // makes their ciphertexts comparable byte for byte.
      const { key, iv } = await inPage(() => window.benchVault.generateKeys());

      // A warm-up of each path, so the first timed run does not pay for compiling it.
      await inPage(
        async ({ src, out, key, iv }) => {
          const b = window.benchVault;
          const e = await b.encryptOurs(src, key, iv);
          // The ciphertext is copied under out/ before it is decrypted, so the decrypted file
          // lands apart from `src` and the two can be compared afterwards.
          await b.copy(e.outputPath, `${out}.enc`);
          await b.decryptOurs(`${out}.enc`, key, iv);
        },
        { src, out, key, iv },
      );

      const enc = [];
      const dec = [];
      const fEnc = [];
      const fDec = [];
      // The order inside a round matters: encrypting writes the ".enc" beside `src`, the copy puts
      // it under out/, and both decrypt runs read that copy. The copy falls between the timed
      // calls, so it is in neither figure.
      for (let r = 0; r < runsOf(size); r++) {
        enc.push(
          await inPage(({ src, key, iv }) => window.benchVault.encryptOurs(src, key, iv), { src, key, iv }),
        );
        fEnc.push(
          await inPage(({ src, key, iv }) => window.benchVault.floorEncrypt(src, key, iv), { src, key, iv }),
        );
        await inPage(({ from, to }) => window.benchVault.copy(from, to), {
          from: `${src}.enc`,
          to: `${out}.enc`,
        });
        dec.push(
          await inPage(({ p, key, iv }) => window.benchVault.decryptOurs(p, key, iv), {
            p: `${out}.enc`,
            key,
            iv,
          }),
        );
        fDec.push(
          await inPage(({ p, key, iv }) => window.benchVault.floorDecrypt(p, key, iv), {
            p: `${out}.enc`,
            key,
            iv,
          }),
        );
      }
      const decryptedSame = await inPage(({ a, b }) => window.benchVault.sameBytes(a, b), { a: src, b: out });
      const pieces = Math.ceil(size / PLAIN_PIECE);
      const encSize = enc[0].outputSize;

      // openssl on the same pieces, with the same key and IV: its output must be our ".enc" file.
      const odir = path.join(work, `openssl-${size / MiB}`);
      fs.mkdirSync(odir);
      const texts = writePieceTexts(plains[size], odir);
      const oEnc = [];
      const oDec = [];
      const oneEnc = [];
      const oneDec = [];
      const allText = path.join(odir, 'all.b64');
      // The one-stream figure runs over exactly the same base64 bytes as the per-piece figure, so
      // the two differ in process starts and chaining, not in input.
      fs.writeFileSync(allText, Buffer.concat(texts.map((t) => fs.readFileSync(t))));
      let opensslEncFile;
      for (let r = 0; r < runsOf(size); r++) {
        const e = await opensslPieces(texts, key, iv, false, path.join(odir, 'pieces.enc'));
        oEnc.push(e.ms);
        opensslEncFile = path.join(odir, 'pieces.enc');
        // Decrypts the files the encryption just above has produced, so the two calls must stay in
        // this order. The result is base64 text: these openssl times cover the cipher and file
        // access, but no encoding or decoding.
        oDec.push((await opensslPieces(e.outs, key, iv, true, path.join(odir, 'pieces.b64'))).ms);
        oneEnc.push(await opensslOneStream(allText, key, iv, false, path.join(odir, 'one.enc')));
        oneDec.push(
          await opensslOneStream(path.join(odir, 'one.enc'), key, iv, true, path.join(odir, 'one.b64')),
        );
      }
      // The ".enc" file lives in the browser's private file system, out of Node's reach, so it is
      // hashed inside the page and only the hex digest comes back.
      const ourEncSha = await inPage(async (p) => {
        const root = await navigator.storage.getDirectory();
        let dir = root;
        // The leading slash yields an empty first part, which the filter drops. The last part is
        // the file name, and the others are opened as directories one after another from the root.
        const parts = p.split('/').filter(Boolean);
        const file = parts.pop();
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        const bytes = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      }, `${src}.enc`);
      // Equal hashes show that piece boundaries, base64, padding, key and IV all agree with
      // openssl's. The openssl directory may be removed only after this has read its file.
      const formatSame = ourEncSha === (await sha256(opensslEncFile));
      fs.rmSync(odir, { recursive: true, force: true });

      const encMs = median(enc.map((x) => x.ms));
      const decMs = median(dec.map((x) => x.ms));
      const fEncMs = median(fEnc.map((f) => f.cipherMs + f.readMs + f.writeMs));
      const fDecMs = median(fDec.map((f) => f.cipherMs + f.readMs + f.writeMs));
      rows.push({
        size,
        pieces,
        encSize,
        enc: mbps(size, encMs),
        fEnc: mbps(size, fEncMs),
        oEnc: mbps(size, median(oEnc)),
        oneEnc: mbps(size, median(oneEnc)),
        dec: mbps(size, decMs),
        fDec: mbps(size, fDecMs),
        oDec: mbps(size, median(oDec)),
        oneDec: mbps(size, median(oneDec)),
        observerCalls: enc[0].observerCalls,
        decryptedSame,
        formatSame,
      });
      // Picks one whole run, the one with the median total, so that its parts add up to its own
      // time. Medians taken field by field would come from different runs and would not. The copy
      // leaves the list's order alone.
      const medianRun = (list) => list.slice().sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)];
      const medianFloor = (list) =>
        list.slice().sort((a, b) => a.cipherMs + a.readMs + a.writeMs - (b.cipherMs + b.readMs + b.writeMs))[
          Math.floor(list.length / 2)
        ];
      // Base64 is timed in a separate call, and the breakdown further down subtracts this figure
      // to find what is left over.
      const coding = await inPage((src) => window.benchVault.codingCosts(src), src);
      details.push({
        size,
        enc: medianRun(enc),
        dec: medianRun(dec),
        fEnc: medianFloor(fEnc),
        fDec: medianFloor(fDec),
        coding,
      });

      if (size === 99 * MiB) {
        heap = {};
        // Encryption is measured first. The ciphertext copy is renewed before each measurement,
        // outside heapGrowth, so copying does not count as growth.
        for (const [what, p, fn] of [
          ['encrypt', src, 'encryptOurs'],
          ['decrypt', `${out}.enc`, 'decryptOurs'],
        ]) {
          await inPage(({ from, to }) => window.benchVault.copy(from, to), {
            from: `${src}.enc`,
            to: `${out}.enc`,
          });
          let pageSampler;
          // Two samplers watch the same run: the devtools session from outside and
          // performance.memory from inside the page. The inner one starts and stops within the
          // work, so the outer one spans all of it.
          const growth = await heapGrowth(cdp, async () => {
            await inPage(() => window.benchVault.heap.start());
            await inPage(({ fn, p, key, iv }) => window.benchVault[fn](p, key, iv), { fn, p, key, iv });
            pageSampler = await inPage(() => window.benchVault.heap.stop());
          });
          heap[what] = {
            cdp: growth.growth,
            backing: growth.backing,
            samples: growth.samples,
            page: pageSampler.peak - pageSampler.base,
            pageSamples: pageSampler.samples,
          };
        }
      }
      await inPage(async () => {
        await window.benchVault.remove('/cache/bench/out');
      });
    }

    // ---- the table ----
    const pad = (s, n) => String(s).padStart(n);
    const header = ['size', 'ours', 'floor', 'ours/floor', 'openssl/piece', 'openssl/stream', 'ours/openssl'];
    for (const dir of ['encrypt', 'decrypt']) {
      console.log(
        `${dir === 'encrypt' ? 'encryptFile' : 'decryptFile'} (MB/s of plaintext; openssl ratio against the one-stream figure; ours/floor target ≥ ${fmt(TARGET.ofFloor * 100)} %)`,
      );
      console.log(header.map((h, i) => pad(h, i === 0 ? 8 : 14)).join(''));
      for (const r of rows) {
        // In order: ours, the floor, openssl per piece and openssl as one stream. The last column
        // divides by the one-stream figure, which has no per-piece process starts in it.
        const [o, f, p, s] =
          dir === 'encrypt' ? [r.enc, r.fEnc, r.oEnc, r.oneEnc] : [r.dec, r.fDec, r.oDec, r.oneDec];
        console.log(
          [
            pad(sizeName(r.size), 8),
            pad(fmt(o), 14),
            pad(fmt(f), 14),
            pad(`${fmt((o / f) * 100)} %`, 14),
            pad(fmt(p), 14),
            pad(fmt(s), 14),
            pad(`${fmt((o / s) * 100, 1)} %`, 14),
          ].join(''),
        );
      }
      console.log('');
    }
    for (const r of rows) {
      console.log(
        `  ${sizeName(r.size)}: ${r.pieces} pieces, .enc ${r.encSize.toLocaleString('en')} bytes, observer calls ${r.observerCalls}, ` +
          `decrypted == original: ${r.decryptedSame ? 'yes' : 'NO'}, our .enc == openssl's pieces: ${r.formatSame ? 'yes' : 'NO'}`,
      );
    }
    console.log(
      '  floor = WebCrypto AES-CBC alone on the same pieces (the base64 text of each plaintext piece, or the\n' +
        '          ciphertext piece) + OPFS alone: File.slice reads and one createWritable for the output.\n' +
        '  openssl/piece = one `openssl enc -aes-256-cbc` process per piece (its start-up included);\n' +
        "  openssl/stream = one process over all the pieces' text (one chain: not the format, a lower bound).\n",
    );

    // Where the time goes, for every size that misses the floor target (and always for the
    // smallest, where the per-file costs show, and the largest, where the per-piece ones do).
    for (const d of details) {
      const row = rows.find((r) => r.size === d.size);
      for (const dir of ['encrypt', 'decrypt']) {
        const ratio = dir === 'encrypt' ? row.enc / row.fEnc : row.dec / row.fDec;
        if (ratio >= TARGET.ofFloor && d.size !== SIZES[0] && d.size !== SIZES.at(-1)) continue;
        const ours = d[dir === 'encrypt' ? 'enc' : 'dec'];
        const fl = d[dir === 'encrypt' ? 'fEnc' : 'fDec'];
        const calls = ours.inCalls;
        const cipherCall = calls[dir === 'encrypt' ? 'encryptBytes' : 'decryptBytes'] ?? 0;
        const coding = dir === 'encrypt' ? d.coding.encode : d.coding.decode;
        // What remains after the timed calls and the base64 estimate. Calls that overlap each
        // count in full, so this can be negative: 100 ms in total with 105 ms of calls and 10 ms
        // of base64 gives -15, reported as an overlap of 15 ms.
        const rest = ours.ms - Object.values(calls).reduce((a, b) => a + b, 0) - coding;
        console.log(
          `  ${dir} ${sizeName(d.size)}: ${fmt(ratio * 100)} % of the floor (${ratio >= TARGET.ofFloor ? 'target met' : 'target NOT met'}); ours ${fmt(ours.ms)} ms = ` +
            `read ${fmt(calls.readBytes)} + base64 ${fmt(coding)} (timed apart) + cipher ${fmt(cipherCall)} + append ${fmt(calls.appendBytes)} + ` +
            `size/exists/unlink/create ${fmt(calls.size + calls.exists + calls.unlink + calls.writeEmpty)} + ` +
            (rest >= 0
              ? `yields, commit and the rest ${fmt(rest)} ms`
              : `nothing else: the calls overlap (the next piece read, the last appended, while one is in the cipher) by ${fmt(-rest)} ms`),
        );
        console.log(
          `      floor ${fmt(fl.cipherMs + fl.readMs + fl.writeMs)} ms = cipher ${fmt(fl.cipherMs)} + read ${fmt(fl.readMs)} + write ${fmt(fl.writeMs)} ms`,
        );
      }
    }
    console.log('');

    // ---- heap ----
    console.log('JavaScript heap above its baseline (after a forced GC) while 99 MiB is processed');
    for (const what of ['encrypt', 'decrypt']) {
      const h = heap[what];
      // The larger of the two heap readings is held against the target, so both samplers have to
      // stay below it.
      console.log(
        `  ${what}: peak +${fmt(h.cdp / MiB, 1)} MB (CDP Runtime.getHeapUsage, ${h.samples} samples), ` +
          `+${fmt(h.page / MiB, 1)} MB (performance.memory, ${h.pageSamples} samples)` +
          (h.backing === null ? '' : `; ArrayBuffer backing stores +${fmt(h.backing / MiB, 1)} MB`) +
          ` — target < ${TARGET.heapMB} MB: ${met(Math.max(h.cdp, h.page) < TARGET.heapMB * MiB)}`,
      );
    }
    console.log('');

    await benchV2({ page, cdp, pickFile, plains });
    // Returning from inside the try still runs the finally block, so the browser and the service
    // are stopped. It also leaves main, which skips the separate service benchmark at the end.
    if (CRYPTO_ONLY) {
      await context.close();
      return;
    }

    // ---- round trips ----
    console.log('Round trip against the local service: pick → encrypt → upload → download → decrypt → saved');
    const trips = [];
    for (const size of SIZES) {
      const stopRss = sampleRss(child.pid);
      // Both listeners are in place before the trip starts, so neither event can be missed. The
      // long timeout is needed because the download comes only after encryption and upload, and
      // the wait begins now.
      const download = page.waitForEvent('download', { timeout: 300_000 });
      const chooser = page.waitForEvent('filechooser');
      const started = performance.now();
      const trip = page.evaluate(
        ({ token, apiBase }) => window.benchVault.roundTripFromPick(token, apiBase),
        { token, apiBase: `${url}/api` },
      );
      await (await chooser).setFiles(plains[size]);
      const result = await trip;
      // The clock covers opening the chooser and handing over the file, and stops when the page's
      // promise resolves. Waiting for the saved file and hashing it come later and are not
      // counted.
      const ms = performance.now() - started;
      const rss = stopRss();
      const saved = await download;
      const intact = (await sha256(await saved.path())) === (await sha256(plains[size]));
      await saved.delete();
      await fetch(`${url}/api/files/${result.fileId}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      });
      const tdir = path.join(work, `tools-${size / MiB}`);
      fs.mkdirSync(tdir);
      // The tools reuse the key and IV the page's trip returned, and the same plaintext file, so
      // both sides do the same work.
      const common = { plain: plains[size], size, dir: tdir, url, token, key: result.key, iv: result.iv };
      const pieces = await toolsRoundTrip({ ...common, wholeFile: false });
      const whole = await toolsRoundTrip({ ...common, wholeFile: true });
      fs.rmSync(tdir, { recursive: true, force: true });
      trips.push({ size, ms, phases: result.phases, intact, rss, pieces, whole });
    }
    const ph = (p) =>
      Object.entries(p)
        .map(([k, v]) => `${k} ${fmt(v)}`)
        .join(', ');
    for (const t of trips) {
      // A ratio of times, so smaller is better: 900 ms against 400 ms is 2.25×, within the limit
      // of 3.
      const ratio = t.ms / t.pieces.ms;
      console.log(
        `  ${pad(sizeName(t.size), 7)}: ours ${fmt(t.ms)} ms (${ph(t.phases)}); saved file identical: ${t.intact ? 'yes' : 'NO'}`,
      );
      console.log(
        `           openssl+curl piece by piece ${fmt(t.pieces.ms)} ms (${ph(t.pieces.phases)}; identical: ${t.pieces.intact ? 'yes' : 'NO'})` +
          ` → ours ${fmt(ratio, 2)}× — target ≤ ${TARGET.roundTripOfTools}×: ${met(ratio <= TARGET.roundTripOfTools)}`,
      );
      console.log(
        `           openssl+curl whole file, no base64 (lower bound) ${fmt(t.whole.ms)} ms (${ph(t.whole.phases)}) → ours ${fmt(t.ms / t.whole.ms, 2)}×`,
      );
      console.log(
        `           service resident memory during it: +${fmt((t.rss.peak - t.rss.base) / MiB, 1)} MB`,
      );
    }
    console.log('');
    if (pageErrors.length) console.log('page errors:', pageErrors);
    await context.close();
  } finally {
    // The order matters: the browser goes first, then the service is asked to stop and its exit
    // awaited, because its data directory lies inside `work` and must not be deleted while the
    // service is still using it.
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(work, { recursive: true, force: true });
  }

  // ---- the service alone, as scripts/bench-server.mjs measures it ----
  const server = await run(process.execPath, [path.join(root, 'scripts/bench-server.mjs')], {
    cwd: root,
    maxBuffer: MiB,
  });
  process.stdout.write(server.stdout);
}

// Only an exception leads to exit code 1. A missed target or a failed comparison is printed as
// "NOT met" or "NO", and the run still ends normally.
main().catch((error) => {
  console.error(`bench-vault: ${error.stack ?? error}`);
  process.exit(1);
});
