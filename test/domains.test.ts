/*
 * Exercises the domain lookup against servers on loopback: each registry origin in RDAP_BASES gets
 * its own fake, and name server queries go to a fake DNS server. Two process-wide settings
 * redirect the code under test, the TOLVANE_ORIGIN_MAP variable and Node's DNS server list; both
 * are saved on load and put back at the end. A test picks a registry's answer by writing to the
 * shared knobs before its call, and such entries stay for later tests. Request logs are not
 * cleared either, so tests that expect no traffic compare counts before and after.
 */
import { promises as dnsPromises } from 'node:dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDomain, checkDomains, DEFAULT_TLDS, eventDate, RDAP_BASES, resolves } from '../main/sources/domains.ts';
import { startFakeDns, type FakeDns } from './fakes/dns.ts';
import { EXPIRES_AT, REGISTERED_AT, startFakeRdap, type FakeRdap, type RdapKnobs } from './fakes/rdap.ts';

// One fake per real RDAP origin, all answering from one table of domains.
const knobs: RdapKnobs = { answers: {} };
/**
 * Keyed by the real origin, not by TLD, because TLDs can share a registry host: com and net
 * requests land in one fake's log.
 */
const fakes: Record<string, FakeRdap> = {};
let dns: FakeDns;
const savedServers = dnsPromises.getServers();
const savedMap = process.env.TOLVANE_ORIGIN_MAP;

const originOf = (tld: string) => new URL(RDAP_BASES[tld]).origin;
const allRequests = () => Object.values(fakes).flatMap((fake) => fake.requests);

beforeAll(async () => {
  const map: Record<string, string> = {};
  // The Set drops repeated origins. Without it a shared origin would start a second fake, and the
  // first would be lost from the table and never closed.
  for (const origin of new Set(Object.values(RDAP_BASES).map((base) => new URL(base).origin))) {
    // All fakes hold the same knobs object, so an answer a test adds later takes effect without a
    // restart.
    fakes[origin] = await startFakeRdap(knobs);
    map[origin] = fakes[origin].origin;
  }
  process.env.TOLVANE_ORIGIN_MAP = JSON.stringify(map);
  // NS queries go to a fake on loopback, never to the machine's resolver.
  dns = await startFakeDns({
    delegated: ['zentro.com', 'live.com', 'twice.com'],
    failing: ['servfail.com'],
    empty: ['nons.com'],
    refused: ['refused.com'],
    silent: ['silent.com'],
  });
  dnsPromises.setServers([dns.server]);
});

afterAll(async () => {
  dnsPromises.setServers(savedServers);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedMap === undefined) delete process.env.TOLVANE_ORIGIN_MAP;
  else process.env.TOLVANE_ORIGIN_MAP = savedMap;
  await Promise.all([...Object.values(fakes).map((fake) => fake.close()), dns.close()]);
});

