// Page operations on the hidden windows. Each hands its whole page work to `serialize` with the
// origin of its address; only an address that does not parse rejects, every other failure is null.
import { isCrash, type ShellWindow } from '../shell/hiddenWindow.ts';
import type {
  ExtractOptions,
  FormSearchOptions,
  FormSearchResult,
  ItemsResult,
  PageFetchResult,
  PageItem,
  RowsResult,
} from '../types.ts';
import { fetchScript, formScript, itemsScript, PAGE_TEXT_SCRIPT, pagePatterns, rowsScript } from './pageScripts.ts';
import { callerSignal } from './callerSignal.ts';
import { DEFAULT_LOAD_TIMEOUT_MS, serialize, sleep, waitLoad, waitNavigation } from './sessions.ts';

export const EXTRACT_WAIT_MS = 9_000;
export const FORM_ROWS_WAIT_MS = 8_000;
export const ROWS_MIN = 2;
export const FORM_ROWS_MIN = 1;
export const ORIGIN_SETTLE_MS = 1_000;
export const EVAL_SETTLE_MS = 1_200;
export const FORM_SETTLE_MS = 1_000;
export const SEARCH_SETTLE_MS = 1_500;
// No page script runs longer than this, whatever wait its caller asked for: a stuck script would
// hold its origin's window for good.
export const MAX_SCRIPT_MS = 60_000;
// What a script may take beyond its own wait (one last look at a large page), and the bound of the
// scripts that have no wait of their own.
export const SCRIPT_GRACE_MS = 5_000;
// A waiting script gives up in time to answer within MAX_SCRIPT_MS.
export const MAX_WAIT_MS = MAX_SCRIPT_MS - SCRIPT_GRACE_MS;
// The caller's own script: diagnostics, not a search.
export const EVAL_SCRIPT_MS = 15_000;
// A request from inside the page waits on the network, as long as a register's budget.
export const FETCH_SCRIPT_MS = MAX_SCRIPT_MS;
const LOG_MESSAGE_CUT = 200;

/** Request options that reach the page's fetch; only JSON-carried members arrive, so the body is text. */
export interface PageFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  [member: string]: unknown;
}

/** A wait or minimum as the number it is written as; null when it is no finite number or number text. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Only a text is read as a number: Number(true) is 1 and Number([5]) is 5.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// Outcomes that the operations' contract lists (a page script that throws or cannot run, the page
// going away during the work): they yield null without a console line.
const listedFailures = new WeakSet<object>();

function listed(err: unknown): unknown {
  if (err instanceof Error) listedFailures.add(err);
  return err;
}

function requireFinite(value: unknown, what: string): number {
  const n = finiteNumber(value);
  if (n === null) throw listed(new Error(`${what} is not a finite number`));
  return n;
}

/** A caller's wait as a script gets it: never past MAX_WAIT_MS. */
function scriptWait(value: unknown): number {
  return Math.min(requireFinite(value, 'wait'), MAX_WAIT_MS);
}

/** How long a script that waits `waitMs` may run in all. */
function scriptLimit(waitMs: number): number {
  return Math.min(Math.max(waitMs, 0) + SCRIPT_GRACE_MS, MAX_SCRIPT_MS);
}

const OVERRUN = Symbol('overrun');

/**
 * Runs a page script within its limit. A script that overruns holds the page's renderer, so it is
 * ended and its window closed (its entry goes with it); the next task of the origin gets a new one.
 */
async function runScript(win: ShellWindow, script: string, limitMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const overrun = new Promise<typeof OVERRUN>((resolve) => {
    timer = setTimeout(() => resolve(OVERRUN), limitMs);
  });
  const running = win.executeJavaScript(script).then(
    (result) => ({ result }),
    (err: unknown) => ({ err }),
  );
  const outcome = await Promise.race([running, overrun]).finally(() => clearTimeout(timer));
  if (outcome === OVERRUN) {
    await win.destroyRunaway();
    throw new Error(`page script ran past ${limitMs} ms; window closed`);
  }
  if ('err' in outcome) throw isCrash(outcome.err) ? outcome.err : listed(outcome.err);
  return outcome.result;
}

function originText(address: string): string {
  return new URL(address).origin;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

// A failed, interrupted or overlong load leaves the window on whatever page it then shows.
async function load(win: ShellWindow, url: string): Promise<void> {
  try {
    await win.loadURL(url, DEFAULT_LOAD_TIMEOUT_MS);
  } catch (err) {
    // A crashed page shows nothing; every other failure leaves the page that the window shows.
    if (isCrash(err)) throw err;
  }
}

function firstLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return (message.split('\n')[0] ?? '').slice(0, LOG_MESSAGE_CUT);
}

