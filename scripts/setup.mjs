// Makes a fresh clone runnable: npm packages, then a system Chromium (never a downloaded browser build).
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function run(cmd, args) {
  execFileSync(cmd, args, { stdio: 'inherit' });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

function packagesInstalled() {
  const marker = 'node_modules/.package-lock.json';
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

if (!packagesInstalled()) {
  console.log('[setup] installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const configured = process.env.TOLVANE_CHROMIUM;
if (configured) {
  if (!existsSync(configured)) {
    console.error(`[setup] TOLVANE_CHROMIUM points at ${configured}, which does not exist.`);
    process.exit(1);
  }
} else if (!CHROMIUM_NAMES.some(onPath)) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log("[setup] Chromium not found: installing Debian's chromium package");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  } else {
    console.error(
      '[setup] Tolvane needs Chromium and found none on PATH (chromium, chromium-browser, google-chrome).\n' +
        '        Install it with your package manager (Debian/Ubuntu: sudo apt-get install chromium)\n' +
        '        or set TOLVANE_CHROMIUM to the full path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
}
