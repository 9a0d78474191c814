// The application's main window: a Chromium app window of its own (no tabs, no address bar, no
// navigation buttons), apart from the hidden windows' browser, so that its profile, its popups and
// its lifetime stay its own. It is driven over the DevTools pipe alone, which nothing in the page
// can reach, and the page gets nothing from us but the bridge script.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './app.ts';
import { connectPipe, type CdpConnection } from './cdp.ts';
import { chromiumFlags, findChromium, processProfileDir, UNUSED_FEATURES } from './chromium.ts';
import { openDoor, type Door } from './door.ts';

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
}

export interface WindowSize {
  width: number;
  height: number;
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

const PROFILE_FOLDER = 'main-window';
const CLOSE_GRACE_MS = 5_000;
const STDERR_KEPT = 20;

// A one-page window needs no network process of its own: its requests only ever go to loopback.
const MAIN_WINDOW_FEATURES = ['NetworkServiceInProcess2'];

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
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

/** Chromium's switches for the window; headless when TOLVANE_HEADLESS=1, else an app window on the door. */
export function mainWindowArgs(profileDir: string, startUrl: string, size: WindowSize, headless: boolean): string[] {
  return [
    ...chromiumFlags(),
    `--disable-features=${UNUSED_FEATURES.join(',')}`,
    `--enable-features=${MAIN_WINDOW_FEATURES.join(',')}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    `--window-size=${size.width},${size.height}`,
    ...(headless ? ['--headless', startUrl] : [`--app=${startUrl}`]),
  ];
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

function launch(args: string[]): { child: ReturnType<typeof spawn>; stderrTail: () => string } {
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    lines.push(...text.split('\n').filter((line) => line.trim() !== ''));
    lines.splice(0, Math.max(0, lines.length - STDERR_KEPT));
  });
  // A failed spawn shows up as the pipe closing; its reason is kept for the message.
  child.on('error', (err) => lines.push(err.message));
  return { child, stderrTail: () => lines.slice(-1)[0] ?? 'no output' };
}

export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const problem = displayProblem();
  if (problem) throw new Error(problem);
  const headless = process.env.TOLVANE_HEADLESS === '1';
  const background = rgba(options.backgroundColor);
  const profileDir = options.profileDir ?? processProfileDir(join(app.getPath('userData'), PROFILE_FOLDER));
  mkdirSync(profileDir, { recursive: true });
  const pageOrigin = originOf(options.url) ?? '';

  const door: Door = await openDoor(options.url);
  const allowed = new Set([pageOrigin, door.origin]);
  const { child, stderrTail } = launch(mainWindowArgs(profileDir, door.url, options, headless));
  const cdp = connectPipe(child);

  let closedOnPurpose = false;
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    void door.close();
    for (const listener of closeListeners.splice(0)) listener();
    if (!closedOnPurpose) app.emit('window-all-closed');
  };
  const close = async (): Promise<void> => {
    closedOnPurpose = true;
    if (!cdp.isClosed()) await cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
    markClosed();
    if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true });
  };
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
    failed(new Error(`Chromium ended before the window opened (${stderrTail()})`));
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
    await cdp.send('Page.enable', {}, session);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.bridgeScript }, session);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }, session);
    await guardDocuments(cdp, session, target.targetId, () => allowed);
    ({ windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId }));
    holdMinimumSize(cdp, session, windowId, { width: options.minWidth, height: options.minHeight });
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, session);
    return { targetId: target.targetId, session };
  };

  cdp.on<{ sessionId: string; targetInfo: TargetInfo }>('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'page' && !mainTarget) {
      mainTarget = { targetId: targetInfo.targetId, session: sessionId };
      setUpMainPage(targetInfo, sessionId).then(ready, failed);
    } else if (targetInfo.type === 'page') {
      // A popup: it waits for us before its first request, and it never gets to make one.
      cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    } else {
      // Workers and the browser's own pages run as they would; we take no part in them.
      cdp
        .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
        .then(() => cdp.send('Target.detachFromTarget', { sessionId }))
        .catch(() => {});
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
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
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
