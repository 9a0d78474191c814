// Check pipeline and API figures: the cost of a fresh check over its slowest source, and cached
// checks through the real API on loopback, beside a refused check on the same server as baseline.
// The load comes from this same process, so the client's own work is part of every figure.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Connector, Hit } from '../main/types.ts';

const home = mkdtempSync(join(tmpdir(), 'tolvane-bench-check-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

// A ready shell keeps the store in the throw-away data location above.
const { app } = await import('../main/shell/app.ts');
app.markReady();
const { runCheckWith } = await import('../main/pipeline.ts');
const { buildApi } = await import('../main/api.ts');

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
const api = buildApi({ admittedOrigin: 'http://127.0.0.1', runCheck: (input) => runCheckWith(input, lookups) });
await api.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
await fetch(`${base}/check`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"Cached Brand"}' });

async function load(label: string, request: () => Promise<Response>, total = 4_000, concurrency = 16) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next += 1;
        const t = performance.now();
        const reply = await request();
        await reply.arrayBuffer();
        if (reply.status >= 500) throw new Error(`${label}: status ${reply.status}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: latencies.length / seconds, median: median(latencies) };
}

const cachedCheck = () =>
  fetch(`${base}/check`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"cached-brand"}' });
// Same request shape, refused before the pipeline: what the HTTP round trip alone costs.
const refused = () =>
  fetch(`${base}/check`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":"x"}' });

await load('warm-up', cachedCheck, 500);
const cached = await load('cached check', cachedCheck);
const baseline = await load('refused check', refused);
console.log(`cached check via API: ${cached.perSecond.toFixed(0)} req/s, median ${cached.median.toFixed(2)} ms`);
console.log(`refused check via API (baseline): ${baseline.perSecond.toFixed(0)} req/s, median ${baseline.median.toFixed(2)} ms`);
console.log(`  cached check / refused check throughput ratio: ${(cached.perSecond / baseline.perSecond).toFixed(3)}`);
await api.close();
