/*
 * Drives the check pipeline with made-up sources: searches run under a time budget, their hits are
 * joined, ranked and scored, and the report is saved in a store that may answer the next check of
 * the same key. Most tests build sources with `connector`, bundle them with `lookups` and go
 * through `check`, which hides whether the answer was a fresh object or stored text. One store in
 * a temporary home serves the whole run, so names have to differ between tests and row counts are
 * compared with a count taken beforehand. The last two suites use the real lookups, redirected to
 * local fakes through TOLVANE_ORIGIN_MAP.
 */
import { promises as dnsPromises } from 'node:dns';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CheckReport, Connector, DomainResult, Hit, WebHit } from '../main/types.ts';
import { cachedReplyOf, isCachedReply, runCheckWith, runConnector, type CheckLookups } from '../main/pipeline.ts';
import { db, resetStoreForTests } from '../main/store.ts';
import { callerSignal } from '../main/sources/callerSignal.ts';
import { app } from '../main/shell/app.ts';
import { NOT_SET_UP_ERRORS } from '../main/notSetUp.ts';

const home = mkdtempSync(join(tmpdir(), 'tolvane-pipeline-'));

beforeAll(() => {
  // The environment points at the temporary directory before the shell is marked ready and the
  // store is reset, so a store opened after this hook looks there and not in the real home.
  process.env.XDG_CONFIG_HOME = home;
  process.env.HOME = home;
  // A ready shell puts the store in the (temporary) per-user data location.
  app.markReady();
  resetStoreForTests();
});

afterAll(() => resetStoreForTests());

function hit(name: string, extra: Partial<Hit> = {}): Hit {
  // `extra` is spread last and can replace any default, `normalizedName` included. The default is
  // only the lower-cased name, so a test that needs a different normal form has to pass it.
  return { name, normalizedName: name.toLowerCase(), classes: [], status: 'live', jurisdiction: 'EU', ...extra };
}

function connector(name: string, search: Connector['search'], timeoutMs = 2_000): Connector & { calls: number } {
  const record = {
    name,
    timeoutMs,
    calls: 0,
    search: (input: string) => {
      // The count goes up before the search starts, so searches that reject or never settle are
      // counted too. It is written to `record`, the very object handed back, which lets a test
      // read `calls` live afterwards.
      record.calls += 1;
      return search(input);
    },
  };
  return record;
}

/**
 * By default there are no taken domains and no web hits, so a test sees only what its own sources
 * return. An override replaces a whole lookup, and could replace `connectors` as well.
 */
function lookups(sources: Connector[], overrides: Partial<CheckLookups> = {}): CheckLookups {
  return {
    connectors: sources,
    checkDomains: async (): Promise<DomainResult[]> => [],
    webPresence: async (): Promise<WebHit[]> => [],
    ...overrides,
  };
}

/** The report a check answers with, read back from the reply text when the store answered. */
async function check(input: string, deps: CheckLookups): Promise<CheckReport> {
  const answer = await runCheckWith(input, deps);
  // A fresh report is passed on as the same object, which lets a test compare marks by identity. A
  // stored one has been through JSON, so it can only be compared by value.
  return isCachedReply(answer) ? (JSON.parse(answer.cachedJson) as CheckReport) : answer;
}

/**
 * Counts rows left by earlier tests too; compare it with a count taken just before, not with a
 * fixed number.
 */
function storedRows(): number {
  return (db().prepare('SELECT COUNT(*) AS n FROM checks').get() as { n: number }).n;
}

let checkSeq = 0;
/** A fresh name per test keeps the report cache from answering across tests. */
function freshName(stem: string): string {
  checkSeq += 1;
  // With checkSeq at 1 the stem "Slowpoke" becomes "Slowpoke b1", as 97 + 1 is the code of "b".
  // The letter comes round again after 26 names, but the number keeps rising, so the names stay
  // distinct.
  return `${stem} ${String.fromCharCode(97 + (checkSeq % 26))}${checkSeq}`;
}

