// Report cache look-up with 1,000,000 stored checks: the real getCachedReport (key and time
// index) against the same statement forced to scan the table (NOT INDEXED), side by side.
// Run: node --import tsx bench/store.ts   (BENCH_ROWS=200000 for a quicker run)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../main/shell/app.ts';
import { dataDir, db, getCachedReport, resetStoreForTests } from '../main/store.ts';
import type { CheckReport } from '../main/types.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
// Names get checked again over time: about five stored checks per key, spread over a year.
const KEYS = Math.max(1, Math.floor(ROWS / 5));
/**
 * The scan runs only a few times because each call reads the whole table, while an indexed call is
 * so short that it needs thousands of repeats for a steady mean.
 */
const INDEXED_CALLS = 20_000;
const SCAN_CALLS = 5;

/**
 * Builds the same report for the same key: the array indexes alone vary statuses, classes and
 * sources, so runs store rows of comparable size and shape.
 */
function sampleReport(key: string): CheckReport {
  return {
    input: key,
    normalized: key,
    score: { score: 47, band: 'amber', reasons: [`Exact live mark "${key}" (EU)`, `"${key}" covers a high-risk Nice class`, `${key}.com is already registered`] },
    domains: ['com', 'net', 'uk', 'co.uk', 'io'].map((tld, i) =>
      i % 2 === 0
        ? { domain: `${key}.${tld}`, tld: tld === 'co.uk' ? 'uk' : tld, status: 'registered' as const, registeredAt: '2019-06-02T17:41:09Z', expiresAt: '2027-06-02T17:41:09Z', resolves: true }
        : { domain: `${key}.${tld}`, tld: tld === 'co.uk' ? 'uk' : tld, status: 'available' as const },
    ),
    marks: Array.from({ length: 6 }, (_, i) => ({
      name: `${key.toUpperCase()} ${['SYSTEMS', 'LABS', 'APPAREL', 'GROUP'][i % 4]}`,
      normalizedName: `${key} ${['systems', 'labs', 'apparel', 'group'][i % 4]}`,
      classes: [9, 35, 42].slice(0, 1 + (i % 3)),
      status: ['live', 'pending', 'dead', 'unknown'][i % 4],
      owner: 'Example Holdings GmbH',
      serial: String(18_000_000 + i * 7919).padStart(9, '0'),
      jurisdiction: ['EU', 'US', 'GB', 'WO'][i % 4],
      sourceUrl: `https://euipo.europa.eu/eSearch/#details/trademarks/${String(18_000_000 + i * 7919).padStart(9, '0')}`,
    })),
    web: Array.from({ length: 5 }, (_, i) => ({
      title: `About ${key} — result ${i + 1}`,
      snippet: `${key} builds route planning tools for small fleets in Europe and keeps them running.`,
      url: `https://www.${key}-${i}.example/about`,
      source: i % 2 ? 'ddg' : 'bing',
    })),
    sources: {
      tmview: { status: 'ok', durationMs: 2140, error: null },
      euipo: { status: 'error', durationMs: 310, error: 'EUIPO search failed: 401' },
      uspto: { status: 'ok', durationMs: 5120, error: null },
      ukipo: { status: 'timeout', durationMs: 60000, error: 'ukipo timed out after 60000 ms' },
    },
    cached: false,
  };
}

/**
 * Mean time of one synchronous call in microseconds, loop overhead included: nanoseconds divided
 * by 1e3, then by the calls. 20,000 calls in 100 ms give 5. A look-up that returned a promise
 * would be timed only up to its return.
 */
function perCall(calls: number, lookUp: (i: number) => unknown): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) lookUp(i);
  return Number(process.hrtime.bigint() - started) / 1e3 / calls;
}

