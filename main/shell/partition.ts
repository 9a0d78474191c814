// The shared partition: one headless persistent Chromium context whose pages are the hidden windows.
// Its profile folder under the data location holds the cookies, cache and site storage that every
// hidden window shares, apart from the main window's.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { APIResponse, BrowserContext, Request, Route } from 'playwright-core';
import { app } from './app.ts';
import { chromiumFlags, findChromium, processProfileDir, profileInUse, runsAsRoot, UNUSED_FEATURES } from './chromium.ts';
import { setShellNetClient, type NetClient, type NetRequestInit, type NetResponse } from './netClient.ts';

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
// Where an instance keeps its hidden windows' data while another instance holds the shared folder.
const OWN_PARTITIONS_FOLDER = join('Partitions', 'hidden-by-process');

// Playwright passes its own --disable-features and --enable-features lists, and Chromium keeps only
// the last of each switch: ours repeat those of playwright-core 1.65 and add what we need.
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
export const PLAYWRIGHT_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

// Measured on the benchmark's ten checks: one renderer per site costs about 40 MB each, while two
// renderers for all hidden pages kept the check times; the network service in the browser process
// saves a process. Pages see and do the same either way.
const LEAN_FLAGS = ['--disable-site-isolation-trials', '--renderer-process-limit=2'];
const LEAN_FEATURES = ['NetworkServiceInProcess2'];

export function hiddenBrowserFlags(): string[] {
  return [
    ...chromiumFlags(),
    ...UNTHROTTLED_FLAGS,
    ...LEAN_FLAGS,
    `--disable-features=${[...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...UNUSED_FEATURES])].join(',')}`,
    `--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, ...LEAN_FEATURES].join(',')}`,
  ];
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

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

// Playwright honours the signal too; the race makes sure a fired signal rejects at once whatever
// the request is doing.
function raceSignal<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function bodyOf(init: NetRequestInit, headers: Record<string, string>): string | undefined {
  if (init.body instanceof URLSearchParams) {
    if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    return init.body.toString();
  }
  // Same default as fetch gives a text body.
  if (typeof init.body === 'string' && !hasHeader(headers, 'content-type')) headers['content-type'] = 'text/plain;charset=UTF-8';
  return init.body;
}

function netResponse(status: number, body: Buffer): NetResponse {
  const text = async () => body.toString('utf8');
  return { status, ok: status >= 200 && status <= 299, text, json: async () => JSON.parse(await text()) as unknown };
}

function shellNetClientFor(context: BrowserContext): NetClient {
  return async (url, init) => {
    const { signal } = init;
    if (signal?.aborted) throw abortError(signal);
    const headers = { ...init.headers };
    const data = bodyOf(init, headers);
    const request = context.request.fetch(url, {
      method: init.method ?? 'GET',
      headers,
      data,
      timeout: 0,
      failOnStatusCode: false,
      ...(signal ? { signal } : {}),
    });
    const response: APIResponse = await raceSignal(request, signal);
    try {
      // Read at once so that Playwright can drop its copy of the body.
      const body = await raceSignal(response.body(), signal);
      return netResponse(response.status(), body);
    } finally {
      void response.dispose().catch(() => undefined);
    }
  };
}

let starting: Promise<BrowserContext> | null = null;
let lastStartMs: number | null = null;
let ownProfile: string | null = null;

function firstLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

/** This instance's own profile folder, used when another instance holds the shared one. */
function takeOwnProfile(): string {
  ownProfile ??= processProfileDir(join(app.getPath('userData'), OWN_PARTITIONS_FOLDER));
  console.log(`[shell] another Tolvane is using the hidden windows' profile; this one keeps its own in ${ownProfile} until it ends`);
  return ownProfile;
}

async function launchOn(profile: string): Promise<BrowserContext> {
  // Loaded on first use, so that the main window shows before this large library has been read.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: hiddenBrowserFlags(),
    // Playwright would turn the sandbox off for everyone; only root has to run without it.
    chromiumSandbox: !runsAsRoot(),
    userAgent: SHELL_USER_AGENT,
    viewport: HIDDEN_VIEWPORT,
    // A service worker's own requests would pass by the request hooks.
    serviceWorkers: 'block',
    // Our own handlers close every browser through the shutdown hooks and then end the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

async function launch(): Promise<BrowserContext> {
  const started = performance.now();
  const shared = partitionDir();
  let context: BrowserContext;
  try {
    context = await launchOn(ownProfile ?? (profileInUse(shared) ? takeOwnProfile() : shared));
  } catch (err) {
    // Two instances that start together can both find the shared folder free; one of them loses.
    if (ownProfile || !profileInUse(shared)) throw new Error(`Chromium for the hidden windows did not start: ${firstLine(err)}`);
    context = await launchOn(takeOwnProfile());
  }
  await context.route('**/*', answerRequest);
  context.on('request', observeRequest);
  const client = shellNetClientFor(context);
  setShellNetClient(client);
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
  if (ownProfile) rmSync(ownProfile, { recursive: true, force: true });
  ownProfile = null;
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
}
