// Drives the main window's page as a user would, through the window's own DevTools session: real
// key and mouse events, pictures of what the window shows, and reading what the page holds.
import { writeFileSync } from 'node:fs';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { until } from './until.ts';

type Driven = Pick<MainWindow, 'evaluate' | 'send'>;

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
};

const json = (value: unknown): string => JSON.stringify(value);

const NOT_YET = Symbol('not yet');
// The document the expression ran in went away (the page was still on its way in, or reloading).
const GONE_RE = /context was destroyed|Cannot find context|Inspected target navigated/;

/** Evaluates in the page, once more when a navigation swept the document away under it. */
async function evaluateSettled(win: Pick<Driven, 'evaluate'>, expression: string): Promise<unknown> {
  try {
    return await win.evaluate(expression);
  } catch (err) {
    if (err instanceof Error && GONE_RE.test(err.message)) return NOT_YET;
    throw err;
  }
}

/** Waits until the expression's value passes `ok` (by default: is truthy) and gives it. */
export async function waitFor<T = unknown>(
  win: Driven,
  expression: string,
  what: string,
  { ok = (value: T) => Boolean(value), limitMs = 15_000 }: { ok?: (value: T) => boolean; limitMs?: number } = {},
): Promise<T> {
  const value = await until(() => evaluateSettled(win, expression), (v) => v !== NOT_YET && ok(v as T), what, limitMs);
  return value as T;
}

/**
 * Resolves as soon as an element matches and the window has painted a frame with it (the moment a
 * user sees it) with the page's clock at that frame, in milliseconds since 1970. One promise in the
 * page, so the time is exact to a frame rather than to a poll, and a busy main process cannot delay it.
 */
export async function shownAt(win: Pick<Driven, 'evaluate'>, selector: string): Promise<number> {
  const expression = `new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
    if (document.querySelector(${json(selector)})) return painted();
    new MutationObserver((_, observer) => {
      if (!document.querySelector(${json(selector)})) return;
      observer.disconnect();
      painted();
    }).observe(document, { childList: true, subtree: true });
  })`;
  for (;;) {
    // The first document may still be the start page: then ask the page that replaced it.
    const at = await evaluateSettled(win, expression);
    if (at !== NOT_YET) return at as number;
  }
}

/** Types text with one key press per character, into whatever has the focus. */
export async function typeText(win: Driven, text: string): Promise<void> {
  for (const char of text) {
    await win.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char, unmodifiedText: char });
    await win.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
  }
}

export async function press(win: Driven, key: keyof typeof KEYS): Promise<void> {
  const { code, keyCode, text } = KEYS[key];
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await win.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, ...(text ? { text } : {}) });
  await win.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** Replaces the text of a field as a user does: select what is there, then type over it. */
export async function fill(win: Driven, selector: string, text: string): Promise<void> {
  await waitFor(win, `!!document.querySelector(${json(selector)})`, selector);
  await win.evaluate(`(() => { const el = document.querySelector(${json(selector)}); el.focus(); el.select(); })()`);
  await win.send('Input.insertText', { text });
}

/** Clicks the middle of the first element that matches, with the mouse. */
export async function click(win: Driven, selector: string): Promise<void> {
  const at = await waitFor<{ x: number; y: number } | null>(
    win,
    `(() => {
      const el = document.querySelector(${json(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`,
    selector,
  );
  for (const type of ['mousePressed', 'mouseReleased']) {
    await win.send('Input.dispatchMouseEvent', { type, x: at!.x, y: at!.y, button: 'left', clickCount: 1 });
  }
}

/** The visible text of every element that matches. */
export async function texts(win: Driven, selector: string): Promise<string[]> {
  return (await win.evaluate(`Array.from(document.querySelectorAll(${json(selector)}), (el) => el.innerText)`)) as string[];
}

/** A PNG of the page as the window shows it (or the whole page). */
export async function pagePicture(win: Driven, path: string, fullPage = false): Promise<void> {
  const { data } = await win.send<{ data: string }>('Page.captureScreenshot', { format: 'png', captureBeyondViewport: fullPage });
  writeFileSync(path, Buffer.from(data, 'base64'));
}
