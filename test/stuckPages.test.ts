// Pages that never finish loading, renderers that crash and scripts that never end: the operation
// on such a page ends with what it can give, and the origin's next task still runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPartition, stopPartition } from '../main/shell/partition.ts';
import { browserEval, browserExtractRows, browserFetch } from '../main/sources/pageOps.ts';
import { sessions } from '../main/sources/sessions.ts';
import { html, startPages, type FakePages } from './fakes/pages.ts';
import { until } from './until.ts';

// The partition's profile lives under the data location; keep it out of the real one.
const home = mkdtempSync(join(tmpdir(), 'tolvane-stuck-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

let site: FakePages;

beforeAll(async () => {
  site = await startPages({
    '/ok': html('<p>ok</p>'),
    '/hanging': html('<p>before the script</p><script src="/never.js"></script><p>after the script</p>'),
    '/never.js': { hang: true },
    '/api': 'answer',
  });
});

afterAll(async () => {
  await stopPartition();
  rmSync(home, { recursive: true, force: true });
  await site?.close();
});

/** A fresh origin of its own for each test, so that one test's window never serves another. */
async function freshSite(): Promise<FakePages> {
  const pages = await startPages({ '/ok': html('<p>ok</p>'), '/busy': html('<p>busy</p>'), '/api/hang': { hang: true } });
  opened.push(pages);
  return pages;
}
const opened: FakePages[] = [];
afterAll(async () => {
  await Promise.all(opened.map((pages) => pages.close()));
});

function errorLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}

describe('a load that never ends', () => {
  it('is cut off: the operation reads what the window shows, and the next task on the origin runs', async () => {
    const [rows, next] = await Promise.all([
      browserExtractRows(`${site.origin}/hanging`, { selectors: ['p'], waitMs: 500 }),
      browserEval(`${site.origin}/ok`, 'document.body.textContent'),
    ]);
    expect(rows).toEqual({ status: 200, rows: ['before the script'] });
    expect(next).toBe('ok');
  }, 45_000);
});

describe('a crashed renderer', () => {
  it('drops the entry: work in flight yields null with one console line, the next task gets a new window', async () => {
    const pages = await freshSite();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A script error of the page is one of the expected outcomes: null, and no line.
      expect(await browserEval(`${pages.origin}/ok`, 'throw new Error("page says no")')).toBeNull();
      expect(errorLines(errors)).toEqual([]);
      const crashed = sessions.get(pages.origin)?.win;
      const context = await startPartition();
      const page = context.pages().find((p) => p.url() === `${pages.origin}/ok`);
      expect(page).toBeDefined();

      const inFlight = browserFetch(`${pages.origin}/api/hang`, { method: 'POST', body: 'secret-body-text' });
      await until(() => pages.hitsOf('/api/hang').length, (n) => n === 1, 'the request to arrive');
      const cdp = await context.newCDPSession(page!);
      // The renderer dies before it can answer the command.
      void cdp.send('Page.crash').catch(() => undefined);
      expect(await inFlight).toBeNull();
      await until(() => sessions.has(pages.origin), (has) => !has, 'the crashed entry to go', 5_000);
      expect(crashed?.isDestroyed()).toBe(true);

      const lines = errorLines(errors);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('browserFetch');
      expect(lines[0]).toContain(pages.origin);
      expect(lines[0]).toMatch(/crash/i);
      expect(lines[0]).not.toContain('secret-body-text');

      expect(await browserEval(`${pages.origin}/ok`, 'document.body.textContent')).toBe('ok');
      expect(sessions.get(pages.origin)?.win).not.toBe(crashed);
    } finally {
      errors.mockRestore();
    }
  }, 30_000);
});

describe('a script that never ends', () => {
  it('is cut off by the operation bound: the window is closed, its entry dropped, and the next task runs', async () => {
    const pages = await freshSite();
    const neighbour = await freshSite();
    const address = `${pages.origin}/busy`;
    expect(await browserEval(address, '1')).toBe(1);
    // Hidden pages share a few renderers: a page of another site may sit in the stuck one.
    expect(await browserEval(`${neighbour.origin}/ok`, '2')).toBe(2);
    const stuck = sessions.get(pages.origin)?.win;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let result: unknown;
    let next: unknown;
    try {
      [result, next] = await Promise.all([browserEval(address, 'for (;;) {}'), browserEval(address, 'document.body.textContent')]);
      expect(errorLines(errors).filter((line) => line.includes(pages.origin) && /browserEval/.test(line))).toHaveLength(1);
    } finally {
      errors.mockRestore();
    }
    expect(result).toBeNull();
    expect(next).toBe('busy');
    expect(stuck?.isDestroyed()).toBe(true);
    expect(sessions.get(pages.origin)?.win).not.toBe(stuck);
    expect(await browserEval(`${neighbour.origin}/ok`, 'document.body.textContent')).toBe('ok');
  }, 45_000);
});
