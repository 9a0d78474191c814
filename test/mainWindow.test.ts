// The main window on a real Chromium: bridge, channel, popups, minimum size, close; and the page server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_CHANNEL, BRIDGE_BINDING, BRIDGE_SCRIPT } from '../bridge/bridge.ts';
import { app } from '../main/shell/app.ts';
import { openExternal, setExternalOpener } from '../main/shell/external.ts';
import { createMainWindow, displayProblem, type MainWindow } from '../main/shell/mainWindow.ts';
import { startPageServer, type PageServer } from '../main/shell/pageServer.ts';
import { makeReport } from '../renderer/testReport.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { until } from './until.ts';

// Headless unless the run asks otherwise (TOLVANE_HEADLESS=0 under xvfb-run shows the same in a real window).
process.env.TOLVANE_HEADLESS ??= '1';

const API_BASE = 'http://127.0.0.1:45678';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>t</title>
<script>window.seenAtLoad = typeof window.tolvane + ':' + typeof window.${BRIDGE_BINDING};</script>
</head><body>
<a id="web" target="_blank" rel="noopener noreferrer" href="https://example.invalid/">web</a>
<a id="local" target="_blank" rel="noopener noreferrer" href="SENTINEL">local</a>
<a id="mail" target="_blank" href="mailto:someone@example.invalid">mail</a>
<a id="away" href="SENTINEL">away</a>
<a id="outside" href="https://example.invalid/away">outside</a>
</body></html>`;

function rawGet(origin: string, path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  // node:http sends the path as written; fetch would normalise the dot segments away first.
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/`, { method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvane-mainwindow-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('startPageServer', () => {
  let server: PageServer;
  beforeAll(async () => {
    const site = join(root, 'site');
    mkdirSync(join(site, 'assets'), { recursive: true });
    mkdirSync(join(site, 'empty'));
    writeFileSync(join(site, 'index.html'), '<p>home</p>');
    writeFileSync(join(site, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(site, 'assets', 'app.css'), 'p{}');
    writeFileSync(join(site, 'assets', 'blob.bin'), 'x');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    symlinkSync(join(root, 'secret.txt'), join(site, 'link.txt'));
    server = await startPageServer(site);
  });
  afterAll(() => server.close());

  it('serves files on a loopback origin with their content types', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const cases: Array<[string, string, string]> = [
      ['/', 'text/html; charset=utf-8', '<p>home</p>'],
      ['/index.html', 'text/html; charset=utf-8', '<p>home</p>'],
      ['/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'export {};'],
      ['/assets/app.css', 'text/css; charset=utf-8', 'p{}'],
      ['/assets/blob.bin', 'application/octet-stream', 'x'],
    ];
    for (const [path, type, body] of cases) {
      expect(await rawGet(server.origin, path), path).toEqual({ status: 200, type, body });
    }
    expect((await rawGet(server.origin, '/', 'HEAD')).status).toBe(200);
    expect((await rawGet(server.origin, '/', 'POST')).status).toBe(405);
  });

  // Each of these would reach ../secret.txt if the path were joined without staying inside the root.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/link.txt'])(
    'refuses %s',
    async (path) => {
      const answer = await rawGet(server.origin, path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret');
    },
  );

  it.each(['/missing.js', '/empty/', '/assets', '/%E0%A4%A', '/nul%00.txt'])('answers 404 for %s', async (path) => {
    expect((await rawGet(server.origin, path)).status).toBe(404);
  });
});

describe('createMainWindow', () => {
  let pages: PageServer;
  let sentinel: Server;
  let sentinelHits = 0;
  let win: MainWindow;
  const opened: string[] = [];
  const payloads: unknown[] = [];
  const outsideAsked: string[] = [];
  const blocked: string[] = [];
  const channels: Record<string, (payload: unknown) => unknown> = {
    [API_BASE_CHANNEL]: async (payload) => {
      payloads.push(payload);
      await new Promise((r) => setTimeout(r, 20));
      return API_BASE;
    },
  };
  let allClosed = 0;

  beforeAll(async () => {
    sentinel = createServer((_req, res) => {
      sentinelHits += 1;
      res.end('popup content');
    });
    await new Promise<void>((r) => sentinel.listen(0, '127.0.0.1', () => r()));
    const sentinelUrl = `http://127.0.0.1:${(sentinel.address() as AddressInfo).port}/popup`;

    const site = join(root, 'window-site');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), PAGE.replaceAll('SENTINEL', sentinelUrl));
    pages = await startPageServer(site);
    app.on('window-all-closed', () => (allClosed += 1));

    win = await createMainWindow({
      url: `${pages.origin}/`,
      width: 1100,
      height: 780,
      minWidth: 720,
      minHeight: 560,
      backgroundColor: '#f8fafc',
      bridgeScript: BRIDGE_SCRIPT,
      channels,
      onWindowOpen: (url) => opened.push(url),
      profileDir: join(root, 'profile'),
    });
    const context = win.page.context();
    context.on('request', (req) => {
      if (new URL(req.url()).hostname !== '127.0.0.1' && /^https?:/.test(req.url())) outsideAsked.push(req.url());
    });
    context.on('requestfailed', (req) => blocked.push(`${req.url()} ${req.failure()?.errorText}`));
    await win.loaded;
  });

  afterAll(async () => {
    await win?.close();
    await pages?.close();
    await new Promise((r) => sentinel?.close(r));
  });

  it('publishes only the frozen bridge object, before the page script runs', async () => {
    const seen = await win.page.evaluate(`({
      atLoad: window.seenAtLoad,
      keys: Object.getOwnPropertyNames(window.tolvane),
      frozen: Object.isFrozen(window.tolvane),
      binding: ${JSON.stringify(BRIDGE_BINDING)} in window,
      names: Object.getOwnPropertyNames(window).filter((n) => /tolvane/i.test(n)),
      replaced: (() => { try { window.tolvane = 1; } catch {} return typeof window.tolvane; })(),
    })`);
    expect(seen).toEqual({
      atLoad: 'object:undefined',
      keys: ['apiBase'],
      frozen: true,
      binding: false,
      names: ['tolvane'],
      replaced: 'object',
    });
  });

  it('answers apiBase through the channel, per call, ignoring arguments', async () => {
    payloads.length = 0;
    const answers = await win.page.evaluate(
      'Promise.all([window.tolvane.apiBase(), window.tolvane.apiBase("x", { evil: true })])',
    );
    expect(answers).toEqual([API_BASE, API_BASE]);
    expect(payloads).toEqual([undefined, undefined]);
  });

  it('rejects apiBase when the channel has no handler', async () => {
    const handler = channels[API_BASE_CHANNEL];
    delete channels[API_BASE_CHANNEL];
    try {
      const outcome = await win.page.evaluate(
        'window.tolvane.apiBase().then((v) => "fulfilled " + v, (e) => "rejected " + (e && e.message))',
      );
      expect(outcome).toMatch(/^rejected .*No handler for channel "api-base"/);
    } finally {
      channels[API_BASE_CHANNEL] = handler;
    }
  });

  it('hands popup addresses over, closes the popups and lets no request out', async () => {
    const context = win.page.context();
    for (const link of ['#web', '#local', '#mail']) await win.page.click(link);
    await until(() => opened.length, (n) => n === 3, 'three window-open calls');
    expect(opened).toEqual([
      'https://example.invalid/',
      `http://127.0.0.1:${(sentinel.address() as AddressInfo).port}/popup`,
      'mailto:someone@example.invalid',
    ]);
    await until(() => context.pages().length, (n) => n === 1, 'the popups to close');
    await new Promise((r) => setTimeout(r, 300));
    expect(context.pages()).toEqual([win.page]);
    expect(sentinelHits).toBe(0);
    // The one outside address was asked for, and refused before it reached the network.
    expect(outsideAsked).toEqual(['https://example.invalid/']);
    expect(blocked).toContain('https://example.invalid/ net::ERR_BLOCKED_BY_CLIENT');
    expect(win.page.url()).toBe(`${pages.origin}/`);
  });

  it('keeps the window on its page when a link leads elsewhere', async () => {
    outsideAsked.length = 0;
    for (const link of ['#away', '#outside']) {
      const asked = win.page.waitForEvent('request', { predicate: (r) => r.isNavigationRequest() });
      await win.page.click(link);
      // An empty 204 answer ends a navigation without leaving the page.
      expect((await (await asked).response())?.status()).toBe(204);
      expect(win.page.url()).toBe(`${pages.origin}/`);
    }
    expect(await win.page.evaluate('typeof window.tolvane.apiBase')).toBe('function');
    expect(sentinelHits).toBe(0);
    expect(outsideAsked).toEqual(['https://example.invalid/away']);
    expect(opened).toHaveLength(3);
    // The page's own origin still loads, bridge and all.
    await win.page.reload();
    expect(await win.page.evaluate('window.seenAtLoad')).toBe('object:undefined');
  });

  it('holds the window at its minimum size', async () => {
    await win.setWindowSize({ width: 500, height: 400 });
    expect(await until(() => win.windowSize(), (s) => s.width >= 720 && s.height >= 560, 'the minimum size')).toEqual({
      width: 720,
      height: 560,
    });
    await win.setWindowSize({ width: 900, height: 300 });
    expect(await until(() => win.windowSize(), (s) => s.height >= 560, 'the minimum height')).toEqual({ width: 900, height: 560 });
    await win.setWindowSize({ width: 1000, height: 700 });
    expect(await until(() => win.windowSize(), (s) => s.width === 1000, 'a larger size')).toEqual({ width: 1000, height: 700 });
  });

  it('reports all windows closed when the window goes', async () => {
    expect(allClosed).toBe(0);
    await win.page.close();
    await until(() => allClosed, (n) => n === 1, 'the all-windows-closed event');
    expect(win.isClosed()).toBe(true);
  });
});

