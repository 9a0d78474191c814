// Pages that grow without end: an endless body, and a script that keeps adding to the document.
// What one hidden window may take is bounded, so each operation yields null, the origin's next task
// runs, and the process tree (this process and its browser) stays under 2 GB.
// The fixtures stop on their own well before they could hurt a shared machine, and a sampler closes
// the browser should the tree pass 3 GB all the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treeKernelPssMb } from '../bench/processTree.ts';
import { stopPartition } from '../main/shell/partition.ts';
import { browserEval, browserExtractItems, browserExtractRows } from '../main/sources/pageOps.ts';
import { html, startPages, type FakePages } from './fakes/pages.ts';

const home = mkdtempSync(join(tmpdir(), 'tolvane-hostile-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

const TREE_LIMIT_MB = 2_048;
const EMERGENCY_MB = 3_072;
// Far more than a bounded window may take, far less than would hurt the machine.
const FIXTURE_CAP_BYTES = 1_500_000_000;

// Small elements: a document's memory grows many times faster than the bytes that make it.
const CHUNK = `${'<div class="r"><b>lorem</b> <i>ipsum</i></div>'.repeat(100)}\n`;
const GROWING = `<script>
  let made = 0;
  function grow() {
    for (let i = 0; i < 200; i += 1) {
      const div = document.createElement('div');
      div.textContent = 'x'.repeat(10000) + made;
      document.body.appendChild(div);
      made += 10000;
    }
    if (made < ${FIXTURE_CAP_BYTES}) setTimeout(grow, 0);
  }
  grow();
</script>`;

let endless: FakePages;
let growing: FakePages;

beforeAll(async () => {
  endless = await startPages({
    '/ok': html('<p>ok</p>'),
    '/endless': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><html><body>');
      let sent = 0;
      const pump = () => {
        while (sent < FIXTURE_CAP_BYTES && !res.destroyed) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    },
  });
  growing = await startPages({ '/ok': html('<p>ok</p>'), '/growing': html('<p>start</p>' + GROWING) });
});

afterAll(async () => {
  await stopPartition();
  rmSync(home, { recursive: true, force: true });
  await Promise.all([endless?.close(), growing?.close()]);
});

describe('pages that grow without end', () => {
  it('yield null, leave their origins usable, and keep the process tree under 2 GB', async () => {
    let peakMb = 0;
    const sampler = setInterval(() => {
      const pssMb = treeKernelPssMb(process.pid);
      peakMb = Math.max(peakMb, pssMb);
      if (pssMb > EMERGENCY_MB) void stopPartition();
    }, 250);
    try {
      const [items, rows] = await Promise.all([
        browserExtractItems(`${endless.origin}/endless`, { selectors: ['.none'], waitMs: 9_000 }),
        browserExtractRows(`${growing.origin}/growing`, { selectors: ['.none'], waitMs: 20_000 }),
      ]);
      expect(items).toBeNull();
      expect(rows).toBeNull();
      const next = await Promise.all([endless, growing].map((site) => browserEval(`${site.origin}/ok`, 'document.body.textContent')));
      expect(next).toEqual(['ok', 'ok']);
    } finally {
      clearInterval(sampler);
    }
    expect(peakMb).toBeGreaterThan(0);
    expect(peakMb).toBeLessThan(TREE_LIMIT_MB);
  }, 90_000);
});
