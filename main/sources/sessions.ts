// Hidden-browser sessions: one hidden window per site origin, and turns on it, so that two page
// operations never drive one window at the same time.
import { createHiddenWindow, type ShellWindow } from '../shell/hiddenWindow.ts';
import { onBeforeRequest, onBeforeUpload, onSendHeaders, type ShellRequest } from '../shell/partition.ts';
import { callerSignal } from './callerSignal.ts';
import { BING_SEARCH_PREFIX, DDG_HTML_PREFIX, TMVIEW_ENDPOINT, UKIPO_SEARCH_PAGE, USPTO_RESULTS_PREFIX, outside } from './outsideUrls.ts';

export interface BrowserSession {
  win: ShellWindow;
  /** Tail of the chain of tasks handed in for the origin. */
  queue: Promise<unknown>;
  /** Whether a task runs on the window now. */
  busy: boolean;
  /** When the last task finished (or the window was made), in epoch milliseconds. */
  lastUsedMs: number;
}

export const sessions = new Map<string, BrowserSession>();

export const DEFAULT_LOAD_TIMEOUT_MS = 15_000;
// How long an action such as a submit may take to start the navigation it causes.
export const NAVIGATION_START_GRACE_MS = 1_000;
// A window that no task has used for this long is closed, unless it serves a register or an engine.
export const IDLE_CLOSE_MS = 5 * 60_000;
const IDLE_SWEEP_MS = 60_000;
// The registers and search engines read in hidden windows: their windows are kept for reuse.
const KEPT_ADDRESSES = [TMVIEW_ENDPOINT, USPTO_RESULTS_PREFIX, UKIPO_SEARCH_PAGE, BING_SEARCH_PREFIX, DDG_HTML_PREFIX];

// The three resource kinds that result pages never need.
const BLOCKED_RESOURCE_TYPES: ReadonlySet<string> = new Set(['image', 'media', 'font']);
const TRACKING_RE = /piwik|analytics|tracking|stats\.|heatmap|doubleclick|googletag/i;
const SEARCH_LIKE_RE = /api|search|query|result|elastic|graphql|results/i;
const UPLOAD_LIKE_RE = /api|search|results/i;
const UPLOAD_METHOD = 'POST';
const SEARCH_LOG_PREFIX = '[search-request] ';
const UPLOAD_LOG_PREFIX = '[upload] ';
const UPLOAD_LOG_SEPARATOR = ' body: ';
const SEARCH_URL_CUT = 220;
const UPLOAD_URL_CUT = 160;
const UPLOAD_BODY_CUT = 2_500;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isBlockedRequest(req: Pick<ShellRequest, 'url' | 'resourceType'>): boolean {
  return BLOCKED_RESOURCE_TYPES.has(req.resourceType) || TRACKING_RE.test(req.url);
}

function requestFilter(req: ShellRequest, callback: (answer: { cancel: boolean }) => void): void {
  callback({ cancel: isBlockedRequest(req) });
}

/** The search-request logger's console entry for a request, or null when it is not search-like. */
export function searchLogEntry(req: ShellRequest): string | null {
  if (!SEARCH_LIKE_RE.test(req.url)) return null;
  return `${SEARCH_LOG_PREFIX}${req.method} ${req.resourceType} ${req.url.slice(0, SEARCH_URL_CUT)}`;
}

const utf8 = new TextDecoder('utf-8');

/** The upload logger's console entry for a request, or null when it does not log the request. */
export function uploadLogEntry(req: ShellRequest): string | null {
  if (req.method !== UPLOAD_METHOD || !UPLOAD_LIKE_RE.test(req.url) || !req.uploadData) return null;
  const body = req.uploadData.map((part) => (part.bytes ? utf8.decode(part.bytes) : '')).join('');
  return `${UPLOAD_LOG_PREFIX}${req.url.slice(0, UPLOAD_URL_CUT)}${UPLOAD_LOG_SEPARATOR}${body.slice(0, UPLOAD_BODY_CUT)}`;
}

function searchRequestLogger(req: ShellRequest): void {
  const entry = searchLogEntry(req);
  if (entry !== null) console.log(entry);
}

function uploadLogger(req: ShellRequest, callback: (answer: { cancel: boolean }) => void): void {
  const entry = uploadLogEntry(req);
  if (entry !== null) console.log(entry);
  callback({ cancel: false });
}

/** Equips a window that getSession has just made, before its entry is stored. */
export function attach(win: ShellWindow, key: string): void {
  onBeforeRequest(requestFilter);
  win.onDestroyed(() => {
    // A newer window may already hold the key.
    if (sessions.get(key)?.win === win) sessions.delete(key);
  });
  onSendHeaders(searchRequestLogger);
  onBeforeUpload(uploadLogger);
}

export async function getSession(key: string): Promise<BrowserSession | null> {
  const known = sessions.get(key);
  if (known && !known.win.isDestroyed()) return known;
  let win: ShellWindow | undefined;
  try {
    win = await createHiddenWindow();
    attach(win, key);
  } catch (err) {
    console.error('[sessions] no hidden window for', key, err instanceof Error ? err.message : err);
    await win?.destroy();
    return null;
  }
  const session: BrowserSession = { win, queue: Promise.resolve(), busy: false, lastUsedMs: Date.now() };
  sessions.set(key, session);
  sweepIdleWindows();
  return session;
}

