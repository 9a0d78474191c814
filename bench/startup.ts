// Start-up and memory of the whole application, each in a process of its own as a user starts it:
// the time from process start to the API listening and to the page being shown, and the memory of
// all its processes (Node and both Chromiums) once shown and after ten checks through the page.
// The baseline, in the same run, is a bare Node process that starts the same Chromium headless
// and shows one small page. Every outside service is a fake on 127.0.0.1.
// Run: npx tsx bench/startup.ts        (BENCH_ROUNDS=3 by default)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startWorld } from '../test/fakes/world.ts';
import { treeMemory, treePids, type TreeMemory } from './processTree.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHECKS = 10;

interface Started {
  child: ChildProcess;
  /** Milliseconds from the spawn to the first line that contains each marker. */
  at: Record<string, number>;
  waitFor(marker: string): Promise<number>;
}

function startProcess(args: string[], env: NodeJS.ProcessEnv): Started {
  const spawned = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const at: Record<string, number> = {};
  const waiters: Array<() => void> = [];
  let output = '';
  const onData = (chunk: Buffer): void => {
    const now = performance.now() - spawned;
    output += chunk.toString();
    for (const line of chunk.toString().split('\n')) {
      for (const marker of ['[api] listening', '[bench] page shown', '[bench] checks done']) {
        if (line.includes(marker) && at[marker] === undefined) at[marker] = now;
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
    at,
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function memoryLine(label: string, m: TreeMemory): string {
  return `${label.padEnd(34)} ${String(m.processes).padStart(3)} processes   RSS sum ${m.rssMb.toFixed(0).padStart(5)} MB   PSS sum ${m.pssMb.toFixed(0).padStart(5)} MB`;
}

if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) await build({ configFile: join(ROOT, 'vite.config.ts'), root: join(ROOT, 'renderer'), logLevel: 'warn' });
const world = await startWorld();
const homes: string[] = [];
const freshHome = (): NodeJS.ProcessEnv => {
  const home = mkdtempSync(join(tmpdir(), 'tolvane-bench-startup-'));
  homes.push(home);
  return { HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
};

const app = { api: [] as number[], shown: [] as number[], atShown: [] as TreeMemory[], afterChecks: [] as TreeMemory[] };
const bare = { shown: [] as number[], atShown: [] as TreeMemory[] };

try {
  for (let round = 0; round < ROUNDS; round++) {
    const baseline = startProcess(['--import', 'tsx', 'bench/bareChromium.ts'], { ...process.env, ...freshHome() });
    try {
      bare.shown.push(await baseline.waitFor('[bench] page shown'));
      bare.atShown.push(treeMemory(baseline.child.pid!));
    } finally {
      await stopProcess(baseline);
    }

    const env = {
      ...process.env,
      ...world.env,
      ...freshHome(),
      TOLVANE_HEADLESS: '1',
      BENCH_DNS_SERVER: world.dns.server,
      BENCH_CHECKS: String(CHECKS),
    };
    const started = startProcess(['--import', 'tsx', '--import', './bench/appDriver.ts', 'main/main.ts'], env);
    try {
      app.api.push(await started.waitFor('[api] listening'));
      app.shown.push(await started.waitFor('[bench] page shown'));
      app.atShown.push(treeMemory(started.child.pid!));
      await started.waitFor('[bench] checks done');
      // Let the renderer and the hidden windows settle after the last report is drawn.
      await new Promise((r) => setTimeout(r, 1_000));
      app.afterChecks.push(treeMemory(started.child.pid!));
    } finally {
      await stopProcess(started);
    }
  }
} finally {
  await world.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
}

const byPss = (list: TreeMemory[]): TreeMemory => [...list].sort((a, b) => a.pssMb - b.pssMb)[Math.floor(list.length / 2)];
const appShown = median(app.shown);
const bareShown = median(bare.shown);
console.log(`rounds: ${ROUNDS} (medians), ${CHECKS} checks per application run, all outside services faked on 127.0.0.1`);
console.log(`application: API listening ${median(app.api).toFixed(0)} ms, page shown ${appShown.toFixed(0)} ms after process start`);
console.log(`bare Chromium (baseline): page shown ${bareShown.toFixed(0)} ms after process start`);
console.log(`  page shown, application / bare Chromium: ${(appShown / bareShown).toFixed(2)}`);
console.log(memoryLine('application, page shown', byPss(app.atShown)));
console.log(memoryLine(`application, after ${CHECKS} checks`, byPss(app.afterChecks)));
console.log(memoryLine('bare Chromium, one page (baseline)', byPss(bare.atShown)));
console.log(`  PSS after ${CHECKS} checks, application / bare Chromium: ${(byPss(app.afterChecks).pssMb / byPss(bare.atShown).pssMb).toFixed(2)}`);
