// The real application end to end: start-up code, the Chromium main window with the built page,
// the real API and SQLite file in a temporary data folder, every outside service stood in by fakes.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as start from '../main/main.ts';
import { app } from '../main/shell/app.ts';
import { setExternalOpener } from '../main/shell/external.ts';
import { resetStoreForTests } from '../main/store.ts';
import { BAND } from '../renderer/band.ts';
import { REPORT_TEXTS, SCREEN_TEXTS } from '../renderer/texts.ts';
import { SAMPLE_RECORDS } from './fakes/euipo.ts';
import { distinctResults } from './fakes/searchEngines.ts';
import { startWorld, type World } from './fakes/world.ts';
import { until } from './until.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');
const MARKUP_NAME = '<img src=x onerror="window.__injected=1">NORVELLE';

process.env.TOLVANE_HEADLESS ??= '1';
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
let home: string;
let world: World;
let page: Page;
const opened: string[] = [];

const texts = (selector: string): Promise<string[]> => page.locator(selector).allInnerTexts();

async function checkName(name: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Brand name' });
  await box.fill(name);
  await box.press('Enter');
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) await build({ root: ROOT, logLevel: 'warn' });
  home = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  resetStoreForTests();
  world = await startWorld({
    euipo: { records: [{ ...SAMPLE_RECORDS[0], wordMarkSpecification: { verbalElement: MARKUP_NAME } }] },
    bing: { results: distinctResults(3, 'norvelle.example', 'Norvelle') },
    ddg: { results: distinctResults(2, 'news.example', 'Norvelle') },
    rdap: { answers: { 'norvelle.com': { kind: 'registered' } } },
    dns: { delegated: ['norvelle.com'] },
  });
  setExternalOpener(async (url) => {
    opened.push(url);
  });

  start.main();
  const window = await until(() => start.mainWindow, (w) => w !== null, 'the main window', 30_000);
  await window!.loaded;
  page = window!.page;
});

afterAll(async () => {
  await start.mainWindow?.close();
  setExternalOpener(null);
  resetStoreForTests();
  await app.shutdown();
  await world?.close();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(home, { recursive: true, force: true });
});

describe('the application', () => {
  it('shows the check screen with the API address from the bridge', async () => {
    expect(start.apiPort).toBeGreaterThan(0);
    expect(await page.title()).toBe('Tolvane');
    expect(await page.getByText(SCREEN_TEXTS.intro).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { tolvane: { apiBase(): Promise<string> } }).tolvane.apiBase())).toBe(`http://127.0.0.1:${start.apiPort}`);
  });

  it('checks a typed name and draws the whole report', async () => {
    await checkName('Norvelle');
    await page.getByTestId('sources-line').waitFor({ timeout: 60_000 });

    expect(await page.getByTestId('report-name').innerText()).toBe('Norvelle');
    expect(await page.getByText('/ 100').locator('..').innerText()).toMatch(/^100\s*\/ 100$/);
    expect(await page.getByTestId('score-arc').getAttribute('stroke-dashoffset')).toBe('0');
    expect(await page.getByText(BAND.red.label, { exact: true }).count()).toBe(1);

    const reasons = await texts(`section:has(h2:text-is("${REPORT_TEXTS.reasonsHeading}")) li`);
    expect(reasons).toContain('Exact live mark "NORVELLE" (US)');
    expect(reasons).toContain('norvelle.com is already registered');
    expect(reasons).toContain('The name is already in use on the web (5 results)');

    const rows = await page.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)));
    expect(rows[0]).toEqual(['NORVELLE', 'EU', 'live', '9, 35, 42']);
    expect(rows.map((r) => r[1])).toEqual(expect.arrayContaining(['EU', 'US', 'GB', 'WO']));
    // A register's markup is shown as the text it is, never run.
    expect(rows).toContainEqual([MARKUP_NAME, 'EU', 'live', '9, 35, 42']);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

    expect(await texts('section a[target="_blank"]')).toEqual([
      'Norvelle 1 on norvelle.example',
      'Norvelle 2 on norvelle.example',
      'Norvelle 3 on norvelle.example',
      'Norvelle 1 on news.example',
      'Norvelle 2 on news.example',
    ]);
    expect(await texts('[data-testid="domain-badge"]')).toEqual(['Taken', 'Free', 'Free', 'Free', 'Free']);
    expect(await page.getByText('expires 2027-06-02').count()).toBe(1);

    const sources = await page.getByTestId('sources-line').innerText();
    expect(sources).toMatch(/^Sources: tmview ok \(\d+ ms\) · euipo ok \(\d+ ms\) · uspto ok \(\d+ ms\) · ukipo ok \(\d+ ms\)$/);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'e2e-report.png'), fullPage: true });
  });

  it('answers a second check of the same key from the store', async () => {
    const searches = world.tmview.searches.length;
    await checkName('  NORVELLE');
    await until(() => page.getByTestId('report-name').innerText(), (t) => t.endsWith(REPORT_TEXTS.cacheNote), 'the cached report', 30_000);
    expect(await page.getByTestId('report-name').innerText()).toBe(`Norvelle${REPORT_TEXTS.cacheNote}`);
    expect(world.tmview.searches.length).toBe(searches);
  });

  it('sends an outside link to the system browser and opens no window of its own', async () => {
    await page.getByRole('link', { name: 'Norvelle 2 on news.example' }).click();
    await until(() => opened.length, (n) => n > 0, 'the system browser', 30_000);
    expect(opened).toEqual(['https://news.example/page-2']);
    // Give a stray popup the time to show up before counting pages.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toMatch(/\/index\.html$/);
  });

  it('keeps the window at least 720 by 560', async () => {
    const window = start.mainWindow!;
    await window.setWindowSize({ width: 500, height: 300 });
    // The minimum is restored as soon as the window reports the resize.
    const size = await until(() => window.windowSize(), (s) => s.width >= 720 && s.height >= 560, 'the minimum size', 30_000);
    expect(size).toEqual({ width: 720, height: 560 });
  });
});
