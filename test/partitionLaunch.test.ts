// How the hidden windows' browser is started: Playwright's own feature switches kept beside ours,
// and a profile of its own when another instance holds the shared one.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium, UNUSED_FEATURES } from '../main/shell/chromium.ts';
import { partitionDir, startPartition, stopPartition } from '../main/shell/partition.ts';
import { keepEnv } from './keptEnv.ts';

/**
 * Taken before the set-up below overwrites both variables; the returned function is called once
 * all tests are done.
 */
const restoreEnv = keepEnv('HOME', 'XDG_CONFIG_HOME');
let home: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'tolvane-partition-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
});

// Runs after a failed test too, so no browser keeps the profile in use for the next test or during
// the final removal.
afterEach(() => stopPartition());

afterAll(() => {
  restoreEnv();
  rmSync(home, { recursive: true, force: true });
});

/** The feature lists that the browser on a profile settled on, as its page renderers carry them. */
function rendererFeatures(profile: string): { disabled: string[]; enabled: string[] } {
  // Reads the process list under /proc, so it works only where that exists, as on Linux. The
  // profile directory in the arguments tells the browsers apart, and renderers of the browser's
  // own interface are passed over.
  const renderer = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        // Chromium rewrites its children's command lines into one text: split on spaces as well.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      } catch {
        // A process may end between the listing and the read; it then counts as one without
        // arguments.
        return [];
      }
    })
    .find((args) => args.includes('--type=renderer') && args.includes(`--user-data-dir=${profile}`) && !args.includes('--top-chrome-webui'));
  // "--disable-features=A,B" gives A and B. A missing switch or renderer gives an empty list.
  const list = (name: string): string[] => renderer?.find((a) => a.startsWith(`--${name}=`))?.split('=')[1].split(',') ?? [];
  return { disabled: list('disable-features'), enabled: list('enable-features') };
}

describe('the hidden windows browser', () => {
  it("keeps every feature switch that Playwright sets, beside its own", async () => {
    const reference = mkdtempSync(join(home, 'reference-'));
    const plain = await chromium.launchPersistentContext(reference, { executablePath: findChromium(), headless: true });
    // A page has to be open, since the lists are read from the process that renders it.
    await (plain.pages()[0] ?? (await plain.newPage())).goto('data:text/html,<p>a page');
    const defaults = rendererFeatures(reference);
    await plain.close();
    // With an empty reference list the comparison below would hold for anything.
    expect(defaults.disabled.length).toBeGreaterThan(0);

    await (await (await startPartition()).newPage()).goto('data:text/html,<p>a page');
    const ours = rendererFeatures(partitionDir());
    // Order and extra entries do not matter here, only that none is missing.
    expect(ours.disabled).toEqual(expect.arrayContaining([...defaults.disabled, ...UNUSED_FEATURES]));
    expect(ours.enabled).toEqual(expect.arrayContaining([...defaults.enabled, 'NetworkServiceInProcess2']));
  });

  it('takes a profile of its own, and says so once, while another instance holds the shared one', async () => {
    const shared = partitionDir();
    mkdirSync(shared, { recursive: true });
    // The lock of a running Chromium elsewhere: this test's own process stands for it.
    symlinkSync(`${hostname()}-${process.pid}`, join(shared, 'SingletonLock'));
    // Keeps the notice out of the test output and records it for counting.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const context = await startPartition();
      const page = await context.newPage();
      await page.goto('data:text/html,<p>works</p>');
      expect(await page.textContent('p')).toBe('works');
      const lines = log.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes('another Tolvane'));
      expect(lines).toHaveLength(1);
      const own = join(home, '.config', 'Tolvane', 'Partitions', 'hidden-by-process', String(process.pid));
      expect(lines[0]).toContain(own);
      // Files in the directory show that the browser really used it; after the stop only the empty
      // parent remains.
      expect(readdirSync(own).length).toBeGreaterThan(0);
      await stopPartition();
      expect(readdirSync(join(own, '..'))).toEqual([]);
    } finally {
      log.mockRestore();
      // Removed even when a check fails, so that the shared profile does not stay locked.
      rmSync(join(shared, 'SingletonLock'), { force: true });
    }
  });
});
