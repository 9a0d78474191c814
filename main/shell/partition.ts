// The shared partition: one headless persistent Chromium context whose pages are the hidden windows.
// Its profile folder under the data location holds the cookies, cache and site storage that every
// hidden window shares, apart from the main window's.
import { join } from 'node:path';
import { chromium, type BrowserContext, type Request, type Route } from 'playwright-core';
import { app } from './app.ts';
import { chromiumFlags, findChromium } from './chromium.ts';
import { shellNetClientFor } from './contextFetch.ts';
import { setShellNetClient } from './netClient.ts';

// A normal desktop Chrome; the headless default would announce "HeadlessChrome" to every site.
export const SHELL_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export const HIDDEN_VIEWPORT = { width: 1280, height: 900 } as const;

// Hidden pages are never visible, so Chromium would otherwise slow their timers and rendering.
const UNTHROTTLED_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

const PARTITION_FOLDER = join('Partitions', 'hidden');
const SHUTDOWN_SIGNALS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
const SHUTDOWN_GRACE_MS = 5_000;

export function hiddenBrowserFlags(): string[] {
  return [...chromiumFlags(), ...UNTHROTTLED_FLAGS];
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

async function launch(): Promise<BrowserContext> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(partitionDir(), {
    executablePath: findChromium(),
    headless: true,
    args: hiddenBrowserFlags(),
    userAgent: SHELL_USER_AGENT,
    viewport: HIDDEN_VIEWPORT,
    // A service worker's own requests would pass by the request hooks.
    serviceWorkers: 'block',
    // Our own handlers close every browser through the shutdown hooks and then end the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  await context.route('**/*', answerRequest);
  context.on('request', observeRequest);
  setShellNetClient(shellNetClientFor(context, SHELL_USER_AGENT));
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
