// The most common check, in the real window on a display: a name that no register holds and no web
// search finds, on an install where nobody set EUIPO up. The registers that answered read as
// searched, their own pages' furniture is no mark and an engine's ad no web hit, the check takes
// as long as the slowest of them, and the same name again comes from the store without asking
// anyone; once EUIPO is set up, the name is looked at again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { startPartition } from '../main/shell/partition.ts';
import { getCachedReportText } from '../main/store.ts';
import type { CheckReport } from '../main/types.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { ARTIFACTS, checkName as checkNameIn, startApp, type AppUnderTest } from './appUnderTest.ts';
import type { World } from './fakes/world.ts';
import { until } from './until.ts';
import { shownAt, texts, waitFor } from './windowDriver.ts';
import { crop, writePng, xvfbPath } from './xvfb.ts';

const NAME = 'Zentrovia';
// How long the results page shows its loading text before it says that nothing was found.
const USPTO_DRAW_MS = 1_500;
// The results page's own wait for rows, which a page that says "nothing found" must not cost.
const USPTO_ROWS_WAIT_MS = 18_000;
// The form's own pauses (1 s and 1.5 s) and the loads, but not the 8 s wait for rows.
const UKIPO_ANSWER_MS = 6_000;
// What a check may take beyond its slowest register: the domain and web lookups, the save, the drawing.
const CHECK_OVERHEAD_MS = 3_000;

let running: AppUnderTest;
let world: World;
let win: MainWindow;

const checkName = (name: string): Promise<void> => checkNameIn(win, name);
const oneText = async (selector: string): Promise<string | undefined> => (await texts(win, selector))[0];
const reportName = (): Promise<string | undefined> => oneText('[data-testid=report-name]');
const storedReport = (): CheckReport => JSON.parse(getCachedReportText(NAME.toLowerCase())!) as CheckReport;

describe.skipIf(!xvfbPath())('a name that no register holds, in the real window', () => {
  beforeAll(async () => {
    running = await startApp(
      'e2e-clear',
      {
        tmview: { records: [], pageRecords: 'none' },
        euipo: { records: [] },
        uspto: { results: 'none', drawMs: USPTO_DRAW_MS },
        // The site's frame, and its notice inside the results block.
        ukipo: { layout: 'none', emptyPage: 'notice-block' },
        // Each engine's own "no results" page, with an ad above the notice.
        bing: { results: [], ads: 1 },
        ddg: { results: [], ads: 1 },
      },
      () => {
        // A default install: nobody has set EUIPO up.
        delete process.env.EUIPO_API_BASE;
        delete process.env.EUIPO_CLIENT_ID;
      },
      { display: true },
    );
    ({ win, world } = running);
    await waitFor(win, '!!document.querySelector("input[aria-label=\'Brand name\']")', 'the name field');
    // The user types once the application has started: the hidden windows' browser is up, so the
    // registers' times are their own.
    await startPartition();
  });

  afterAll(async () => {
    await running?.stop();
  });

  it('reads as searched, says plainly that EUIPO is not set up, and takes as long as the slowest register', async () => {
    const submitted = Date.now();
    await checkName(NAME);
    const shown = await shownAt(win, '[data-testid=sources-line]');

    const report = storedReport();
    expect(Object.entries(report.sources).map(([key, s]) => [key, s.status, s.error])).toEqual([
      ['tmview', 'ok', null],
      ['euipo', 'error', 'EUIPO not configured'],
      ['uspto', 'ok', null],
      ['ukipo', 'ok', null],
    ]);
    expect(report.marks).toEqual([]);
    expect(report.web).toEqual([]);

    expect(await texts(win, '[data-testid=unsearched-line]')).toEqual([]);
    expect(await texts(win, '[data-testid=not-set-up-line]')).toEqual(['EUIPO is not set up, so it was not searched.']);
    const sources = await oneText('[data-testid=sources-line]');
    expect(sources).toMatch(/^Sources: tmview ok \(\d+ ms\) · euipo error \(\d+ ms\): EUIPO not configured · uspto ok \(\d+ ms\) · ukipo ok \(\d+ ms\)$/);
    const headings = await texts(win, 'h2');
    expect(headings).toContain(`${REPORT_TEXTS.marksHeading}0${REPORT_TEXTS.countClose}`);
    expect(headings).toContain(`${REPORT_TEXTS.webHeading}0${REPORT_TEXTS.countClose}`);
    expect(report.sources.ukipo.durationMs).toBeLessThan(UKIPO_ANSWER_MS);

    // The results page said "nothing found" soon after its loading text; its rows wait is not sat out.
    expect(report.sources.uspto.durationMs).toBeGreaterThanOrEqual(USPTO_DRAW_MS);
    expect(report.sources.uspto.durationMs).toBeLessThan(USPTO_ROWS_WAIT_MS);
    const slowest = Math.max(...Object.values(report.sources).map((s) => s.durationMs));
    const took = Math.round(shown - submitted);
    console.log(
      `clear name: shown after ${took} ms; slowest register ${slowest} ms; USPTO ${report.sources.uspto.durationMs} ms; UK IPO ${report.sources.ukipo.durationMs} ms`,
    );
    expect(took).toBeLessThan(slowest + CHECK_OVERHEAD_MS);

    const bounds = await win.windowBounds();
    mkdirSync(ARTIFACTS, { recursive: true });
    writePng(join(ARTIFACTS, 'e2e-clear-name.png'), crop(running.display!.capture(), bounds.left, bounds.top, bounds.width, bounds.height));
  });

  it('serves the same name again from the store and asks nobody outside', async () => {
    const asked = world.asked();
    await checkName('zentrovia');
    await until(reportName, (t) => t === `${NAME}${REPORT_TEXTS.cacheNote}`, 'the stored report', 10_000);
    expect(world.asked()).toBe(asked);
    expect(await texts(win, '[data-testid=not-set-up-line]')).toEqual(['EUIPO is not set up, so it was not searched.']);
    expect(await texts(win, '[data-testid=unsearched-line]')).toEqual([]);
  });

  it('looks again once EUIPO is set up, and then serves that complete report from the store', async () => {
    Object.assign(process.env, { EUIPO_API_BASE: world.env.EUIPO_API_BASE, EUIPO_CLIENT_ID: world.env.EUIPO_CLIENT_ID });
    const searched = world.euipo.searchRequests.length;
    await checkName(NAME);
    await until(reportName, (t) => t === NAME, 'the fresh report', 60_000);
    expect(world.euipo.searchRequests.length).toBe(searched + 1);
    expect(Object.values(storedReport().sources).map((s) => s.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await texts(win, '[data-testid=not-set-up-line]')).toEqual([]);
    expect(await texts(win, '[data-testid=unsearched-line]')).toEqual([]);

    const asked = world.asked();
    await checkName('ZENTROVIA');
    await until(reportName, (t) => t === `${NAME}${REPORT_TEXTS.cacheNote}`, 'the stored report', 10_000);
    expect(world.asked()).toBe(asked);
  });

  it('refuses a name written only in another script with a text that says what counts', async () => {
    await checkName('日本語');
    await until(() => oneText('[role=alert]'), (t) => t === 'name must contain a letter A–Z or a digit', 'the refusal', 10_000);
  });
});
