// The start-up baseline: a Node process that launches the same Chromium the same way (headless,
// through playwright-core) and shows one small page, with nothing of the application.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '../main/shell/chromium.ts';

const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'tolvane-bench-bare-')), {
  executablePath: findChromium(),
  headless: true,
  args: chromiumFlags(),
});
const page = context.pages()[0] ?? (await context.newPage());
await page.setContent('<input aria-label="Brand name">');
await page.getByRole('textbox', { name: 'Brand name' }).waitFor();
console.log('[bench] page shown');
// Stay up until the benchmark has read the memory and ends the process.
setInterval(() => {}, 1 << 30);
