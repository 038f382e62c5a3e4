// A load thread like benchServiceLoad.mjs, made of Node's own HTTP client instead of autocannon:
// one keep-alive connection per token, each asking again as soon as its answer is in. Used beside
// autocannon for large answers, where autocannon leaves some connections waiting for seconds
// that the service answered in milliseconds (its request log shows them).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { listingCheck } from './benchListingCheck.mjs';

const { targets, tokens, seconds, warmupSeconds, expectedFiles } = workerData;
const isListing = expectedFiles === null ? null : listingCheck(expectedFiles);

parentPort.once('message', async () => {
  const started = performance.now();
  const countFrom = started + warmupSeconds * 1000;
  const end = countFrom + seconds * 1000;
  const latencies = [];
  const statuses = {};
  const samples = [];
  let non2xx = 0;
  let failures = 0;
  let wrongBodies = 0;
  let warmupLongest = 0;

  const ask = (agent, url, token) =>
    new Promise((resolve) => {
      const sent = performance.now();
      const headers = token ? { authorization: `Bearer ${token}` } : {};
      const request = http.get(url, { agent, headers, timeout: 10_000 }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - sent;
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          if (res.statusCode < 200 || res.statusCode > 299) non2xx += 1;
          else if (isListing && !isListing(Buffer.concat(chunks))) wrongBodies += 1;
          if (sent >= countFrom) latencies.push(ms);
          else warmupLongest = Math.max(warmupLongest, ms);
          resolve();
        });
      });
      request.on('timeout', () => request.destroy(new Error('request timed out')));
      request.on('error', (error) => {
        failures += 1;
        if (samples.length < 5) samples.push(error.message);
        resolve();
      });
    });

  await Promise.all(
    tokens.map(async (token, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const url = targets[i % targets.length];
      while (performance.now() < end) await ask(agent, url, token);
      agent.destroy();
    }),
  );
  const used = Float64Array.from(latencies);
  parentPort.postMessage(
    {
      seconds: (performance.now() - countFrom) / 1000,
      warmupLongest,
      responses: used.length,
      non2xx,
      failures,
      wrongBodies,
      statuses,
      samples,
      latencies: used,
    },
    [used.buffer],
  );
});
parentPort.postMessage({ ready: true });
