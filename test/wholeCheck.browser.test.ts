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
import { db, resetStoreForTests } from '../main/store.ts';
import type { CheckReport } from '../main/types.ts';
import { distinctResults } from './fakes/searchEngines.ts';
import { TYPICAL_RECORDS } from './fakes/tmview.ts';
import { startWorld, type World, type WorldKnobs } from './fakes/world.ts';

const PAGE_ORIGIN = 'http://127.0.0.1:5999';
// The longest connector budget: a check must answer within it whatever the registers do.
const LONGEST_BUDGET_MS = 60_000;

const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let home: string;
let api: FastifyInstance;
let base: string;

async function check(name: string): Promise<{ status: number; report: CheckReport; ms: number }> {
  const started = Date.now();
  const reply = await fetch(`${base}/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: PAGE_ORIGIN },
    body: JSON.stringify({ name }),
  });
  return { status: reply.status, report: (await reply.json()) as CheckReport, ms: Date.now() - started };
}

async function withWorld<T>(knobs: WorldKnobs, run: (world: World) => Promise<T>): Promise<T> {
  const world = await startWorld(knobs);
  try {
    return await run(world);
  } finally {
    await world.close();
  }
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'tolvane-whole-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  app.markReady();
  resetStoreForTests();
  api = buildApi({ admittedOrigin: PAGE_ORIGIN });
  await api.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await api.close();
  resetStoreForTests();
  await app.shutdown();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(home, { recursive: true, force: true });
});

describe('a whole check against every fake service', () => {
  it('asks all four registers, merges and ranks their marks, and stores the report', async () => {
    // TMview also carries the USPTO's own registration: the same mark arrives twice.
    const usCopy = {
      tmName: 'NORVELLE',
      tmOffice: 'US',
      applicationNumber: '97845512',
      tradeMarkStatus: 'Registered',
      niceClass: [9, 42],
      applicantName: ['Norvelle Systems GmbH'],
    };
    const knobs: WorldKnobs = {
      tmview: { records: [TYPICAL_RECORDS[0], usCopy, TYPICAL_RECORDS[2]] },
      bing: { results: distinctResults(3, 'norvelle.example', 'Norvelle') },
      ddg: { results: distinctResults(2, 'news.example', 'Norvelle') },
      rdap: { answers: { 'norvelle.com': { kind: 'registered' } } },
      dns: { delegated: ['norvelle.com'] },
    };
    const { status, report } = await withWorld(knobs, async (world) => {
      const outcome = await check('Norvelle');
      expect(world.tmview.searches).toHaveLength(1);
      expect(world.euipo.searchRequests).toHaveLength(1);
      expect(world.uspto.queries).toEqual(['Norvelle']);
      expect(world.ukipo.phrases).toEqual(['Norvelle']);
      return outcome;
    });

    expect(status).toBe(200);
    expect(Object.keys(report.sources)).toEqual(['tmview', 'euipo', 'uspto', 'ukipo']);
    for (const summary of Object.values(report.sources)) expect(summary).toMatchObject({ status: 'ok', error: null });

    // Exact names first in connector order, then the rest by likeness; the US copy only once,
    // as TMview (the first source) gave it.
    expect(report.marks.map((m) => `${m.name} ${m.jurisdiction}`)).toEqual([
      'NORVELLE EM',
      'NORVELLE US',
      'NORVELLE EU',
      'NORVELLE & CO GB',
      'NORVEL US',
      'NORVEL GB',
      'NORVELLE ROUTE WO',
      'Norvelle device WO',
      ' EU',
    ]);
    const us = report.marks.filter((m) => m.serial === '97845512');
    expect(us).toHaveLength(1);
    expect(us[0].sourceUrl).toContain('/tmview/');

    expect(report.web.map((w) => w.source)).toEqual(['bing', 'bing', 'bing', 'duckduckgo', 'duckduckgo']);
    expect(report.domains.map((d) => `${d.domain} ${d.status}`)).toEqual([
      'norvelle.com registered',
      'norvelle.net available',
      'norvelle.uk available',
      'norvelle.co.uk available',
      'norvelle.io available',
    ]);
    expect(report.score).toMatchObject({ score: 100, band: 'red' });
    expect(report.score.reasons).toContain('Exact live mark "NORVELLE" (US)');
    expect(report.cached).toBe(false);

    const row = db().prepare('SELECT input, score, band, report_json FROM checks WHERE check_key = ?').get('norvelle') as
      | { input: string; score: number; band: string; report_json: string }
      | undefined;
    expect(row).toMatchObject({ input: 'Norvelle', score: 100, band: 'red' });
    expect(JSON.parse(row!.report_json)).toEqual(report);

    // The same key again: the store answers and no fake is asked.
    await withWorld({}, async (world) => {
      const again = await check('  NORVELLE ');
      expect(again.report).toEqual({ ...report, cached: true });
      expect(world.tmview.searches.length + world.euipo.searchRequests.length + world.uspto.queries.length + world.ukipo.phrases.length).toBe(0);
    });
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
    expect(report.sources.euipo.durationMs).toBeLessThan(4_000);
    expect(report.sources.uspto).toMatchObject({ status: 'error', error: 'USPTO search gave no results' });
    expect(report.sources.ukipo).toMatchObject({ status: 'error', error: 'UKIPO search failed: no result page' });
    expect(report.marks).toEqual([]);
    expect(report.web).toEqual([]);
    expect(report.domains[0]).toEqual({ domain: 'quorvane.com', tld: 'com', status: 'unknown' });
    expect(report.score.band).toMatch(/^(green|amber|red)$/);
  });
});
