import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readlinkSync, readSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import { app } from './app.ts';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

// Distributions start Chromium through a shell script that then execs the real binary; starting
// the binary itself saves the script's work on every launch.
const LAUNCHER_TARGETS = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome'];

// This closed network refuses Chromium's own background connections; these flags keep it quiet.
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

// Browser features that none of our windows use, each of which costs a process or a preloaded page
// (the omnibox popup's pages, which a headless browser preloads for an address bar nobody sees; the
// spare renderer kept warm for the next tab; the media router) or asks the network for something at
// start (optimisation hints, network time, the search engine's preconnect).
export const UNUSED_FEATURES = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'SpareRendererForSitePerProcess',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
];

// Switches for what a one-page application never uses, which Chromium would otherwise set up at
// start: extensions (the component ones too), default apps, crash reporting, field-trial testing.
const LEAN_START_FLAGS = [
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-breakpad',
  '--no-default-browser-check',
  '--disable-field-trial-config',
];

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function isLauncherScript(path: string): boolean {
  try {
    const fd = openSync(path, 'r');
    try {
      const head = Buffer.alloc(2);
      readSync(fd, head, 0, 2, 0);
      return head.toString('latin1') === '#!';
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** The binary behind a distribution's launcher script, or the path itself. */
function binaryBehind(path: string): string {
  if (!isLauncherScript(path)) return path;
  return LAUNCHER_TARGETS.find((target) => existsSync(target) && !isLauncherScript(target)) ?? path;
}

/** The system's Chromium: the TOLVANE_CHROMIUM setting, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TOLVANE_CHROMIUM;
  if (configured) {
    if (existsSync(configured)) return binaryBehind(configured);
    throw new Error(`TOLVANE_CHROMIUM is set to ${configured}, which does not exist.`);
  }
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return binaryBehind(candidate);
    }
  }
  throw new Error(
    'No Chromium found: install chromium (Debian/Ubuntu: apt-get install chromium) ' +
      'or set TOLVANE_CHROMIUM to the full path of a Chromium or Chrome executable.',
  );
}

/** Flags for every Chromium of the application. `--disable-features` is the caller's: a second one would replace the first. */
export function chromiumFlags(): string[] {
  const flags = [...QUIET_FLAGS, ...LEAN_START_FLAGS];
  if (!app.hardwareAccelerationEnabled()) flags.push('--disable-gpu');
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  // Without the sandbox Chromium shows a warning bar over the page, which --test-type leaves out.
  if (runsAsRoot()) flags.push('--no-sandbox', '--test-type');
  return flags;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a running Chromium holds the profile folder. Chromium marks a profile it uses with a
 * "SingletonLock" link to "<host>-<pid>", and a second browser on the same folder would fail.
 */
export function profileInUse(dir: string): boolean {
  let owner: string;
  try {
    owner = readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const cut = owner.lastIndexOf('-');
  const pid = Number(owner.slice(cut + 1));
  if (cut < 0 || !Number.isInteger(pid) || pid <= 0) return false;
  // A lock taken on another machine (a shared home folder) cannot be checked from here.
  return owner.slice(0, cut) !== hostname() || processAlive(pid);
}

/**
 * A profile folder of this process's own under `parent`, for a browser whose data need not outlive
 * the process. Folders left by processes that are gone are removed in the background: a whole
 * profile takes a while to delete, and the browser waits for none of them.
 */
export function processProfileDir(parent: string): string {
  mkdirSync(parent, { recursive: true });
  for (const name of readdirSync(parent)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid)) {
      rm(join(parent, name), { recursive: true, force: true }).catch(() => {});
    }
  }
  return join(parent, String(process.pid));
}
