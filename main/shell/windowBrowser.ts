// The main window's Chromium. It starts without any window, so that it can come up while the rest of
// the application does, and opens the app window only when asked. Chromium opens app windows only
// from a command line: a second start of Chromium on the same profile hands its command line to the
// running one over the profile's socket and ends. We send that command line ourselves, and start
// Chromium a second time only should the running one not take it (headless, a new page is asked for
// directly).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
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

/**
 * Hands a command line to the Chromium that holds a profile, as a second start of Chromium does:
 * "START", the working folder and the arguments, each ended by a NUL byte, answered by "ACK" once
 * the running browser has taken them. Resolves whether it was taken.
 */
function handCommandLine(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(socketPath, () => socket.end(['START', process.cwd(), ...argv].join('\0')));
    socket.setEncoding('utf8');
    socket.setTimeout(HAND_OVER_LIMIT_MS, () => socket.destroy());
    socket.on('data', (text: string) => (reply += text));
    socket.on('close', () => resolve(reply.startsWith('ACK')));
    socket.on('error', () => {});
  });
}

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
    // The running browser takes command lines once its profile's socket is there; it keeps those
    // that come while it still starts until it is ready.
    const socketPath = join(profileDir, 'SingletonSocket');
    const deadline = Date.now() + HAND_OVER_LIMIT_MS;
    while (!existsSync(socketPath)) {
      if (cdp.isClosed()) throw ended();
      if (Date.now() > deadline) throw new Error('Chromium did not open its profile in time');
      await sleep(5);
    }
    const secondArgs = [...args, `--app=${url}`];
    if (await handCommandLine(socketPath, [findChromium(), ...secondArgs])) return;
    const second = spawn(findChromium(), secondArgs, { stdio: 'ignore' });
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
