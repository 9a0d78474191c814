// Start-up when the API cannot listen: no window, one error line, and the process keeps running.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

it('opens no window when the API cannot start, says why once, and keeps running', async () => {
  const home = mkdtempSync(join(tmpdir(), 'tolvane-startfail-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', './test/fixtures/failingListen.ts', 'main/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        TOLVANE_HEADLESS: '1',
        // No page server of our own: the API is the only server that start-up opens.
        TOLVANE_DEV_URL: 'http://127.0.0.1:9/',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    // The fixture ends the process itself, after start-up had its chance: it was still running.
    expect(code).toBe(0);
    expect(stdout).not.toContain('[api] listening');
    const state = /\[fixture\] (.*)/.exec(stdout);
    expect(state && JSON.parse(state[1])).toEqual({ ready: true, apiPort: 0, window: false });
    expect(stderr.match(/\[unhandled rejection\]/g)).toHaveLength(1);
    expect(stderr).toContain('listen EACCES');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