describe('runConnector', () => {
  it('holds a search to its budget, records failures, and never rejects', async () => {
    // This promise never settles, so nothing but the 150 ms budget can end the run.
    const slow = connector('slow', () => new Promise<Hit[]>(() => undefined), 150);
    const failing = connector('bad', async () => {
      throw new Error('register down');
    });
    const good = connector('good', async () => [hit('Acme')]);

    const started = performance.now();
    // Promise.all would reject as soon as one run did, so reaching the assertions already shows
    // that the failing search came back as a value.
    const [slowRun, badRun, goodRun] = await Promise.all([
      runConnector(slow, 'x'),
      runConnector(failing, 'x'),
      runConnector(good, 'x'),
    ]);
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(slowRun).toMatchObject({ source: 'slow', status: 'timeout', hits: [] });
    expect(slowRun.error).toContain('150 ms');
    // The bound is 10 ms under the budget, which leaves room for a timer and a clock that do not
    // agree to the millisecond.
    expect(slowRun.durationMs).toBeGreaterThanOrEqual(140);
    expect(badRun).toMatchObject({ source: 'bad', status: 'error', hits: [], error: 'register down' });
    expect(goodRun).toMatchObject({ source: 'good', status: 'ok', error: null });
    expect(goodRun.hits).toHaveLength(1);
  });

  it('tells a search that ran out of time, and every work it started, that nobody waits any more', async () => {
    let seen: AbortSignal | undefined;
    let seenLater: AbortSignal | undefined;
    const slow = connector(
      'slow',
      async () => {
        seen = callerSignal();
        // The pause forces the search through a real timer before it asks for the signal again,
        // and 20 ms ends well inside the 100 ms budget. Getting the same object shows that the
        // signal follows the asynchronous work and not just the synchronous start.
        await new Promise((r) => setTimeout(r, 20));
        seenLater = callerSignal();
        return new Promise<Hit[]>(() => undefined);
      },
      100,
    );
    const run = await runConnector(slow, 'x');
    expect(run.status).toBe('timeout');
    expect(seen?.aborted).toBe(true);
    expect(seenLater).toBe(seen);
    // Outside a run there is no signal, so the one given to the search must not leak into the code
    // that awaited it.
    expect(callerSignal()).toBeUndefined();
  });
});

