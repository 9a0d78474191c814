// The real application end to end: start-up code, the Chromium main window with the built page,
// the real API and SQLite file in a temporary data folder, every outside service stood in by fakes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as start from '../main/main.ts';
import { setExternalOpener } from '../main/shell/external.ts';
import { createMainWindow, type MainWindow } from '../main/shell/mainWindow.ts';
import { startPageServer } from '../main/shell/pageServer.ts';
import { BAND } from '../renderer/band.ts';
import { REPORT_TEXTS, SCREEN_TEXTS } from '../renderer/texts.ts';
import { ARTIFACTS, checkName as checkNameIn, shownMarkRows, shownReasons, startApp, type AppUnderTest } from './appUnderTest.ts';
import { SAMPLE_RECORDS } from './fakes/euipo.ts';
import { distinctResults } from './fakes/searchEngines.ts';
import type { World } from './fakes/world.ts';
import { until } from './until.ts';
import { click, pagePicture, texts, waitFor } from './windowDriver.ts';

/**
 * If this were inserted as HTML, the broken image would fire its error handler and set
 * window.__injected, which the report test looks for.
 */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1">NORVELLE';

let running: AppUnderTest;
let home: string;
let world: World;
let win: MainWindow;
/**
 * Filled by the replacement opener, so no real browser starts and the link test can compare the
 * exact addresses.
 */
const opened: string[] = [];

/**
 * Reads win at call time, since it is assigned only once beforeAll has started the application.
 */
const checkName = (name: string): Promise<void> => checkNameIn(win, name);

/** The own globals of a document the window loaded, in the same Chromium launched the same way. */
async function globalsOfBlankPage(): Promise<string[]> {
  const site = join(home, 'blank');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>blank</title>');
  const pages = await startPageServer(site);
  // The page comes from the same kind of server and window as the real one, so globals that come
  // from Chromium or from the way it is launched appear here too and can be subtracted. A separate
  // profile folder keeps it apart from the running application's Chromium.
  const blank = await createMainWindow({
    url: `${pages.origin}/`,
    width: 800,
    height: 600,
    minWidth: 720,
    minHeight: 560,
    backgroundColor: '#ffffff',
    bridgeScript: '',
    onWindowOpen: () => {},
    profileDir: join(home, 'blank-profile'),
  });
  try {
    await blank.loaded;
    return (await blank.evaluate('Object.getOwnPropertyNames(window)')) as string[];
  } finally {
    await blank.close();
    await pages.close();
  }
}

beforeAll(async () => {
  // The numbers feed the report test: 3 results from one search engine and 2 from the other make
  // the "5 results" reason, and norvelle.com is the only domain with a registry answer. The opener
  // is replaced in the prepare step, which runs before the application's start-up code.
  running = await startApp(
    'e2e',
    {
      euipo: { records: [{ ...SAMPLE_RECORDS[0], wordMarkSpecification: { verbalElement: MARKUP_NAME } }] },
      bing: { results: distinctResults(3, 'norvelle.example', 'Norvelle') },
      ddg: { results: distinctResults(2, 'news.example', 'Norvelle') },
      rdap: { answers: { 'norvelle.com': { kind: 'registered' } } },
      dns: { delegated: ['norvelle.com'] },
    },
    () =>
      setExternalOpener(async (url) => {
        opened.push(url);
      }),
  );
  ({ win, world, home } = running);
});

afterAll(async () => {
  setExternalOpener(null);
  // If startApp failed, running is still unset, and the optional call keeps the teardown from
  // adding a second error.
  await running?.stop();
});

