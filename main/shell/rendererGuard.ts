// What one hidden page may take. The V8 heap limit (a flag of the hidden browser) stops a script
// that hoards objects; it does not see the document itself, which grows in the renderer's own
// memory when a page streams without end or a script keeps adding to it. This guard reads each
// renderer's private memory and kills one past the limit, which its pages see as a crash.
import { readFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';

export const RENDERER_MEMORY_LIMIT_MB = 512;
const GUARD_POLL_MS = 500;
const KB_PER_MB = 1024;

/** Resident private memory of a process in MB, or null when it cannot be read. */
async function privateMemoryMb(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^RssAnon:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) / KB_PER_MB;
  } catch {
    return null;
  }
}

async function checkRenderers(browser: CDPSession, limitMb: number): Promise<void> {
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    const mb = await privateMemoryMb(id);
    if (mb === null || mb <= limitMb) continue;
    console.error(`[shell] a hidden page's renderer took ${Math.round(mb)} MB, over its ${limitMb} MB; stopping it`);
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Watches the renderers of the browser behind `browser` (a browser-level DevTools session) until
 * the returned function is called. Process memory is read from /proc, so the guard runs on Linux.
 */
export function guardRenderers(browser: CDPSession, limitMb = RENDERER_MEMORY_LIMIT_MB): () => void {
  if (process.platform !== 'linux') return () => undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    void checkRenderers(browser, limitMb)
      .catch(() => undefined)
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, GUARD_POLL_MS).unref();
      });
  };
  tick();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