describe('checkDomains', () => {
  it('looks the check key up under every default TLD, in order, at the right registry', async () => {
    knobs.answers['zentro.com'] = { kind: 'registered' };
    knobs.answers['zentro.co.uk'] = { kind: 'noEvents' };
    knobs.answers['zentro.io'] = { kind: 'error', status: 429 };
    // The check key of "Zen-Tro!" is "zentro": lower case, with the hyphen and the exclamation
    // mark dropped.
    const results = await checkDomains('Zen-Tro!');
    expect(DEFAULT_TLDS).toEqual(['com', 'net', 'uk', 'co.uk', 'io']);
    // zentro.net and zentro.uk have no entry in the knobs and come back as available. The co.uk
    // result carries the tld "uk", the last label only, and has no dates because its answer lists
    // no events.
    expect(results).toEqual([
      { domain: 'zentro.com', tld: 'com', status: 'registered', registeredAt: REGISTERED_AT, expiresAt: EXPIRES_AT, resolves: true },
      { domain: 'zentro.net', tld: 'net', status: 'available' },
      { domain: 'zentro.uk', tld: 'uk', status: 'available' },
      { domain: 'zentro.co.uk', tld: 'uk', status: 'registered', resolves: false },
      { domain: 'zentro.io', tld: 'io', status: 'unknown' },
    ]);
    // The logs run over the whole file, so these exact lists also need that no earlier test asked
    // for a zentro domain.
    const paths = (tld: string) => fakes[originOf(tld)].requests.map((req) => req.path).filter((path) => path.includes('zentro'));
    expect(paths('com')).toEqual(['/com/v1/domain/zentro.com', '/net/v1/domain/zentro.net']);
    expect(paths('uk')).toEqual(['/uk/domain/zentro.uk', '/uk/domain/zentro.co.uk']);
    expect(paths('io')).toEqual(['/rdap/domain/zentro.io']);
    expect(allRequests().every((req) => req.method === 'GET' && req.accept === 'application/rdap+json')).toBe(true);
  });

  it('keeps the base letter of an accented one in the label', async () => {
    const results = await checkDomains('Café Noir');
    // An accented letter is reduced to its base letter, not dropped: "Café Noir" becomes
    // "cafenoir", where plain stripping would leave "cafnoir".
    expect(results.map((result) => result.domain)).toEqual(DEFAULT_TLDS.map((tld) => `cafenoir.${tld}`));
    expect((await checkDomains('Zoë Ångström'))[0].domain).toBe('zoeangstrom.com');
  });

  it('has no candidates for a name without letters or digits', async () => {
    const before = allRequests().length;
    expect(await checkDomains('!!')).toEqual([]);
    expect(allRequests().length).toBe(before);
  });

  it('still answers when every registry is unreachable', async () => {
    // Starting a fake and closing it again yields a loopback address on which nothing listens any
    // more, so connections fail at once instead of timing out.
    const closed = await startFakeRdap();
    const unreachable = closed.origin;
    await closed.close();
    const map = Object.fromEntries(Object.keys(fakes).map((origin) => [origin, unreachable]));
    const previous = process.env.TOLVANE_ORIGIN_MAP;
    process.env.TOLVANE_ORIGIN_MAP = JSON.stringify(map);
    try {
      const results = await checkDomains('Zentro');
      // The knobs still list zentro.com as registered from the first test, so "unknown" here also
      // shows that the changed map was used for this call.
      expect(results.map((result) => result.status)).toEqual(['unknown', 'unknown', 'unknown', 'unknown', 'unknown']);
    } finally {
      // The setup has put a string in this variable, so plain assignment restores it without the
      // undefined case that the final teardown handles.
      process.env.TOLVANE_ORIGIN_MAP = previous;
    }
  });
});

describe('checkDomain', () => {
  // Only a registered answer carries dates and resolves; every failure is "unknown".
  it.each([
    ['404 with an RFC 9083 error body', 'gone.com', { kind: 'notFound' }, { status: 'available' }],
    ['410', 's410.com', { kind: 'error', status: 410 }, { status: 'unknown' }],
    ['429', 's429.net', { kind: 'error', status: 429 }, { status: 'unknown' }],
    ['500', 's500.uk', { kind: 'error', status: 500 }, { status: 'unknown' }],
    ['registered, name servers answer', 'live.com', { kind: 'registered' }, { status: 'registered', registeredAt: REGISTERED_AT, expiresAt: EXPIRES_AT, resolves: true }],
    ['registered, no NS records', 'parked.com', { kind: 'registered' }, { status: 'registered', registeredAt: REGISTERED_AT, expiresAt: EXPIRES_AT, resolves: false }],
    ['registered, resolver failure', 'servfail.com', { kind: 'registered' }, { status: 'registered', registeredAt: REGISTERED_AT, expiresAt: EXPIRES_AT, resolves: false }],
    ['registered, resolver refused', 'refused.com', { kind: 'registered' }, { status: 'registered', registeredAt: REGISTERED_AT, expiresAt: EXPIRES_AT }],
    ['no events', 'bare.io', { kind: 'noEvents' }, { status: 'registered', resolves: false }],
    ['two expiration events take the first', 'twice.com', { kind: 'twoExpirations' }, { status: 'registered', registeredAt: REGISTERED_AT, expiresAt: EXPIRES_AT, resolves: true }],
    ['events as an object', 'object.com', { kind: 'eventsObject' }, { status: 'unknown' }],
    ['a null event', 'nullevent.com', { kind: 'nullEvent' }, { status: 'unknown' }],
    ['HTML with 200', 'challenge.com', { kind: 'html' }, { status: 'unknown' }],
    ['JSON null', 'null.com', { kind: 'jsonNull' }, { status: 'unknown' }],
    ['a JSON list', 'list.com', { kind: 'jsonList' }, { status: 'registered', resolves: false }],
  ] as const)('%s', async (_label, domain, answer, expected) => {
    knobs.answers[domain] = answer;
    const tld = domain.endsWith('.uk') ? 'uk' : domain.slice(domain.lastIndexOf('.') + 1);
    // toEqual treats a property holding undefined like an absent one. The refused.com row
    // therefore accepts a result with resolves left out or set to undefined, but not one with
    // false.
    expect(await checkDomain(domain)).toEqual({ domain, tld, ...expected });
  });

  it.each([
    ['a TLD without a service', 'zentro.org', 'org'],
    ['a text without a dot', 'localhost', 'localhost'],
    ['an inherited member name', 'x.constructor', 'constructor'],
    ['a key of another case', 'zentro.COM', 'COM'],
  ])('yields unsupported at once for %s', async (_label, domain, tld) => {
    // An unchanged request count shows that the name was turned down before any registry was
    // asked. "x.constructor" matters because a plain object lookup would find the inherited member
    // and take it for a service.
    const before = allRequests().length;
    expect(await checkDomain(domain)).toEqual({ domain, tld, status: 'unsupported' });
    expect(allRequests().length).toBe(before);
  });

  // The two slow answers would take 9 seconds. One holds back the headers and the other only the
  // body, so a time limit that ended once the headers arrived would miss the second.
  it('gives up 3 seconds after the start, on slow headers and on a slow body alike', async () => {
    knobs.answers['slowheaders.com'] = { kind: 'registered', headersDelayMs: 9_000 };
    knobs.answers['slowbody.com'] = { kind: 'registered', bodyDelayMs: 9_000 };
    knobs.answers['alittleslow.com'] = { kind: 'registered', headersDelayMs: 500 };
    const started = Date.now();
    // Run together, the three checks take as long as the slowest, about 3 seconds.
    const [headers, body, fine] = await Promise.all([
      checkDomain('slowheaders.com'),
      checkDomain('slowbody.com'),
      checkDomain('alittleslow.com'),
    ]);
    const elapsed = Date.now() - started;
    expect(headers).toEqual({ domain: 'slowheaders.com', tld: 'com', status: 'unknown' });
    expect(body).toEqual({ domain: 'slowbody.com', tld: 'com', status: 'unknown' });
    expect(fine.status).toBe('registered');
    // The lower bound leaves 100 ms for timer inaccuracy. The upper one stays under the 9 second
    // delay, so waiting for a slow answer to finish would fail the test.
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(8_000);
  });
});

