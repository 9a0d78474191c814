// The main window's Chromium. It starts without any window, so that it can come up while the rest of
// the application does, and opens the app window only when asked: Chromium opens app windows only
// from its command line, so a second, short-lived start of Chromium on the same profile hands the
// window's address to the running one and ends (headless, a new page is asked for directly).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './app.ts';
import { connectPipe, type CdpConnection } from './cdp.ts';
import { chromiumFlags, findChromium, processProfileDir, UNUSED_FEATURES } from './chromium.ts';

export interface WindowSize {
  width: number;
  height: number;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface WindowBrowser {
  cdp: CdpConnection;
  /** Gets every page that attaches, paused before it runs anything. */
  onPage(listener: (target: TargetInfo, session: string) => void): void;
  /** Opens the app window on `url`; the window's page then attaches like any other. */
  openWindow(url: string): Promise<void>;
  isClosed(): boolean;
  /** Ends the browser (and removes its profile when it made one of its own). */
  close(): Promise<void>;
}

const PROFILE_FOLDER = 'main-window';
const CLOSE_GRACE_MS = 5_000;
const HAND_OVER_LIMIT_MS = 15_000;
const STDERR_KEPT = 20;
// A one-page window needs no network process of its own: its requests only ever go to loopback.
const WINDOW_FEATURES = ['NetworkServiceInProcess2'];

/** Chromium's switches for the window's browser, before any window; headless when asked. */
export function windowBrowserArgs(profileDir: string, size: WindowSize, headless: boolean): string[] {
  return [
    ...chromiumFlags(),
    `--disable-features=${UNUSED_FEATURES.join(',')}`,
    `--enable-features=${WINDOW_FEATURES.join(',')}`,
    `--user-data-dir=${profileDir}`,
    // Every window of this browser opens at this size, the app window included.
    `--window-size=${size.width},${size.height}`,
    ...(headless ? ['--headless'] : []),
  ];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Starts the window's Chromium with no window, on a profile of this process's own unless one is given. */
export function startWindowBrowser(options: { profileDir?: string; size: WindowSize }): WindowBrowser {
  const headless = process.env.TOLVANE_HEADLESS === '1';
  const profileDir = options.profileDir ?? processProfileDir(join(app.getPath('userData'), PROFILE_FOLDER));
  mkdirSync(profileDir, { recursive: true });
  const args = windowBrowserArgs(profileDir, options.size, headless);
  const child = spawn(findChromium(), [...args, '--remote-debugging-pipe', '--no-startup-window'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr.push(...text.split('\n').filter((line) => line.trim() !== ''));
    stderr.splice(0, Math.max(0, stderr.length - STDERR_KEPT));
  });
  // A failed spawn shows up as the pipe closing; its reason is kept for the message.
  child.on('error', (err) => stderr.push(err.message));
  const ended = (): Error => new Error(`Chromium ended before the window opened (${stderr.at(-1) ?? 'no output'})`);

  const cdp = connectPipe(child);
  const pageListeners: Array<(target: TargetInfo, session: string) => void> = [];
  cdp.on<{ sessionId: string; targetInfo: TargetInfo }>('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'page') {
      for (const listener of pageListeners) listener(targetInfo, sessionId);
      return;
    }
    // Workers and the browser's own pages run as they would; we take no part in them.
    cdp
      .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
      .then(() => cdp.send('Target.detachFromTarget', { sessionId }))
      .catch(() => {});
  });
  const attaching = cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  attaching.catch(() => {});

  const handOver = async (url: string): Promise<void> => {
    // A second start hands over to a running Chromium once its profile lock is there.
    const deadline = Date.now() + HAND_OVER_LIMIT_MS;
    while (!existsSync(join(profileDir, 'SingletonSocket'))) {
      if (cdp.isClosed()) throw ended();
      if (Date.now() > deadline) throw new Error('Chromium did not open its profile in time');
      await sleep(5);
    }
    const second = spawn(findChromium(), [...args, `--app=${url}`], { stdio: 'ignore' });
    // Should it ever start a browser of its own instead of handing over, it must not stay.
    const timer = setTimeout(() => second.kill('SIGKILL'), HAND_OVER_LIMIT_MS);
    const code = await exitOf(second);
    clearTimeout(timer);
    if (code !== 0) throw new Error(`Chromium did not open the window (exit code ${code})`);
  };

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (!cdp.isClosed()) await cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      await exitOf(child);
      clearTimeout(timer);
      if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true });
    })();
    return closing;
  };
  app.onShutdown(close);

  return {
    cdp,
    onPage(listener) {
      pageListeners.push(listener);
    },
    async openWindow(url) {
      // The pipe takes commands in order, so the window's page is attached and held like any other.
      if (headless) await cdp.send('Target.createTarget', { url });
      else await handOver(url);
    },
    isClosed: () => cdp.isClosed(),
    close,
  };
}
