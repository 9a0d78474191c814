// Fresh checks through the real connectors, hidden browser and store against every stand-in service:
// a name that no register or engine holds, and a name with one US mark, each against a name that
// the registers and engines hold, checked in the same rounds. A page that has said what it found
// must end its wait: both should cost about what the held name costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CheckReport } from '../main/types.ts';
import type { WorldKnobs } from '../test/fakes/world.ts';

const home = mkdtempSync(join(tmpdir(), 'tolvane-bench-pages-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

const { app } = await import('../main/shell/app.ts');
app.markReady();
const { runCheck, isCachedReply } = await import('../main/pipeline.ts');
const { startWorld } = await import('../test/fakes/world.ts');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

// What each register and engine shows for the name. The held name gets every stand-in's typical
// marks and results.
const CLEAR: WorldKnobs = {
  tmview: { records: [], pageRecords: 'none' },
  euipo: { records: [] },
  uspto: { results: 'none' },
  ukipo: { layout: 'none', emptyPage: 'notice-block' },
  // Each engine's own "no results" page.
  bing: { results: [] },
  ddg: { results: [] },
};
const SCENARIOS: Array<{ label: string; knobs: WorldKnobs }> = [
  { label: 'held name', knobs: {} },
  { label: 'clear name', knobs: CLEAR },
  {
    label: 'one US mark',
    knobs: { ...CLEAR, uspto: { rows: [{ mark: 'ZENTROVIA', serial: '97333112', status: 'Registered', alive: 'LIVE', classes: 'IC 009' }] } },
  },
];

const world = await startWorld();
const fakes = { tmview: world.tmview, euipo: world.euipo, uspto: world.uspto, ukipo: world.ukipo, bing: world.bing, ddg: world.ddg };

// The fakes read their knobs at every request: change them in place.
function serve(knobs: WorldKnobs): void {
  for (const [name, fake] of Object.entries(fakes)) {
    const target = fake.knobs as Record<string, unknown>;
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, knobs[name as keyof WorldKnobs] ?? {});
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const times = new Map<string, number[]>(SCENARIOS.map((s) => [s.label, []]));
const slowest = new Map<string, number[]>(SCENARIOS.map((s) => [s.label, []]));
try {
  // One check first, so that the hidden browser's start counts in no scenario.
  serve({});
  await runCheck('Warm Up Name');
  for (let round = 0; round < ROUNDS; round++) {
    // Each round in another order, so that no scenario always follows the same one.
    const order = SCENARIOS.map((_, i) => SCENARIOS[(i + round) % SCENARIOS.length]);
    for (const scenario of order) {
      serve(scenario.knobs);
      const started = performance.now();
      const answer = await runCheck(`Zentrovia ${scenario.label} ${round}`);
      times.get(scenario.label)!.push(performance.now() - started);
      if (isCachedReply(answer)) throw new Error('a fresh name was answered from the store');
      const report = answer as CheckReport;
      const [source, summary] = Object.entries(report.sources).sort(([, a], [, b]) => b.durationMs - a.durationMs)[0];
      slowest.get(scenario.label)!.push(summary.durationMs);
      console.log(
        `  round ${round + 1} ${scenario.label.padEnd(12)} ${(performance.now() - started).toFixed(0).padStart(6)} ms` +
          `   marks ${report.marks.length}, web ${report.web.length}, slowest source ${source} ${summary.durationMs} ms`,
      );
    }
  }
} finally {
  await world.close();
  await app.shutdown();
  rmSync(home, { recursive: true, force: true });
}

console.log(`fresh checks against the stand-ins, ${ROUNDS} rounds (medians):`);
const held = median(times.get('held name')!);
for (const { label } of SCENARIOS) {
  console.log(`  ${label.padEnd(12)} ${median(times.get(label)!).toFixed(0).padStart(6)} ms   slowest source ${median(slowest.get(label)!)} ms`);
}
for (const { label } of SCENARIOS.slice(1)) {
  console.log(`  ${label} / held name: ${(median(times.get(label)!) / held).toFixed(2)}`);
}