/** Parses the address first (a bad one rejects before any window is touched), then takes a turn. */
function onOrigin<T>(operation: string, address: string, work: (win: ShellWindow) => Promise<T | null>): Promise<T | null> {
  let key: string;
  try {
    key = originText(address);
  } catch (err) {
    return Promise.reject(err);
  }
  const caller = callerSignal();
  return serialize(key, async (win) => {
    try {
      return await work(win);
    } catch (err) {
      // Work that nobody waits for any more ends quietly. Messages come from the page layer and
      // never carry a request's options or body.
      if (!caller?.aborted && !listedFailures.has(err as object)) console.error(`[pageops] ${operation} ${key}: ${firstLine(err)}`);
      return null;
    }
  });
}

/** Text of the rows script for these selectors, wait and minimum (throws when one is not finite). */
export function rowPick(selectors: readonly string[], waitMs: unknown, min: unknown = 1, notices: readonly RegExp[] = []): string {
  return rowsScript(selectors, scriptWait(waitMs), requireFinite(min, 'minimum'), pagePatterns(notices));
}

export async function ensureOnOrigin(win: ShellWindow, origin: string): Promise<void> {
  if (originOf(win.getURL()) === origin) return;
  await load(win, origin);
  await waitLoad(win);
  await sleep(ORIGIN_SETTLE_MS);
}

export function browserFetch(url: string, init?: PageFetchInit): Promise<PageFetchResult | null> {
  return onOrigin('browserFetch', url, async (win) => {
    await ensureOnOrigin(win, originText(url));
    return (await runScript(win, fetchScript(url, init ?? {}), FETCH_SCRIPT_MS)) as PageFetchResult;
  });
}

function rowList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** The rows script's value as a result: a list of rows, or the page's notice with what rows it has. */
function rowsResult(value: unknown): RowsResult {
  const said = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { notice?: unknown; rows?: unknown }) : null;
  if (said?.notice === true) return { rows: rowList(said.rows), status: 200, nothingFound: true };
  return { rows: rowList(value), status: 200 };
}

export function browserExtractRows(url: string, opts: ExtractOptions = {}): Promise<RowsResult | null> {
  return onOrigin('browserExtractRows', url, async (win) => {
    // A wait that is no number fails before the page is touched.
    const waitMs = scriptWait(opts.waitMs ?? EXTRACT_WAIT_MS);
    await load(win, url);
    await waitLoad(win);
    const script = rowPick(opts.selectors ?? [], waitMs, ROWS_MIN, opts.notices ?? []);
    return rowsResult(await runScript(win, script, scriptLimit(waitMs)));
  });
}

export function browserExtractItems(url: string, opts: ExtractOptions = {}): Promise<ItemsResult | null> {
  return onOrigin('browserExtractItems', url, async (win) => {
    const waitMs = scriptWait(opts.waitMs ?? EXTRACT_WAIT_MS);
    await load(win, url);
    await waitLoad(win);
    const script = itemsScript(opts.selectors ?? [], waitMs, pagePatterns(opts.notices ?? []), opts.ignore ?? []);
    const items = await runScript(win, script, scriptLimit(waitMs));
    return { items: Array.isArray(items) ? (items as PageItem[]) : [], status: 200 as const };
  });
}

/** Runs the caller's script unchanged; loads the address first only when the window shows another. */
export function browserEval(url: string, code: string): Promise<unknown> {
  return onOrigin('browserEval', url, async (win) => {
    if (win.getURL() !== url) {
      await load(win, url);
      await waitLoad(win);
      await sleep(EVAL_SETTLE_MS);
    }
    return await runScript(win, code, EVAL_SCRIPT_MS);
  });
}

export function browserFormSearch(url: string, value: string, opts: FormSearchOptions = {}): Promise<FormSearchResult | null> {
  return onOrigin('browserFormSearch', url, async (win) => {
    await load(win, url);
    await waitLoad(win);
    await sleep(FORM_SETTLE_MS);
    const submitted = await runScript(win, formScript(value, opts.inputSelector || null), SCRIPT_GRACE_MS);
    if (submitted !== true) return null;
    // The submit's navigation starts only after the script has answered.
    await waitNavigation(win);
    await sleep(SEARCH_SETTLE_MS);
    const markup = await runScript(win, PAGE_TEXT_SCRIPT, SCRIPT_GRACE_MS);
    const text = typeof markup === 'string' ? markup : '';
    const rowSelectors = opts.rowSelectors ?? [];
    if (rowSelectors.length === 0) return { status: 200 as const, text, rows: [] };
    const waitMs = scriptWait(opts.waitMs ?? FORM_ROWS_WAIT_MS);
    const script = rowPick(rowSelectors, waitMs, FORM_ROWS_MIN, opts.notices ?? []);
    const { rows, nothingFound } = rowsResult(await runScript(win, script, scriptLimit(waitMs)));
    return { status: 200 as const, text, rows, ...(nothingFound ? { nothingFound } : {}) };
  });
}
