// Check pipeline and API figures: the cost of a fresh check over its slowest source, and cached
// checks through the real API on loopback against two baselines measured in the same run with the
// same client: a Fastify hello-world route and a check that the route refuses before the pipeline.
// The load comes from a worker thread with keep-alive connections, so the server's event loop does
// server work only.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance } from 'fastify';
import type { CheckReport, Connector, Hit } from '../main/types.ts';

const home = mkdtempSync(join(tmpdir(), 'tolvane-bench-check-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

// A ready shell keeps the store in the throw-away data location above.
const { app } = await import('../main/shell/app.ts');
app.markReady();
const { runCheckWith } = await import('../main/pipeline.ts');
const { buildApi } = await import('../main/api.ts');
const { getCachedReportText } = await import('../main/store.ts');
const { checkKey } = await import('../main/text.ts');

const DELAYS_MS = [40, 80, 120, 200];
const SLOWEST_MS = Math.max(...DELAYS_MS);

function delayed<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

function hits(prefix: string): Hit[] {
  return Array.from({ length: 40 }, (_, i) => ({
    name: `${prefix} Mark ${i}`,
    normalizedName: `${prefix} mark ${i}`.toLowerCase(),
    classes: [9, 35],
    status: i % 3 === 0 ? 'dead' : 'live',
    serial: String(10_000_000 + i),
    jurisdiction: 'EU',
  }));
}

const SOURCES: Connector[] = DELAYS_MS.map((ms, i) => ({
  name: `source${i}`,
  timeoutMs: 5_000,
  search: () => delayed(ms, hits(`S${i}`)),
}));

const lookups = {
  connectors: SOURCES,
  checkDomains: () => delayed(SLOWEST_MS / 2, []),
  webPresence: () => delayed(SLOWEST_MS / 2, []),
};

// A default install: EUIPO has no settings, so every stored report carries its not-set-up entry
// and the cache reads the sources member before it serves one.
const { NOT_SET_UP_ERRORS } = await import('../main/notSetUp.ts');
const notSetUpEuipo: Connector = {
  name: 'euipo',
  timeoutMs: 3_000,
  search: () => Promise.reject(new Error(NOT_SET_UP_ERRORS.euipo)),
  isSetUp: () => false,
};
const notSetUpLookups = { ...lookups, connectors: [...SOURCES, notSetUpEuipo] };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Fresh checks: every name is new, so each runs every lookup and stores a report.
const FRESH_RUNS = 30;
const fresh: number[] = [];
for (let i = 0; i < FRESH_RUNS; i += 1) {
  const started = performance.now();
  await runCheckWith(`Fresh Brand ${i}`, lookups);
  fresh.push(performance.now() - started);
}
const freshMedian = median(fresh);
console.log(`fresh check: median ${freshMedian.toFixed(1)} ms over ${FRESH_RUNS} checks; slowest source ${SLOWEST_MS} ms`);
console.log(`  overhead over the slowest source: ${(freshMedian - SLOWEST_MS).toFixed(1)} ms (ratio ${(freshMedian / SLOWEST_MS).toFixed(3)})`);

// Cached checks through the real API on a loopback socket.
const PAGE_ORIGIN = 'http://127.0.0.1';
const CONNECTIONS = 16;
// One client thread tops out below what Fastify serves; four share the connections.
const CLIENT_THREADS = 4;
const REQUESTS = 20_000;

async function listening(api: FastifyInstance): Promise<{ port: number; close: () => Promise<void> }> {
  await api.listen({ port: 0, host: '127.0.0.1' });
  return { port: (api.server.address() as AddressInfo).port, close: () => api.close() };
}

const checkApi = await listening(buildApi({ admittedOrigin: PAGE_ORIGIN, runCheck: (input) => runCheckWith(input, lookups) }));
// The path before replies went out as stored text: parse the row, spread it, serialise it again.
const parsingApi = await listening(
  buildApi({
    admittedOrigin: PAGE_ORIGIN,
    runCheck: async (input) => ({ ...(JSON.parse(getCachedReportText(checkKey(input)) ?? 'null') as CheckReport), cached: true }),
  }),
);
const notSetUpApi = await listening(
  buildApi({ admittedOrigin: PAGE_ORIGIN, runCheck: (input) => runCheckWith(input, notSetUpLookups) }),
);
const hello = Fastify({ logger: false });
hello.get('/', async () => ({ hello: 'world' }));
const helloApi = await listening(hello);

// One stored report for each API to serve.
for (const [api, name] of [[checkApi, 'Cached Brand'], [notSetUpApi, 'Unset Brand']] as const) {
  await fetch(`http://127.0.0.1:${api.port}/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
}

interface Load {
  label: string;
  port: number;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

interface LoadResult {
  perSecond: number;
  median: number;
  bytes: number;
  statuses: number[];
}

// The client: node:http with a keep-alive pool of CONNECTIONS sockets, each running requests back
// to back; written as plain JavaScript so the worker needs no loader.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, method, path, body, total, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
const latencies = [];
const statuses = new Set();
let bytes = 0;
let next = 0;
function one() {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let size = 0;
      res.on('data', (chunk) => (size += chunk.length));
      res.on('end', () => { latencies.push(performance.now() - t); statuses.add(res.statusCode); bytes = size; resolve(); });
    });
    req.on('error', reject);
    req.end(body);
  });
}
async function lane() { while (next < total) { next += 1; await one(); } }
const started = performance.now();
Promise.all(Array.from({ length: connections }, lane)).then(() => {
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  parentPort.postMessage({ perSecond: latencies.length / seconds, median: latencies[Math.floor(latencies.length / 2)], bytes, statuses: [...statuses] });
  agent.destroy();
});
`;

function loadThread(spec: Load, total: number, connections: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { ...spec, total, connections } });
    worker.once('message', (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function load(spec: Load, total = REQUESTS): Promise<LoadResult> {
  const parts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, () => loadThread(spec, total / CLIENT_THREADS, CONNECTIONS / CLIENT_THREADS)),
  );
  const statuses = [...new Set(parts.flatMap((part) => part.statuses))];
  if (statuses.some((status) => status >= 500)) throw new Error(`${spec.label}: statuses ${statuses.join(', ')}`);
  return {
    perSecond: parts.reduce((sum, part) => sum + part.perSecond, 0),
    median: parts.map((part) => part.median).sort((a, b) => a - b)[Math.floor(parts.length / 2)],
    bytes: parts[0].bytes,
    statuses,
  };
}

const cachedBody = '{"name":"cached-brand"}';
const LOADS: Load[] = [
  { label: 'cached check (stored text)', port: checkApi.port, method: 'POST', path: '/check', body: cachedBody },
  { label: 'cached check (parse and serialise)', port: parsingApi.port, method: 'POST', path: '/check', body: cachedBody },
  { label: 'cached check (EUIPO not set up)', port: notSetUpApi.port, method: 'POST', path: '/check', body: '{"name":"unset-brand"}' },
  // Same request shape, refused before the pipeline: what the check route's round trip alone costs.
  { label: 'refused check', port: checkApi.port, method: 'POST', path: '/check', body: '{"name":"x"}' },
  { label: 'Fastify hello-world', port: helloApi.port, method: 'GET', path: '/' },
];

for (const spec of LOADS) await load(spec, 2_000);
// Three rounds, interleaved, so that a busy spell of the machine falls on every path alike.
const results = new Map<string, LoadResult[]>(LOADS.map((spec) => [spec.label, []]));
for (let round = 0; round < 3; round += 1) {
  for (const spec of LOADS) results.get(spec.label)!.push(await load(spec));
}
const best = (label: string): LoadResult => results.get(label)!.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));

console.log(`API on loopback, ${CONNECTIONS} keep-alive connections from ${CLIENT_THREADS} client threads, ${REQUESTS} requests per round, best of 3 rounds:`);
for (const spec of LOADS) {
  const r = best(spec.label);
  console.log(`  ${spec.label.padEnd(36)} ${r.perSecond.toFixed(0).padStart(6)} req/s   median ${r.median.toFixed(2)} ms   reply ${r.bytes} B`);
}
const ratio = (a: string, b: string): string => (best(a).perSecond / best(b).perSecond).toFixed(3);
console.log(`  cached check (stored text) / Fastify hello-world:         ${ratio('cached check (stored text)', 'Fastify hello-world')}`);
console.log(`  cached check (parse and serialise) / Fastify hello-world: ${ratio('cached check (parse and serialise)', 'Fastify hello-world')}`);
console.log(`  cached check (stored text) / refused check:               ${ratio('cached check (stored text)', 'refused check')}`);
console.log(`  stored text / parse and serialise:                        ${ratio('cached check (stored text)', 'cached check (parse and serialise)')}`);
console.log(`  EUIPO not set up / stored text:                           ${ratio('cached check (EUIPO not set up)', 'cached check (stored text)')}`);

await Promise.all([checkApi.close(), parsingApi.close(), notSetUpApi.close(), helloApi.close()]);
