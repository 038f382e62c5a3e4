// Prints the vault service's resident memory while it receives and serves one upload of the
// largest size it accepts (the ".enc" form of a 99 MiB file). Figures, not a pass/fail test:
//   node scripts/bench-server.mjs
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { newPassword, signIn, startService } from './benchService.mjs';

/**
 * Each 1,048,576-byte piece becomes 1,398,104 characters of base64, which the cipher's padding
 * brings to 1,398,112 bytes.
 */
const SIZE = 138_413_088; // 99 pieces of 1,398,112 bytes: the ".enc" size of 103,809,024 bytes
const TARGET_MB = 64;
const SAMPLE_MS = 10;
const USER = { username: 'bench', email: 'bench@example.com', password: newPassword() };

const MB = 1024 * 1024;
const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;

/**
 * One 64 KiB block is sent again and again, so the client never holds the whole file, and
 * `patternDigest` can work out the expected hash without it. Byte 0 is 7, byte 1 is 38, and byte 9
 * wraps from 286 to 30.
 */
const PATTERN = Buffer.alloc(64 * 1024);
for (let i = 0; i < PATTERN.length; i += 1) PATTERN[i] = (i * 31 + 7) & 0xff;

/**
 * Reads Linux's `/proc`, so the benchmark runs only there. The kernel gives VmRSS in units of 1024
 * bytes, hence the factor. It throws once the process has gone.
 */
function rssOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

/** Samples the process's resident memory until stopped; gives the highest value seen. */
function sampleRss(pid) {
  // The first reading is taken at once and another on stopping, so even a transfer shorter than
  // SAMPLE_MS has two. A spike between two samples can be missed.
  let peak = rssOf(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssOf(pid));
    } catch {
      // the process is gone
    }
  }, SAMPLE_MS);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssOf(pid));
  };
}

function upload(url, token, size) {
  const boundary = '----halvoraBench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.bin.enc"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  // Each field starts with the line break that closes the part before it, so the file's bytes need
  // nothing after them.
  const field = (name, value) =>
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
  const tail = Buffer.from(
    field('encryption_key', 'ab'.repeat(32)) +
      field('encryption_iv', 'cd'.repeat(16)) +
      field('is_encrypted', 'true') +
      `\r\n--${boundary}--\r\n`,
  );
  async function* body() {
    yield head;
    // The last block is cut to what is left: SIZE makes 2,112 full blocks and one of 1,056 bytes.
    for (let left = size; left > 0; left -= PATTERN.length)
      yield PATTERN.subarray(0, Math.min(left, PATTERN.length));
    yield tail;
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/files/upload`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          res.statusCode === 201
            ? resolve(JSON.parse(text))
            : reject(new Error(`upload: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('error', reject);
    Readable.from(body()).pipe(req);
  });
}

/**
 * Takes two requests: the token buys a ticket, and the ticket's URL is then fetched without the
 * token. The chunks are hashed as they arrive and not kept, and a missing length header gives 0,
 * which fails the comparison in `main`.
 */
async function download(url, token, fileId) {
  const ticket = await (
    await fetch(`${url}/api/files/${fileId}/download`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  const res = await fetch(ticket.url);
  const hash = createHash('sha256');
  let length = 0;
  for await (const chunk of res.body) {
    hash.update(chunk);
    length += chunk.length;
  }
  return { length, declared: Number(res.headers.get('content-length')), digest: hash.digest('hex') };
}

function patternDigest(size) {
  const hash = createHash('sha256');
  for (let done = 0; done < size; done += PATTERN.length)
    hash.update(PATTERN.subarray(0, Math.min(PATTERN.length, size - done)));
  return hash.digest('hex');
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-'));
  const { child, url } = await startService(dataDir);
  try {
    const token = await signIn(url, USER, 'bench-server');
    // Warm-up: the first request of each kind loads code that would otherwise count as growth.
    const small = await upload(url, token, 4 * MB);
    await download(url, token, small.file_id);

    // Taken after the warm-up, so the growth printed below is that of the large transfers alone.
    const baseline = rssOf(child.pid);
    let stop = sampleRss(child.pid);
    let started = performance.now();
    const record = await upload(url, token, SIZE);
    const uploadSeconds = (performance.now() - started) / 1000;
    const uploadPeak = stop();

    stop = sampleRss(child.pid);
    started = performance.now();
    const fetched = await download(url, token, record.file_id);
    const downloadSeconds = (performance.now() - started) / 1000;
    const downloadPeak = stop();

    // Hashing the pattern comes after both samplers have stopped and outside the timed spans, so
    // it does not affect the figures.
    const intact =
      fetched.length === SIZE && fetched.declared === SIZE && fetched.digest === patternDigest(SIZE);
    const growth = Math.max(uploadPeak, downloadPeak) - baseline;
    console.log(`vault service, one file of ${SIZE.toLocaleString('en')} bytes (the .enc size of 99 MiB)`);
    console.log(`  resident memory before     ${mb(baseline)}`);
    console.log(
      `  upload    ${uploadSeconds.toFixed(2)} s  ${(SIZE / MB / uploadSeconds).toFixed(0)} MB/s  peak ${mb(uploadPeak)}  growth ${mb(uploadPeak - baseline)}`,
    );
    console.log(
      `  download  ${downloadSeconds.toFixed(2)} s  ${(SIZE / MB / downloadSeconds).toFixed(0)} MB/s  peak ${mb(downloadPeak)}  growth ${mb(downloadPeak - baseline)}`,
    );
    console.log(`  bytes served back identical: ${intact ? 'yes' : 'NO'}`);
    console.log(
      `  growth ${mb(growth)}: ${growth < TARGET_MB * MB ? 'within' : 'OVER'} the ${TARGET_MB} MB target`,
    );
  } finally {
    child.kill('SIGTERM');
    // The data folder is removed only after the service has exited, since until then it may still
    // have files open there.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  // `fetch` reports a network failure with a general message and puts the reason in `cause`.
  // Exceeding the memory target does not lead here: it is only printed.
  console.error(`bench-server: ${error.message}`, error.cause ?? '');
  process.exit(1);
});
