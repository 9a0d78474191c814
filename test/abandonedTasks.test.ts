// Register page work whose caller has stopped waiting: after a burst of checks that ran out of
// budget, a fresh check must still get the register's answer, and the register must see no more of
// the abandoned work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../main/shell/app.ts';
import { runConnector } from '../main/pipeline.ts';
import { resetStoreForTests } from '../main/store.ts';
import { RESULTS_PATH } from './fakes/uspto.ts';
import { usptoConnector } from '../main/sources/uspto.ts';
import { html, startPages, type FakePages } from './fakes/pages.ts';
import { keepEnv } from './keptEnv.ts';

const restoreEnv = keepEnv('HOME', 'XDG_CONFIG_HOME', 'TOLVANE_ORIGIN_MAP');
const home = mkdtempSync(join(tmpdir(), 'tolvane-abandoned-'));
const REGISTER_LATENCY_MS = 4_000;
const BURST_BUDGET_MS = 2_500;

// A results page slower than the burst's budget, whose two rows are there once it has loaded.
const ROW = (mark: string, serial: string) =>
  `<div class="result-row"><div>${mark}</div><div>${serial}</div><div>Registered</div><div>LIVE</div><div>IC 9</div></div>`;
let register: FakePages;

beforeAll(async () => {
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  app.markReady();
  resetStoreForTests();
  register = await startPages({
    [RESULTS_PATH]: (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(html(ROW('NORVELLE', '97845512') + ROW('NORVEL', '90168438')));
      }, REGISTER_LATENCY_MS);
    },
  });
  process.env.TOLVANE_ORIGIN_MAP = JSON.stringify({ 'https://tmsearch.uspto.gov': register.origin });
});

afterAll(async () => {
  resetStoreForTests();
  await app.shutdown();
  await register?.close();
  restoreEnv();
  rmSync(home, { recursive: true, force: true });
});

describe('abandoned register work', () => {
  it('is dropped or cut off, so that a fresh check gets the answer and the register sees nothing more of it', async () => {
    const queried = () => register.hitsOf(RESULTS_PATH).map((hit) => new URL(hit.url, 'http://x').searchParams.get('query'));
    const burst = await Promise.all(
      ['burst one', 'burst two', 'burst three'].map((name) => runConnector({ ...usptoConnector, timeoutMs: BURST_BUDGET_MS }, name)),
    );
    expect(burst.map((run) => run.status)).toEqual(['timeout', 'timeout', 'timeout']);
    const askedBeforeReply = queried();

    // Without the mend the fresh check waits behind the whole burst (3 x 4 s) and runs out of time.
    const fresh = await runConnector({ ...usptoConnector, timeoutMs: 3 * REGISTER_LATENCY_MS }, 'norvelle');
    expect(fresh.status).toBe('ok');
    expect(fresh.hits.map((hit) => hit.serial)).toEqual(['97845512', '90168438']);
    expect(queried().filter((query) => query !== 'norvelle')).toEqual(askedBeforeReply);
  }, 60_000);
});
