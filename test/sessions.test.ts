import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stopPartition } from '../main/shell/partition.ts';
import type { ShellWindow } from '../main/shell/hiddenWindow.ts';
import { shellNetClient } from '../main/shell/netClient.ts';
import {
  closeIdleWindows,
  IDLE_CLOSE_MS,
  searchLogEntry,
  serialize,
  sessions,
  sleep,
  uploadLogEntry,
  waitLoad,
} from '../main/sources/sessions.ts';
import { until } from './until.ts';
import { html, startPages, type FakePages } from './fakes/pages.ts';

// The partition's profile lives under the data location; keep it out of the real one.
const home = mkdtempSync(join(tmpdir(), 'tolvane-sessions-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

const SLOW_SCRIPT = 'new Promise((resolve) => setTimeout(() => resolve(Date.now()), 300))';
const LOAD_MS = 15_000;

let a: FakePages;
let b: FakePages;
let c: FakePages;

beforeAll(async () => {
  [a, b, c] = await Promise.all([
    startPages({ '/': html('<p>a</p>') }),
    startPages({ '/': html('<p>b</p>') }),
    startPages({
      '/': html('<p>c</p>'),
      '/hanging': html('<p>waiting</p><script src="/never.js"></script>'),
      '/never.js': { hang: true },
      '/filtered': html(
        '<p>filtered</p><img src="/pixel.png">',
        '<style>@font-face { font-family: F; src: url(/font.woff2); } p { font-family: F; }</style>',
      ),
      '/statsboard': 'ok',
      '/lib/Analytics.js': 'ok',
      '/stats.json': 'ok',
      '/search': 'ok',
      '/plain/page': 'ok',
      '/api/results': 'ok',
      '/api/put': 'ok',
      '/api/empty': 'ok',
      // A page with a frame of another site: its frame runs in a renderer of its own.
      '/identity': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(html(`<iframe src="http://localhost:${c.port}/frame"></iframe>`));
      },
      '/frame': html('<script>fetch("/frame-says?ua=" + encodeURIComponent(navigator.userAgent) + "&wd=" + navigator.webdriver)</script>'),
      '/frame-says': 'ok',
    }),
  ]);
});

afterAll(async () => {
  await stopPartition();
  rmSync(home, { recursive: true, force: true });
  await Promise.all([a?.close(), b?.close(), c?.close()]);
});

async function windowOf(origin: string): Promise<ShellWindow> {
  const win = await serialize(origin, async (w) => w);
  if (!win) throw new Error('no window');
  return win;
}

describe('serialize', () => {
  // Runs first: the partition has not started yet, so a missing browser is a start that fails.
  it('yields null without running the task and stores nothing when no window can be made', async () => {
    process.env.TOLVANE_CHROMIUM = join(home, 'no-such-chromium');
    try {
      const task = vi.fn(async () => 1);
      expect(await serialize(a.origin, task)).toBeNull();
      expect(task).not.toHaveBeenCalled();
      expect(sessions.size).toBe(0);
    } finally {
      delete process.env.TOLVANE_CHROMIUM;
    }
  });

  it('runs tasks of one origin one at a time in hand-in order, each with its own result', async () => {
    const spans: Array<{ id: number; start: number; end: number }> = [];
    const task = (id: number) => async (win: ShellWindow) => {
      const start = Date.now();
      await win.executeJavaScript(SLOW_SCRIPT);
      spans.push({ id, start, end: Date.now() });
      return id;
    };
    // Handed in together while the window is still being made.
    const results = await Promise.all([1, 2, 3].map((id) => serialize(a.origin, task(id))));
    expect(results).toEqual([1, 2, 3]);
    expect(spans.map((s) => s.id)).toEqual([1, 2, 3]);
    expect(spans[1].start).toBeGreaterThanOrEqual(spans[0].end);
    expect(spans[2].start).toBeGreaterThanOrEqual(spans[1].end);
    expect(sessions.size).toBe(1);
  });

  it('runs tasks of different origins side by side', async () => {
    const spans: Record<string, { start: number; end: number }> = {};
    const task = (name: string) => async (win: ShellWindow) => {
      const start = Date.now();
      await win.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 800))');
      spans[name] = { start, end: Date.now() };
      return name;
    };
    await windowOf(b.origin); // both windows exist, so only the page work is timed
    expect(await Promise.all([serialize(a.origin, task('a')), serialize(b.origin, task('b'))])).toEqual(['a', 'b']);
    expect(spans.b.start).toBeLessThan(spans.a.end);
    expect(spans.a.start).toBeLessThan(spans.b.end);
  });

  it('a rejecting task reaches its caller and the next task still runs', async () => {
    const failing = serialize(a.origin, async () => {
      throw new Error('boom');
    });
    const next = serialize(a.origin, async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });

  it('drops the entry when the page closes and gives the next operation a new window', async () => {
    const first = await windowOf(c.origin);
    expect(sessions.get(c.origin)?.win).toBe(first);
    await first.destroy();
    await vi.waitFor(() => expect(sessions.has(c.origin)).toBe(false));
    const second = await windowOf(c.origin);
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    expect(await serialize(c.origin, (win) => win.executeJavaScript('const x = 40; x + 2'))).toBe(42);
  });
});