describe('the built page in the main window', () => {
  const built = join(process.cwd(), 'dist', 'renderer');
  const CSP =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' http://127.0.0.1:*; img-src 'self' data:";

  it.skipIf(!existsSync(join(built, 'index.html')))('keeps its policy, reaches the API and draws a report', async () => {
    const html = readFileSync(join(built, 'index.html'), 'utf8');
    expect([...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)].map((m) => m[1])).toEqual([CSP]);
    // Every script is a file of the application's own; an inline one would be refused by the policy.
    expect([...html.matchAll(/<script\b[^>]*>/g)].every((m) => /\ssrc=/.test(m[0]))).toBe(true);

    const pages = await startPageServer(built);
    const seen: string[] = [];
    const api = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.setHeader('access-control-allow-origin', pages.origin);
      res.setHeader('access-control-allow-headers', 'content-type');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      req.resume().on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(makeReport({ cached: true })));
      });
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
    const win = await createMainWindow({
      url: `${pages.origin}/`,
      width: 1100,
      height: 780,
      minWidth: 720,
      minHeight: 560,
      backgroundColor: '#f8fafc',
      bridgeScript: BRIDGE_SCRIPT,
      channels: { [API_BASE_CHANNEL]: () => base },
      onWindowOpen: () => {},
      profileDir: join(root, 'built-profile'),
    });
    const refused: string[] = [];
    win.page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    try {
      await win.loaded;
      await win.page.fill('input', 'Northwind');
      await win.page.click('button');
      await win.page.waitForSelector('text=Why this score');
      expect(await win.page.textContent('[data-testid=report-name]')).toBe(`Northwind${REPORT_TEXTS.cacheNote}`);
      expect(seen).toEqual(['OPTIONS /check', 'POST /check']);
      expect(refused).toEqual([]);
    } finally {
      await win.close();
      await pages.close();
      await new Promise((r) => api.close(r));
    }
  });
});

