// The USPTO and UK IPO searches through the real hidden browser against fake register pages, with
// the local mark index in a real SQLite file of a temporary data location.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../main/shell/app.ts';
import { db, resetStoreForTests } from '../main/store.ts';
import { usptoConnector } from '../main/sources/uspto.ts';
import { ukipoConnector } from '../main/sources/ukipo.ts';
import { UKIPO_CASE_PREFIX } from '../main/sources/outsideUrls.ts';
import { startFakeUspto, type FakeUspto, type UsptoKnobs } from './fakes/uspto.ts';
import { startFakeUkipo, type FakeUkipo, type UkipoKnobs } from './fakes/ukipo.ts';
import { keepEnv } from './keptEnv.ts';

/**
 * The hooks and the site helpers below overwrite these three variables. restoreEnv runs in
 * afterAll, once the shell has shut down.
 */
const restoreEnv = keepEnv('HOME', 'XDG_CONFIG_HOME', 'TOLVANE_ORIGIN_MAP');
let home: string;
/**
 * Fakes of the running test. The site helpers add to it and afterEach empties it, so a server is
 * closed even when an assertion fails halfway.
 */
const open: Array<{ close(): Promise<void> }> = [];

// Each test gets a site of its own (a fresh window), mapped in for the real register origin.
async function usptoSite(knobs: UsptoKnobs = {}): Promise<FakeUspto> {
  const fake = await startFakeUspto(knobs);
  open.push(fake);
  // The origin is known only once the fake has started, so the map is written after it. The
  // assignment replaces the whole map, so a test can have either the USPTO or the UK IPO site
  // mapped, not both.
  process.env.TOLVANE_ORIGIN_MAP = JSON.stringify({ 'https://tmsearch.uspto.gov': fake.origin });
  return fake;
}
async function ukipoSite(knobs: UkipoKnobs = {}): Promise<FakeUkipo> {
  const fake = await startFakeUkipo(knobs);
  open.push(fake);
  process.env.TOLVANE_ORIGIN_MAP = JSON.stringify({ 'https://trademarks.ipo.gov.uk': fake.origin });
  return fake;
}

/**
 * The jurisdiction decides which connector may fall back on the mark: 'US' for the USPTO, 'GB' for
 * the UK IPO. The classes are JSON text with a repeat and a 50, so a test can tell a local hit
 * from a parsed row, whose classes are distinct and within 1..45.
 */
function addLocalMark(name: string, jurisdiction: string, serial: string | null = null): void {
  db()
    .prepare('INSERT INTO local_marks (name, classes, status, owner, serial, jurisdiction, source_url) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(name, '[9,9,50]', 'live', null, serial, jurisdiction, null);
}

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'tolvane-registers-'));
  // Both variables must point into the temporary folder before the shell is marked ready, because
  // the store takes its location from the shell at that point.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  // The store takes the shell's data location once the shell is ready: the temporary one.
  app.markReady();
  resetStoreForTests();
});
beforeEach(() => {
  // All tests share one SQLite file, so marks left by one test would stand in as hits in the next.
  db().prepare('DELETE FROM local_marks').run();
});
afterEach(async () => {
  // splice(0) hands over the fakes and empties the list in one step, so the next test starts with
  // none. They are closed one after the other.
  for (const fake of open.splice(0)) await fake.close();
});
afterAll(async () => {
  // The order matters: the store is reset and the shell shut down while the temporary location
  // still exists, and the folder is deleted last.
  resetStoreForTests();
  await app.shutdown();
  restoreEnv();
  rmSync(home, { recursive: true, force: true });
});

