// Makes a fresh clone runnable: npm packages, then a system Chromium (never a downloaded browser
// build) and Xvfb, the virtual display that the test of the real window runs on (and that
// `xvfb-run -a npm start` needs on a machine without a screen).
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
if (configured && !existsSync(configured)) {
  console.error(`[setup] TOLVANE_CHROMIUM points at ${configured}, which does not exist.`);
  process.exit(1);
}
const needChromium = !configured && !CHROMIUM_NAMES.some(onPath);
const needXvfb = !onPath('Xvfb');
// Debian's packages for what is missing; only root on a Debian-like system installs them here.
const missing = [...(needChromium ? ['chromium'] : []), ...(needXvfb ? ['xvfb'] : [])];
const canInstall = process.getuid?.() === 0 && onPath('apt-get');

if (missing.length > 0 && canInstall) {
  console.log(`[setup] installing Debian's ${missing.join(' and ')} package${missing.length > 1 ? 's' : ''}`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...missing]);
} else {
  if (needChromium) {
    console.error(
      '[setup] Tolvane needs Chromium and found none on PATH (chromium, chromium-browser, google-chrome).\n' +
        '        Install it with your package manager (Debian/Ubuntu: sudo apt-get install chromium)\n' +
        '        or set TOLVANE_CHROMIUM to the full path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  if (needXvfb) {
    console.log(
      '[setup] Xvfb not found: the test of the real window will be skipped, and a machine without a screen\n' +
        '        cannot show the window. Install it with your package manager (Debian/Ubuntu: sudo apt-get install xvfb).',
    );
  }
}
