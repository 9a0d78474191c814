// Start-up and lifecycle of the main process.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from './shell/app.ts';
import { findChromium } from './shell/chromium.ts';
import { createMainWindow, displayProblem, type MainWindow } from './shell/mainWindow.ts';
import { openExternal } from './shell/external.ts';
import { startPageServer } from './shell/pageServer.ts';
import { startPartition } from './shell/partition.ts';
import { startWindowBrowser } from './shell/windowBrowser.ts';
import { bridgeScript } from '../bridge/bridge.ts';

// The same from main/main.ts and from the built dist/main.js.
const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = join(HERE, '..', 'dist', 'renderer');
export const DEV_URL_VAR = 'TOLVANE_DEV_URL';
const BACKGROUND_COLOR = '#f8fafc';
const WINDOW_SIZE = { width: 1100, height: 780 };

export let apiPort = 0;
export let mainWindow: MainWindow | null = null;

/** The address at which the page reaches the API. */
export function apiBaseAddress(): string {
  return `http://127.0.0.1:${apiPort}`;
}

function onWindowOpen(address: string): void {
  let protocol: string;
  try {
    protocol = new URL(address).protocol;
  } catch {
    return;
  }
  // Web addresses go to the system browser; the page never gets a window of ours.
  if (protocol === 'http:' || protocol === 'https:') void openExternal(address);
}

async function pageToLoad(): Promise<{ url: string; origin: string }> {
  const devUrl = process.env[DEV_URL_VAR] ?? '';
  if (devUrl) return { url: devUrl, origin: new URL(devUrl).origin };
  const server = await startPageServer(PAGE_DIR);
  return { url: `${server.origin}/index.html`, origin: server.origin };
}

function startHiddenWindows(): void {
  // A check that comes first starts them as well; a failed start is tried again by the next check.
  startPartition().catch((err: unknown) => console.error('[shell]', err instanceof Error ? err.message : err));
}

export async function createWindow(): Promise<void> {
  // The window's browser starts at once but opens no window yet: it comes up while the API does.
  const browser = startWindowBrowser({ size: WINDOW_SIZE });
  let page: { url: string; origin: string };
  try {
    page = await pageToLoad();
    // The API and what it needs are loaded here rather than at load, so that the browser starts first.
    const { startServer } = await import('./api.ts');
    apiPort = await startServer(page.origin);
  } catch (err) {
    // No window and no probe when the API cannot start: the rejection reaches the process handler.
    await browser.close();
    throw err;
  }
  const { startScheduler } = await import('./probe.ts');
  startScheduler();
  mainWindow = await createMainWindow({
    url: page.url,
    ...WINDOW_SIZE,
    minWidth: 720,
    minHeight: 560,
    backgroundColor: BACKGROUND_COLOR,
    bridgeScript: bridgeScript(apiBaseAddress()),
    onWindowOpen,
    browser,
  });
  // The hidden windows' browser starts once the page is up, so that it takes nothing from the page's start.
  void mainWindow.loadEnded.then(startHiddenWindows);
}

function startUpProblem(): string | null {
  const noDisplay = displayProblem();
  if (noDisplay) return noDisplay;
  try {
    findChromium();
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export function main(): void {
  apiPort = 0;
  app.disableHardwareAcceleration();
  process.on('warning', (warning) => console.warn('[process warning]', warning));
  process.on('unhandledRejection', (reason) => console.error('[unhandled rejection]', reason));
  void app.whenReady().then(createWindow);
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void app.quit();
  });
  app.handleSignals();

  const problem = startUpProblem();
  if (problem) {
    console.error(`Tolvane cannot open its window. ${problem}`);
    process.exitCode = 1;
    return;
  }
  // The shell can open windows as soon as it knows where its browser is.
  app.markReady();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
