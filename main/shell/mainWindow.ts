// The application's main window: a Chromium app window of its own (no tabs, no address bar, no
// navigation buttons), apart from the hidden windows' browser, so that its profile, its popups and
// its lifetime stay its own. It is driven over the DevTools pipe alone, which nothing in the page
// can reach, and the page gets nothing from us but the bridge script.
import { app } from './app.ts';
import type { CdpConnection } from './cdp.ts';
import { openDoor, type Door } from './door.ts';
import { startWindowBrowser, type TargetInfo, type WindowBrowser, type WindowSize } from './windowBrowser.ts';

export type { WindowSize } from './windowBrowser.ts';

export interface MainWindowOptions {
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** "#rrggbb" or "#rrggbbaa": what the window shows before the page paints. */
  backgroundColor: string;
  /** Runs in every document of the window before the page's own scripts. */
  bridgeScript: string;
  /** Gets the address of every new window the page asks for; no such window is ever kept open. */
  onWindowOpen: (url: string) => void;
  /** Where the window's browser keeps its profile; by default a folder of this process's own. */
  profileDir?: string;
  /** The window's browser, already started (start-up starts it early); by default one is started here. */
  browser?: WindowBrowser;
}

export interface WindowBounds extends WindowSize {
  left: number;
  top: number;
}

export interface MainWindow {
  /** The outcome of the first page load; nothing handles a failure here. */
  loaded: Promise<void>;
  /** Resolves when the first page load has ended, whether it succeeded or not. */
  loadEnded: Promise<void>;
  /** Runs an expression in the page (promises awaited) and gives its value: for tests and the benchmark. */
  evaluate(expression: string): Promise<unknown>;
  /** A DevTools command to the page, for tests and the benchmark to type, click and take pictures as a user would. */
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** The addresses of the browser's open pages: the window's own and any popup not closed yet. */
  openPages(): Promise<string[]>;
  windowBounds(): Promise<WindowBounds>;
  windowSize(): Promise<WindowSize>;
  /** Resizes the window as a user would; the minimum size is then restored. */
  setWindowSize(size: WindowSize): Promise<void>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
  /** Closes the window without the "all windows closed" event: for tests and shutdown. */
  close(): Promise<void>;
}

interface MainTarget {
  targetId: string;
  session: string;
}

interface FramePayload {
  frame: { id: string; parentId?: string; url: string; unreachableUrl?: string };
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
}

/** Thrown when a visible window is asked for and there is no screen to show it on. */
export function displayProblem(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.TOLVANE_HEADLESS === '1' || platform !== 'linux') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    'No display found: neither DISPLAY nor WAYLAND_DISPLAY is set. ' +
    'Set TOLVANE_HEADLESS=1 to run without a visible window, or start under a virtual display: xvfb-run -a npm start'
  );
}

