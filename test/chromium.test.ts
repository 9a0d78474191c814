// Whether a profile folder is held by a running Chromium, read from the lock link Chromium leaves.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { profileInUse } from '../main/shell/chromium.ts';

const root = mkdtempSync(join(tmpdir(), 'tolvane-profile-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ended = spawnSync(process.execPath, ['-e', '0']).pid;

it.each([
  ['no lock at all', null, false],
  ['a live process of this machine', `${hostname()}-${process.pid}`, true],
  ['a process of this machine that has ended', `${hostname()}-${ended}`, false],
  // Another machine's process cannot be looked at, so its lock is taken at its word.
  ['a process of another machine', `elsewhere.example-${process.pid}`, true],
  ['a link that names no process', 'nonsense', false],
])('%s', (_what, owner, inUse) => {
  const dir = join(root, String(Math.random()).slice(2));
  mkdirSync(dir);
  if (owner !== null) symlinkSync(owner, join(dir, 'SingletonLock'));
  expect(profileInUse(dir)).toBe(inUse);
});
