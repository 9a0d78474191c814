// TMview's three request paths through the real hidden browser against the fake site.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../main/shell/app.ts';
import { tmviewConnector } from '../main/sources/tmview.ts';
import { madeUpRecords, startFakeTmview, type FakeTmview, type TmviewKnobs } from './fakes/tmview.ts';
import { keepEnv } from './keptEnv.ts';

/**
 * Called while the file loads, before beforeAll and site() overwrite these three variables. The
 * returned function runs in afterAll, once nothing reads the replaced values any more.
 */
const restoreEnv = keepEnv('HOME', 'XDG_CONFIG_HOME', 'TOLVANE_ORIGIN_MAP');
let home: string;
/**
 * Holds the sites started by the running test. A test may start two, as the 503 test does, and
 * afterEach closes both.
 */
const fakes: FakeTmview[] = [];

// Each test gets a site of its own, so a fresh window loads the home page first, as in use.
async function site(knobs: TmviewKnobs = {}): Promise<FakeTmview> {
  const fake = await startFakeTmview(knobs);
  fakes.push(fake);
  // Leads requests meant for the public register to the local fake. Each call overwrites the map,
  // so the site started last is the one that gets searched.
  process.env.TOLVANE_ORIGIN_MAP = JSON.stringify({ 'https://www.tmdn.org': fake.origin });
  return fake;
}

/**
 * The home page is "/" and does not match, so an empty result proves that the fallback to the
 * results page was not used.
 */
const resultsPageReads = (fake: FakeTmview): string[] => fake.pages.filter((p) => p.startsWith('/tmview'));

// Both variables must point into the temporary directory before the first search starts the
// browser, or it would work in the real home directory.
beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'tolvane-tmview-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list in the same step, so a site closed here is not closed again after
  // the next test.
  for (const fake of fakes.splice(0)) await fake.close();
});
// The app goes down first, while its home directory still exists; deleting the directory earlier
// would pull files away from a running browser.
afterAll(async () => {
  await app.shutdown();
  restoreEnv();
  rmSync(home, { recursive: true, force: true });
});