describe('the application', () => {
  it('shows the check screen with the API address from the bridge', async () => {
    expect(start.apiPort).toBeGreaterThan(0);
    await waitFor(win, `document.body.innerText.includes(${JSON.stringify(SCREEN_TEXTS.intro)})`, 'the check screen');
    // A history length of 1 means the page was reached without an extra navigation, and the
    // focused element shows that a user can type at once.
    expect(await win.evaluate('[document.title, history.length, document.activeElement.getAttribute("aria-label")]')).toEqual([
      'Tolvane',
      1,
      'Brand name',
    ]);
    expect(await win.evaluate('window.tolvane.apiBase()')).toBe(`http://127.0.0.1:${start.apiPort}`);
  });

  it('gives the page no global of its own but the bridge object', async () => {
    const blank = new Set(await globalsOfBlankPage());
    // What remains after taking away the blank page's names is what the application itself added.
    const own = ((await win.evaluate('Object.getOwnPropertyNames(window)')) as string[]).filter((name) => !blank.has(name));
    expect(own).toEqual(['tolvane']);
  });

  it('checks a typed name and draws the whole report', async () => {
    await checkName('Norvelle');
    // The sources line serves as the sign that the report is drawn; the checks below read the page
    // once and do not wait.
    await waitFor(win, '!!document.querySelector("[data-testid=sources-line]")', 'the report', { limitMs: 60_000 });

    expect(await texts(win, '[data-testid=report-name]')).toEqual(['Norvelle']);
    // Finds the childless element reading "/ 100" and takes its parent's text, which holds the
    // score as well. The pattern below allows any white space between the two, because innerText
    // follows the layout.
    const ring = await win.evaluate(`(() => {
      const label = Array.from(document.querySelectorAll('*')).find((el) => el.childElementCount === 0 && el.textContent.trim() === '/ 100');
      return label.parentElement.innerText;
    })()`);
    expect(ring).toMatch(/^100\s*\/ 100$/);
    expect(await win.evaluate('document.querySelector("[data-testid=score-arc]").getAttribute("stroke-dashoffset")')).toBe('0');
    // Counts only elements without children; a wrapper around the label has the same textContent
    // and would be counted again.
    const labels = await win.evaluate(
      `Array.from(document.querySelectorAll('body *')).filter((el) => el.childElementCount === 0 && el.textContent === ${JSON.stringify(BAND.red.label)}).length`,
    );
    expect(labels).toBe(1);

    const reasons = await shownReasons(win);
    expect(reasons).toContain('Exact live mark "NORVELLE" (US)');
    expect(reasons).toContain('norvelle.com is already registered');
    expect(reasons).toContain('The name is already in use on the web (5 results)');

    const rows = await shownMarkRows(win);
    expect(rows[0]).toEqual(['NORVELLE', 'EU', 'live', '9, 35, 42']);
    // Requires each of the four offices at least once, in any order and with repeats allowed.
    expect(rows.map((r) => r[1])).toEqual(expect.arrayContaining(['EU', 'US', 'GB', 'WO']));
    // A register's markup is shown as the text it is, never run.
    expect(rows).toContainEqual([MARKUP_NAME, 'EU', 'live', '9, 35, 42']);
    expect(await win.evaluate('window.__injected')).toBeUndefined();

    expect(await texts(win, 'section a[target="_blank"]')).toEqual([
      'Norvelle 1 on norvelle.example',
      'Norvelle 2 on norvelle.example',
      'Norvelle 3 on norvelle.example',
      'Norvelle 1 on news.example',
      'Norvelle 2 on news.example',
    ]);
    // The badges follow the default TLD order, com first, so only norvelle.com is taken.
    expect(await texts(win, '[data-testid="domain-badge"]')).toEqual(['Taken', 'Free', 'Free', 'Free', 'Free']);
    // Splitting on a text gives one piece more than its occurrences, so 1 means the expiry date
    // appears exactly once.
    expect(await win.evaluate('document.body.innerText.split("expires 2027-06-02").length - 1')).toBe(1);

    const [sources] = await texts(win, '[data-testid=sources-line]');
    expect(sources).toMatch(/^Sources: tmview ok \(\d+ ms\) · euipo ok \(\d+ ms\) · uspto ok \(\d+ ms\) · ukipo ok \(\d+ ms\)$/);

    mkdirSync(ARTIFACTS, { recursive: true });
    await pagePicture(win, join(ARTIFACTS, 'e2e-report.png'), true);
  });

  it('answers a second check of the same key from the store', async () => {
    // Relies on the previous test having checked the name. An unchanged search count at the end
    // shows that the register was not asked again.
    const searches = world.tmview.searches.length;
    await checkName('  NORVELLE');
    // The earlier report may still be on the page, so the wait accepts only a name ending in the
    // cache note. The optional call covers a moment with no report at all.
    const [name] = await waitFor<string[]>(
      win,
      'Array.from(document.querySelectorAll("[data-testid=report-name]"), (el) => el.innerText)',
      'the cached report',
      { ok: ([t]) => t?.endsWith(REPORT_TEXTS.cacheNote), limitMs: 30_000 },
    );
    // "  NORVELLE" has the same key as "Norvelle", and the heading keeps the spelling of the first
    // check.
    expect(name).toBe(`Norvelle${REPORT_TEXTS.cacheNote}`);
    expect(world.tmview.searches.length).toBe(searches);
  });

  it('sends an outside link to the system browser and opens no window of its own', async () => {
    // The link belongs to the report left on the page by the tests above, so this test cannot run
    // alone.
    await click(win, 'a[href="https://news.example/page-2"]');
    await until(() => opened.length, (n) => n > 0, 'the system browser', 30_000);
    expect(opened).toEqual(['https://news.example/page-2']);
    // The link opens in a new page, which must be gone again, leaving the main page as the only
    // one. The path check after it shows that the main page itself did not follow the link.
    await until(() => win.openPages(), (list) => list.length === 1, 'the popup to close');
    expect(await win.evaluate('location.pathname')).toBe('/index.html');
  });

  it('keeps the window at least 720 by 560', async () => {
    const window = start.mainWindow!;
    // Both sides are below the minimum, so width and height must each be corrected. The exact
    // comparison at the end also fails if the window grows past 720 by 560.
    await window.setWindowSize({ width: 500, height: 300 });
    // The minimum is restored as soon as the window reports the resize.
    const size = await until(() => window.windowSize(), (s) => s.width >= 720 && s.height >= 560, 'the minimum size', 30_000);
    expect(size).toEqual({ width: 720, height: 560 });
  });
});
