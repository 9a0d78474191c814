// The real application end to end with every outside service failing: the report must say on
// screen that the registers could not be searched, and the next check must look again.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as start from '../main/main.ts';
import { app } from '../main/shell/app.ts';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { resetStoreForTests } from '../main/store.ts';
import { BAND } from '../renderer/band.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { startWorld, type World } from './fakes/world.ts';
import { until } from './until.ts';
import { fill, pagePicture, press, texts, waitFor } from './windowDriver.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');

process.env.TOLVANE_HEADLESS ??= '1';
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let home: string;
let world: World;
let win: MainWindow;
const NAME_BOX = 'input[aria-label="Brand name"]';

async function checkName(name: string): Promise<void> {
  await fill(win, NAME_BOX, name);
  await press(win, 'Enter');
}

const oneText = async (selector: string): Promise<string | undefined> => (await texts(win, selector))[0];

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) await build({ configFile: join(ROOT, 'vite.config.ts'), root: join(ROOT, 'renderer'), logLevel: 'warn' });
  home = mkdtempSync(join(tmpdir(), 'tolvane-e2e-unsearched-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  resetStoreForTests();
  world = await startWorld({
    tmview: { status: 503, pageRecords: 'none' },
    uspto: { status: 503 },
    ukipo: { noField: true },
    bing: { failure: 'status500' },
    ddg: { failure: 'reset' },
    rdap: { answers: { 'quorvane.com': { kind: 'error', status: 500 } } },
  });
  // The EUIPO settings left out, as on a machine where nobody set them up.
  delete process.env.EUIPO_API_BASE;
  delete process.env.EUIPO_CLIENT_ID;

  start.main();
  const window = await until(() => start.mainWindow, (w) => w !== null, 'the main window', 30_000);
  await window!.loaded;
  win = window!;
});

afterAll(async () => {
  await start.mainWindow?.close();
  resetStoreForTests();
  await app.shutdown();
  await world?.close();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(home, { recursive: true, force: true });
});

describe('a check whose every outside service fails', () => {
  it('says in amber, above the reasons, which registers could not be searched and why', async () => {
    await checkName('Quorvane');
    await waitFor(win, '!!document.querySelector("[data-testid=sources-line]")', 'the report', { limitMs: 60_000 });

    expect(await oneText('[data-testid=unsearched-line]')).toBe(
      '4 of 4 registers could not be searched (TMview: TMview failed: 503; EUIPO: EUIPO not configured; ' +
        'USPTO: USPTO search gave no results; UK IPO: UKIPO search failed: no result page). ' +
        'This score covers only what was found.',
    );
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
