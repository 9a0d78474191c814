// The real application end to end with every outside service failing: the report must say on
// screen that the registers could not be searched, and the next check must look again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { BAND } from '../renderer/band.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { ARTIFACTS, checkName as checkNameIn, startApp, type AppUnderTest } from './appUnderTest.ts';
import type { World } from './fakes/world.ts';
import { until } from './until.ts';
import { pagePicture, texts, waitFor } from './windowDriver.ts';

let running: AppUnderTest;
let world: World;
let win: MainWindow;

const checkName = (name: string): Promise<void> => checkNameIn(win, name);
const oneText = async (selector: string): Promise<string | undefined> => (await texts(win, selector))[0];

beforeAll(async () => {
  running = await startApp(
    'e2e-unsearched',
    {
      tmview: { status: 503, pageRecords: 'none' },
      uspto: { status: 503 },
      ukipo: { noField: true },
      bing: { failure: 'status500' },
      ddg: { failure: 'reset' },
      rdap: { answers: { 'quorvane.com': { kind: 'error', status: 500 } } },
    },
    () => {
      // The EUIPO settings left out, as on a machine where nobody set them up.
      delete process.env.EUIPO_API_BASE;
      delete process.env.EUIPO_CLIENT_ID;
    },
  );
  ({ win, world } = running);
});

afterAll(async () => {
  await running?.stop();
});

describe('a check whose every outside service fails', () => {
  it('says in amber, above the reasons, which registers could not be searched and why', async () => {
    await checkName('Quorvane');
    await waitFor(win, '!!document.querySelector("[data-testid=sources-line]")', 'the report', { limitMs: 60_000 });

    expect(await oneText('[data-testid=unsearched-line]')).toBe(
      '3 of 4 registers could not be searched (TMview: TMview failed: 503; ' +
        'USPTO: USPTO search gave no results; UK IPO: UKIPO search failed: no result page). ' +
        'This score covers only what was found.',
    );
    // EUIPO was not tried at all: that is said apart, not as a failure.
    expect(await oneText('[data-testid=not-set-up-line]')).toBe('EUIPO is not set up, so it was not searched.');
    const placed = (await win.evaluate(`(() => {
      const line = document.querySelector('[data-testid=unsearched-line]');
      const heading = Array.from(document.querySelectorAll('h2')).find((h) => h.textContent === ${JSON.stringify(REPORT_TEXTS.reasonsHeading)});
      return { className: line.className, lineTop: line.getBoundingClientRect().top, reasonsTop: heading.getBoundingClientRect().top };
    })()`)) as { className: string; lineTop: number; reasonsTop: number };
    expect(placed.className).toContain(BAND.amber.text);
    expect(placed.lineTop).toBeLessThan(placed.reasonsTop);

    const sources = await oneText('[data-testid=sources-line]');
    expect(sources).toContain(`euipo error (`);
    expect(sources).toContain(`${REPORT_TEXTS.sourceErrorSeparator}EUIPO not configured`);
    expect(sources).toContain(`${REPORT_TEXTS.sourceErrorSeparator}TMview failed: 503`);

    mkdirSync(ARTIFACTS, { recursive: true });
    await pagePicture(win, join(ARTIFACTS, 'e2e-unsearched.png'), true);
  });

  it('looks again on the next check of the name instead of serving the failed report', async () => {
    const searches = world.tmview.searches.length;
    await checkName('quorvane');
    await until(() => world.tmview.searches.length, (n) => n > searches, 'a second TMview search', 60_000);
    await until(() => oneText('[data-testid=report-name]'), (t) => t === 'quorvane', 'the fresh report', 60_000);
    expect(await oneText('[data-testid=report-name]')).not.toContain(REPORT_TEXTS.cacheNote);
    expect(await texts(win, '[data-testid=unsearched-line]')).toHaveLength(1);
  });
});
