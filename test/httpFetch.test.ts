/*
 * Runs httpFetch against local page servers, first through the network client that the partition
 * registers, then with that client set to null. Setup starts the servers before the partition and
 * keeps the registered client in `shell`. The active client is shared module state, so tests that
 * swap it put `shell` back in a finally block. Servers, hit lists and open streams are shared too:
 * several tests count hits as a difference from an earlier reading, while others rely on being the
 * first to use a path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setShellNetClient, shellNetClient, type NetClient, type NetRequestInit } from '../main/shell/netClient.ts';
import { startPartition, stopPartition } from '../main/shell/partition.ts';
import { DESKTOP_USER_AGENT, httpFetch } from '../main/sources/httpFetch.ts';
import { sleep } from '../main/sources/sessions.ts';
import { whileWaited } from '../main/sources/callerSignal.ts';
import { streamEndlessly, type EndlessStream } from './fakes/listen.ts';
import { startPages, type FakePages } from './fakes/pages.ts';
import { until } from './until.ts';

// The partition's profile lives under the data location; keep it out of the real one.
const home = mkdtempSync(join(tmpdir(), 'tolvane-http-'));
// Imports are evaluated before this assignment, so the folder takes effect only in code that reads
// the variable later, as when the partition starts in beforeAll.
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

let server: FakePages;
let other: FakePages;
let shell: NetClient;
let context: BrowserContext;
/**
 * Counts the requests to /flaky and is not reset, so only the first request of the whole run is
 * dropped.
 */
let dropped = 0;
// The endless answers sent, so a test can see when a cancel reached one.
const streams: EndlessStream[] = [];

beforeAll(async () => {
  server = await startPages({
    '/ok': { body: '{"fine":true}', type: 'application/json' },
    '/missing': { status: 404, body: 'gone', type: 'text/plain' },
    '/broken': { status: 500, body: 'oops', type: 'text/plain' },
    '/echo': (req, res, hit) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Answers with what arrived on the wire, so a test can compare the content type and body
      // that were really sent.
      res.end(JSON.stringify({ type: req.headers['content-type'] ?? '', body: hit.body }));
    },
    // The first request gets no answer at all; later ones are answered.
    '/flaky': (_req, res) => {
      // The comparison sees the value before the increment: the first request finds 0 and loses
      // its socket without a status line, the second finds 1 and is answered.
      if (dropped++ === 0) res.socket?.destroy();
      else res.end('second time');
    },
    '/hang': { hang: true },
    // The status line and part of the body come, then the connection breaks.
    '/breaks': (_req, res) => {
      // The header promises 1000 bytes but only 8 are written, so the client can tell that the
      // body was cut short.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"part":');
      // The pause lets the status line and first bytes arrive, so the break falls inside the body
      // and not before the answer.
      setTimeout(() => res.socket?.destroy(), 50);
    },
    '/endless': (_req, res) => {
      const stream: EndlessStream = { bytes: 0 };
      // The test and the sender share this one object: the test takes the latest entry and reads
      // `bytes` and `closedAt` from it.
      streams.push(stream);
      streamEndlessly(res, '[', stream);
    },
    '/cookie': (req, res) => res.end(req.headers.cookie ?? ''),
  });
  other = await startPages({ '/landing': 'landed' });
  // Empties the list in place, so that absolute counts, such as the two hits on /flaky, start from
  // zero.
  server.hits.length = 0;
  context = await startPartition();
  const client = shellNetClient();
  if (!client) throw new Error('the partition registered no network client');
  shell = client;
});

afterAll(async () => {
  // The partition stops before its home folder is deleted, as its profile lives in there. The
  // optional calls below cover a setup that failed before a server was assigned.
  await stopPartition();
  rmSync(home, { recursive: true, force: true });
  await server?.close();
  await other?.close();
});

/** Runs with the shell's client wrapped so the options it was handed can be read. */
async function withRecordedShell<T>(work: (seen: NetRequestInit[]) => Promise<T>): Promise<T> {
  const seen: NetRequestInit[] = [];
  setShellNetClient((url, init) => {
    seen.push(init);
    return shell(url, init);
  });
  try {
    // Awaiting here keeps the recording client in place until the work settles; a bare return
    // would run the finally block while requests were still being made.
    return await work(seen);
  } finally {
    setShellNetClient(shell);
  }
}