describe('tmviewConnector.search in the hidden browser', () => {
  it('asks the service from inside the site page and maps its records', async () => {
    const fake = await site();
    // The blank at the end is deliberate: the request body below must carry the query exactly as
    // typed.
    const hits = await tmviewConnector.search('Norvelle ');
    expect(hits.map((h) => [h.name, h.jurisdiction, h.status, h.owner, h.serial, h.classes])).toEqual([
      ['NORVELLE', 'EU', 'live', 'Norvelle Systems GmbH', '019104321', [9, 35, 42]],
      ['NORVEL', 'GB', 'pending', 'Ada Quist, Quist Textiles Ltd', 'UK00004087766', [25]],
      ['Norvelle device', 'WO', 'dead', 'Laboratoires Norv SA', '1712345', [3, 5]],
    ]);
    // The link searches for the hit's own name, NORVELLE, not for the typed query, and its origin
    // is the mapped one.
    expect(hits[0].sourceUrl).toBe(`${fake.origin}/tmview/#/tmview/results?page=1&pageSize=30&criteria=C&basicSearch=NORVELLE`);
    expect(fake.searches.map((s) => s.via)).toEqual(['in-page']);
    const [request] = fake.searches;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    // Compared as text, so the order of the members counts, and so does the fact that page and
    // pageSize are strings.
    expect(request.body).toBe(
      JSON.stringify({
        page: '1',
        pageSize: '100',
        criteria: 'C',
        newPage: true,
        basicSearch: 'Norvelle ',
        fields: ['ST13', 'tmName', 'tmOffice', 'niceClass', 'applicantName', 'applicationNumber', 'tradeMarkStatus', 'registrationNumber'],
      }),
    );
    // The home page first (for the site's cookie); the results page is never read.
    expect(fake.pages).toEqual(['/']);
  });

  it('keeps the first 100 of 250 records in order, and ends with none on an empty list', async () => {
    // The search reads one page and stops at 100, so MARK 101 to MARK 250 never become hits.
    const fake = await site({ listMember: 'tmResults', count: 250 });
    const hits = await tmviewConnector.search('mark');
    expect(hits).toHaveLength(100);
    expect(hits.map((h) => h.name)).toEqual(Array.from({ length: 100 }, (_, i) => `MARK ${i + 1}`));
    // Changes the running site, so the second search meets an empty list. That is a complete
    // answer: no hits, and no reason to read the results page.
    fake.knobs.records = [];
    await expect(tmviewConnector.search('mark')).resolves.toEqual([]);
    expect(resultsPageReads(fake)).toEqual([]);
  });

  it('yields nothing, logs nothing and reads no page for an answer without a list member', async () => {
    const fake = await site({ rawBody: '{"page":1,"totalResults":0}' });
    const log = vi.spyOn(console, 'log');
    await expect(tmviewConnector.search('x')).resolves.toEqual([]);
    // A bare list has no member that could hold the records, so its one record is not taken
    // either.
    fake.knobs.rawBody = '[{"tmName":"IN A BARE LIST"}]';
    await expect(tmviewConnector.search('x')).resolves.toEqual([]);
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith('[tmview]'))).toEqual([]);
    expect(resultsPageReads(fake)).toEqual([]);
  });

  it('logs a list member that holds no list and reads the results page', async () => {
    const fake = await site({ listMember: 'tmResults', listHoldsObject: true });
    const log = vi.spyOn(console, 'log');
    const hits = await tmviewConnector.search('norvelle');
    // Picks the connector's own line by its prefix. It names the members of the answer in order,
    // and its last argument is exactly 300 characters long.
    const line = log.mock.calls.find((c) => String(c[0]).startsWith('[tmview]'));
    expect(line?.join(' ')).toContain('tmResults,page,totalPages,totalResults');
    expect(String(line?.at(-1))).toHaveLength(300);
    expect(resultsPageReads(fake)).toHaveLength(1);
    // Rows of the page go through the row parser with "EU" for rows without an office of the list.
    expect(hits.map((h) => [h.name, h.jurisdiction, h.status])).toEqual([
      ['NORVELLE', 'EU', 'live'],
      ['NORVEL', 'GB', 'pending'],
      ['Norvelle device', 'WO', 'dead'],
    ]);
    // Hits built from page rows lack the member altogether, unlike those built from the service's
    // records.
    expect(hits[0]).not.toHaveProperty('sourceUrl');
  });

  it('fails with the success status when the list holds no list and the page gives no hit', async () => {
    await site({ listHoldsObject: true, pageRecords: 'none' });
    // Only keeps the output quiet: this path logs the odd list member, as the test before shows.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The request itself succeeded, so 200 is the status left to report once the page gives
    // nothing either.
    await expect(tmviewConnector.search('norvelle')).rejects.toThrow(/^TMview failed: 200$/);
  });

  it('reads the page on an error status, and fails with that status when the page is empty too', async () => {
    // The page makes up for the 503 with its two records. An error status counts as an answer, so
    // no direct request follows it.
    const fake = await site({ status: 503, pageRecords: madeUpRecords(2) });
    await expect(tmviewConnector.search('mark')).resolves.toHaveLength(2);
    expect(fake.searches.map((s) => s.via)).toEqual(['in-page']);
    // A second site replaces the first in the origin map, this time with an empty results page, so
    // the 503 surfaces.
    await site({ status: 503, pageRecords: 'none' });
    await expect(tmviewConnector.search('mark')).rejects.toThrow(/^TMview failed: 503$/);
  });

  it('never sends the direct request after an in-page failure (status 0)', async () => {
    const fake = await site({ resetInPage: true, pageRecords: 'none' });
    // Status 0 means the in-page request ran but got no response. It is handled like an error
    // status: the results page is tried, the direct request is not.
    await expect(tmviewConnector.search('norvelle')).rejects.toThrow(/^TMview failed: 0$/);
    // Chromium itself may retry a request whose connection was cut; none of them is direct.
    expect(fake.searches.length).toBeGreaterThan(0);
    expect(fake.searches.every((s) => s.via === 'in-page')).toBe(true);
  });

  it('sends the request directly when the in-page work yields nothing', async () => {
    // Here the in-page work brings back nothing at all, not even a status 0, and that is what
    // opens the way to the direct request.
    const fake = await site({ homeNavigatesOnFetch: true });
    const hits = await tmviewConnector.search('norvelle');
    expect(hits.map((h) => h.name)).toEqual(['NORVELLE', 'NORVEL', 'Norvelle device']);
    expect(fake.searches.map((s) => s.via)).toEqual(['direct']);
    expect(fake.searches[0].body).toContain('"basicSearch":"norvelle"');
  });

  it('fails with the fixed word when neither request answers and the page gives no hit', async () => {
    // All three paths come up empty in turn: in-page work, direct request, results page. No status
    // exists to put into the message, hence the fixed words.
    await site({ homeNavigatesOnFetch: true, resetDirect: true, pageRecords: 'none' });
    await expect(tmviewConnector.search('norvelle')).rejects.toThrow(/^TMview failed: no answer$/);
  });

  it('cuts an in-page answer of more than 3,000,000 characters, which then fails to parse', async () => {
    const fake = await site({ huge: true });
    // The cut leaves incomplete JSON, so parsing throws. The error goes to the caller as it is,
    // and the results page is not tried.
    await expect(tmviewConnector.search('norvelle')).rejects.toThrow(SyntaxError);
    expect(resultsPageReads(fake)).toEqual([]);
  });

  it('parses the same answer whole when it came through the direct request', async () => {
    // Same oversized answer, but the length limit belongs to the in-page path, so all three
    // records arrive.
    await site({ huge: true, homeNavigatesOnFetch: true });
    await expect(tmviewConnector.search('norvelle')).resolves.toHaveLength(3);
  });

  it('fails on a malformed success answer without reading the page', async () => {
    const fake = await site({ body: 'malformed' });
    // Turns the rejection into a value so that its type and its text can both be examined. Had the
    // search succeeded, the list of hits would fail the instanceof check.
    const failure = await tmviewConnector.search('norvelle').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String(failure)).not.toContain('TMview failed');
    expect(resultsPageReads(fake)).toEqual([]);
  });

  it('says plainly that the register refused when it answers with its challenge page', async () => {
    const fake = await site({ body: 'challenge' });
    // The HTML must be recognised before parsing; otherwise this would end in the same SyntaxError
    // as the malformed answer above.
    await expect(tmviewConnector.search('norvelle')).rejects.toThrow(/^TMview refused the automated search \(HTML page instead of results\)$/);
    expect(resultsPageReads(fake)).toEqual([]);
  });

  it('keeps markup in a name read from the results page as plain text', async () => {
    const name = '<img src=x onerror="window.__hit=1">Zed';
    // Status 500 forces the way through the results page, so the expected name comes from a
    // rendered row and not from the service's record.
    await site({ records: [{ tmName: name, ST13: 'EM1', tmOffice: 'EM' }], status: 500, pageRecords: [{ tmName: name, applicationNumber: '019104321' }, { tmName: 'OTHER', applicationNumber: '019104322' }] });
    const hits = await tmviewConnector.search('zed');
    expect(hits[0].name).toBe(name);
  });
});