function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error(`Background colour must be #rrggbb or #rrggbbaa, not ${color}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return { r, g, b, a: m[4] ? parseInt(m[4], 16) / 255 : 1 };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Keeps the window at or above its minimum size; Chromium's app windows have no minimum of their own. */
function holdMinimumSize(cdp: CdpConnection, session: string, windowId: number, min: WindowSize): void {
  let running = false;
  let again = false;
  const enforce = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const { bounds } = await cdp.send<{ bounds: Partial<WindowBounds> & { windowState?: string } }>('Browser.getWindowBounds', {
          windowId,
        });
        // A maximised, minimised or full-screen window takes no size of its own.
        if (bounds.windowState && bounds.windowState !== 'normal') continue;
        const width = Math.max(bounds.width ?? min.width, min.width);
        const height = Math.max(bounds.height ?? min.height, min.height);
        if (width !== bounds.width || height !== bounds.height) {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      } while (again);
    } catch {
      // The window closed while its size was read or set.
    } finally {
      running = false;
    }
  };
  cdp.on('Page.frameResized', (_params, from) => {
    if (from === session) void enforce();
  });
  void enforce();
}

/**
 * Lets documents load only in the window's own top frame and only from the page's origin (and the
 * door, for the first load). An outside address gets an empty 204 answer, so the window stays on
 * its page and no outside document ever runs beside the bridge.
 */
function guardDocuments(cdp: CdpConnection, session: string, targetId: string, allowed: () => ReadonlySet<string>): Promise<unknown> {
  cdp.on<PausedRequest>('Fetch.requestPaused', (event, from) => {
    if (from !== session) return;
    let step: Promise<unknown>;
    if (event.frameId !== targetId) {
      step = cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }, session);
    } else if (allowed().has(originOf(event.request.url) ?? '')) {
      step = cdp.send('Fetch.continueRequest', { requestId: event.requestId }, session);
    } else {
      step = cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' }, session);
    }
    // The window may be gone by now.
    step.catch(() => {});
  });
  return cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, session);
}

export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const problem = displayProblem();
  if (problem) throw new Error(problem);
  const background = rgba(options.backgroundColor);
  const pageOrigin = originOf(options.url) ?? '';
  const browser = options.browser ?? startWindowBrowser({ profileDir: options.profileDir, size: options });
  const { cdp } = browser;

  const door: Door = await openDoor(options.url);
  const allowed = new Set([pageOrigin, door.origin]);

  let closedOnPurpose = false;
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    void door.close();
    for (const listener of closeListeners.splice(0)) listener();
    if (!closedOnPurpose) app.emit('window-all-closed');
  };
  const close = async (): Promise<void> => {
    closedOnPurpose = true;
    await browser.close();
    markClosed();
  };
  // Shutdown closes the window before its browser, so that it does not count as the user's close.
  app.onShutdown(close);

  let mainTarget: MainTarget | null = null;
  let windowId = 0;
  let ready!: (target: MainTarget) => void;
  let failed!: (err: Error) => void;
  const readyForPage = new Promise<MainTarget>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  cdp.onClose(() => {
    failed(new Error('Chromium ended before the window opened'));
    markClosed();
  });

  let endLoad!: () => void;
  let loadOutcome: { resolve: () => void; reject: (err: Error) => void };
  const loadEnded = new Promise<void>((resolve) => (endLoad = resolve));
  const loaded = new Promise<void>((resolve, reject) => (loadOutcome = { resolve, reject }));
  let committed = false;
  cdp.onClose(() => {
    endLoad();
    // A load cut short by our own close is no failure worth reporting.
    if (!closedOnPurpose) loadOutcome.reject(new Error('The window closed before its page loaded.'));
    else loadOutcome.resolve();
  });

  const setUpMainPage = async (target: TargetInfo, session: string): Promise<MainTarget> => {
    cdp.on<FramePayload>('Page.frameNavigated', ({ frame }, from) => {
      if (from !== session || frame.parentId) return;
      // The door only serves the first load.
      allowed.delete(door.origin);
      void door.close();
      if (frame.unreachableUrl && !committed) {
        endLoad();
        loadOutcome.reject(new Error(`The page did not load: ${frame.unreachableUrl}`));
      }
      committed = true;
    });
    cdp.on('Page.loadEventFired', (_params, from) => {
      if (from !== session || !committed) return;
      endLoad();
      loadOutcome.resolve();
    });
    cdp.on<{ url: string }>('Page.windowOpen', ({ url }, from) => {
      // A throwing handler becomes a rejection for the process-wide handler, not a fault in the shell.
      if (from === session) void Promise.resolve(url).then(options.onWindowOpen);
    });
    // Sent together: the page's session runs them in order, and the page waits until the last one.
    const [window] = await Promise.all([
      cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId }),
      cdp.send('Page.enable', {}, session),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.bridgeScript }, session),
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }, session),
      guardDocuments(cdp, session, target.targetId, () => allowed),
      cdp.send('Runtime.runIfWaitingForDebugger', {}, session),
    ]);
    windowId = window.windowId;
    holdMinimumSize(cdp, session, windowId, { width: options.minWidth, height: options.minHeight });
    return { targetId: target.targetId, session };
  };

  browser.onPage((targetInfo, sessionId) => {
    if (!mainTarget) {
      mainTarget = { targetId: targetInfo.targetId, session: sessionId };
      setUpMainPage(targetInfo, sessionId).then(ready, failed);
    } else {
      // A popup: it waits for us before its first request, and it never gets to make one.
      cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  cdp.on<{ targetId: string }>('Target.targetDestroyed', ({ targetId }) => {
    if (targetId !== mainTarget?.targetId) return;
    // The user closed the window: the browser has nothing left to show.
    markClosed();
    void close();
  });

  let page: MainTarget;
  try {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await browser.openWindow(door.url);
    page = await readyForPage;
    door.open();
  } catch (err) {
    await close();
    throw err;
  }

  const send = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => cdp.send<T>(method, params, page.session);
  const windowBounds = async (): Promise<WindowBounds> => {
    const { bounds } = await cdp.send<{ bounds: Partial<WindowBounds> }>('Browser.getWindowBounds', { windowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  };

  return {
    loaded,
    loadEnded,
    async evaluate(expression) {
      const answer = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
      );
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result.value;
    },
    send,
    async openPages() {
      const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    },
    windowBounds,
    async windowSize() {
      const { width, height } = await windowBounds();
      return { width, height };
    },
    async setWindowSize({ width, height }) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    },
    isClosed: () => closed,
    onClosed(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close,
  };
}