describe('runCheckWith', () => {
  beforeEach(() => {
    // Moves the counter on even for tests that read `checkSeq` directly instead of calling
    // `freshName`.
    checkSeq += 1;
  });

  it('joins in connector order, drops later duplicates and ranks stably', async () => {
    const first = hit('ACME', { serial: '1' });
    const a = connector('a', async () => [hit('Zebra Works'), first, hit('Acme', { jurisdiction: 'US' })]);
    // Two of these three are duplicates: "acme" with serial 1 matches `first` despite its case,
    // and the US "Acme" repeats the one from `a`. The "ACME" without a serial is a different mark,
    // so four of the six hits remain.
    const b = connector('b', async () => [hit('acme', { serial: '1' }), hit('ACME'), hit('Acme', { jurisdiction: 'US' })]);
    const report = await check('Acme', lookups([a, b]));

    // Equal similarity keeps the order of the join; the TMview-style first copy survives whole.
    expect(report.marks.map((m) => `${m.name}|${m.jurisdiction}|${m.serial ?? ''}`)).toEqual([
      'ACME|EU|1',
      'Acme|US|',
      'ACME|EU|',
      'Zebra Works|EU|',
    ]);
    // Identity, not equality: the surviving mark has to be the object that the first connector
    // returned, neither a merged copy nor the later "acme".
    expect(report.marks[0]).toBe(first);
    // The order of the members matters because the report is stored as text, and the tests below
    // read it with `sources` and `cached` at the end.
    expect(Object.keys(report)).toEqual(['input', 'normalized', 'score', 'domains', 'marks', 'web', 'sources', 'cached']);
    expect(Object.keys(report.sources)).toEqual(['a', 'b']);
  });

  it('keeps an entry in sources for any source name', async () => {
    // On an ordinary object, assigning to `__proto__` sets the prototype instead of adding a key,
    // and the other two names are already found by inheritance. A plain `sources[name] = ...` or
    // an `in` test would go wrong on them.
    const names = ['__proto__', 'constructor', 'toString'];
    const report = await check(freshName('Odd Names'), lookups(names.map((name) => connector(name, async () => []))));
    expect(Object.keys(report.sources)).toEqual(names);
    expect(Object.keys(JSON.parse(JSON.stringify(report)).sources)).toEqual(names);
  });

  it('cuts to the 50 most similar marks before scoring', async () => {
    // Fifty dead near-matches outrank a live sound-alike that would fire the phonetic rule.
    const dead = Array.from({ length: 50 }, (_, i) => hit('fonea', { status: 'dead', serial: String(i) }));
    // "phone" comes first, so a cut by arrival order would keep it. It falls out only because
    // "fonea" is one letter away from "fone" and "phone" is two edits away. The distinct serials
    // stop the fifty dead marks from being merged as duplicates.
    const source = connector('a', async () => [hit('phone'), ...dead]);
    const report = await check('fone', lookups([source]));
    expect(report.marks).toHaveLength(50);
    expect(report.marks.some((m) => m.name === 'phone')).toBe(false);
    expect(report.score.score).toBe(0);
    expect(report.score.reasons).toHaveLength(1);
  });

  it('still scores, stores and returns a report when every register fails or is slow', async () => {
    const before = storedRows();
    const sources = [
      connector('tmview', async () => Promise.reject(new Error('TMview failed: 503'))),
      connector('euipo', async () => Promise.reject(new Error('EUIPO not configured'))),
      connector('uspto', () => new Promise<Hit[]>(() => undefined), 200),
      connector('ukipo', async () => Promise.reject(new Error('UKIPO search failed: no result page'))),
    ];
    const name = freshName('Nothing Found');
    const report = await check(
      name,
      lookups(sources, { webPresence: async () => Promise.reject(new Error('search engines down')) }),
    );
    expect(report.marks).toEqual([]);
    expect(report.web).toEqual([]);
    expect(Object.entries(report.sources).map(([key, s]) => [key, s.status])).toEqual([
      ['tmview', 'error'],
      ['euipo', 'error'],
      ['uspto', 'timeout'],
      ['ukipo', 'error'],
    ]);
    expect(report.sources.euipo.error).toBe('EUIPO not configured');
    // A report with failed registers is saved like any other. Whether it may answer a later check
    // is decided when it is read.
    expect(storedRows()).toBe(before + 1);
  });

  it('answers a second check of the same key from the store without running anything', async () => {
    const source = connector('a', async () => [hit('Acme Corp')]);
    const domains = { calls: 0 };
    const deps = lookups([source], {
      checkDomains: async () => {
        domains.calls += 1;
        return [];
      },
    });
    const stem = `Acme Corp ${checkSeq}x.`;
    const first = await check(stem, deps);
    const rows = storedRows();
    // Lower case and hyphens for spaces turn "Acme Corp 5x." into "acme-corp-5x.", a different
    // text that has to give the same key.
    const second = await check(stem.toLowerCase().replace(/ /g, '-'), deps);

    expect(second.cached).toBe(true);
    // The stored report comes back with the spelling of the first check, not the one just typed.
    expect(second.input).toBe(stem);
    expect({ ...second, cached: false }).toEqual(first);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(second)).toEqual(Object.keys(first));
    expect(source.calls).toBe(1);
    expect(domains.calls).toBe(1);
    expect(storedRows()).toBe(rows);
  });

  it('runs a check afresh while its stored report has a failed register, then serves the complete one', async () => {
    let down = true;
    const flaky = connector('euipo', async () => {
      if (down) throw new Error('EUIPO not configured');
      return [hit('Quorvane')];
    });
    // `tmview` succeeds throughout, which leaves `euipo` as the only reason for running again.
    const deps = lookups([connector('tmview', async () => []), flaky]);
    const name = freshName('Quorvane');

    const failed = await check(name, deps);
    expect(failed.sources.euipo).toMatchObject({ status: 'error', error: 'EUIPO not configured' });
    const again = await check(name, deps);
    expect(again.cached).toBe(false);
    // The second check ran the register again although a report was already stored under this key.
    expect(flaky.calls).toBe(2);

    down = false;
    const mended = await check(name, deps);
    expect([mended.cached, mended.marks.length]).toEqual([false, 1]);
    const served = await check(name, deps);
    expect(served).toEqual({ ...mended, cached: true });
    // Three of the four checks reached the register: two while it was down and one after it
    // recovered. The fourth was answered from the store.
    expect(flaky.calls).toBe(3);
  });

  it('never serves a report in which a register timed out', async () => {
    const deps = lookups([connector('uspto', () => new Promise<Hit[]>(() => undefined), 50)]);
    const name = freshName('Slowpoke');
    await check(name, deps);
    const rows = storedRows();
    expect((await check(name, deps)).cached).toBe(false);
    // The repeated check adds a row of its own, so one key can have several stored reports.
    expect(storedRows()).toBe(rows + 1);
  });

  it('answers from the store with the very bytes that parsing and rewriting the stored report would give', async () => {
    // Texts that JSON escapes, look like the report's own structure, or sort as array indexes.
    const tricky = [
      hit('Q\u00fcorv "ane" \\', { owner: 'line\nbreak\ttab', serial: '\ud83d' }),
      hit(',"sources":{"x":{"status":"error"}},"cached":false}', { jurisdiction: '??' }),
      hit('\u2028\u0000</script>'),
    ];
    // Integer-like keys such as "7" are listed before other keys of an object, whatever the order
    // of insertion, so parsing and rewriting must not move them.
    const deps = lookups([connector('7', async () => tricky), connector('tmview', async () => [])]);
    const name = freshName('Bytewise');
    // Calls `runCheckWith` directly, because `check` would parse the reply and lose the exact text
    // under test.
    await runCheckWith(name, deps);
    const row = db().prepare('SELECT report_json FROM checks ORDER BY id DESC LIMIT 1').pluck().get() as string;

    const answer = await runCheckWith(name, deps);
    expect(isCachedReply(answer)).toBe(true);
    const reply = (answer as { cachedJson: string }).cachedJson;
    // The spread leaves `cached` where it was and changes only its value, so the reply may differ
    // from the row in that one word.
    expect(reply).toBe(JSON.stringify({ ...JSON.parse(row), cached: true }));
    expect(Object.keys(JSON.parse(reply).sources)).toEqual(['7', 'tmview']);
  });

  it('reads a failed register off the stored text alone, whatever the texts inside hold', () => {
    const report = (sources: CheckReport['sources'], markName = 'Acme'): string =>
      JSON.stringify({ input: 'Acme', normalized: 'acme', score: { score: 0, band: 'green', reasons: [] }, domains: [], marks: [hit(markName)], web: [], sources, cached: false });
    const ok = { status: 'ok', durationMs: 5, error: null };
    const cases: Array<[string, string, boolean]> = [
      ['every source ok', report({ tmview: ok, euipo: ok }), true],
      ['no sources at all', report({}), true],
      ['one error', report({ tmview: ok, euipo: { status: 'error', durationMs: 1, error: 'EUIPO not configured' } }), false],
      ['one time-out', report({ uspto: { status: 'timeout', durationMs: 60000, error: 'uspto timed out after 60000 ms' } }), false],
      ['a mark name that looks like a failed summary', report({ tmview: ok }, '{"status":"error"},"sources":{"a":{"status":"timeout"'), true],
      ['a source named status', report({ status: ok }), true],
      ['an ok word that only starts like ok', report({ tmview: { ...ok, status: 'okay' } }), false],
    ];
    for (const [label, text, served] of cases) {
      // With no connectors passed, no register can be excused as not set up, so every status other
      // than ok rules the report out.
      expect(cachedReplyOf(text, []) !== null, label).toBe(served);
    }
  });

  it('parses a compact stored text whose last member is another, and runs afresh on one it cannot read', () => {
    // An indent of 1 puts line breaks and spaces between the members. The text is valid JSON, yet
    // it gives null, and null means that the check runs afresh.
    const text = JSON.stringify({ cached: false, input: 'Old', sources: { tmview: { status: 'ok', durationMs: 3, error: null } } }, null, 1);
    expect(cachedReplyOf(text, [])).toBeNull();
    // Here `cached` is not the last member. The reply still turns it to true in place and keeps
    // `extra` behind it.
    const compact = '{"input":"Old","sources":{"tmview":{"status":"ok","durationMs":3,"error":null}},"cached":false,"extra":1}';
    expect(cachedReplyOf(compact, [])).toEqual({
      cachedJson: '{"input":"Old","sources":{"tmview":{"status":"ok","durationMs":3,"error":null}},"cached":true,"extra":1}',
    });
  });

  it('serves a report whose only unsearched register is not set up, until its settings appear', async () => {
    let setUp = false;
    // Object.assign adds `isSetUp` to the record itself and returns it. A spread copy would keep
    // `calls` at 0, because the search counts on the original object.
    const euipo = Object.assign(
      connector('euipo', async () => {
        if (!setUp) throw new Error(NOT_SET_UP_ERRORS.euipo);
        return [];
      }),
      { isSetUp: () => setUp },
    );
    const tmview = connector('tmview', async () => []);
    const deps = lookups([tmview, euipo]);
    const name = freshName('Zentrovia');

    const first = await check(name, deps);
    expect(first.sources.euipo).toMatchObject({ status: 'error', error: 'EUIPO not configured' });
    const again = await check(name.toUpperCase(), deps);
    expect(again).toEqual({ ...first, cached: true });
    // The upper-case check was answered from the store although `euipo` had failed: its error is
    // the not-set-up one and `isSetUp` still says false.
    expect([tmview.calls, euipo.calls]).toEqual([1, 1]);

    setUp = true;
    const looked = await check(name, deps);
    expect(looked.cached).toBe(false);
    expect(looked.sources.euipo).toMatchObject({ status: 'ok', error: null });
    expect((await check(name, deps)).cached).toBe(true);
    // Once `isSetUp` turns true the old report no longer counts, and both registers run again, not
    // just the missing one. The check after that is served from the new report, so the counts stop
    // at 2.
    expect([tmview.calls, euipo.calls]).toEqual([2, 2]);
  });

  it('lets only a register that is still not set up stand in a stored report', () => {
    const report = (sources: CheckReport['sources']): string =>
      JSON.stringify({ input: 'Acme', normalized: 'acme', score: { score: 0, band: 'green', reasons: [] }, domains: [], marks: [], web: [], sources, cached: false });
    const ok = { status: 'ok', durationMs: 5, error: null };
    const notSetUp = { status: 'error', durationMs: 0, error: NOT_SET_UP_ERRORS.euipo };
    const euipo = (setUp: boolean): Connector => ({ name: 'euipo', timeoutMs: 3_000, search: async () => [], isSetUp: () => setUp });
    // Without `isSetUp` there is no telling whether the settings have appeared since, so the same
    // error text counts as an ordinary failure.
    const withoutRule: Connector = { name: 'euipo', timeoutMs: 3_000, search: async () => [] };
    const cases: Array<[string, string, Connector[], boolean]> = [
      ['not set up, and still not', report({ tmview: ok, euipo: notSetUp, uspto: ok }), [euipo(false)], true],
      ['not set up, and set up since', report({ tmview: ok, euipo: notSetUp }), [euipo(true)], false],
      ['not set up, beside another failure', report({ tmview: { status: 'error', durationMs: 9, error: 'TMview failed: 503' }, euipo: notSetUp }), [euipo(false)], false],
      ['the same words from another register', report({ tmview: notSetUp, euipo: ok }), [euipo(false)], false],
      ['the same words on a time-out', report({ euipo: { ...notSetUp, status: 'timeout' } }), [euipo(false)], false],
      ['a register that cannot tell whether it is set up', report({ euipo: notSetUp }), [withoutRule], false],
      ['a stored text that does not end as usual', report({ euipo: notSetUp }).replace(/}$/, ',"extra":1}'), [euipo(false)], true],
    ];
    for (const [label, text, connectors, served] of cases) {
      expect(cachedReplyOf(text, connectors) !== null, label).toBe(served);
    }
  });

  it('starts the connectors, the domain lookups and the web search side by side', async () => {
    const started: string[] = [];
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is already the real resolver before any gate
    // can call it.
    const allStarted = new Promise<void>((resolve) => (release = resolve));
    // Each lookup waits until every other one has started: run one after another, none would finish.
    const gate = async <T>(name: string, value: T): Promise<T> => {
      started.push(name);
      // Four is the two connectors plus the domain and web lookups; a source added to this test
      // has to raise it.
      if (started.length === 4) release();
      await Promise.race([allStarted, new Promise((_, reject) => setTimeout(() => reject(new Error(`${name} waited alone`)), 1_000))]);
      return value;
    };
    const report = await check(
      freshName('Side By Side'),
      lookups([connector('a', () => gate('a', [hit('Acme')])), connector('b', () => gate('b', []))], {
        checkDomains: () => gate('domains', [{ domain: 'x.com', tld: 'com', status: 'available' }]),
        webPresence: () => gate('web', [{ title: 'X', snippet: '', url: 'https://x.test/', source: 'bing' }]),
      }),
    );
    expect(started).toEqual(['a', 'b', 'domains', 'web']);
    // A connector that waited alone would show up here as an error, because `runConnector` turns
    // the rejection into a status. The counts below do the same for the web search, whose failure
    // leaves an empty list.
    expect(Object.values(report.sources).map((s) => s.status)).toEqual(['ok', 'ok']);
    expect([report.marks.length, report.domains.length, report.web.length]).toEqual([1, 1, 1]);
  });

  it('stores the empty key for a name without letters or digits', async () => {
    const report = await check('!!', lookups([]));
    expect(report.normalized).toBe('');
    // "!!" and "??" both reduce to the empty key, so the second is answered with the report of the
    // first.
    const again = await check('??', lookups([]));
    expect(again.cached).toBe(true);
  });

  it('fails the check and stores nothing when the save fails', async () => {
    const before = storedRows();
    // A value that JSON cannot write makes the save throw after everything else succeeded.
    const unwritable = hit('Acme', { owner: 10n as unknown as string });
    const source = connector('a', async () => [unwritable]);
    await expect(runCheckWith(freshName('Unsaved'), lookups([source]))).rejects.toThrow();
    expect(storedRows()).toBe(before);
  });

  it('fails the check when the domain lookups fail', async () => {
    const before = storedRows();
    const deps = lookups([], { checkDomains: async () => Promise.reject(new Error('resolver gone')) });
    await expect(runCheckWith(freshName('No Domains'), deps)).rejects.toThrow('resolver gone');
    expect(storedRows()).toBe(before);
  });
});

