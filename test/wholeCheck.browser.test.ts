// A whole check through the real API, hidden browser and SQLite file, with every outside service
// stood in by its fake: the four registers, both engines, RDAP and DNS.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApi } from '../main/api.ts';
import { app } from '../main/shell/app.ts';
import { tokenCache } from '../main/sources/euipo.ts';
import { db, resetStoreForTests } from '../main/store.ts';
import type { CheckReport } from '../main/types.ts';
import { distinctResults } from './fakes/searchEngines.ts';
import { SAMPLE_RECORDS } from './fakes/euipo.ts';
import { startWorld, type World, type WorldKnobs } from './fakes/world.ts';
import { until } from './until.ts';
import { keepEnv } from './keptEnv.ts';

/**
 * Runs checks over HTTP against one API instance that lives for the whole file, and compares the
 * JSON reports with what the fakes were set up to answer. Setup points the home directory at a
 * temporary one, starts the API on a free port and leaves its address for the tests to post to.
 * Each test describes the outside services as knobs, and a fresh world of fakes lives just as long
 * as the callback that uses it. The store outlasts those worlds, which lets a repeated name be
 * answered without them. The cases cover full answers, a token response without end, and failing
 * or slow services.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:5999';
// The longest connector budget: a check must answer within it whatever the registers do.
const LONGEST_BUDGET_MS = 60_000;

/**
 * Called while the module loads, before beforeAll overwrites both variables, so there are original
 * values to put back.
 */
const restoreEnv = keepEnv('HOME', 'XDG_CONFIG_HOME');
/**
 * These three are filled in by beforeAll, so they can be read inside a test but not in the
 * describe body, which runs earlier.
 */
let home: string;
let api: FastifyInstance;
let base: string;

