// Start-up and memory of the whole application, started as a user starts it (the built
// dist/main.js, on a virtual display when Xvfb is there, else headless), against the same Chromium
// started bare the same way, in the same rounds. Times run from the spawn of each process; memory
// is read from /proc by kind of process, once the page is shown, once the hidden windows' browser
// is up, and after ten checks typed into the page. Every outside service is a fake on 127.0.0.1.
// Run: npx tsx bench/startup.ts        (BENCH_ROUNDS=3 by default)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildJs } from 'esbuild';
import { build as buildPage } from 'vite';
import { startWorld } from '../test/fakes/world.ts';
import { startDisplay, xvfbPath, type Display } from '../test/xvfb.ts';
import { KINDS, treeMemory, treePids, type TreeMemory, type Usage } from './processTree.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHECKS = 10;
const SETTLE_MS = 1_000;
const MARKERS = ['[api] listening', '[bench] window at', '[bench] page shown at', '[bench] checks done'] as const;
type Marker = (typeof MARKERS)[number];

interface Started {
  child: ChildProcess;
  /** How long each check typed into the page took, from the key press to the report drawn. */
  checkMs: number[];
  /** Milliseconds from the spawn: when a line with the marker came, or the time the line carries. */
  waitFor(marker: Marker): Promise<number>;
}

const epochNow = (): number => performance.timeOrigin + performance.now();