describe('the default profile folder', () => {
  it('is one of this process, removed at close, and sweeps folders of ended processes', async () => {
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    const saved = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = join(root, 'config');
    const parent = join(root, 'config', 'Tolvane', 'main-window');
    mkdirSync(join(parent, String(ended)), { recursive: true });
    try {
      const win = await createMainWindow({
        url: 'about:blank',
        width: 1100,
        height: 780,
        minWidth: 720,
        minHeight: 560,
        backgroundColor: '#ffffff',
        bridgeScript: BRIDGE_SCRIPT,
        channels: {},
        onWindowOpen: () => {},
      });
      expect(readdirSync(parent)).toEqual([String(process.pid)]);
      await win.close();
      expect(readdirSync(parent)).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
  });
});

describe('without a display', () => {
  it('refuses a visible window with a plain message', async () => {
    const env = { DISPLAY: '', WAYLAND_DISPLAY: '' } as NodeJS.ProcessEnv;
    expect(displayProblem(env, 'linux')).toMatch(/^No display found: .*TOLVANE_HEADLESS=1.*xvfb-run/);
    expect(displayProblem({ ...env, TOLVANE_HEADLESS: '1' }, 'linux')).toBeNull();
    expect(displayProblem({ ...env, DISPLAY: ':99' }, 'linux')).toBeNull();
    expect(displayProblem(env, 'darwin')).toBeNull();

    const names = ['TOLVANE_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY'] as const;
    const saved = names.map((name) => process.env[name]);
    for (const name of names) process.env[name] = '';
    try {
      await expect(
        createMainWindow({
          url: 'about:blank',
          width: 1100,
          height: 780,
          minWidth: 720,
          minHeight: 560,
          backgroundColor: '#ffffff',
          bridgeScript: BRIDGE_SCRIPT,
          channels: {},
          onWindowOpen: () => {},
          profileDir: join(root, 'never'),
        }),
      ).rejects.toThrow(/^No display found/);
    } finally {
      names.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
    }
  });
});

describe('openExternal', () => {
  it('hands only web addresses to the system browser', async () => {
    const handed: string[] = [];
    setExternalOpener(async (url) => handed.push(url));
    try {
      await openExternal('https://example.invalid/a b');
      await openExternal('http://example.invalid/');
      for (const refused of ['mailto:someone@example.invalid', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
        await expect(openExternal(refused)).rejects.toThrow(/Not a web address/);
      }
      expect(handed).toEqual(['https://example.invalid/a%20b', 'http://example.invalid/']);
    } finally {
      setExternalOpener(null);
    }
  });
});
