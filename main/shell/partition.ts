// The shared partition: one headless persistent Chromium context whose pages are the hidden windows.
// Its profile folder under the data location holds the cookies, cache and site storage that every
// hidden window shares, apart from the main window's.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Request, type Route } from 'playwright-core';
import { app } from './app.ts';
import { chromiumFlags, findChromium } from './chromium.ts';
import { shellNetClientFor } from './contextFetch.ts';
import { setShellNetClient } from './netClient.ts';
import { guardRenderers } from './rendererGuard.ts';

export const HIDDEN_VIEWPORT = { width: 1280, height: 900 } as const;

// The V8 heap of a hidden page, in MB: a page that hoards more dies of it, which counts as a crash.
export const HIDDEN_PAGE_HEAP_MB = 256;

// Hidden pages are never visible, so Chromium would otherwise slow their timers and rendering.
const UNTHROTTLED_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];
// An ordinary window's pages see navigator.webdriver false; bot filters refuse the others sooner.
const UNDRIVEN_FLAGS = ['--disable-blink-features=AutomationControlled'];
const BOUND_FLAGS = [`--js-flags=--max-old-space-size=${HIDDEN_PAGE_HEAP_MB}`];

// Chromium's reduced user agent names one fixed platform text per system.
const UA_PLATFORMS: Readonly<Record<string, string>> = {
  linux: 'X11; Linux x86_64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  win32: 'Windows NT 10.0; Win64; x64',
};
const VERSION_RE = /\b\d+\.\d+\.\d+\.\d+\b/;
const VERSION_FILE = 'Last Version';
const VERSION_ASK_MS = 10_000;

const PARTITION_FOLDER = join('Partitions', 'hidden');
const SHUTDOWN_SIGNALS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
const SHUTDOWN_GRACE_MS = 5_000;

export function hiddenBrowserFlags(): string[] {
  return [...chromiumFlags(), ...UNTHROTTLED_FLAGS, ...UNDRIVEN_FLAGS, ...BOUND_FLAGS];
}