describe('waitLoad', () => {
  it('returns at once when the page is not loading and after the time-out when its load never ends', async () => {
    const win = await windowOf(c.origin);
    await win.loadURL(`${c.origin}/`, LOAD_MS);
    await vi.waitFor(() => expect(win.isLoading()).toBe(false));
    let started = Date.now();
    await waitLoad(win, 10_000);
    expect(Date.now() - started).toBeLessThan(1_000);

    void win.loadURL(`${c.origin}/hanging`, LOAD_MS).catch(() => undefined);
    await vi.waitFor(() => expect(win.isLoading()).toBe(true));
    started = Date.now();
    await waitLoad(win, 700);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(650);
    expect(waited).toBeLessThan(5_000);
    expect(win.isLoading()).toBe(true);
    await win.loadURL(`${c.origin}/`, LOAD_MS); // leave the window on a finished page
  });

  it('leaves no timer running once the load has ended, and no waiter behind after a time-out', async () => {
    const win = await windowOf(c.origin);
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // Counts the load-finished callbacks that are still registered on the real window.
    let live = 0;
    const counted: ShellWindow = {
      ...win,
      onceLoadFinished(callback) {
        let on = true;
        const off = () => {
          if (on) live -= 1;
          on = false;
        };
        live += 1;
        const remove = win.onceLoadFinished(() => {
          off();
          callback();
        });
        return () => {
          off();
          remove();
        };
      },
    };

    // Once its script is asked for, the page hangs: no late stop event of an earlier load can intervene.
    const hung = c.hitsOf('/never.js').length;
    void win.loadURL(`${c.origin}/hanging`, LOAD_MS).catch(() => undefined);
    await until(() => c.hitsOf('/never.js').length, (n) => n > hung, 'the page to hang');
    expect(win.isLoading()).toBe(true);
    await Promise.all(Array.from({ length: 20 }, () => waitLoad(counted, 200)));
    expect(live).toBe(0);

    const before = timers();
    const waits = Promise.all(Array.from({ length: 20 }, () => waitLoad(counted, 600_000)));
    await win.loadURL(`${c.origin}/`, LOAD_MS);
    await waits;
    expect(live).toBe(0);
    expect(timers()).toBeLessThan(before + 10);
  });

  it('sleep waits at least its time', async () => {
    const started = Date.now();
    await sleep(120);
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
  });
});

describe('request filter', () => {
  // Each row: a request and whether the filter cancels it. Element rows are loaded by the page
  // itself (so they carry their resource kind); fetch rows are requested by a page script.
  const CASES: Array<[string, string, 'element' | 'fetch', boolean]> = [
    ['an image', '/pixel.png', 'element', true],
    ['a font', '/font.woff2', 'element', true],
    ['"Analytics" in another letter case', '/lib/Analytics.js', 'fetch', true],
    ['"stats." with its point', '/stats.json', 'fetch', true],
    ['"stats" without a point', '/statsboard', 'fetch', false],
  ];

  it.each(CASES)('%s (%s, %s) cancelled: %s', async (_what, path, how, cancelled) => {
    await serialize(c.origin, async (win) => {
      await win.loadURL(`${c.origin}/filtered`, LOAD_MS);
      if (how === 'element') {
        await win.executeJavaScript('document.fonts.ready.then(() => true)');
        return;
      }
      // A cancelled request fails inside the page as a network failure.
      const outcome = await win.executeJavaScript(`fetch(${JSON.stringify(path)}).then((r) => r.status, () => 'failed')`);
      expect(outcome).toBe(cancelled ? 'failed' : 200);
    });
    expect(c.hitsOf(path).length > 0).toBe(!cancelled);
  });
});

