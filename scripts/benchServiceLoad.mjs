// A load thread of `npm run bench:service`: one autocannon connection per signed-in client, each
// with its own bearer token (or none), spread round robin over the targets; reports every
// response's latency. `expectedFiles` is the length every listing must have; null checks no body.
// The first `warmupSeconds` run on the same connections and are not counted (but the longest
// answer among them is reported: the first answers on fresh connections to a busy service).
import { parentPort, workerData } from 'node:worker_threads';

import autocannon from 'autocannon';

import { listingCheck } from './benchListingCheck.mjs';

const { targets, tokens, seconds, warmupSeconds, expectedFiles } = workerData;
const isListing = expectedFiles === null ? null : listingCheck(expectedFiles);

let next = 0;
let latencies = new Float64Array(1 << 16);
let responses = 0;
let non2xx = 0;
let failures = 0;
let wrongBodies = 0;
let lastStatus = 0;
let counting = false;
let countingSince = 0;
let warmupLongest = 0;
const statuses = {};
const samples = [];

function keep(ms) {
  if (responses === latencies.length) {
    const grown = new Float64Array(latencies.length * 2);
    grown.set(latencies);
    latencies = grown;
  }
  latencies[responses] = ms;
  responses += 1;
}

parentPort.once('message', () => {
  const started = performance.now();
  const instance = autocannon(
    {
      url: targets,
      connections: tokens.length,
      duration: warmupSeconds + seconds,
      timeout: 10,
      // Each connection is one client: its own account's token, set once when it is made.
      setupClient: (client) => {
        const token = tokens[next++];
        if (token) client.setHeaders({ authorization: `Bearer ${token}` });
      },
      // A 2xx that is not a listing of the client's number of files is an error too. autocannon
      // checks the body right after it reports the response, so lastStatus is this body's status.
      verifyBody: (body) => {
        if (expectedFiles === null) return true;
        if (lastStatus < 200 || lastStatus > 299) return true; // counted as non-2xx already
        return isListing(body);
      },
    },
    (error) => {
      const elapsed = (performance.now() - (counting ? countingSince : started)) / 1000;
      if (error) {
        parentPort.postMessage({ error: error.message });
        return;
      }
      const used = latencies.slice(0, responses);
      parentPort.postMessage(
        {
          seconds: elapsed,
          warmupLongest,
          responses,
          non2xx,
          failures,
          wrongBodies,
          statuses,
          samples: samples.slice(0, 5),
          latencies: used,
        },
        [used.buffer],
      );
    },
  );
  instance.on('response', (_client, statusCode, _bytes, ms) => {
    lastStatus = statusCode;
    if (!counting && performance.now() - started >= warmupSeconds * 1000) {
      counting = true;
      countingSince = performance.now();
    }
    // Errors count in the warm-up too.
    statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
    if (statusCode < 200 || statusCode > 299) non2xx += 1;
    if (counting) keep(ms);
    else warmupLongest = Math.max(warmupLongest, ms);
  });
  instance.on('reqMismatch', () => {
    wrongBodies += 1;
  });
  instance.on('reqError', (error) => {
    failures += 1;
    if (samples.length < 5) samples.push(error.message);
  });
});
parentPort.postMessage({ ready: true });