async function check(name: string): Promise<{ status: number; report: CheckReport; ms: number }> {
  const started = Date.now();
  // The origin header has to carry the value that buildApi receives as admittedOrigin, hence the
  // shared constant.
  const reply = await fetch(`${base}/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: PAGE_ORIGIN },
    body: JSON.stringify({ name }),
  });
  // Properties are evaluated in order, so ms is taken after the body has been read and covers the
  // whole answer, not just its headers.
  return { status: reply.status, report: (await reply.json()) as CheckReport, ms: Date.now() - started };
}

async function withWorld<T>(knobs: WorldKnobs, run: (world: World) => Promise<T>): Promise<T> {
  const world = await startWorld(knobs);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the fakes while the check still needs them. A failed expectation inside run also passes
    // through finally, so the world is closed either way.
    return await run(world);
  } finally {
    await world.close();
  }
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'tolvane-whole-'));
  // Both variables change before the store is reset and the API is built, so a path worked out
  // from them in those steps falls inside the temporary directory.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  app.markReady();
  resetStoreForTests();
  api = buildApi({ admittedOrigin: PAGE_ORIGIN });
  await api.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, and the number is known only once listen has
  // resolved.
  base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The API stops first, so no request can reach the store or the shell while they are taken down.
  // The directory goes last, when its users have ended.
  await api.close();
  resetStoreForTests();
  await app.shutdown();
  restoreEnv();
  rmSync(home, { recursive: true, force: true });
});

// The tests share one store, reset only in beforeAll, so each checks a name of its own; a name
// used before could be answered from the store instead of the fakes.
describe('a whole check against every fake service', () => {
  it('asks all four registers, counts each mark once, ranks the marks and stores the report', async () => {
    // One EU mark, one UK mark and one US mark, each in TMview and in its office's own register,
    // every register in its real format.
    const knobs: WorldKnobs = {
      tmview: {
        records: [
          { ST13: 'EM500000019104321', tmName: 'QUILLORY', tmOffice: 'EM', applicationNumber: '019104321', registrationNumber: '019104321', tradeMarkStatus: 'Registered', niceClass: [9, 35, 42], applicantName: ['Quillory Systems GmbH'] },
          { ST13: 'GB500000004087766', tmName: 'QUILLORY', tmOffice: 'GB', applicationNumber: 'UK00004087766', tradeMarkStatus: 'Registered', niceClass: [25], applicantName: ['Ada Quist'] },
          { ST13: 'US500000097845512', tmName: 'QUILLORY', tmOffice: 'US', applicationNumber: '97845512', tradeMarkStatus: 'Registered', niceClass: [9, 42] },
          { ST13: 'WO500000001712345', tmName: 'Quillory device', applicationNumber: '1712345', tradeMarkStatus: 'Expired', niceClass: [3, 5] },
        ],
      },
      euipo: {
        records: [
          { ...SAMPLE_RECORDS[0], wordMarkSpecification: { verbalElement: 'QUILLORY' } },
          // A figurative mark without a verbal element: no name, no row.
          SAMPLE_RECORDS[1],
          { applicationNumber: '018900001', markFeature: 'WORD', niceClasses: [42], wordMarkSpecification: { verbalElement: 'QUILLORY LABS' }, status: 'UNDER_EXAMINATION' },
        ],
      },
      uspto: {
        rows: [
          { mark: 'QUILLORY', serial: '97845512', status: 'Registered', alive: 'LIVE', classes: 'IC 009, 042' },
          { mark: 'QUILLOR', serial: '90168438', status: 'Abandoned', alive: 'DEAD', classes: 'IC 025' },
        ],
      },
      ukipo: {
        layout: 'table',
        marks: [
          { serial: 'UK00004087766', text: 'QUILLORY', status: 'Registered', filed: '20 May 2025', classes: 'Class 25' },
          { serial: 'UK00918777012', text: 'QUILLORY & CO', status: 'Dead', filed: '01 Sep 2022', classes: 'Class 25' },
        ],
      },
      bing: { results: distinctResults(3, 'quillory.example', 'Quillory') },
      ddg: { results: distinctResults(2, 'news.example', 'Quillory') },
      rdap: { answers: { 'quillory.com': { kind: 'registered' } } },
      dns: { delegated: ['quillory.com'] },
    };
    // The request counts are checked inside the callback, while the world is still open, and the
    // outcome is handed out for the longer checks below.
    const { status, report } = await withWorld(knobs, async (world) => {
      const outcome = await check('Quillory');
      expect(world.tmview.searches).toHaveLength(1);
      expect(world.euipo.searchRequests).toHaveLength(1);
      expect(world.uspto.queries).toEqual(['Quillory']);
      expect(world.ukipo.phrases).toEqual(['Quillory']);
      return outcome;
    });

    expect(status).toBe(200);
    expect(Object.keys(report.sources)).toEqual(['tmview', 'euipo', 'uspto', 'ukipo']);
    for (const summary of Object.values(report.sources)) expect(summary).toMatchObject({ status: 'ok', error: null });

    // One copy per mark, as TMview (the first source) gave it; then the rest by likeness.
    expect(report.marks.map((m) => [m.name, m.jurisdiction, m.serial, m.status, m.classes])).toEqual([
      ['QUILLORY', 'EU', '019104321', 'live', [9, 35, 42]],
      ['QUILLORY', 'GB', 'UK00004087766', 'live', [25]],
      ['QUILLORY', 'US', '97845512', 'live', [9, 42]],
      ['QUILLOR', 'US', '90168438', 'dead', [25]],
      ['QUILLORY & CO', 'GB', 'UK00918777012', 'dead', [25]],
      ['QUILLORY LABS', 'EU', '018900001', 'pending', [42]],
      ['Quillory device', 'WO', '1712345', 'dead', [3, 5]],
    ]);
    // Ten named records come in, four from TMview and two from each other register; three are
    // second copies, which leaves the seven rows above. The URL shows which copy was kept, and a
    // missing sourceUrl fails the test too.
    expect(report.marks.filter((m) => m.name === 'QUILLORY').every((m) => m.sourceUrl?.includes('/tmview/'))).toBe(true);
    const exact = report.score.reasons.filter((r) => r.startsWith('Exact live mark'));
    expect(exact).toEqual(['Exact live mark "QUILLORY" (EU)', 'Exact live mark "QUILLORY" (GB)', 'Exact live mark "QUILLORY" (US)']);

    expect(report.web.map((w) => w.source)).toEqual(['bing', 'bing', 'bing', 'duckduckgo', 'duckduckgo']);
    expect(report.domains.map((d) => `${d.domain} ${d.status}`)).toEqual([
      'quillory.com registered',
      'quillory.net available',
      'quillory.uk available',
      'quillory.co.uk available',
      'quillory.io available',
    ]);
    expect(report.score).toMatchObject({ score: 100, band: 'red' });
    expect(report.cached).toBe(false);

    const row = db().prepare('SELECT input, score, band, report_json FROM checks WHERE check_key = ?').get('quillory') as
      | { input: string; score: number; band: string; report_json: string }
      | undefined;
    // A missing row is undefined and fails here, before the next line relies on it being present.
    expect(row).toMatchObject({ input: 'Quillory', score: 100, band: 'red' });
    // The stored JSON equals the first answer, cached: false included, so the true expected below
    // cannot come straight from the stored text.
    expect(JSON.parse(row!.report_json)).toEqual(report);

    // The same key again: the store answers and no fake is asked.
    await withWorld({}, async (world) => {
      // Spaces and capitals differ on purpose: "  QUILLORY " must lead to the same key,
      // "quillory", as "Quillory" did.
      const again = await check('  QUILLORY ');
      expect(again.report).toEqual({ ...report, cached: true });
      // Lengths cannot be negative, so a sum of 0 means that each of the four registers went
      // unasked.
      expect(world.tmview.searches.length + world.euipo.searchRequests.length + world.uspto.queries.length + world.ukipo.phrases.length).toBe(0);
    });
  });

  it('keeps the main process within bounds when the EUIPO token answer never ends', async () => {
    // A token from an earlier check would spare the token request.
    tokenCache.current = null;
    // Read before the world starts, so memory taken by starting the fakes counts towards the
    // growth as well.
    const before = process.memoryUsage().rss;
    const { status, report } = await withWorld({ euipo: { endlessTokenBody: true } }, async (world) => {
      const outcome = await check('Zentrovel');
      // Waits inside the callback, because closing the world afterwards could end the stream by
      // itself and hide a client that never let go. Until a stream exists the optional chaining
      // gives undefined, which just means polling on, for up to 5 seconds.
      await until(() => world.euipo.tokenStreams[0]?.closedAt, (at) => at !== undefined, 'the token stream to close', 5_000);
      return outcome;
    });
    // Bytes to MiB: growth of 52,428,800 bytes gives exactly 50 and fails the strict limit below,
    // while a shrinking process gives a negative number and passes.
    const grownMiB = (process.memoryUsage().rss - before) / 2 ** 20;
    console.log(`endless token body through the shell client: RSS grew ${grownMiB.toFixed(1)} MiB`);
    expect(status).toBe(200);
    expect(report.sources.euipo.status).not.toBe('ok');
    expect(grownMiB).toBeLessThan(50);
  });

  it('still answers within the budgets when every register fails or is slow', async () => {
    const knobs: WorldKnobs = {
      tmview: { status: 503, pageRecords: 'none' },
      euipo: { latencyMs: 5_000 },
      uspto: { status: 503 },
      ukipo: { noField: true },
      bing: { failure: 'status500' },
      ddg: { failure: 'reset' },
      rdap: { answers: { 'quorvane.com': { kind: 'error', status: 500 } } },
    };
    const { status, report, ms } = await withWorld(knobs, () => check('Quorvane'));

    expect(status).toBe(200);
    expect(ms).toBeLessThan(LONGEST_BUDGET_MS);
    expect(Object.keys(report.sources)).toEqual(['tmview', 'euipo', 'uspto', 'ukipo']);
    expect(report.sources.tmview).toMatchObject({ status: 'error', error: 'TMview failed: 503' });
    expect(report.sources.euipo.status).toBe('timeout');
    // The fake holds its answer for 5,000 ms, so a duration under 4,000 shows that the wait was
    // cut short rather than sat out.
    expect(report.sources.euipo.durationMs).toBeLessThan(4_000);
    expect(report.sources.uspto).toMatchObject({ status: 'error', error: 'USPTO search gave no results' });
    expect(report.sources.ukipo).toMatchObject({ status: 'error', error: 'UKIPO search failed: no result page' });
    expect(report.marks).toEqual([]);
    expect(report.web).toEqual([]);
    // A 500 from RDAP must not be read as an answer: the domain stays unknown instead of being
    // reported as available or registered.
    expect(report.domains[0]).toEqual({ domain: 'quorvane.com', tld: 'com', status: 'unknown' });
    // Just the form is checked here: with no marks and no web results the score must still fall
    // into one of the three bands.
    expect(report.score.band).toMatch(/^(green|amber|red)$/);
  });
});