function startProcess(args: string[], env: NodeJS.ProcessEnv): Started {
  const spawnedAt = epochNow();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const at: Partial<Record<Marker, number>> = {};
  const checkMs: number[] = [];
  const waiters: Array<() => void> = [];
  let output = '';
  const onData = (chunk: Buffer): void => {
    const now = epochNow();
    output += chunk.toString();
    for (const line of chunk.toString().split('\n')) {
      const check = /\[bench\] check \d+ done in (\d+) ms/.exec(line);
      if (check) checkMs.push(Number(check[1]));
      for (const marker of MARKERS) {
        if (!line.includes(marker) || at[marker] !== undefined) continue;
        // A line that carries its own time ("... at <ms since 1970>") is taken at that time.
        const carried = / at (\d+(?:\.\d+)?)/.exec(line);
        at[marker] = (carried ? Number(carried[1]) : now) - spawnedAt;
      }
    }
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let exited = false;
  child.on('exit', () => {
    exited = true;
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    child,
    checkMs,
    async waitFor(marker) {
      while (at[marker] === undefined) {
        if (exited) throw new Error(`process ended before "${marker}":\n${output}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return at[marker];
    },
  };
}

async function stopProcess(started: Started): Promise<void> {
  const pids = treePids(started.child.pid!);
  const exited = new Promise((resolve) => started.child.once('exit', resolve));
  started.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
  // Whatever outlived its parent's clean-up.
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function labelBrowser(args: string[]): string {
  const profile = args.find((a) => a.startsWith('--user-data-dir=')) ?? '';
  if (profile.includes('main-window')) return 'main window';
  if (profile.includes('Partitions')) return 'hidden windows';
  return 'bare Chromium';
}

/** Waits until the hidden windows' browser runs with its first page, then lets it settle. */
async function hiddenBrowserUp(pid: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if ((treeMemory(pid, labelBrowser).chromiums['hidden windows']?.renderers.processes ?? 0) > 0) break;
    await sleep(50);
  }
  await sleep(SETTLE_MS);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The round whose total PSS is the median one, so that every figure printed comes from one reading. */
function medianReading(list: TreeMemory[]): TreeMemory {
  return [...list].sort((a, b) => a.pssMb - b.pssMb)[Math.floor(list.length / 2)];
}

const mb = (n: number): string => n.toFixed(0).padStart(5);
const cell = (u: Usage): string => `${mb(u.pssMb)} /${mb(u.rssMb)}`;

function printMemory(title: string, m: TreeMemory): void {
  console.log(
    `${title}: ${m.processes} processes, PSS ${m.pssMb.toFixed(0)} MB, RSS ${m.rssMb.toFixed(0)} MB, private ${m.ussMb.toFixed(0)} MB`,
  );
  console.log(`    ${'PSS / RSS MB'.padEnd(16)}${['node', ...KINDS].map((k) => k.padStart(13)).join('')}`);
  console.log(`    ${'Node'.padEnd(16)}${cell(m.node).padStart(13)}`);
  for (const [label, kinds] of Object.entries(m.chromiums)) {
    console.log(`    ${label.padEnd(16)}${' '.repeat(13)}${KINDS.map((k) => `${cell(kinds[k])}`.padStart(13)).join('')}`);
  }
}

async function compile(entry: string, outdir: string): Promise<string> {
  const outfile = join(outdir, `${entry.replace(/\W/g, '_')}.mjs`);
  await buildJs({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

// What a user runs: the page and the main process built as `npm start` builds them.
if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) {
  await buildPage({ configFile: join(ROOT, 'vite.config.ts'), root: join(ROOT, 'renderer'), logLevel: 'warn' });
}
const built = spawn(process.execPath, ['scripts/buildMain.mjs'], { cwd: ROOT, stdio: 'inherit' });
await new Promise((resolve) => built.once('exit', resolve));
const scratch = mkdtempSync(join(tmpdir(), 'tolvane-bench-startup-'));
// Inside the project, so that the built scripts find its packages.
const scriptDir = join(ROOT, 'dist', 'bench');
const driver = await compile('bench/appDriver.ts', scriptDir);
const bareScript = await compile('bench/bareChromium.ts', scriptDir);
const barePlaywrightScript = await compile('bench/bareChromiumPlaywright.ts', scriptDir);

const display: Display | null = xvfbPath() ? await startDisplay(1280, 1024) : null;
const screen = display ? { DISPLAY: display.name, TOLVANE_HEADLESS: '0' } : { TOLVANE_HEADLESS: '1' };
const world = await startWorld();
let homes = 0;
const freshHome = (): NodeJS.ProcessEnv => {
  const home = join(scratch, `home-${homes++}`);
  return { HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
};

const app = {
  api: [] as number[],
  window: [] as number[],
  shown: [] as number[],
  atShown: [] as TreeMemory[],
  idle: [] as TreeMemory[],
  afterChecks: [] as TreeMemory[],
  checkMs: [] as number[],
};
const bare = { shown: [] as number[], atShown: [] as TreeMemory[] };
const barePlaywright = { shown: [] as number[] };

try {
  for (let round = 0; round < ROUNDS; round++) {
    const baseline = startProcess([bareScript], { ...process.env, ...screen, ...freshHome() });
    try {
      bare.shown.push(await baseline.waitFor('[bench] page shown at'));
      await sleep(SETTLE_MS);
      bare.atShown.push(treeMemory(baseline.child.pid!, labelBrowser));
    } finally {
      await stopProcess(baseline);
    }

    const older = startProcess([barePlaywrightScript], { ...process.env, ...screen, ...freshHome() });
    try {
      barePlaywright.shown.push(await older.waitFor('[bench] page shown at'));
    } finally {
      await stopProcess(older);
    }

    const env = {
      ...process.env,
      ...world.env,
      ...screen,
      ...freshHome(),
      BENCH_DNS_SERVER: world.dns.server,
      BENCH_CHECKS: String(CHECKS),
      BENCH_APP_ENTRY: join(ROOT, 'dist', 'main.js'),
    };
    const started = startProcess(['--import', driver, 'dist/main.js'], env);
    try {
      app.api.push(await started.waitFor('[api] listening'));
      app.window.push(await started.waitFor('[bench] window at'));
      app.shown.push(await started.waitFor('[bench] page shown at'));
      app.atShown.push(treeMemory(started.child.pid!, labelBrowser));
      await hiddenBrowserUp(started.child.pid!);
      app.idle.push(treeMemory(started.child.pid!, labelBrowser));
      started.child.kill('SIGUSR2');
      await started.waitFor('[bench] checks done');
      app.checkMs.push(...started.checkMs);
      // Let the renderer and the hidden windows settle after the last report is drawn.
      await sleep(SETTLE_MS);
      app.afterChecks.push(treeMemory(started.child.pid!, labelBrowser));
    } finally {
      await stopProcess(started);
    }
  }
} finally {
  await world.close();
  await display?.close();
  rmSync(scratch, { recursive: true, force: true });
}

const appShown = median(app.shown);
const bareShown = median(bare.shown);
console.log(
  `rounds: ${ROUNDS} (medians), ${display ? 'app window on Xvfb' : 'headless'}, ${CHECKS} checks per application run, all outside services faked on 127.0.0.1`,
);
console.log(`application, ms after process start: API listening ${median(app.api).toFixed(0)}, window made ${median(app.window).toFixed(0)}, page shown ${appShown.toFixed(0)}`);
console.log(`bare Chromium started the same way (baseline): page shown ${bareShown.toFixed(0)} ms after process start`);
console.log(`bare Chromium through playwright-core (the earlier baseline): page shown ${median(barePlaywright.shown).toFixed(0)} ms`);
console.log(`  page shown, application / bare Chromium: ${(appShown / bareShown).toFixed(2)}`);
console.log(
  `checks typed into the page: median ${median(app.checkMs).toFixed(0)} ms, first of each run ${median(app.checkMs.filter((_, i) => i % CHECKS === 0)).toFixed(0)} ms`,
);
console.log(
  `memory (the median reading by total PSS; ${
    medianReading(app.afterChecks).pssWithinTree ? 'PSS counted among these processes alone, as on a machine of their own' : "the kernel's PSS"
  }; private = pages no other process maps):`,
);
printMemory('  application, page shown', medianReading(app.atShown));
printMemory("  application, page shown and the hidden windows' browser up", medianReading(app.idle));
printMemory(`  application, after ${CHECKS} checks`, medianReading(app.afterChecks));
printMemory('  bare Chromium, one page (baseline)', medianReading(bare.atShown));
const after = medianReading(app.afterChecks);
const base = medianReading(bare.atShown);
console.log(`  PSS after ${CHECKS} checks, application / bare Chromium: ${(after.pssMb / base.pssMb).toFixed(2)}`);