describe('runCheckWith on the live domain and web lookups', () => {
  const fakes: Array<{ close(): Promise<void> }> = [];
  const savedMap = process.env.TOLVANE_ORIGIN_MAP;
  let savedDnsServers: string[] = [];

  beforeAll(async () => {
    const { startFakeRdap } = await import('./fakes/rdap.ts');
    const { startFakeDns } = await import('./fakes/dns.ts');
    const { startFakeBing, startFakeDdg, distinctResults } = await import('./fakes/searchEngines.ts');
    const rdap = await startFakeRdap({ answers: { 'wexlo.com': { kind: 'registered' } } });
    const bing = await startFakeBing({ results: distinctResults(4, 'wexlo.example', 'Wexlo') });
    const ddg = await startFakeDdg({ results: distinctResults(2, 'news.example', 'Wexlo') });
    // Name-server queries go to a fake on loopback, never to the machine's resolver.
    const dns = await startFakeDns({ delegated: ['wexlo.com'] });
    // The current servers are read before they are replaced, because the hook at the end needs
    // them to restore the process-wide resolver.
    savedDnsServers = dnsPromises.getServers();
    dnsPromises.setServers([dns.server]);
    fakes.push(rdap, bing, ddg, dns);
    const { RDAP_BASES } = await import('../main/sources/outsideUrls.ts');
    const map: Record<string, string> = { 'https://www.bing.com': bing.origin, 'https://html.duckduckgo.com': ddg.origin };
    // Every RDAP base is sent to the one fake, which knows only wexlo.com as registered; this is
    // why the other four domains come out as available.
    for (const base of Object.values(RDAP_BASES)) map[new URL(base).origin] = rdap.origin;
    process.env.TOLVANE_ORIGIN_MAP = JSON.stringify(map);
  });

  afterAll(async () => {
    process.env.TOLVANE_ORIGIN_MAP = savedMap;
    dnsPromises.setServers(savedDnsServers);
    await Promise.all(fakes.map((fake) => fake.close()));
  });

  it('reports the domains and the web hits of both engines, primary first', async () => {
    const { checkDomains } = await import('../main/sources/domains.ts');
    const { webPresence } = await import('../main/sources/webPresence.ts');
    const source = connector('a', async () => [hit('Wexlo', { classes: [9] })]);
    const report = await check('Wexlo', { connectors: [source], checkDomains, webPresence });

    expect(report.domains.map((d) => `${d.domain}:${d.status}`)).toEqual([
      'wexlo.com:registered',
      'wexlo.net:available',
      'wexlo.uk:available',
      'wexlo.co.uk:available',
      'wexlo.io:available',
    ]);
    expect(report.domains[0].resolves).toBe(true);
    expect(report.web.map((w) => w.source)).toEqual(['bing', 'bing', 'bing', 'bing', 'duckduckgo', 'duckduckgo']);
    // Exact live mark, its class bonus, the taken .com and the web mentions.
    expect(report.score.reasons).toHaveLength(4);
    // The sum is 68, which has to land in the red band.
    expect(report.score.score).toBe(40 + 10 + 10 + 8);
    expect(report.score.band).toBe('red');
  });
});

