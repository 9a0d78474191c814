// Page operations on the hidden windows. Each hands its whole page work to `serialize` with the
// origin of its address; only an address that does not parse rejects, every other failure is null.
import type { ShellWindow } from '../shell/hiddenWindow.ts';
import type {
  ExtractOptions,
  FormSearchOptions,
  FormSearchResult,
  ItemsResult,
  PageFetchResult,
  PageItem,
  RowsResult,
} from '../types.ts';
import { fetchScript, formScript, itemsScript, PAGE_TEXT_SCRIPT, rowsScript } from './pageScripts.ts';
import { serialize, sleep, waitLoad } from './sessions.ts';

export const EXTRACT_WAIT_MS = 9_000;
export const FORM_ROWS_WAIT_MS = 8_000;
export const ROWS_MIN = 2;
export const FORM_ROWS_MIN = 1;
export const ORIGIN_SETTLE_MS = 1_000;
export const EVAL_SETTLE_MS = 1_200;
export const FORM_SETTLE_MS = 1_000;
export const SEARCH_SETTLE_MS = 1_500;

/** Request options that reach the page's fetch; only JSON-carried members arrive, so the body is text. */
export interface PageFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  [member: string]: unknown;
}

/** A wait or minimum as the number it is written as; null when it is no finite number. */
export function finiteNumber(value: number | string): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function requireFinite(value: number | string, what: string): number {
  const n = finiteNumber(value);
  if (n === null) throw new Error(`${what} is not a finite number`);
  return n;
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

// A failed or interrupted load leaves the window on whatever page it then shows.
async function load(win: ShellWindow, url: string): Promise<void> {
  try {
    await win.loadURL(url);
  } catch {
    // ignored: the work goes on with the page the window shows
  }
}

/** Parses the address first (a bad one rejects before any window is touched), then takes a turn. */
function onOrigin<T>(address: string, work: (win: ShellWindow) => Promise<T | null>): Promise<T | null> {
  let key: string;
  try {
    key = originText(address);
  } catch (err) {
    return Promise.reject(err);
  }
  return serialize(key, async (win) => {
    try {
      return await work(win);
    } catch {
      return null;
    }
  });
}

/** Text of the rows script for these selectors, wait and minimum (throws when one is not finite). */
export function rowPick(selectors: readonly string[], waitMs: number | string, min: number | string = 1): string {
  return rowsScript(selectors, requireFinite(waitMs, 'wait'), requireFinite(min, 'minimum'));
}

export async function ensureOnOrigin(win: ShellWindow, origin: string): Promise<void> {
  if (originOf(win.getURL()) === origin) return;
  await load(win, origin);
  await waitLoad(win);
  await sleep(ORIGIN_SETTLE_MS);
}

export function browserFetch(url: string, init?: PageFetchInit): Promise<PageFetchResult | null> {
  return onOrigin(url, async (win) => {
    await ensureOnOrigin(win, originText(url));
    return (await win.executeJavaScript(fetchScript(url, init ?? {}))) as PageFetchResult;
  });
}

function rowList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

export function browserExtractRows(url: string, opts: ExtractOptions = {}): Promise<RowsResult | null> {
  return onOrigin(url, async (win) => {
    await load(win, url);
    await waitLoad(win);
    const rows = await win.executeJavaScript(rowPick(opts.selectors ?? [], opts.waitMs ?? EXTRACT_WAIT_MS, ROWS_MIN));
    return { rows: rowList(rows), status: 200 as const };
  });
}

export function browserExtractItems(url: string, opts: ExtractOptions = {}): Promise<ItemsResult | null> {
  return onOrigin(url, async (win) => {
    await load(win, url);
    await waitLoad(win);
    const waitMs = requireFinite(opts.waitMs ?? EXTRACT_WAIT_MS, 'wait');
    const items = await win.executeJavaScript(itemsScript(opts.selectors ?? [], waitMs));
    return { items: Array.isArray(items) ? (items as PageItem[]) : [], status: 200 as const };
  });
}

/** Runs the caller's script unchanged; loads the address first only when the window shows another. */
export function browserEval(url: string, code: string): Promise<unknown> {
  return onOrigin(url, async (win) => {
    if (win.getURL() !== url) {
      await load(win, url);
      await waitLoad(win);
      await sleep(EVAL_SETTLE_MS);
    }
    return await win.executeJavaScript(code);
  });
}

export function browserFormSearch(url: string, value: string, opts: FormSearchOptions = {}): Promise<FormSearchResult | null> {
  return onOrigin(url, async (win) => {
    await load(win, url);
    await waitLoad(win);
    await sleep(FORM_SETTLE_MS);
    const submitted = await win.executeJavaScript(formScript(value, opts.inputSelector || null));
    if (submitted !== true) return null;
    await waitLoad(win);
    await sleep(SEARCH_SETTLE_MS);
    const markup = await win.executeJavaScript(PAGE_TEXT_SCRIPT);
    const text = typeof markup === 'string' ? markup : '';
    const rowSelectors = opts.rowSelectors ?? [];
    const rows =
      rowSelectors.length > 0
        ? rowList(await win.executeJavaScript(rowPick(rowSelectors, opts.waitMs ?? FORM_ROWS_WAIT_MS, FORM_ROWS_MIN)))
        : [];
    return { status: 200 as const, text, rows };
  });
}