describe('eventDate and resolves', () => {
  const events = [
    { eventAction: 'last changed', eventDate: '2026-01-01T00:00:00Z' },
    { eventAction: 'expiration' },
    { eventAction: 'registration', eventDate: REGISTERED_AT },
    null,
  ];

  // The text "throws" in the last column stands for an exception. The null entry comes last in the
  // list: "registration" matches before it, while "transfer" runs into it and throws. The
  // exact-case row cuts the null off with slice(0, 3), so that its missing match ends in undefined
  // instead.
  it.each([
    ['absent events', undefined, 'registration', undefined],
    ['null events', null, 'registration', undefined],
    ['first match', events, 'registration', REGISTERED_AT],
    ['match without a date', events, 'expiration', undefined],
    ['action compared exactly', events.slice(0, 3), 'Registration', undefined],
    ['null entry after the match', events, 'registration', REGISTERED_AT],
    ['no match, null entry reached', events, 'transfer', 'throws'],
    ['not a list', { eventAction: 'registration', eventDate: REGISTERED_AT }, 'registration', 'throws'],
  ])('eventDate: %s', (_label, list, action, expected) => {
    if (expected === 'throws') expect(() => eventDate(list, action)).toThrow();
    else expect(eventDate(list, action)).toBe(expected);
  });

  // An answer decides: name servers, none, no such domain, or a server failure. A query that got no
  // answer tells nothing about the domain and gives no value.
  it.each([
    ['name servers', 'zentro.com', true],
    ['no such domain', 'nowhere.invalid', false],
    ['no NS records', 'nons.com', false],
    ['server failure', 'servfail.com', false],
    ['resolver refused', 'refused.com', undefined],
  ])('resolves: %s', async (_label, domain, expected) => {
    expect(await resolves(domain)).toBe(expected);
    expect(dns.queries).toContain(domain);
  });

  it('gives no value when the resolver cannot be reached or stays silent, and soon', async () => {
    const gone = await startFakeDns();
    await gone.close();
    try {
      // zentro.com is delegated in the usual fake and would give true there, so undefined proves
      // that the closed server was asked. Node refuses to change servers while a query is pending,
      // hence the awaited call before the list is put back.
      dnsPromises.setServers([gone.server]);
      expect(await resolves('zentro.com')).toBeUndefined();
    } finally {
      dnsPromises.setServers([dns.server]);
    }
    // The clock starts after the unreachable case, so only the silent server's wait is measured.
    const started = Date.now();
    expect(await resolves('silent.com')).toBeUndefined();
    // The system resolver's own defaults would wait about half a minute.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
