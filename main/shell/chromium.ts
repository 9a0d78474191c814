import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { app } from './app.ts';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

// This closed network refuses Chromium's own background connections; these flags keep it quiet.
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The system's Chromium: the TOLVANE_CHROMIUM setting, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TOLVANE_CHROMIUM;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`TOLVANE_CHROMIUM is set to ${configured}, which does not exist.`);
  }
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install chromium (Debian/Ubuntu: apt-get install chromium) ' +
      'or set TOLVANE_CHROMIUM to the full path of a Chromium or Chrome executable.',
  );
}

export function chromiumFlags(): string[] {
  const flags = [...QUIET_FLAGS];
  if (!app.hardwareAccelerationEnabled()) flags.push('--disable-gpu');
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