describe('httpFetch through the shell client', () => {
  // An error status is an answer: it comes back unchanged, and nothing is sent twice.
  const STATUSES: Array<[string, number, boolean, string]> = [
    ['/ok', 200, true, '{"fine":true}'],
    ['/missing', 404, false, 'gone'],
    ['/broken', 500, false, 'oops'],
  ];
  it.each(STATUSES)('%s answers %i once, as the desktop browser', async (path, status, ok, body) => {
    // Other tests request /ok as well, so only the hits added after this point are counted.
    const before = server.hitsOf(path).length;
    const response = await httpFetch(`${server.origin}${path}`);
    expect([response.status, response.ok, await response.text()]).toEqual([status, ok, body]);
    const hits = server.hitsOf(path).slice(before);
    expect(hits).toHaveLength(1);
    expect(hits[0].headers['user-agent']).toBe(DESKTOP_USER_AGENT);
  });

  it('puts the user agent first and then every header of the caller', async () => {
    const seen = await withRecordedShell(async (seen) => {
      await httpFetch(`${server.origin}/ok`, { headers: { 'x-one': '1', accept: 'application/json' } });
      await httpFetch(`${server.origin}/ok`);
      return seen;
    });
    // Object.keys gives string keys in insertion order, so this checks the order of the headers as
    // well as their presence. The second call passed no headers and shows the user agent alone.
    expect(seen.map((init) => Object.keys(init.headers ?? {}))).toEqual([['user-agent', 'x-one', 'accept'], ['user-agent']]);
    // The second hit from the end belongs to the first of the two calls, the one that carried
    // headers.
    const hit = server.hitsOf('/ok').at(-2);
    expect([hit?.headers['user-agent'], hit?.headers['x-one'], hit?.headers.accept]).toEqual([
      DESKTOP_USER_AGENT,
      '1',
      'application/json',
    ]);
  });

  it('sends form parameters as a form and a text body as it is', async () => {
    const form = await httpFetch(`${server.origin}/echo`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'client_credentials', scope: 'a b' }),
    });
    // The caller set no content type here: it follows from the URLSearchParams body, which also
    // writes the space in "a b" as a plus sign.
    expect(await form.json()).toEqual({
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
      body: 'grant_type=client_credentials&scope=a+b',
    });
    const json = await httpFetch(`${server.origin}/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"q":1}',
    });
    expect(await json.json()).toEqual({ type: 'application/json', body: '{"q":1}' });
  });

  it('sends the request once more, plainly, only when the shell client got no answer', async () => {
    const response = await httpFetch(`${server.origin}/flaky`);
    expect(await response.text()).toBe('second time');
    const hits = server.hitsOf('/flaky');
    expect(hits).toHaveLength(2);
    // The user agent tells the two clients apart: the dropped request carries the desktop one, the
    // repeat does not.
    expect(hits[0].headers['user-agent']).toBe(DESKTOP_USER_AGENT);
    expect(hits[1].headers['user-agent']).not.toBe(DESKTOP_USER_AGENT);
  });

  it('hands back an answer whose body breaks as that answer, and never sends the request again', async () => {
    const response = await httpFetch(`${server.origin}/breaks`, { method: 'POST', body: '{"q":1}' });
    // The headers had arrived, so the call resolves with 200 and the break shows only when the
    // body is read. A repeated POST could carry out its action twice.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    await sleep(300);
    expect(server.hitsOf('/breaks')).toHaveLength(1);
  });

  it("sends the partition's cookies for the address", async () => {
    await context.addCookies([{ name: 'visit', value: '1', url: server.origin }]);
    expect(await (await httpFetch(`${server.origin}/cookie`)).text()).toBe('visit=1');
    // A cookie header from the caller replaces the partition's cookie for that request; the two
    // are not joined.
    expect(await (await httpFetch(`${server.origin}/cookie`, { headers: { cookie: 'own=2' } })).text()).toBe('own=2');
  });

  it('fails a cancelled request without a second request reaching the server', async () => {
    const controller = new AbortController();
    const pending = httpFetch(`${server.origin}/hang`, { signal: controller.signal });
    // Gives the request time to reach the server, so the single hit expected below is the
    // cancelled request itself.
    await sleep(300);
    controller.abort();
    await expect(pending).rejects.toThrow();
    await sleep(500);
    expect(server.hitsOf('/hang')).toHaveLength(1);
  });

  it('stops when the caller it works for stops waiting, and sends nothing once nobody waits', async () => {
    const before = server.hitsOf('/hang').length;
    const okBefore = server.hitsOf('/ok').length;
    const caller = new AbortController();
    // No signal is passed to httpFetch itself; it has to learn of the caller's abort through
    // whileWaited.
    const pending = whileWaited(caller.signal, () => httpFetch(`${server.origin}/hang`));
    await sleep(300);
    caller.abort();
    await expect(pending).rejects.toThrow();
    // The signal is already aborted at this point, so the call must reject and leave the count for
    // /ok unchanged.
    await expect(whileWaited(caller.signal, () => httpFetch(`${server.origin}/ok`))).rejects.toThrow();
    await sleep(300);
    expect(server.hitsOf('/hang').length - before).toBe(1);
    expect(server.hitsOf('/ok')).toHaveLength(okBefore);
  });

  it('fails when neither client gets an answer', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so both
    // clients fail to connect.
    const gone = await startPages({});
    await gone.close();
    await expect(httpFetch(`${gone.origin}/x`)).rejects.toThrow();
  });
});

// What a caller may ask of either client: no redirect followed, and no more body than it can use.
describe.each([
  ['the shell client', () => shell],
  ['the plain client', () => null],
])('httpFetch through %s', (_label, client) => {
  it('hands a redirect back as the answer when asked to follow none', async () => {
    // `client` is a function because the table is built while tests are collected, before
    // beforeAll has assigned `shell`.
    setShellNetClient(client());
    try {
      const mover = await startPages({
        '/moved': (_req, res) => {
          // A 307 keeps the method and body, so following it would post the same body to the other
          // server, where a hit on /landing would show it.
          res.writeHead(307, { location: `${other.origin}/landing` });
          res.end();
        },
      });
      const response = await httpFetch(`${mover.origin}/moved`, { method: 'POST', body: 'secret=s', redirect: 'manual' });
      await mover.close();
      expect(response.status).toBe(307);
      expect(response.ok).toBe(false);
      expect(other.hitsOf('/landing')).toHaveLength(0);
    } finally {
      setShellNetClient(shell);
    }
  });

  it('stops reading a body at its cap and closes the connection', async () => {
    setShellNetClient(client());
    try {
      const response = await httpFetch(`${server.origin}/endless`, { maxBodyBytes: 1024 * 1024 });
      // The cap of 1024 * 1024 is the 1048576 named in the message. The error comes from reading
      // the body, not from the request.
      await expect(response.text()).rejects.toThrow('answer body larger than 1048576 bytes');
      const stopped = Date.now();
      const stream = streams.at(-1)!;
      await until(() => stream.closedAt, (at) => at !== undefined, 'the stream to close', 5_000);
      expect(stream.closedAt! - stopped).toBeLessThan(2_000);
      // The bound is far above the 1 MiB cap because data may already be on its way when reading
      // stops.
      expect(stream.bytes).toBeLessThan(64 * 1024 * 1024);
    } finally {
      setShellNetClient(shell);
    }
  });
});

describe('httpFetch without the shell', () => {
  it('sends each request once through the plain client with the options unchanged', async () => {
    setShellNetClient(null);
    try {
      const before = server.hitsOf('/missing').length;
      const response = await httpFetch(`${server.origin}/missing`, { headers: { 'x-one': '1' } });
      expect(response.status).toBe(404);
      const hits = server.hitsOf('/missing').slice(before);
      expect(hits).toHaveLength(1);
      expect(hits[0].headers['user-agent']).not.toBe(DESKTOP_USER_AGENT);
      expect(hits[0].headers['x-one']).toBe('1');
    } finally {
      setShellNetClient(shell);
    }
  });
});
