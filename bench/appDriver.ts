// Loaded with --import into the application's own process by bench/startup.ts (built to plain
// JavaScript, like the application): points name-server queries at the benchmark's fake, says when
// the window is made and when the page is shown, then runs checks through the page as a user would
// and says when they are done. It never changes what the application does.
import { promises as dnsPromises } from 'node:dns';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { fill, press, shownAt, waitFor } from '../test/windowDriver.ts';

const CHECKS = Number(process.env.BENCH_CHECKS ?? 10);
const NAME_BOX = 'input[aria-label="Brand name"]';
if (process.env.BENCH_DNS_SERVER) dnsPromises.setServers([process.env.BENCH_DNS_SERVER]);

const epochNow = (): number => performance.timeOrigin + performance.now();

async function drive(): Promise<void> {
  // The entry module itself: importing it again gives the same instance that start-up runs in.
  const start = (await import(process.env.BENCH_APP_ENTRY!)) as { mainWindow: MainWindow | null };
  while (!start.mainWindow) await new Promise((r) => setTimeout(r, 2));
  console.log(`[bench] window at ${epochNow()}`);
  const win = start.mainWindow;
  console.log(`[bench] page shown at ${await shownAt(win, NAME_BOX)}`);
  await new Promise<void>((resolve) => process.once('SIGUSR2', () => resolve()));
  for (let i = 0; i < CHECKS; i++) {
    const started = performance.now();
    const name = `Norvelle ${String.fromCharCode(97 + i)}${i}`;
    await fill(win, NAME_BOX, name);
    await press(win, 'Enter');
    await waitFor(win, `document.querySelector('[data-testid=report-name]')?.textContent.startsWith(${JSON.stringify(name)})`, name, {
      limitMs: 120_000,
    });
    console.log(`[bench] check ${i + 1} done in ${(performance.now() - started).toFixed(0)} ms`);
  }
  console.log('[bench] checks done');
}

void drive().catch((err: unknown) => {
  console.error('[bench] driver failed:', err);
  process.exit(1);
});
