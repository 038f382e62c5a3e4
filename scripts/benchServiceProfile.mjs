// Sums up a V8 CPU profile (`node --cpu-prof`) of the vault service for `npm run bench:service
// -- --profile`: where the busy samples fall, by function (self time), by the service's own
// functions (with what they call) and by package.
import fs from 'node:fs';
import path from 'node:path';

import { root } from './lib.mjs';

const IDLE = new Set(['(idle)']);

/** Where a call frame's code lives, in short: a package, a file of the service, or Node itself. */
function placeOf(url) {
  if (!url) return '(native / V8)';
  const file = url.replace(/^file:\/\//, '');
  const modules = file.lastIndexOf('/node_modules/');
  if (modules !== -1) {
    const parts = file.slice(modules + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (file.startsWith('node:')) return 'node internals';
  if (file.startsWith(root)) return path.relative(root, file);
  return file;
}

// The service runs through tsx, whose line numbers are those of the compiled text: its own
// functions go by file; a package's and Node's by file and line.
function labelOf({ functionName, url, lineNumber }) {
  const place = placeOf(url);
  const name = functionName || '(anonymous)';
  if (!url) return name;
  if (place.startsWith('server/')) return `${name}  ${place}`;
  const file = url
    .replace(/^file:\/\//, '')
    .split('/')
    .pop();
  return `${name}  ${place === file ? place : `${place} ${file}`}:${lineNumber + 1}`;
}

/** The busy samples of one profile file, summed up; `top` entries of each list. */
export function summarizeProfile(file, top = 12) {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const hits = new Map();
  for (const id of profile.samples) hits.set(id, (hits.get(id) ?? 0) + 1);

  const self = new Map();
  const packages = new Map();
  const own = new Map();
  let busy = 0;
  for (const [id, count] of hits) {
    const node = byId.get(id);
    if (IDLE.has(node.callFrame.functionName)) continue;
    busy += count;
    const label = labelOf(node.callFrame);
    self.set(label, (self.get(label) ?? 0) + count);
    const place = placeOf(node.callFrame.url);
    const group = place.startsWith('server/') ? 'the service (server/src)' : place;
    packages.set(group, (packages.get(group) ?? 0) + count);
    // Each of the service's own functions on this sample's stack, once per sample.
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at).callFrame;
      if (!placeOf(frame.url).startsWith('server/')) continue;
      const ownLabel = labelOf(frame);
      if (seen.has(ownLabel)) continue;
      seen.add(ownLabel);
      own.set(ownLabel, (own.get(ownLabel) ?? 0) + count);
    }
  }
  const ranked = (map) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([label, count]) => ({ label, share: count / busy }));
  const seconds = (profile.endTime - profile.startTime) / 1e6;
  return {
    seconds,
    busyShare: busy / Math.max(1, profile.samples.length),
    self: ranked(self),
    own: ranked(own),
    packages: ranked(packages),
  };
}

export function printProfile(title, summary, fmt) {
  const pct = (s) => `${fmt(s * 100, 1).padStart(5)} %`;
  console.log(
    `\n  profile of ${title}: ${fmt(summary.seconds, 1)} s, busy ${pct(summary.busyShare).trim()} of the samples`,
  );
  console.log('    self time, of the busy samples:');
  for (const e of summary.self) console.log(`      ${pct(e.share)}  ${e.label}`);
  console.log("    the service's own functions, with what they call:");
  for (const e of summary.own) console.log(`      ${pct(e.share)}  ${e.label}`);
  console.log('    by package:');
  for (const e of summary.packages) console.log(`      ${pct(e.share)}  ${e.label}`);
  if (summary.kept) console.log(`    kept in ${summary.kept}`);
}

/**
 * The main thread's profile of a stopped service in `dir`: the largest one (tsx's module loader
 * runs on a thread of its own, which writes a small profile beside it).
 */
export function profileIn(dir) {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => path.join(dir, f));
  if (files.length === 0) throw new Error(`no CPU profile in ${dir}`);
  return files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
}
