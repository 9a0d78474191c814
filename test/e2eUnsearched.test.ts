// The real application end to end with every outside service failing: the report must say on
// screen that the registers could not be searched, and the next check must look again.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as start from '../main/main.ts';
import { app } from '../main/shell/app.ts';
import { resetStoreForTests } from '../main/store.ts';
import { BAND } from '../renderer/band.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { startWorld, type World } from './fakes/world.ts';
import { until } from './until.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');

process.env.TOLVANE_HEADLESS ??= '1';
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let home: string;
let world: World;
let page: Page;

async function checkName(name: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Brand name' });
  await box.fill(name);
  await box.press('Enter');
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) await build({ root: ROOT, logLevel: 'warn' });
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
  page = window!.page;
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
    await page.getByTestId('sources-line').waitFor({ timeout: 60_000 });

    const line = page.getByTestId('unsearched-line');
    expect(await line.innerText()).toBe(
      '4 of 4 registers could not be searched (TMview: TMview failed: 503; EUIPO: EUIPO not configured; ' +
        'USPTO: USPTO search gave no results; UK IPO: UKIPO search failed: no result page). ' +
        'This score covers only what was found.',
    );
    expect(await line.getAttribute('class')).toContain(BAND.amber.text);
    const lineTop = (await line.boundingBox())!.y;
    const reasonsTop = (await page.getByRole('heading', { name: REPORT_TEXTS.reasonsHeading }).boundingBox())!.y;
    expect(lineTop).toBeLessThan(reasonsTop);

    const sources = await page.getByTestId('sources-line').innerText();
    expect(sources).toContain(`euipo error (`);
    expect(sources).toContain(`${REPORT_TEXTS.sourceErrorSeparator}EUIPO not configured`);
    expect(sources).toContain(`${REPORT_TEXTS.sourceErrorSeparator}TMview failed: 503`);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-unsearched.png'), fullPage: true });
  });

  it('looks again on the next check of the name instead of serving the failed report', async () => {
    const searches = world.tmview.searches.length;
    await checkName('quorvane');
    await until(() => world.tmview.searches.length, (n) => n > searches, 'a second TMview search', 60_000);
    await until(() => page.getByTestId('report-name').innerText(), (t) => t === 'quorvane', 'the fresh report', 60_000);
    expect(await page.getByTestId('report-name').innerText()).not.toContain(REPORT_TEXTS.cacheNote);
    expect(await page.getByTestId('unsearched-line').count()).toBe(1);
  });
});
