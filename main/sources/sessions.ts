// Hidden-browser sessions: one hidden window per site origin, and turns on it, so that two page
// operations never drive one window at the same time.
import { createHiddenWindow, type ShellWindow } from '../shell/hiddenWindow.ts';
import { onBeforeRequest, onBeforeUpload, onSendHeaders, type ShellRequest } from '../shell/partition.ts';

export interface BrowserSession {
  win: ShellWindow;
  /** Tail of the chain of tasks handed in for the origin. */
  queue: Promise<unknown>;
}

export const sessions = new Map<string, BrowserSession>();

export const DEFAULT_LOAD_TIMEOUT_MS = 15_000;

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
  const session: BrowserSession = { win, queue: Promise.resolve() };
  sessions.set(key, session);
  return session;
}

export function waitLoad(win: ShellWindow, timeoutMs = DEFAULT_LOAD_TIMEOUT_MS): Promise<void> {
  if (!win.isLoading()) return Promise.resolve();
  return Promise.race([new Promise<void>((resolve) => win.onceLoadFinished(resolve)), sleep(timeoutMs)]);
}

// Hand-in order per origin: a call takes its place in line before it looks for the window, so a
// window still being made cannot let a later call overtake an earlier one.
const handIn = new Map<string, Promise<unknown>>();

/**
 * Runs a task with the origin's window once every task handed in earlier for that origin has
 * finished; different origins do not wait for each other. Null when no window could be had.
 */
export function serialize<T>(originText: string, task: (win: ShellWindow) => Promise<T>): Promise<T | null> {
  const turn = (handIn.get(originText) ?? Promise.resolve()).then(async () => {
    const session = await getSession(originText);
    if (!session) return { run: Promise.resolve(null) };
    const run = session.queue.then(() => task(session.win));
    // A rejecting task reaches its own caller; the line behind it goes on.
    session.queue = run.catch(() => undefined);
    return { run };
  });
  const placed = turn.then(
    () => undefined,
    () => undefined,
  );
  handIn.set(originText, placed);
  void placed.then(() => {
    if (handIn.get(originText) === placed) handIn.delete(originText);
  });
  return turn.then(({ run }) => run);
}
