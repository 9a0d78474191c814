// Hidden windows: pages of the shared partition, wrapped in plain functions so that nothing outside
// the shell layer needs to know they are Playwright pages.
import type { CDPSession, Page } from 'playwright-core';
import { startPartition } from './partition.ts';

export interface ShellWindow {
  /** Resolves once the page has loaded; rejects when the load fails or is interrupted. */
  loadURL(url: string): Promise<void>;
  isLoading(): boolean;
  /** Called once, when the current load ends (finished or failed) or the page goes away. */
  onceLoadFinished(callback: () => void): void;
  /** Runs a script text in the page: statements allowed, the last value returned, promises awaited. */
  executeJavaScript(script: string): Promise<unknown>;
  getURL(): string;
  isDestroyed(): boolean;
  onDestroyed(callback: () => void): void;
  destroy(): Promise<void>;
}

interface LoadState {
  loading: boolean;
  waiters: Array<() => void>;
}

function finishLoad(state: LoadState): void {
  state.loading = false;
  for (const waiter of state.waiters.splice(0)) waiter();
}

// Chromium's own start/stop loading events of the main frame, the same signal a desktop shell uses
// for "is loading": they cover script-driven navigations, failures and answers that never commit.
async function trackLoading(page: Page, session: CDPSession, state: LoadState): Promise<void> {
  let mainFrameId = '';
  session.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrameId = frame.id;
  });
  session.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrameId) state.loading = true;
  });
  session.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === mainFrameId) finishLoad(state);
  });
  await session.send('Page.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  mainFrameId = frameTree.frame.id;
  page.once('close', () => finishLoad(state));
}

function isInterruption(err: unknown): boolean {
  return err instanceof Error && /interrupted by another navigation/i.test(err.message);
}

function wrapPage(page: Page, state: LoadState): ShellWindow {
  const win: ShellWindow = {
    async loadURL(url) {
      state.loading = true;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (err) {
        // A load that never started (or whose stop event we missed) must not stay "loading";
        // an interrupting navigation reports its own end.
        if (!isInterruption(err)) finishLoad(state);
        throw err;
      }
    },
    isLoading: () => state.loading && !page.isClosed(),
    onceLoadFinished(callback) {
      if (page.isClosed()) callback();
      else state.waiters.push(callback);
    },
    executeJavaScript: (script) => page.evaluate(script),
    getURL: () => page.url(),
    isDestroyed: () => page.isClosed(),
    onDestroyed(callback) {
      if (page.isClosed()) callback();
      else page.once('close', () => callback());
    },
    async destroy() {
      await page.close().catch(() => undefined);
    },
  };
  return win;
}

/** A new page of the shared partition (1280x900, desktop user agent, timers unthrottled). */
export async function createHiddenWindow(): Promise<ShellWindow> {
  const context = await startPartition();
  const page = await context.newPage();
  try {
    const state: LoadState = { loading: false, waiters: [] };
    const session = await context.newCDPSession(page);
    await trackLoading(page, session, state);
    // Popups of a hidden page would be windows nobody drives.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    return wrapPage(page, state);
  } catch (err) {
    await page.close().catch(() => undefined);
    throw err;
  }
}
