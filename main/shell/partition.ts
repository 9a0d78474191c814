// The shared partition: one headless persistent Chromium context whose pages are the hidden windows.
// Its profile folder under the data location holds the cookies, cache and site storage that every
// hidden window shares, apart from the main window's.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Request, Route } from 'playwright-core';
import { app } from './app.ts';
import { chromiumFlags, findChromium, processProfileDir, profileInUse, runsAsRoot, UNUSED_FEATURES } from './chromium.ts';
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
    ...UNDRIVEN_FLAGS,
    ...BOUND_FLAGS,
    ...LEAN_FLAGS,
    `--disable-features=${[...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...UNUSED_FEATURES])].join(',')}`,
    `--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, ...LEAN_FEATURES].join(',')}`,
  ];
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
let ownProfile: string | null = null;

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

function firstLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

/** This instance's own profile folder, used when another instance holds the shared one. */
function takeOwnProfile(): string {
  ownProfile ??= processProfileDir(join(app.getPath('userData'), OWN_PARTITIONS_FOLDER));
  console.log(`[shell] another Tolvane is using the hidden windows' profile; this one keeps its own in ${ownProfile} until it ends`);
  return ownProfile;
}

async function launchOn(profile: string, executable: string, userAgent: string): Promise<BrowserContext> {
  // Loaded on first use, so that the main window shows before this large library has been read.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    args: hiddenBrowserFlags(),
    // Playwright would turn the sandbox off for everyone; only root has to run without it.
    chromiumSandbox: !runsAsRoot(),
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

/** Starts on the shared profile, or on one of this instance's own while another instance holds it. */
async function launchWith(executable: string, userAgent: string): Promise<BrowserContext> {
  const shared = partitionDir();
  try {
    return await launchOn(ownProfile ?? (profileInUse(shared) ? takeOwnProfile() : shared), executable, userAgent);
  } catch (err) {
    // Two instances that start together can both find the shared folder free; one of them loses.
    if (ownProfile || !profileInUse(shared)) throw new Error(`Chromium for the hidden windows did not start: ${firstLine(err)}`);
    return await launchOn(takeOwnProfile(), executable, userAgent);
  }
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