/** The user agent that an ordinary window of this Chromium version shows on this system. */
export function desktopUserAgent(version: string, platform: string = process.platform): string {
  const major = version.split('.')[0] || '0';
  const system = UA_PLATFORMS[platform] ?? UA_PLATFORMS.linux;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export function partitionDir(): string {
  return join(app.getPath('userData'), PARTITION_FOLDER);
}

/** A request of a hidden window as the partition's hooks see it. */
export interface ShellRequest {
  url: string;
  method: string;
  /** Chromium's kind of resource: document, image, media, font, script, fetch, xhr, ... */
  resourceType: string;
  uploadData?: { bytes?: Buffer }[];
}

export type RequestAnswer = { cancel: boolean };
export type AnsweringListener = (req: ShellRequest, callback: (answer: RequestAnswer) => void) => void;
export type ObservingListener = (req: ShellRequest) => void;

// One slot per hook: installing again replaces, so each request is judged and logged once however
// many windows asked for the hooks.
const hooks: { beforeRequest: AnsweringListener | null; beforeUpload: AnsweringListener | null; sendHeaders: ObservingListener | null } = {
  beforeRequest: null,
  beforeUpload: null,
  sendHeaders: null,
};

/** The first answering hook: its cancel decision aborts the request. */
export function onBeforeRequest(listener: AnsweringListener | null): void {
  hooks.beforeRequest = listener;
}

/** The second answering hook, asked only for requests that the first let through. */
export function onBeforeUpload(listener: AnsweringListener | null): void {
  hooks.beforeUpload = listener;
}

/** Observes every request as it goes out; it cannot change it. */
export function onSendHeaders(listener: ObservingListener | null): void {
  hooks.sendHeaders = listener;
}

function toShellRequest(request: Request): ShellRequest {
  const body = request.postDataBuffer();
  return {
    url: request.url(),
    method: request.method(),
    resourceType: request.resourceType(),
    ...(body ? { uploadData: [{ bytes: body }] } : {}),
  };
}

function ask(listener: AnsweringListener, req: ShellRequest): Promise<RequestAnswer> {
  return new Promise((resolve) => {
    try {
      listener(req, resolve);
    } catch (err) {
      console.error('[shell] request hook failed:', err);
      resolve({ cancel: false });
    }
  });
}

async function answerRequest(route: Route, request: Request): Promise<void> {
  const req = toShellRequest(request);
  for (const listener of [hooks.beforeRequest, hooks.beforeUpload]) {
    if (!listener) continue;
    const answer = await ask(listener, req);
    if (answer.cancel) {
      // The page may already be gone; its request then needs no answer.
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
  }
  await route.continue().catch(() => undefined);
}

function observeRequest(request: Request): void {
  const listener = hooks.sendHeaders;
  if (!listener) return;
  try {
    listener(toShellRequest(request));
  } catch (err) {
    console.error('[shell] request observer failed:', err);
  }
}

let starting: Promise<BrowserContext> | null = null;
let lastStartMs: number | null = null;
// The user agent of the browser that ran last in this process, checked against the browser itself.
let runningUserAgent: string | null = null;

// Chromium notes its version in the profile at each start; before the first start, it says it.
// A wrong or missing answer only costs a second start (see launch).
async function chromiumVersion(executable: string): Promise<string> {
  const noted = await readFile(join(partitionDir(), VERSION_FILE), 'utf8').then(
    (text) => VERSION_RE.exec(text)?.[0],
    () => undefined,
  );
  if (noted) return noted;
  try {
    const { stdout } = await promisify(execFile)(executable, ['--version'], { timeout: VERSION_ASK_MS });
    return VERSION_RE.exec(stdout)?.[0] ?? '';
  } catch {
    return '';
  }
}

// The headless default user agent less "Headless": exactly what the same Chromium shows in a window.
async function ownUserAgent(browser: CDPSession): Promise<string> {
  const { userAgent } = await browser.send('Browser.getVersion');
  return userAgent.replace('HeadlessChrome/', 'Chrome/');
}

function launchWith(executable: string, userAgent: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(partitionDir(), {
    executablePath: executable,
    headless: true,
    args: hiddenBrowserFlags(),
    // Playwright gives it to every page, frame and worker, derives the client hints from it and
    // sends it with the context's own requests.
    userAgent,
    viewport: HIDDEN_VIEWPORT,
    // A service worker's own requests would pass by the request hooks.
    serviceWorkers: 'block',
    // Our own handlers close every browser through the shutdown hooks and then end the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

async function browserSessionOf(context: BrowserContext): Promise<CDPSession> {
  const browser = context.browser();
  if (!browser) throw new Error('the hidden browser gave no browser handle');
  return browser.newBrowserCDPSession();
}

async function launch(): Promise<BrowserContext> {
  const started = performance.now();
  const executable = findChromium();
  const guess = runningUserAgent ?? desktopUserAgent(await chromiumVersion(executable));
  let context = await launchWith(executable, guess);
  let browser = await browserSessionOf(context);
  const own = await ownUserAgent(browser);
  if (own !== guess) {
    // Chromium changed since the profile last ran: start again under its real name.
    await context.close();
    context = await launchWith(executable, own);
    browser = await browserSessionOf(context);
  }
  runningUserAgent = own;
  const stopGuard = guardRenderers(browser);
  context.on('close', stopGuard);
  await context.route('**/*', answerRequest);
  context.on('request', observeRequest);
  setShellNetClient(shellNetClientFor(context, own));
  context.on('close', () => {
    setShellNetClient(null);
    starting = null;
  });
  lastStartMs = performance.now() - started;
  return context;
}

/** Starts the shared partition once; later calls share the same start. A failed start may be retried. */
export function startPartition(): Promise<BrowserContext> {
  if (!starting) {
    installShutdown();
    const attempt = launch();
    starting = attempt;
    attempt.catch(() => {
      if (starting === attempt) starting = null;
    });
  }
  return starting;
}

/** Closes the partition's browser; the next start launches it again. */
export async function stopPartition(): Promise<void> {
  const current = starting;
  if (!current) return;
  starting = null;
  setShellNetClient(null);
  try {
    const context = await current;
    await context.close();
  } catch {
    // A start that failed has nothing to close.
  }
}

/** Milliseconds that the last successful launch took (for the benchmark). */
export function partitionStartMs(): number | null {
  return lastStartMs;
}

let shutdownInstalled = false;

function installShutdown(): void {
  if (shutdownInstalled) return;
  shutdownInstalled = true;
  app.onShutdown(stopPartition);
  for (const [signal, code] of Object.entries(SHUTDOWN_SIGNALS)) {
    process.once(signal, () => {
      // Never hang on a browser that will not close.
      setTimeout(() => process.exit(code), SHUTDOWN_GRACE_MS).unref();
      void app.shutdown().finally(() => process.exit(code));
    });
  }
}