/** Resolves true once `listen`'s event fires, false once `timeoutMs` runs out; leaves neither listener nor timer. */
function eventOrTimeout(listen: (callback: () => void) => () => void, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let stop = () => {};
    const settle = (fired: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      resolve(fired);
    };
    // The event may fire at once, during listen itself.
    stop = listen(() => settle(true));
    if (settled) stop();
    else timer = setTimeout(() => settle(false), timeoutMs);
  });
}

export async function waitLoad(win: ShellWindow, timeoutMs = DEFAULT_LOAD_TIMEOUT_MS): Promise<void> {
  if (!win.isLoading()) return;
  await eventOrTimeout((callback) => win.onceLoadFinished(callback), timeoutMs);
}

/**
 * After an action that may navigate (a submit): waits for the navigation to start, up to the
 * grace, and then for its load to end, within `timeoutMs` of the call in all. An action that
 * starts no navigation costs the grace only.
 */
export async function waitNavigation(
  win: ShellWindow,
  timeoutMs = DEFAULT_LOAD_TIMEOUT_MS,
  graceMs = NAVIGATION_START_GRACE_MS,
): Promise<void> {
  const started = Date.now();
  if (!win.isLoading() && !(await eventOrTimeout((callback) => win.onceLoadStarted(callback), graceMs))) return;
  await waitLoad(win, Math.max(0, timeoutMs - (Date.now() - started)));
}

function keptOrigins(): Set<string> {
  return new Set(KEPT_ADDRESSES.map((address) => new URL(outside(address)).origin));
}

/** Closes every window that has had no task for IDLE_CLOSE_MS at `nowMs`, but the registers' and engines'. */
export function closeIdleWindows(nowMs = Date.now()): void {
  const kept = keptOrigins();
  for (const [key, session] of sessions) {
    if (session.busy || kept.has(key) || nowMs - session.lastUsedMs < IDLE_CLOSE_MS) continue;
    // The removal listener drops the entry once the window has gone.
    void session.win.destroy();
  }
}

let idleSweep: NodeJS.Timeout | null = null;

function sweepIdleWindows(): void {
  if (idleSweep) return;
  idleSweep = setInterval(() => closeIdleWindows(), IDLE_SWEEP_MS);
  idleSweep.unref();
}

/**
 * The window as a task whose caller may stop waiting sees it: once `signal` has fired, the next
 * load or script fails with the signal's reason and pending waits for a load end at once.
 */
function cutOffWhenAbandoned(win: ShellWindow, signal: AbortSignal): ShellWindow {
  const onAbortToo = (listen: (callback: () => void) => () => void) => (callback: () => void) => {
    if (signal.aborted) {
      callback();
      return () => undefined;
    }
    let removeLoad = () => {};
    const stop = () => {
      removeLoad();
      signal.removeEventListener('abort', both);
    };
    const both = () => {
      stop();
      callback();
    };
    signal.addEventListener('abort', both, { once: true });
    removeLoad = listen(both);
    return stop;
  };
  return {
    ...win,
    loadURL(url, timeoutMs) {
      if (signal.aborted) return Promise.reject(signal.reason);
      return win.loadURL(url, timeoutMs);
    },
    executeJavaScript(script) {
      if (signal.aborted) return Promise.reject(signal.reason);
      return win.executeJavaScript(script);
    },
    isLoading: () => !signal.aborted && win.isLoading(),
    onceLoadStarted: onAbortToo((callback) => win.onceLoadStarted(callback)),
    onceLoadFinished: onAbortToo((callback) => win.onceLoadFinished(callback)),
  };
}

// The line of each origin: tasks run one at a time in hand-in order, and each asks for the window
// only when its turn comes, so a task that closed or crashed the window leaves the next one a new
// window rather than the dead one, and a window still being made cannot let a later call overtake.
const lines = new Map<string, Promise<unknown>>();

/**
 * Runs a task with the origin's window once every task handed in earlier for that origin has
 * finished; different origins do not wait for each other. Null when no window could be had.
 * A task whose caller has stopped waiting (its caller's signal, taken at hand-in, has fired) is
 * dropped if it has not started, and cut off at its next step if it has.
 */
export function serialize<T>(originText: string, task: (win: ShellWindow) => Promise<T>): Promise<T | null> {
  const signal = callerSignal();
  const run = (lines.get(originText) ?? Promise.resolve()).then(async () => {
    if (signal?.aborted) return null;
    const session = await getSession(originText);
    if (!session) return null;
    session.queue = lines.get(originText) ?? tail;
    session.busy = true;
    try {
      return await task(signal ? cutOffWhenAbandoned(session.win, signal) : session.win);
    } finally {
      session.busy = false;
      session.lastUsedMs = Date.now();
    }
  });
  // A rejecting task reaches its own caller; the line behind it goes on.
  const tail: Promise<unknown> = run.then(
    () => undefined,
    () => undefined,
  );
  lines.set(originText, tail);
  void tail.then(() => {
    if (lines.get(originText) === tail) lines.delete(originText);
  });
  return run;
}