describe('usptoConnector.search in the hidden browser', () => {
  it('reads the script-drawn rows; a row naming another office keeps it; local marks stay out', async () => {
    const fake = await usptoSite();
    // This mark must not show up in the hits below: once page rows parse, the local index is not
    // mixed in.
    addLocalMark('NORVELLE LOCAL', 'US');
    const hits = await usptoConnector.search('norvelle');
    // The fake records the searches it receives, so this proves that the name arrived unchanged
    // and just once.
    expect(fake.queries).toEqual(['norvelle']);
    // Classes come as the page writes them, "IC 009, 042".
    expect(hits.map((h) => [h.name, h.serial, h.status, h.jurisdiction, h.classes])).toEqual([
      ['NORVELLE', '97845512', 'live', 'US', [9, 42]],
      ['NORVEL', '90168438', 'dead', 'US', [25]],
      ['NORVELLE ROUTE', '79123456', 'pending', 'WO', [39]],
    ]);
    for (const hit of hits) expect(hit).not.toHaveProperty('sourceUrl');
  });

  // The first, third and last rows have only digits and punctuation where the mark text belongs,
  // so no line can name a hit. They surround the good rows, which shows that a bad row neither
  // ends the reading nor shifts the order. ALPHA LOCAL stays out because two rows did parse.
  it('keeps only the rows that parse, in row order', async () => {
    await usptoSite({
      rows: [
        { mark: '97845512', status: 'Registered' },
        { mark: 'ALPHA', serial: '97000001', status: 'Registered' },
        { mark: '90168438', status: 'Abandoned', alive: 'DEAD' },
        { mark: 'BETA', serial: '97000002', status: 'Pending' },
        { mark: '(41)', status: 'Dead' },
      ],
    });
    addLocalMark('ALPHA LOCAL', 'US');
    const hits = await usptoConnector.search('a');
    expect(hits.map((h) => h.name)).toEqual(['ALPHA', 'BETA']);
  });

  it('gives the local marks when no row parses, or an empty list without error', async () => {
    await usptoSite({ results: 'unparsable' });
    for (const name of ['NORVELLE ONE', 'NORVELLE TWO', 'NORVELLE THREE']) addLocalMark(name, 'US');
    addLocalMark('NORVELLE UK', 'GB');
    const hits = await usptoConnector.search('Norvelle');
    // Sorted because the order of local marks is not part of the promise. The GB mark is missing
    // since this connector takes only US ones.
    expect(hits.map((h) => h.name).sort()).toEqual(['NORVELLE ONE', 'NORVELLE THREE', 'NORVELLE TWO']);
    // The normalized name is that of the search, "norvelle", not of the stored mark, which would
    // give "norvelle one".
    expect(hits.every((h) => h.normalizedName === 'norvelle' && h.jurisdiction === 'US')).toBe(true);

    // With the index now empty, the same unparsable page gives an empty list. Rows were drawn, so
    // this is not the error of a page that shows nothing.
    db().prepare('DELETE FROM local_marks').run();
    await expect(usptoConnector.search('Norvelle')).resolves.toEqual([]);
  });

  // The page's own word that nothing was found, drawn after its loading text, is its answer.
  it.each([
    ['No results found for your search.', []],
    ['No records found', []],
    ['0 results', []],
    ['No results found for your search.', ['NORVELLE LOCAL']],
  ])('takes %j in place of rows as the answer at once: the local marks %j', async (notice, local) => {
    // The notice appears only after two seconds of loading text, so the connector has to keep
    // looking. The limit below works out to 10 s, well under the full wait.
    const drawMs = 2_000;
    await usptoSite({ results: 'none', notice, drawMs });
    for (const name of local) addLocalMark(name, 'US');
    const started = Date.now();
    const hits = await usptoConnector.search('norvelle');
    expect(hits.map((h) => h.name)).toEqual(local);
    // Well short of the 18 s that the page gets to draw its rows.
    expect(Date.now() - started).toBeLessThan(drawMs + 8_000);
  });

  it('gives the local marks when the page shows neither rows nor a notice', async () => {
    await usptoSite({ results: 'loading' });
    addLocalMark('NORVELLE', 'US', '97845512');
    // Local classes come back as stored: the repeated 9 and the 50 survive, though the row parser
    // would drop both.
    await expect(usptoConnector.search('norvelle')).resolves.toMatchObject([{ name: 'NORVELLE', serial: '97845512', classes: [9, 9, 50] }]);
  });

  it('fails after the rows wait when the page shows neither rows nor a notice and the local index holds none', async () => {
    await usptoSite({ results: 'loading' });
    const started = Date.now();
    await expect(usptoConnector.search('norvelle')).rejects.toThrow(/^USPTO search gave no results$/);
    // The lower bound proves that the whole wait was spent before giving up. The test therefore
    // runs for at least 18 s, and the vitest timeout in force has to be longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(18_000);
  });

  it('reads a page with a single result row about a second after it is drawn', async () => {
    // With this delay the limit below is 5 s from the start of the search, page load included.
    const drawMs = 1_000;
    await usptoSite({ rows: [{ mark: 'TENVARO', serial: '97333112', status: 'Registered', alive: 'LIVE', classes: 'IC 009' }], drawMs });
    const started = Date.now();
    const hits = await usptoConnector.search('tenvaro');
    expect(hits.map((h) => [h.name, h.serial, h.status, h.classes])).toEqual([['TENVARO', '97333112', 'live', [9]]]);
    // The page's 18 s for rows is not sat out: the load, the drawing and a second of looks.
    expect(Date.now() - started).toBeLessThan(drawMs + 4_000);
  });

  // Both cards carry the same name and differ in serial, status and class. In one row text a live
  // word beats a dead one, so reading the cards together would turn the abandoned mark live.
  it('reads each card of a card list alone, so the dead mark stays dead', async () => {
    await usptoSite({
      layout: 'cards',
      rows: [
        { mark: 'TENVARO', serial: '97333111', status: 'Abandoned', alive: 'DEAD', classes: 'IC 025' },
        { mark: 'TENVARO', serial: '97333112', status: 'Registered', alive: 'LIVE', classes: 'IC 009' },
      ],
    });
    const hits = await usptoConnector.search('tenvaro');
    expect(hits.map((h) => [h.name, h.serial, h.status, h.classes])).toEqual([
      ['TENVARO', '97333111', 'dead', [25]],
      ['TENVARO', '97333112', 'live', [9]],
    ]);
  });

  it('fails before any page is read when the local index cannot be read', async () => {
    const fake = await usptoSite();
    // Written directly because addLocalMark stores valid classes. Parsing this text as JSON throws
    // the SyntaxError expected below.
    db().prepare("INSERT INTO local_marks (name, classes, status, jurisdiction) VALUES ('BAD', 'not json', 'live', 'US')").run();
    await expect(usptoConnector.search('bad')).rejects.toThrow(SyntaxError);
    // No query reached the fake, so the local index is read before the page is opened.
    expect(fake.queries).toEqual([]);
  });
});

