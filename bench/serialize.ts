// Hidden-browser turn-taking: 20 page operations on one origin against 20 spread over 4 origins.
// For each run it prints the wall time beside the summed page work of its tasks; the ratio is
// about 1 when one window takes turns (no overlap, no idle gaps) and falls towards 1/4 when four
// windows work side by side. Also prints the Chromium start time of the shared partition.
// Run: npx tsx bench/serialize.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { partitionStartMs, startPartition, stopPartition } from '../main/shell/partition.ts';
import { serialize } from '../main/sources/sessions.ts';
import { html, startPages, type FakePages } from '../test/fakes/pages.ts';

const OPERATIONS = 20;
const ORIGINS = 4;
const PAGE_PAUSE_MS = 100;
const LOAD_LIMIT_MS = 15_000;

// A throw-away profile, so the benchmark never touches the real data location.
const home = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
process.env.XDG_CONFIG_HOME = home;

interface RunFigures {
  wallMs: number;
  workMs: number;
  maxOverlapPerOrigin: number;
}

async function run(origins: string[]): Promise<RunFigures> {
  let workMs = 0;
  let maxOverlap = 0;
  const running = new Map<string, number>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: OPERATIONS }, (_, i) => {
      const origin = origins[i % origins.length];
      return serialize(origin, async (win) => {
        const now = (running.get(origin) ?? 0) + 1;
        running.set(origin, now);
        maxOverlap = Math.max(maxOverlap, now);
        const t0 = performance.now();
        await win.loadURL(`${origin}/work?i=${i}`, LOAD_LIMIT_MS);
        await win.executeJavaScript(`new Promise((resolve) => setTimeout(resolve, ${PAGE_PAUSE_MS}))`);
        workMs += performance.now() - t0;
        running.set(origin, now - 1);
      });
    }),
  );
  return { wallMs: performance.now() - started, workMs, maxOverlapPerOrigin: maxOverlap };
}

function line(label: string, f: RunFigures): string {
  return (
    `${label.padEnd(28)} wall ${f.wallMs.toFixed(0).padStart(6)} ms   page work ${f.workMs.toFixed(0).padStart(6)} ms   ` +
    `ratio ${(f.wallMs / f.workMs).toFixed(2)}   max tasks at once per origin ${f.maxOverlapPerOrigin}`
  );
}

const servers: FakePages[] = await Promise.all(
  Array.from({ length: ORIGINS }, () => startPages({ '/': html('<p>root</p>'), '/work': html('<p>work</p>') })),
);
try {
  const t0 = performance.now();
  await startPartition();
  const startMs = performance.now() - t0;
  const origins = servers.map((s) => s.origin);

  // One operation per origin first, so window creation is timed apart from turn-taking.
  const w0 = performance.now();
  await Promise.all(origins.map((origin) => serialize(origin, async () => undefined)));
  const windowsMs = performance.now() - w0;

  const one = await run(origins.slice(0, 1));
  const four = await run(origins);
  console.log(`Chromium start (shared partition): launch ${partitionStartMs()?.toFixed(0)} ms, ready ${startMs.toFixed(0)} ms`);
  console.log(`${ORIGINS} hidden windows made side by side: ${windowsMs.toFixed(0)} ms`);
  console.log(line(`${OPERATIONS} ops on 1 origin`, one));
  console.log(line(`${OPERATIONS} ops over ${ORIGINS} origins`, four));
  console.log(`wall time, 4 origins against 1 origin: ${(four.wallMs / one.wallMs).toFixed(2)}`);
} finally {
  await stopPartition();
  await Promise.all(servers.map((s) => s.close()));
  rmSync(home, { recursive: true, force: true });
}
