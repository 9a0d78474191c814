// The main window on a real Chromium: bridge, popups, navigation, minimum size, close; and the page server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from '../bridge/bridge.ts';
import { app } from '../main/shell/app.ts';
import { openExternal, setExternalOpener } from '../main/shell/external.ts';
import { createMainWindow, displayProblem, type MainWindow, type MainWindowOptions } from '../main/shell/mainWindow.ts';
import { startPageServer, type PageServer } from '../main/shell/pageServer.ts';
import { makeReport } from '../renderer/testReport.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { until } from './until.ts';
import { click, fill, waitFor } from './windowDriver.ts';

// Headless unless the run asks otherwise (TOLVANE_HEADLESS=0 under xvfb-run shows the same in a real window).
process.env.TOLVANE_HEADLESS ??= '1';

/**
 * No server in this file is started on this port; tests using it only compare the string the
 * bridge returns.
 */
const API_BASE = 'http://127.0.0.1:45678';

// Every link that leaves the page is recorded by the page itself, so a test knows the click happened.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>t</title>
<script>
window.seenAtLoad = typeof window.tolvane;
window.clicked = [];
addEventListener('click', (e) => { const a = e.target.closest('a'); if (a) clicked.push(a.id); }, true);
</script>
</head><body>
<a id="web" target="_blank" rel="noopener noreferrer" href="WEB/popup">web</a>
<a id="opener" target="_blank" href="WEB/with-opener">with opener</a>
<a id="mail" target="_blank" href="mailto:someone@example.invalid">mail</a>
<a id="away" href="WEB/away">away</a>
<a id="script" href="#" onclick="location.href = 'WEB/by-script'; return false">by script</a>
</body></html>`;

/**
 * Overrides are spread last, so they win over these defaults. The type makes `url` the one option
 * each caller must give.
 */
function windowOptions(overrides: Partial<MainWindowOptions> & Pick<MainWindowOptions, 'url'>): MainWindowOptions {
  return {
    width: 1100,
    height: 780,
    minWidth: 720,
    minHeight: 560,
    backgroundColor: '#f8fafc',
    bridgeScript: bridgeScript(API_BASE),
    onWindowOpen: () => {},
    ...overrides,
  };
}

function rawGet(origin: string, path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  // node:http sends the path as written; fetch would normalise the dot segments away first.
  return new Promise((resolve, reject) => {
    // The URL supplies host and port only; the `path` option takes the place of its path.
    const req = request(`${origin}/`, { method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // A response without a content type yields the string "undefined" here, not an empty one.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
    // This folder has no index.html, so a request for /empty/ finds nothing to serve.
    mkdirSync(join(site, 'empty'));
    writeFileSync(join(site, 'index.html'), '<p>home</p>');
    writeFileSync(join(site, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(site, 'assets', 'app.css'), 'p{}');
    writeFileSync(join(site, 'assets', 'blob.bin'), 'x');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    // The link's own path lies inside the root while its target lies outside, so a check of the
    // written path alone would let it through.
    symlinkSync(join(root, 'secret.txt'), join(site, 'link.txt'));
    server = await startPageServer(site);
  });
  afterAll(() => server.close());

  it('serves files on a loopback origin with their content types', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The rows also fix two rules: a query such as ?v=1 plays no part in finding the file, and an
    // unlisted extension is served as a plain byte stream.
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

  // Besides absent files and folders, this covers a percent escape that ends too early, which
  // decodeURIComponent throws on, and a NUL character, which Node's file functions reject. Both
  // must end as an ordinary 404.
  it.each(['/missing.js', '/empty/', '/assets', '/%E0%A4%A', '/nul%00.txt'])('answers 404 for %s', async (path) => {
    expect((await rawGet(server.origin, path)).status).toBe(404);
  });
});

describe('createMainWindow', () => {
  let pages: PageServer;
  let sentinel: Server;
  let sentinelOrigin: string;
  const sentinelHits: string[] = [];
  let win: MainWindow;
  // Filled by the popup test and read again by the navigation test, which expects the same three
  // entries, so those tests depend on their order.
  const opened: string[] = [];
  let allClosed = 0;

  beforeAll(async () => {
    // Stands for every address outside the page's origin: nothing may ever reach it.
    sentinel = createServer((req, res) => {
      sentinelHits.push(req.url ?? '');
      res.end('outside content');
    });
    sentinelOrigin = await listen(sentinel);
    const site = join(root, 'window-site');
    mkdirSync(site);
    // The page can be written only once the sentinel's port is known. The replacement is
    // case-sensitive, so the lower-case id "web" stays as it is.
    writeFileSync(join(site, 'index.html'), PAGE.replaceAll('WEB', sentinelOrigin));
    pages = await startPageServer(site);
    // Registered before the window exists, so its closing event cannot be missed.
    app.on('window-all-closed', () => (allClosed += 1));
    win = await createMainWindow(
      windowOptions({ url: `${pages.origin}/`, onWindowOpen: (url) => opened.push(url), profileDir: join(root, 'profile') }),
    );
    await win.loaded;
  });

  afterAll(async () => {
    await win?.close();
    await pages?.close();
    await new Promise((r) => sentinel?.close(r));
  });

  it('publishes only the frozen bridge object, before the page script runs, with the address it was given', async () => {
    // The head script stored `seenAtLoad` while the page was loading, so "object" there proves the
    // bridge came first. The `names` filter would also reveal helper globals that start with two
    // underscores. The attempt to overwrite the bridge is caught, since an assignment to a
    // read-only property throws in strict code.
    const seen = await win.evaluate(`(async () => ({
      atLoad: window.seenAtLoad,
      keys: Object.getOwnPropertyNames(window.tolvane),
      frozen: Object.isFrozen(window.tolvane),
      names: Object.getOwnPropertyNames(window).filter((n) => /tolvane|^__/i.test(n)),
      replaced: (() => { try { window.tolvane = 1; } catch {} return typeof window.tolvane; })(),
      answers: await Promise.all([window.tolvane.apiBase(), window.tolvane.apiBase('x', { evil: true })]),
      promise: window.tolvane.apiBase() instanceof Promise,
    }))()`);
    expect(seen).toEqual({
      atLoad: 'object',
      keys: ['apiBase'],
      frozen: true,
      names: ['tolvane'],
      replaced: 'object',
      answers: [API_BASE, API_BASE],
      promise: true,
    });
  });

  it('hands popup addresses over and closes the popups before they make a request', async () => {
    // The clicks are awaited one by one, so the recorded addresses can be compared in a fixed
    // order.
    for (const link of ['#web', '#opener', '#mail']) await click(win, link);
    await until(() => opened.length, (n) => n >= 3, 'three window-open calls');
    expect(opened).toEqual([`${sentinelOrigin}/popup`, `${sentinelOrigin}/with-opener`, 'mailto:someone@example.invalid']);
    // Each popup is closed while it still waits for us, so it has no time to load anything.
    await until(() => win.openPages(), (list) => list.length === 1, 'the popups to close');
    expect(await win.openPages()).toEqual([`${pages.origin}/`]);
    // The links point at the sentinel, so an empty list shows that no popup got as far as
    // requesting its page.
    expect(sentinelHits).toEqual([]);
    expect(await win.evaluate('location.href')).toBe(`${pages.origin}/`);
  });

  it('keeps the window on its page when a link or a script leads elsewhere', async () => {
    for (const link of ['#away', '#script']) await click(win, link);
    // The page records a click in the capture phase, so this proves that the click was delivered,
    // not that a navigation was tried.
    await waitFor(win, 'window.clicked.includes("script")', 'the clicks');
    // The refused navigations end with an empty answer: give them the time to reach anywhere.
    await new Promise((r) => setTimeout(r, 500));
    // A history length of 1 shows that no other page was entered and then left again.
    expect(await win.evaluate('[location.href, history.length, typeof window.tolvane.apiBase]')).toEqual([
      `${pages.origin}/`,
      1,
      'function',
    ]);
    expect(sentinelHits).toEqual([]);
    // Still the three addresses of the popup test: refused navigations are not handed over as
    // window-open calls.
    expect(opened).toHaveLength(3);
    // The page's own origin still loads, bridge and all.
    await win.send('Page.reload');
    // The old document is already complete, so readyState alone could match too early. It still
    // holds earlier clicks, and an empty list therefore marks the new document.
    await waitFor(win, 'document.readyState === "complete" && window.clicked.length === 0', 'the reload');
    expect(await win.evaluate('window.seenAtLoad')).toBe('object');
  });

  it('holds the window at its minimum size', async () => {
    // Both sides are below the minimum, so 500 by 400 becomes 720 by 560.
    await win.setWindowSize({ width: 500, height: 400 });
    expect(await until(() => win.windowSize(), (s) => s.width >= 720 && s.height >= 560, 'the minimum size')).toEqual({
      width: 720,
      height: 560,
    });
    // Each side is held separately: 900 is kept, and only the height rises from 300 to 560.
    await win.setWindowSize({ width: 900, height: 300 });
    expect(await until(() => win.windowSize(), (s) => s.height >= 560, 'the minimum height')).toEqual({ width: 900, height: 560 });
    await win.setWindowSize({ width: 1000, height: 700 });
    expect(await until(() => win.windowSize(), (s) => s.width === 1000, 'a larger size')).toEqual({ width: 1000, height: 700 });
  });

  it('reports all windows closed when the user closes the window', async () => {
    expect(allClosed).toBe(0);
    // Closing the page can cut the connection before the command is answered, so a rejection is
    // ignored here and the event below is the real check.
    await win.send('Page.close').catch(() => {});
    await until(() => allClosed, (n) => n === 1, 'the all-windows-closed event');
    expect(win.isClosed()).toBe(true);
  });
});

describe('a page that cannot be loaded', () => {
  it('rejects the load, keeps the window open and tries nothing again', async () => {
    // Listening and closing again gives an address that nothing serves, so the load fails at the
    // connection.
    const closed = createServer();
    const address = await listen(closed);
    await new Promise((r) => closed.close(r));
    const win = await createMainWindow(windowOptions({ url: `${address}/`, profileDir: join(root, 'unreachable-profile') }));
    try {
      // The failure arrives through `loaded`, while createMainWindow itself has already resolved
      // with a usable window.
      await expect(win.loaded).rejects.toThrow(`The page did not load: ${address}/`);
      expect(win.isClosed()).toBe(false);
    } finally {
      await win.close();
    }
  });
});

describe('the built page in the main window', () => {
  const built = join(process.cwd(), 'dist', 'renderer');
  const CSP =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' http://127.0.0.1:*; img-src 'self' data:";

  // The condition is evaluated while tests are collected, so the page must be built before the run
  // starts; otherwise this test is skipped.
  it.skipIf(!existsSync(join(built, 'index.html')))('keeps its policy, reaches the API and draws a report', async () => {
    const html = readFileSync(join(built, 'index.html'), 'utf8');
    // Comparing the whole list of matches requires exactly one policy tag as well as the exact
    // text.
    expect([...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)].map((m) => m[1])).toEqual([CSP]);
    // Every script is a file of the application's own; an inline one would be refused by the policy.
    expect([...html.matchAll(/<script\b[^>]*>/g)].every((m) => /\ssrc=/.test(m[0]))).toBe(true);

    const pages = await startPageServer(built);
    const seen: string[] = [];
    const api = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // The API has another port and so another origin than the page. A JSON POST then needs a
      // preflight, and the browser withholds the answer unless these headers allow it.
      res.setHeader('access-control-allow-origin', pages.origin);
      res.setHeader('access-control-allow-headers', 'content-type');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      // The request body has to be drained, since "end" does not fire while the data goes unread.
      req.resume().on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(makeReport({ cached: true })));
      });
    });
    // The port is known only now, so the bridge script for this window is made from it below. The
    // policy admits any port on 127.0.0.1.
    const base = await listen(api);
    const win = await createMainWindow(
      windowOptions({ url: `${pages.origin}/`, bridgeScript: bridgeScript(base), profileDir: join(root, 'built-profile') }),
    );
    try {
      await win.loaded;
      // A policy refusal would show as a violation event in the page.
      await win.evaluate('window.refused = []; addEventListener("securitypolicyviolation", (e) => refused.push(e.violatedDirective))');
      await fill(win, 'input', 'Northwind');
      await click(win, 'button');
      await waitFor(win, `document.body.innerText.includes(${JSON.stringify(REPORT_TEXTS.reasonsHeading)})`, 'the report');
      expect(await win.evaluate('document.querySelector("[data-testid=report-name]").textContent')).toBe(
        `Northwind${REPORT_TEXTS.cacheNote}`,
      );
      // One preflight and one POST: a single click leads to exactly one check.
      expect(seen).toEqual(['OPTIONS /check', 'POST /check']);
      expect(await win.evaluate('window.refused')).toEqual([]);
    } finally {
      await win.close();
      await pages.close();
      await new Promise((r) => api.close(r));
    }
  });
});

describe('the default profile folder', () => {
  it('is one of this process, removed at close, with folders of ended processes swept', async () => {
    // spawnSync returns only after the child has exited, so this is the id of an ended process,
    // and the folder named after it below stands for a leftover.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    const saved = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = join(root, 'config');
    const parent = join(root, 'config', 'Tolvane', 'main-window');
    mkdirSync(join(parent, String(ended)), { recursive: true });
    const site = join(root, 'blank-site');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>blank</title>');
    const pages = await startPageServer(site);
    try {
      // No profileDir is given, so the default folder is used, which lies under the configuration
      // folder set above.
      const win = await createMainWindow(windowOptions({ url: `${pages.origin}/` }));
      // Polls, because the sweep may still be running when the window is handed back.
      await until(() => readdirSync(parent), (names) => names.length === 1, 'the ended process folder to go');
      expect(readdirSync(parent)).toEqual([String(process.pid)]);
      await win.close();
      // Read directly after the close without polling, so the folder must be gone by the time
      // close() resolves.
      expect(readdirSync(parent)).toEqual([]);
    } finally {
      await pages.close();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
  });
});

describe('without a display', () => {
  it('refuses a visible window with a plain message', async () => {
    const env = { DISPLAY: '', WAYLAND_DISPLAY: '' } as NodeJS.ProcessEnv;
    // Environment and platform are passed in, so each case can be checked on any machine. Empty
    // strings count as no display.
    expect(displayProblem(env, 'linux')).toMatch(/^No display found: .*TOLVANE_HEADLESS=1.*xvfb-run/);
    expect(displayProblem({ ...env, TOLVANE_HEADLESS: '1' }, 'linux')).toBeNull();
    expect(displayProblem({ ...env, DISPLAY: ':99' }, 'linux')).toBeNull();
    expect(displayProblem(env, 'darwin')).toBeNull();

    const names = ['TOLVANE_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY'] as const;
    const saved = names.map((name) => process.env[name]);
    // createMainWindow takes no environment argument in this call, so the real variables are
    // blanked and restored afterwards.
    for (const name of names) process.env[name] = '';
    try {
      await expect(createMainWindow(windowOptions({ url: 'http://127.0.0.1:9/', profileDir: join(root, 'never') }))).rejects.toThrow(
        /^No display found/,
      );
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
      // The first three are well-formed addresses with other schemes, the last cannot be parsed at
      // all; both kinds are rejected with the same message.
      for (const refused of ['mailto:someone@example.invalid', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
        await expect(openExternal(refused)).rejects.toThrow(/Not a web address/);
      }
      // The address is handed on in its normalised form, with the space as %20. The exact list
      // also shows that no refused address reached the opener.
      expect(handed).toEqual(['https://example.invalid/a%20b', 'http://example.invalid/']);
    } finally {
      setExternalOpener(null);
    }
  });
});