describe('ukipoConnector.search in the hidden browser', () => {
  // Cards and the number-first table alike: the mark text names the hit, a filing date adds no class.
  it.each(['cards', 'table'] as const)('types the name into the form and reads the %s rows', async (layout) => {
    const fake = await ukipoSite({ layout });
    addLocalMark('NORVEL LOCAL', 'GB');
    const hits = await ukipoConnector.search('norvel');
    // One phrase means that the form was filled and sent once, with the name as given.
    expect(fake.phrases).toEqual(['norvel']);
    expect(hits.map((h) => [h.name, h.serial, h.status, h.jurisdiction, h.classes])).toEqual([
      ['NORVEL', 'UK00004087766', 'live', 'GB', [9, 35]],
      ['NORVELLE & CO', 'UK00918777012', 'dead', 'GB', [25]],
    ]);
  });

  // The row parser skips lines that start with a label word such as "Status", so this row yields
  // no hit. The connector then reads the table by itself, which also supplies the link to the case
  // page.
  it('reads the result table when no row gives a hit, linking each serial to its case page', async () => {
    // A mark text that starts with a label word is no name to the row parser, but the table names it.
    const fake = await ukipoSite({
      layout: 'table',
      marks: [{ serial: 'UK00004087766', text: 'STATUS QUO', status: 'Registered', filed: '20 May 2025', classes: 'Class 9, Class 35' }],
    });
    const hits = await ukipoConnector.search('status quo');
    expect(hits).toEqual([
      {
        name: 'STATUS QUO',
        normalizedName: 'status quo',
        classes: [9, 35],
        status: 'live',
        serial: 'UK00004087766',
        jurisdiction: 'GB',
        sourceUrl: `${fake.origin}/ipo-tmcase/page/Results/1/UK00004087766`,
      },
    ]);
    // The link above carries the fake's origin because of the origin map, so the real prefix is
    // checked here on its own.
    expect(UKIPO_CASE_PREFIX).toBe('https://trademarks.ipo.gov.uk/ipo-tmcase/page/Results/1/');
  });

  it('gives no nameless hit for figurative marks: the local marks stand in', async () => {
    await ukipoSite({ layout: 'figurative' });
    // With an empty index the figurative marks lead to an empty list, not an error. The second
    // search uses the same site, now with one local mark to give.
    await expect(ukipoConnector.search('norvel')).resolves.toEqual([]);
    addLocalMark('NORVEL ONE', 'GB');
    expect((await ukipoConnector.search('norvel')).map((h) => h.name)).toEqual(['NORVEL ONE']);
  });

  it('gives the local marks when the page shows nothing, or an empty list', async () => {
    await ukipoSite({ layout: 'none' });
    addLocalMark('NORVEL ONE', 'GB');
    addLocalMark('NORVEL TWO', 'GB');
    expect((await ukipoConnector.search('norvel')).map((h) => h.name).sort()).toEqual(['NORVEL ONE', 'NORVEL TWO']);
    db().prepare('DELETE FROM local_marks').run();
    // Unlike the USPTO page that never stops loading, a result page with nothing on it counts as
    // an empty answer here, even without local marks.
    await expect(ukipoConnector.search('norvel')).resolves.toEqual([]);
  });

  // Each way the result page says that nothing was found, inside the site's frame, is the answer:
  // no hit, no error, and no 8 s rows wait beyond the form's own pauses (1 s and 1.5 s).
  it.each(['notice', 'notice-block', 'zero-count', 'not-matched'] as const)('takes the %s page as its answer at once', async (emptyPage) => {
    await ukipoSite({ layout: 'none', emptyPage });
    const started = Date.now();
    await expect(ukipoConnector.search('tenvaro')).resolves.toEqual([]);
    // The pauses of the form take 2.5 s and the other 2.5 s are slack. Sitting out the rows wait
    // as well would take at least 10.5 s.
    expect(Date.now() - started).toBeLessThan(2_500 + 2_500);
  });

  it('gives no hit for the header of an empty results table', async () => {
    await ukipoSite({ layout: 'none', emptyPage: 'empty-table' });
    await expect(ukipoConnector.search('tenvaro')).resolves.toEqual([]);
  });

  // The same name twice, dead first: if both were read as one row, the result would be a single
  // live hit.
  const TENVARO_MARKS = [
    { serial: 'UK00004222111', text: 'TENVARO', status: 'Dead', filed: '03 Mar 2021', classes: 'Class 25' },
    { serial: 'UK00004222112', text: 'TENVARO', status: 'Registered', filed: '14 Feb 2024', classes: 'Class 9' },
  ];
  // Cards in a results block, or under a sort choice and a filter: each card alone, nothing else.
  it.each(['card-list', 'toolbar'] as const)('reads the marks of the %s page and nothing of the page around them', async (layout) => {
    await ukipoSite({ layout, marks: TENVARO_MARKS });
    const hits = await ukipoConnector.search('tenvaro');
    expect(hits.map((h) => [h.name, h.serial, h.status, h.classes])).toEqual([
      ['TENVARO', 'UK00004222111', 'dead', [25]],
      ['TENVARO', 'UK00004222112', 'live', [9]],
    ]);
  });

  it('falls back on the local marks when the form search yields nothing, else fails', async () => {
    await ukipoSite({ noField: true });
    addLocalMark('NORVEL ONE', 'GB');
    addLocalMark('NORVEL TWO', 'GB');
    expect(await ukipoConnector.search('norvel')).toHaveLength(2);
    db().prepare('DELETE FROM local_marks').run();
    // Without the search field there is no result page at all. That is an error only when the
    // local index has nothing to offer either.
    await expect(ukipoConnector.search('norvel')).rejects.toThrow(/^UKIPO search failed: no result page$/);
  });

  it('fails at once, outside its guard, when the local index cannot be read', async () => {
    const fake = await ukipoSite();
    db().prepare("INSERT INTO local_marks (name, classes, status, jurisdiction) VALUES ('BAD', 'not json', 'live', 'GB')").run();
    // The SyntaxError arrives as it is, not reworded as "UKIPO search failed", and no phrase has
    // been typed by then.
    await expect(ukipoConnector.search('bad')).rejects.toThrow(SyntaxError);
    expect(fake.phrases).toEqual([]);
  });
});
