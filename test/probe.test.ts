/*
 * Tests the periodic probe of the EUIPO register: one run performs a search through
 * `euipoConnector` and writes a single line to the console, whether the search succeeds or fails.
 * Requests go to a fake server shared by the tests, while the environment variables, the token
 * cache, the mocks and the timers are put back after each one. A test that needs a working
 * register therefore has to call `configure` itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { probeSources, startScheduler } from '../main/probe.ts';
import { euipoConnector, tokenCache } from '../main/sources/euipo.ts';
import { FAKE_CLIENT_ID, FAKE_CLIENT_SECRET, TOKEN_PATH, startFakeEuipo, type FakeEuipo } from './fakes/euipo.ts';

const VARS = ['EUIPO_API_BASE', 'EUIPO_CLIENT_ID', 'EUIPO_CLIENT_SECRET', 'EUIPO_TOKEN_URL'];
let fake: FakeEuipo;

beforeAll(async () => {
  fake = await startFakeEuipo({ records: [] });
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const name of VARS) delete process.env[name];
  // A token left here would let a later probe skip the token request and upset its timing and
  // counts.
  tokenCache.current = null;
});

function configure(): void {
  process.env.EUIPO_API_BASE = fake.origin;
  process.env.EUIPO_CLIENT_ID = FAKE_CLIENT_ID;
  process.env.EUIPO_CLIENT_SECRET = FAKE_CLIENT_SECRET;
  process.env.EUIPO_TOKEN_URL = fake.origin + TOKEN_PATH;
}

describe('probeSources', () => {
  it('writes the success line with whole milliseconds when the search yields no hits', async () => {
    configure();
    fake.knobs.latencyMs = 20;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await probeSources();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[probe\] euipo ok \(\d+ ms\)$/);
    // The probe makes two requests one after the other, for the token and for the search, each
    // delayed by 20 ms, so at least 40 ms must be reported.
    expect(Number(/\((\d+) ms/.exec(String(log.mock.calls[0][0]))?.[1])).toBeGreaterThanOrEqual(40);
    expect(tokenCache.current).not.toBeNull();
  });

  it('writes one error entry with "EUIPO not configured" and sends nothing without the configuration', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = fake.tokenRequests.length + fake.searchRequests.length;
    await expect(probeSources()).resolves.toBeUndefined();
    expect(error.mock.calls).toEqual([['[probe] euipo failed:', 'EUIPO not configured']]);
    expect(fake.tokenRequests.length + fake.searchRequests.length).toBe(before);
  });

  it('writes a thrown value that is not an error object unchanged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(euipoConnector, 'search').mockRejectedValue('plain text');
    await probeSources();
    expect(error.mock.calls).toEqual([['[probe] euipo failed:', 'plain text']]);
  });
});

describe('startScheduler', () => {
  it('runs the probe on its schedule, again and again', async () => {
    // Starting half a minute past the hour keeps the steps off the minute boundary: they end at
    // 10:30:30 and 11:00:30, and each must contain exactly one run.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:30Z') });
    const search = vi.spyOn(euipoConnector, 'search').mockResolvedValue([]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    startScheduler();
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(search).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(search).toHaveBeenCalledTimes(2);
  });
});