const root = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
// Set before markReady() and db() run, so that a path they take from this variable falls inside
// the scratch directory, which the finally block deletes.
process.env.XDG_CONFIG_HOME = root;
app.markReady();
try {
  const handle = db();
  // Multiplying by a large odd constant scatters neighbouring rows over the keys, yet repeatably.
  // With 200,000 keys, row 0 gets name0 and row 1 gets name35761; the multiplier shares no factor
  // with 200,000, so each key comes up once per 200,000 rows.
  const keyOf = (i: number) => `name${(i * 2_654_435_761) % KEYS}`;
  // One serialised report with a placeholder for the key keeps the fill fast.
  const template = JSON.stringify(sampleReport('\u0000'));
  const reportJson = (key: string) => template.replaceAll('\u0000', key);
  const jsonSize = reportJson(keyOf(1)).length;

  const fillStarted = Date.now();
  const insert = handle.prepare(
    `INSERT INTO checks (input, check_key, score, band, report_json, created_at)
     VALUES (?, ?, ?, ?, ?, datetime('now', ?))`,
  );
  // One transaction around the whole fill means one commit instead of one per row, which would
  // dominate the fill time.
  handle.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const key = keyOf(i);
      // Mostly old rows; one in fifty saved within the last hour.
      const age = i % 50 === 0 ? `-${i % 59} minutes` : `-${1 + (i % 525_600)} minutes`;
      // SQLite applies the age to its own clock: row 50 is dated 50 minutes back, row 51 52
      // minutes back. Score and band repeat the values inside the sample report.
      insert.run(key, key, 47, 'amber', reportJson(key), age);
    }
  })();
  const fillSeconds = (Date.now() - fillStarted) / 1000;
  // Moves the write-ahead log into the main database file and empties it, so the file size read
  // later covers the filled rows.
  handle.pragma('wal_checkpoint(TRUNCATE)');

  // Mostly misses, as for fresh names, and a set of keys saved within the hour.
  const lookUpKey = (i: number) => keyOf((i * 7_919) % ROWS);
  // Picks only row numbers divisible by 50, the ones given a recent age. With a million rows, i =
  // 1 gives row 395,950, dated one minute back.
  const recentKey = (i: number) => keyOf(50 * ((i * 7_919) % Math.floor(ROWS / 50)));
  const hitCount = Array.from({ length: 1000 }, (_, i) => getCachedReport(lookUpKey(i))).filter(Boolean).length;
  const recentHits = Array.from({ length: 1000 }, (_, i) => getCachedReport(recentKey(i))).filter(Boolean).length;

  const scan = handle.prepare(
    `SELECT report_json FROM checks NOT INDEXED
     WHERE check_key = ? AND created_at >= datetime('now', ?)
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  // Parses the stored JSON on a hit, so that the scan bears the same kind of cost as the cached
  // look-up it is compared with.
  const scanLookUp = (key: string) => {
    const row = scan.get(key, '-60 minutes') as { report_json: string } | undefined;
    return row ? JSON.parse(row.report_json) : null;
  };

  // Warm-up whose result is dropped, so that compilation and cold caches weigh less on the timed
  // runs below.
  perCall(1000, (i) => getCachedReport(lookUpKey(i)));
  const indexedMicros = perCall(INDEXED_CALLS, (i) => getCachedReport(lookUpKey(i)));
  const hitMicros = perCall(INDEXED_CALLS, (i) => getCachedReport(recentKey(i)));
  const scanMicros = perCall(SCAN_CALLS, (i) => scanLookUp(lookUpKey(i)));

  const fileMb = statSync(join(dataDir(), 'tolvane.sqlite')).size / 1024 / 1024;
  console.log(`rows: ${ROWS.toLocaleString('en')} checks, ${KEYS.toLocaleString('en')} keys, report_json ≈ ${(jsonSize / 1024).toFixed(1)} KB, file ${fileMb.toFixed(0)} MB, filled in ${fillSeconds.toFixed(1)} s`);
  console.log(`sampled keys found in the window: ${hitCount / 10}% (mixed set), ${recentHits / 10}% (recent set)`);
  console.log(`indexed look-up (getCachedReport), mixed keys:  ${indexedMicros.toFixed(1)} µs per call (${INDEXED_CALLS} calls)`);
  console.log(`indexed look-up (getCachedReport), recent keys: ${hitMicros.toFixed(1)} µs per call, JSON parse included`);
  console.log(`full scan (NOT INDEXED), mixed keys:            ${(scanMicros / 1000).toFixed(1)} ms per call (${SCAN_CALLS} calls)`);
  // Both figures are in microseconds, so 500 ms against 10 µs prints 50,000x.
  console.log(`ratio scan / indexed (mixed keys): ${Math.round(scanMicros / indexedMicros).toLocaleString('en')}x`);
} finally {
  // Resets the store before its directory is removed; both steps also run when a measurement
  // throws.
  resetStoreForTests();
  rmSync(root, { recursive: true, force: true });
}