describe('request loggers', () => {
  const long = 'x'.repeat(500);

  it('logs search-like requests once with the first 220 characters, and uploads with 160 / 2,500', async () => {
    await windowOf(b.origin); // a second window re-installs the hooks; entries must still be single
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const searchUrl = `${c.origin}/search?q=${long}`;
      const uploadUrl = `${c.origin}/api/results?${long}`;
      const body = 'b'.repeat(3_000);
      await serialize(c.origin, async (win) => {
        await win.loadURL(`${c.origin}/`, LOAD_MS);
        await win.executeJavaScript(`Promise.all([
          fetch(${JSON.stringify(searchUrl)}),
          fetch('/plain/page'),
          fetch(${JSON.stringify(uploadUrl)}, { method: 'POST', body: ${JSON.stringify(body)} }),
          fetch('/api/put', { method: 'PUT', body: 'put body' }),
          fetch('/api/empty', { method: 'POST' }),
        ])`);
      });
      const lines = log.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((l) => l === `[search-request] GET fetch ${searchUrl.slice(0, 220)}`)).toHaveLength(1);
      expect(lines.some((l) => l.includes('/plain/page'))).toBe(false);
      expect(lines.filter((l) => l === `[upload] ${uploadUrl.slice(0, 160)} body: ${body.slice(0, 2_500)}`)).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('[upload]'))).toHaveLength(1);
      // Requests the upload logger passes over go on unchanged.
      expect(c.hitsOf('/api/put').at(-1)?.body).toBe('put body');
      expect(c.hitsOf('/api/empty')).toHaveLength(1);
      expect(c.hitsOf('/api/results').at(-1)?.body).toBe(body);
    } finally {
      log.mockRestore();
    }
  });

  it('forms the upload body from the parts that carry bytes, decoded as UTF-8', () => {
    const req = {
      url: 'http://x.test/api/search',
      method: 'POST',
      resourceType: 'fetch',
      uploadData: [{ bytes: Buffer.from('caf\u00e9 ') }, {}, { bytes: Buffer.from('\u2713') }],
    };
    expect(uploadLogEntry(req)).toBe('[upload] http://x.test/api/search body: caf\u00e9 \u2713');
    expect(uploadLogEntry({ ...req, uploadData: undefined })).toBeNull();
    expect(uploadLogEntry({ ...req, method: 'GET' })).toBeNull();
    expect(uploadLogEntry({ ...req, url: 'http://x.test/page' })).toBeNull();
    expect(searchLogEntry({ ...req, url: 'http://x.test/GraphQL' })).toBe('[search-request] POST fetch http://x.test/GraphQL');
    expect(searchLogEntry({ ...req, url: 'http://x.test/page' })).toBeNull();
  });
});

describe('hidden windows', () => {
  it('look like the ordinary Chromium they are: one user agent without "Headless", its client hints, no webdriver flag', async () => {
    const win = await windowOf(c.origin);
    await win.loadURL(`${c.origin}/identity`, LOAD_MS);
    const seen = (await win.executeJavaScript(`navigator.userAgentData.getHighEntropyValues(['platform']).then((hints) => ({
      ua: navigator.userAgent, webdriver: navigator.webdriver, brands: navigator.userAgentData.brands, platform: hints.platform,
    }))`)) as { ua: string; webdriver: boolean; brands: Array<{ brand: string; version: string }>; platform: string };
    expect(seen.webdriver).toBe(false);
    expect(seen.ua).not.toMatch(/headless/i);
    const major = /Chrome\/(\d+)\./.exec(seen.ua)?.[1];
    expect(seen.brands.find((b) => b.brand === 'Chromium')?.version).toBe(major);
    expect(seen.ua).toContain(seen.platform === 'Linux' ? 'Linux' : seen.platform === 'macOS' ? 'Mac OS X' : seen.platform);

    const page = c.hitsOf('/identity').at(-1)!;
    expect(page.headers['user-agent']).toBe(seen.ua);
    expect(page.headers['sec-ch-ua']).toContain(`"Chromium";v="${major}"`);
    expect(page.headers['sec-ch-ua-platform']).toBe(`"${seen.platform}"`);
    // The frame of another site says the same, in its requests and to its own scripts.
    const frame = await until(() => c.hitsOf('/frame-says').at(-1), (hit) => hit !== undefined, 'the frame to report');
    const said = new URL(frame!.url, 'http://x').searchParams;
    expect([said.get('ua'), said.get('wd'), frame!.headers['user-agent']]).toEqual([seen.ua, 'false', seen.ua]);

    // The shell's own network client goes out under the same name.
    const client = shellNetClient();
    expect(client).not.toBeNull();
    await client!(`${c.origin}/plain/page`, {});
    expect(c.hitsOf('/plain/page').at(-1)?.headers['user-agent']).toBe(seen.ua);
  });

  it('are closed once idle past the limit, unless they serve a register or a search engine, or have work', async () => {
    const saved = process.env.TOLVANE_ORIGIN_MAP;
    // b stands in for a register, a is any other site.
    process.env.TOLVANE_ORIGIN_MAP = JSON.stringify({ 'https://tmsearch.uspto.gov': b.origin });
    try {
      const idle = await windowOf(a.origin);
      const register = await windowOf(b.origin);
      let release = () => {};
      let running = false;
      const busy = serialize(c.origin, (win) => {
        running = true;
        return new Promise<ShellWindow>((resolve) => (release = () => resolve(win)));
      });
      await until(() => running, Boolean, 'the busy task to start');

      closeIdleWindows(Date.now() + IDLE_CLOSE_MS - 5_000);
      await sleep(300);
      expect(idle.isDestroyed()).toBe(false);

      closeIdleWindows(Date.now() + IDLE_CLOSE_MS + 1);
      await until(() => sessions.has(a.origin), (has) => !has, 'the idle window to close');
      expect(idle.isDestroyed()).toBe(true);
      expect(register.isDestroyed()).toBe(false);
      expect(sessions.get(c.origin)?.win.isDestroyed()).toBe(false);
      release();
      await busy;
      // The next operation on the closed origin gets a new window.
      expect(await serialize(a.origin, (win) => win.executeJavaScript('1 + 1'))).toBe(2);
    } finally {
      if (saved === undefined) delete process.env.TOLVANE_ORIGIN_MAP;
      else process.env.TOLVANE_ORIGIN_MAP = saved;
    }
  });
});
