// A second start while one runs: an instance of its own, with an API of its own, that serves checks
// with hidden windows of its own, says once why it keeps them apart, and shows no Chromium trace.
// Both run the built dist/main.js, as `npm start` does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CheckReport } from '../main/types.ts';
import { startWorld, type World } from './fakes/world.ts';
import { until } from './until.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// What a browser's failed start prints: its singleton lock, Playwright's log dump, a stack.
const CHROMIUM_TRACE = /ProcessSingleton|SingletonLock|Browser logs|={10,}|\n\s+at /;

interface Instance {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  port: () => Promise<number>;
}

let world: World;
let home: string;
const instances: Instance[] = [];

function startInstance(): Instance {
  const child = spawn(process.execPath, ['--import', './test/fixtures/dnsServer.mjs', 'dist/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...world.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      TOLVANE_HEADLESS: '1',
      TEST_DNS_SERVER: world.dns.server,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const instance: Instance = {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    port: async () => {
      const line = await until(() => /\[api\] listening on 127\.0\.0\.1 port (\d+)/.exec(stdout), (m) => m !== null, 'the API', 60_000);
      return Number(line![1]);
    },
  };
  instances.push(instance);
  return instance;
}

async function check(port: number, name: string): Promise<CheckReport> {
  const answer = await fetch(`http://127.0.0.1:${port}/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as CheckReport;
}

beforeAll(async () => {
  const built = spawnSync(process.execPath, ['scripts/buildMain.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the main process did not build: ${built.stderr}`);
  world = await startWorld();
  home = mkdtempSync(join(tmpdir(), 'tolvane-second-'));
});

afterAll(async () => {
  await Promise.all(
    instances.map(async ({ child }) => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }),
  );
  await world?.close();
  rmSync(home, { recursive: true, force: true });
});

it('starts a second instance on the same data folder beside the first, and both serve checks', async () => {
  const first = startInstance();
  const firstPort = await first.port();
  // The first check makes sure the first instance's hidden windows hold the shared profile.
  const one = await check(firstPort, 'Norvelle');

  const second = startInstance();
  const secondPort = await second.port();
  expect(secondPort).not.toBe(firstPort);
  const two = await check(secondPort, 'Quarnby');

  for (const report of [one, two]) {
    // USPTO, the UK IPO and the web searches run in hidden windows: those of each instance's own.
    expect(Object.values(report.sources).map((s) => s.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(report.web.length).toBeGreaterThan(0);
  }
  expect(two.input).toBe('Quarnby');
  expect(first.stdout()).not.toMatch(/another Tolvane/);
  expect(second.stdout().match(/another Tolvane is using the hidden windows' profile/g)).toHaveLength(1);
  for (const instance of [first, second]) {
    expect(instance.child.exitCode).toBeNull();
    expect(instance.stdout() + instance.stderr()).not.toMatch(CHROMIUM_TRACE);
  }
});