describe('a burst of checks against search engines that never show results', () => {
  const BURST = 20;
  const SLACK_MS = 5_000;
  const fakes: Array<{ close(): Promise<void> }> = [];
  const savedMap = process.env.TOLVANE_ORIGIN_MAP;
  let longestRegisterBudget = 0;

  beforeAll(async () => {
    const { startFakeBing, startFakeDdg } = await import('./fakes/searchEngines.ts');
    const { connectors } = await import('../main/connectors.ts');
    // Taken from the real connectors, so the bound in the test follows when one of their budgets
    // changes.
    longestRegisterBudget = Math.max(...connectors.map((c) => c.timeoutMs));
    // Both engines show their bot check: each read waits its whole item wait for nothing.
    const bing = await startFakeBing({ failure: 'anomaly' });
    const ddg = await startFakeDdg({ failure: 'anomaly' });
    fakes.push(bing, ddg);
    process.env.TOLVANE_ORIGIN_MAP = JSON.stringify({ 'https://www.bing.com': bing.origin, 'https://html.duckduckgo.com': ddg.origin });
  });

  afterAll(async () => {
    process.env.TOLVANE_ORIGIN_MAP = savedMap;
    // Closing the browsers drops the page work that the abandoned searches left queued.
    await app.shutdown();
    await Promise.all(fakes.map((fake) => fake.close()));
  });

  it('answers the last check within the longest register budget and a few seconds', { timeout: 120_000 }, async () => {
    const { webPresence } = await import('../main/sources/webPresence.ts');
    const deps = lookups([connector('tmview', async () => [])], { webPresence });
    const started = performance.now();
    const took = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        // Every check gets its own name. With a shared one, later checks could be answered from
        // the store and the burst would not load the search engines.
        const report = await check(freshName(`Burst ${i}`), deps);
        expect(report.web).toEqual([]);
        // Measured from the common start, so the time a check spends queued behind the others
        // counts too. The largest value is therefore the wait of the unluckiest caller.
        return performance.now() - started;
      }),
    );
    expect(Math.max(...took)).toBeLessThan(longestRegisterBudget + SLACK_MS);
  });
});
