// Hidden windows: pages of the shared partition, wrapped in plain functions so that nothing outside
// the shell layer needs to know they are Playwright pages.
import type { CDPSession, Page } from 'playwright-core';
import { startPartition } from './partition.ts';

export interface ShellWindow {
  /**
   * Resolves once the page has loaded; rejects when the load fails, is interrupted or passes
   * `timeoutMs`. A load past its bound is stopped, so the window keeps what had arrived.
   */
  loadURL(url: string, timeoutMs: number): Promise<void>;
  isLoading(): boolean;
  /** Called once, when the next load starts. Returns a function that removes the callback. */
  onceLoadStarted(callback: () => void): () => void;
  /** Called once, when the current load ends (finished or failed) or the page goes away. Returns its remover. */
  onceLoadFinished(callback: () => void): () => void;
  /** Runs a script text in the page: statements allowed, the last value returned, promises awaited. */
  executeJavaScript(script: string): Promise<unknown>;
  getURL(): string;
  /** True once the page has closed or its renderer has crashed. */
  isDestroyed(): boolean;
  onDestroyed(callback: () => void): void;
  destroy(): Promise<void>;
  /**
   * Ends the script that holds the page's renderer and closes the page. Closing alone would leave
   * the script running in a renderer that other hidden pages share, and every page there stuck.
   */
  destroyRunaway(): Promise<void>;
}

const crashes = new WeakSet<Error>();

/** Whether a window's call failed because its renderer crashed (a memory bound counts as a crash). */
export function isCrash(err: unknown): boolean {
  return err instanceof Error && crashes.has(err);
}

function crashError(cause: unknown): Error {
  const err = new Error('page crashed', { cause });
  crashes.add(err);
  return err;
}

interface WindowState {
  loading: boolean;
  gone: boolean;
  crashed: boolean;
  started: Set<() => void>;
  finished: Set<() => void>;
  destroyed: Array<() => void>;
}

function fire(callbacks: Set<() => void>): void {
  const due = [...callbacks];
  callbacks.clear();
  for (const callback of due) callback();
}

function finishLoad(state: WindowState): void {
  state.loading = false;
  fire(state.finished);
}

function startLoad(state: WindowState): void {
  state.loading = true;
  fire(state.started);
}

// A crash counts as the window going away: the next operation on the origin gets a new window.
function markGone(state: WindowState): void {
  if (state.gone) return;
  state.gone = true;
  finishLoad(state);
  state.started.clear();
  for (const callback of state.destroyed.splice(0)) callback();
}

// Chromium's own start/stop loading events of the main frame, the same signal a desktop shell uses
// for "is loading": they cover script-driven navigations, failures and answers that never commit.
async function trackLoading(session: CDPSession, state: WindowState): Promise<void> {
  let mainFrameId = '';
  session.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrameId = frame.id;
  });
  session.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrameId) startLoad(state);
  });
  session.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === mainFrameId) finishLoad(state);
  });
  await session.send('Page.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  mainFrameId = frameTree.frame.id;
}

function isInterruption(err: unknown): boolean {
  return err instanceof Error && /interrupted by another navigation/i.test(err.message);
}

// Playwright may settle a call before the page's crash event arrives; its message then tells.
function crashedBy(state: WindowState, err: unknown): boolean {
  return state.crashed || (err instanceof Error && /\bcrashed\b/i.test(err.message));
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

function once(callbacks: Set<() => void>, callback: () => void): () => void {
  const entry = () => callback();
  callbacks.add(entry);
  return () => callbacks.delete(entry);
}

function wrapPage(page: Page, session: CDPSession, state: WindowState): ShellWindow {
  const win: ShellWindow = {
    async loadURL(url, timeoutMs) {
      state.loading = true;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
      } catch (err) {
        if (isTimeout(err)) {
          // Past its bound a load is stopped as a user would stop it: what has arrived stays shown,
          // and an endless answer stops growing the page.
          await session.send('Page.stopLoading').catch(() => undefined);
          finishLoad(state);
        } else if (!isInterruption(err)) {
          // A load that never started (or whose stop event we missed) must not stay "loading";
          // an interrupting navigation reports its own end.
          finishLoad(state);
        }
        throw crashedBy(state, err) ? crashError(err) : err;
      }
    },
    isLoading: () => state.loading && !state.gone,
    onceLoadStarted(callback) {
      if (state.gone) return () => false;
      return once(state.started, callback);
    },
    onceLoadFinished(callback) {
      if (state.gone) {
        callback();
        return () => false;
      }
      return once(state.finished, callback);
    },
    async executeJavaScript(script) {
      try {
        return await page.evaluate(script);
      } catch (err) {
        throw crashedBy(state, err) ? crashError(err) : err;
      }
    },
    getURL: () => page.url(),
    isDestroyed: () => state.gone || page.isClosed(),
    onDestroyed(callback) {
      if (state.gone) callback();
      else state.destroyed.push(callback);
    },
    async destroy() {
      await page.close().catch(() => undefined);
    },
    async destroyRunaway() {
      // Served by the renderer's DevTools interrupt, so it reaches a script that never yields.
      await session.send('Runtime.terminateExecution').catch(() => undefined);
      await win.destroy();
    },
  };
  return win;
}

/** A new page of the shared partition (1280x900, desktop user agent, timers unthrottled). */
export async function createHiddenWindow(): Promise<ShellWindow> {
  const context = await startPartition();
  const page = await context.newPage();
  try {
    const state: WindowState = { loading: false, gone: false, crashed: false, started: new Set(), finished: new Set(), destroyed: [] };
    const session = await context.newCDPSession(page);
    await trackLoading(session, state);
    page.once('close', () => markGone(state));
    page.once('crash', () => {
      state.crashed = true;
      markGone(state);
      void page.close().catch(() => undefined);
    });
    // Popups of a hidden page would be windows nobody drives.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    return wrapPage(page, session, state);
  } catch (err) {
    await page.close().catch(() => undefined);
    throw err;
  }
}
