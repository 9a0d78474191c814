// Names as people write them and register rows as the registers draw them, in the real window on a
// display: a mark whose name holds a status word inside it, names that differ in an accent alone,
// and a registered domain whose name servers nobody could be asked about.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { getCachedReportText } from '../main/store.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { ARTIFACTS, checkName as checkNameIn, shownMarkRows, shownReasons, startApp, type AppUnderTest } from './appUnderTest.ts';
import { until } from './until.ts';
import { texts, waitFor } from './windowDriver.ts';
import { crop, writePng, xvfbPath } from './xvfb.ts';

let running: AppUnderTest;
let win: MainWindow;

/** Checks a name and waits for its own fresh report, not the one already on the screen. */
async function checkFresh(name: string): Promise<void> {
  await checkNameIn(win, name);
  await until(async () => (await texts(win, '[data-testid=report-name]'))[0], (t) => t === name, `the report of ${name}`, 60_000);
}

/** Each domain row as the user reads it: the domain, then its badge and note. */
const domainRows = (): Promise<string[]> => texts(win, 'li:has([data-testid=domain-badge])');

describe.skipIf(!xvfbPath())('names and register rows as people meet them, in the real window', () => {
  beforeAll(async () => {
    running = await startApp(
      'e2e-names',
      {
        tmview: { records: [], pageRecords: 'none' },
        euipo: { records: [] },
        // As the registers draw them: each mark's name holds a status word inside a longer word.
        uspto: {
          rows: [
            { mark: 'FILEDROP', serial: '97123456', status: 'Registered', alive: 'LIVE', classes: 'IC 009' },
            { mark: 'DEADBOLT STUDIOS', serial: '97123457', status: 'Registered', alive: 'LIVE', classes: 'IC 009, 042' },
          ],
        },
        ukipo: { marks: [{ serial: 'UK00003999111', text: 'EXAMLY', status: 'Registered', filed: '20 May 2025', classes: 'Class 9, Class 42' }] },
        rdap: { answers: { 'quillory.com': { kind: 'registered' } } },
        // No answer ever comes for this one name, as from a resolver out of reach.
        dns: { delegated: [], silent: ['quillory.com'] },
      },
      () => {},
      { display: true },
    );
    ({ win } = running);
    await waitFor(win, '!!document.querySelector("input[aria-label=\'Brand name\']")', 'the name field');
  });

  afterAll(async () => {
    await running?.stop();
  });

  it('finds the live US mark FILEDROP for "Filedrop" and scores it as exact, with its class', async () => {
    await checkFresh('Filedrop');
    expect(await shownMarkRows(win)).toEqual([
      ['FILEDROP', 'US', 'live', '9'],
      ['DEADBOLT STUDIOS', 'US', 'live', '9, 42'],
      ['EXAMLY', 'GB', 'live', '9, 42'],
    ]);
    expect(await shownReasons(win)).toEqual(['Exact live mark "FILEDROP" (US)', '"FILEDROP" covers a high-risk Nice class']);
    const bounds = await win.windowBounds();
    mkdirSync(ARTIFACTS, { recursive: true });
    writePng(join(ARTIFACTS, 'e2e-names-filedrop.png'), crop(running.display!.capture(), bounds.left, bounds.top, bounds.width, bounds.height));
  });

  it('checks "Caf Noir" and then "Café Noir" afresh, each under its own domains', async () => {
    const tlds = ['com', 'net', 'uk', 'co.uk', 'io'];
    await checkFresh('Caf Noir');
    expect((await domainRows()).map((row) => row.split('\n')[0])).toEqual(tlds.map((tld) => `cafnoir.${tld}`));
    await checkFresh('Café Noir');
    expect((await domainRows()).map((row) => row.split('\n')[0])).toEqual(tlds.map((tld) => `cafenoir.${tld}`));
    expect(getCachedReportText('cafnoir')).not.toBeNull();
    expect(getCachedReportText('cafenoir')).not.toBeNull();
  });

  it('shows a registered domain as taken, with no parked note, when its name servers could not be asked', async () => {
    await checkFresh('Quillory');
    expect(await shownReasons(win)).toEqual(['quillory.com is already registered']);
    const [row] = await domainRows();
    expect(row.split('\n')).toEqual(['quillory.com', REPORT_TEXTS.badgeTaken, expect.stringMatching(/^expires /)]);
    expect(row).not.toContain(REPORT_TEXTS.notResolving.trim());
  });
});
