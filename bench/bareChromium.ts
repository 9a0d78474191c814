// The start-up baseline: a Node process that does nothing but start the same Chromium with the
// switches of the application's window (the same binary and DevTools pipe, an app window on a
// display or headless without one) straight on a page with one text box, and says when the box is shown.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectPipe } from '../main/shell/cdp.ts';
import { findChromium } from '../main/shell/chromium.ts';
import { windowBrowserArgs } from '../main/shell/windowBrowser.ts';
import { app } from '../main/shell/app.ts';
import { shownAt } from '../test/windowDriver.ts';

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>bare</title><input aria-label="Brand name" autofocus>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
app.disableHardwareAcceleration();
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const profile = mkdtempSync(join(tmpdir(), 'tolvane-bench-bare-'));
const headless = process.env.TOLVANE_HEADLESS === '1';
const args = [...windowBrowserArgs(profile, { width: 1100, height: 780 }, headless), '--remote-debugging-pipe'];
const child = spawn(findChromium(), [...args, ...(headless ? [url] : [`--app=${url}`])], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
const cdp = connectPipe(child);
cdp.on<{ sessionId: string; targetInfo: { type: string } }>('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
  void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  if (targetInfo.type !== 'page') return;
  const evaluate = async (expression: string): Promise<unknown> => {
    const answer = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  };
  void shownAt({ evaluate }, 'input[aria-label="Brand name"]').then((epochMs) => console.log(`[bench] page shown at ${epochMs}`));
});
await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
// Stay up until the benchmark has read the memory and ends the process.
setInterval(() => {}, 1 << 30);
