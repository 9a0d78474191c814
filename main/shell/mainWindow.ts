// The application's main window: a Chromium of its own in app mode (no tabs, no menu bar), apart from
// the hidden windows' browser, so that its profile, its popups and its lifetime stay its own.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_BINDING } from '../../bridge/bridge.ts';
import { app } from './app.ts';
import { chromiumFlags, findChromium } from './chromium.ts';

export type ChannelHandler = (payload: unknown) => unknown;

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
  /** Answers of the page-to-main channel, by channel name. */
  channels: Record<string, ChannelHandler>;
  /** Gets the address of every new window the page asks for; no such window is ever kept open. */
  onWindowOpen: (url: string) => void;
  /** Where the window's browser keeps its profile; by default a folder of this process's own. */
  profileDir?: string;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface MainWindow {
  /** The outcome of the page load that createMainWindow started; nothing handles a failure here. */
  loaded: Promise<void>;
  /** The window's page, for end-to-end tests that type into it, read it and take screenshots. */
  page: Page;
  windowSize(): Promise<WindowSize>;
  /** Resizes the window as a user would; the minimum size is then restored. */
  setWindowSize(size: WindowSize): Promise<void>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
  /** Closes the window without the "all windows closed" event: for tests and shutdown. */
  close(): Promise<void>;
}

const PROFILE_FOLDER = 'main-window';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A profile folder per process: Chromium lets one process at a time use a profile, and a second
 * instance of the application must be able to open its own window. The window keeps nothing worth
 * keeping, so folders of processes that are gone are removed.
 */
function ownProfileDir(): string {
  const parent = join(app.getPath('userData'), PROFILE_FOLDER);
  mkdirSync(parent, { recursive: true });
  for (const name of readdirSync(parent)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid)) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
  return join(parent, String(process.pid));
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

function answerChannel(channels: Record<string, ChannelHandler>, channel: unknown, payload: unknown): unknown {
  const handler = typeof channel === 'string' && Object.hasOwn(channels, channel) ? channels[channel] : undefined;
  if (!handler) throw new Error(`No handler for channel ${JSON.stringify(channel)}`);
  return handler(payload);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Lets documents load only in the window's own top frame and only from the page's origin. A popup's
 * first navigation is refused before it reaches the network (the popup itself is closed as soon as it
 * shows up); an outside address in the window itself gets an empty 204 answer, so the page stays and
 * no outside document ever runs beside the bridge.
 */
async function guardDocuments(context: BrowserContext, mainTargetId: string, pageOrigin: string | null): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The main window has no browser session.');
  const session = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event) => {
    let step: Promise<unknown>;
    if (event.frameId !== mainTargetId) {
      step = session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    } else if (originOf(event.request.url) === pageOrigin) {
      step = session.send('Fetch.continueRequest', { requestId: event.requestId });
    } else {
      step = session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' });
    }
    // The request's window may be gone by now.
    step.catch(() => {});
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/** Keeps the window at or above its minimum size; Chromium's app windows have no minimum of their own. */
function holdMinimumSize(cdp: CDPSession, windowId: number, min: WindowSize): void {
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
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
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
  cdp.on('Page.frameResized', () => void enforce());
  void enforce();
}

export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const problem = displayProblem();
  if (problem) throw new Error(problem);
  const headless = process.env.TOLVANE_HEADLESS === '1';
  const background = rgba(options.backgroundColor);
  const profileDir = options.profileDir ?? ownProfileDir();
  mkdirSync(profileDir, { recursive: true });

  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless,
    // The page follows the window's size, in both modes.
    viewport: null,
    // The automation info bar would take a row of the app window.
    ignoreDefaultArgs: ['--enable-automation'],
    // The window starts blank; the page loads once the bridge is in place.
    args: [...chromiumFlags(), '--app=about:blank', `--window-size=${options.width},${options.height}`],
  });

  let closedOnPurpose = false;
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const close = async (): Promise<void> => {
    closedOnPurpose = true;
    await context.close().catch(() => {});
    if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true });
  };

  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));

    const markClosed = (): void => {
      if (closed) return;
      closed = true;
      for (const listener of closeListeners.splice(0)) listener();
      if (!closedOnPurpose) app.emit('window-all-closed');
    };
    page.on('close', markClosed);
    context.on('close', markClosed);
    app.onShutdown(close);

    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await guardDocuments(context, targetInfo.targetId, originOf(options.url));
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    await cdp.send('Page.enable');
    cdp.on('Page.windowOpen', ({ url }) => {
      // A throwing handler becomes a rejection for the process-wide handler, not a fault in the shell.
      void Promise.resolve(url).then(options.onWindowOpen);
    });
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background });

    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    holdMinimumSize(cdp, windowId, { width: options.minWidth, height: options.minHeight });

    await page.exposeBinding(BRIDGE_BINDING, (_source, channel: unknown, payload: unknown) =>
      answerChannel(options.channels, channel, payload),
    );
    await page.addInitScript(options.bridgeScript);

    const loaded = page.goto(options.url).then(
      () => undefined,
      (err: unknown) => {
        // A load cut short by our own close is no failure worth reporting.
        if (!closedOnPurpose) throw err;
      },
    );

    return {
      loaded,
      page,
      async windowSize() {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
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
  } catch (err) {
    await close();
    throw err;
  }
}
