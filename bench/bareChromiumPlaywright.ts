// The earlier start-up baseline, kept for comparison with older figures: a Node process that
// launches the same Chromium through playwright-core and shows one small page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { app } from '../main/shell/app.ts';
import { chromiumFlags, findChromium } from '../main/shell/chromium.ts';
import { shownAt } from '../test/windowDriver.ts';

app.disableHardwareAcceleration();
const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'tolvane-bench-bare-pw-')), {
  executablePath: findChromium(),
  headless: process.env.TOLVANE_HEADLESS === '1',
  args: chromiumFlags(),
});
const page = context.pages()[0] ?? (await context.newPage());
const shown = shownAt({ evaluate: (expression) => page.evaluate(expression) }, 'input[aria-label="Brand name"]');
await page.setContent('<input aria-label="Brand name" autofocus>');
console.log(`[bench] page shown at ${await shown}`);
// Stay up until the benchmark has read the memory and ends the process.
setInterval(() => {}, 1 << 30);
