import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runConnector } from '../main/pipeline.ts';
import { euipoConnector, getToken, mapStatus, tokenCache } from '../main/sources/euipo.ts';
import { EUIPO_LINK_PREFIX } from '../main/sources/outsideUrls.ts';
import { EUIPO_STATUSES, FAKE_CLIENT_ID, FAKE_CLIENT_SECRET, TOKEN_PATH, startFakeEuipo, type FakeEuipo } from './fakes/euipo.ts';
import { startPages } from './fakes/pages.ts';
import { REAL_STATUSES } from './registerStatuses.ts';
import { until } from './until.ts';

const VARS = ['EUIPO_API_BASE', 'EUIPO_CLIENT_ID', 'EUIPO_CLIENT_SECRET', 'EUIPO_TOKEN_URL'] as const;
let fake: FakeEuipo;

function configure(overrides: Partial<Record<(typeof VARS)[number], string>> = {}): void {
  const values = {
    EUIPO_API_BASE: fake.origin,
    EUIPO_CLIENT_ID: FAKE_CLIENT_ID,
    EUIPO_CLIENT_SECRET: FAKE_CLIENT_SECRET,
    EUIPO_TOKEN_URL: fake.origin + TOKEN_PATH,
    ...overrides,
  };
  for (const name of VARS) process.env[name] = values[name];
}

function requestCount(): number {
  return fake.tokenRequests.length + fake.searchRequests.length;
}

beforeAll(async () => {
  fake = await startFakeEuipo();
});
afterAll(async () => {
  await fake.close();
  for (const name of VARS) delete process.env[name];
});
beforeEach(() => {
  tokenCache.current = null;
  for (const key of Object.keys(fake.knobs)) delete fake.knobs[key as keyof typeof fake.knobs];
  fake.tokenRequests.length = 0;
  fake.searchRequests.length = 0;
  fake.tokens.length = 0;
  fake.queries.length = 0;
  fake.tokenStreams.length = 0;
  configure();
});

describe('mapStatus', () => {
  const cases: Array<[unknown, string]> = [
    ...REAL_STATUSES,
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['application received', 'pending'],
    ['Filed', 'pending'],
    // The live group is tested first.
    ['Application registered', 'live'],
    ['SOMETHING_ELSE', 'unknown'],
  ];
  it.each(cases)('%s gives %s', (value, expected) => {
    expect(mapStatus(value)).toBe(expected);
  });
});

describe('euipoConnector.search', () => {
  it('is the "euipo" source with a 3,000 ms budget', () => {
    expect(euipoConnector.name).toBe('euipo');
    expect(euipoConnector.timeoutMs).toBe(3000);
  });

  it('gets a token by the client-credentials grant, asks by the verbal element and maps the records', async () => {
    const hits = await euipoConnector.search('norvelle systems');
    // The second record is a figurative mark without a verbal element: no name, so no hit.
    expect(hits).toEqual([
      {
        name: 'NORVELLE',
        normalizedName: 'norvelle',
        classes: [9, 35, 42],
        status: 'live',
        owner: 'Norvelle Systems GmbH',
        serial: '019104321',
        jurisdiction: 'EU',
        sourceUrl: `${EUIPO_LINK_PREFIX}019104321`,
      },
    ]);
    const [token] = fake.tokenRequests;
    expect(token.method).toBe('POST');
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(token.headers.authorization).toBeUndefined();
    expect(token.body).toBe(
      `grant_type=client_credentials&client_id=${FAKE_CLIENT_ID}&client_secret=${FAKE_CLIENT_SECRET}`,
    );
    const [searchReq] = fake.searchRequests;
    expect(searchReq.method).toBe('GET');
    const params = new URL(searchReq.path, 'http://x').searchParams;
    expect([...params.keys()]).toEqual(['query', 'size']);
    expect(params.get('query')).toBe('wordMarkSpecification.verbalElement=="*norvelle systems*"');
    expect(params.get('size')).toBe('50');
    expect(fake.queries).toEqual([[{ selector: 'wordMarkSpecification.verbalElement', operator: '==', args: ['*norvelle systems*'] }]]);
    expect(searchReq.headers.authorization).toBe(`Bearer ${fake.tokens[0]}`);
    expect(searchReq.headers['x-ibm-client-id']).toBe(FAKE_CLIENT_ID);
    expect(searchReq.headers.accept).toBe('application/json');
  });

  // Whatever the name holds, the service reads back exactly the name between wildcards.
  it.each([
    ['a plain word', 'quillory'],
    ['a blank', 'two words'],
    ['a double quote and a backslash', 'say "hi" \\ bye'],
    ['an apostrophe', "O'Brien"],
    ['RSQL operators and separators', 'a==b;c,d(e)!~<>'],
    ['a wildcard of its own', 'qu*ry'],
    ['letters outside ASCII', 'Café Noir'],
  ])('sends %s as a valid RSQL query', async (_label, name) => {
    await euipoConnector.search(name);
    expect(fake.queries.at(-1)).toEqual([{ selector: 'wordMarkSpecification.verbalElement', operator: '==', args: [`*${name}*`] }]);
  });

  it('shows the service refusing a query that is not RSQL', async () => {
    const response = await fetch(`${fake.origin}/trademark-search/trademarks?query=quillory&size=50`, {
      headers: { authorization: `Bearer ${await getToken()}`, 'x-ibm-client-id': FAKE_CLIENT_ID },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ type: '/problems/input-validation-error', title: 'Input validation error' });
  });

  it('leaves out every mark without a name and keeps the order of the rest', async () => {
    const hits = await searchWith({
      records: [
        { applicationNumber: '1', wordMarkSpecification: { verbalElement: 'ONE' } },
        { applicationNumber: '2', markFeature: 'FIGURATIVE' },
        { applicationNumber: '3', wordMarkSpecification: {} },
        { applicationNumber: '4', wordMarkSpecification: { verbalElement: '' } },
        { applicationNumber: '5', name: 'FIVE' },
      ],
    });
    expect(hits.map((h) => h.serial)).toEqual(['1', '5']);
  });

  it('maps every status that the service gives', async () => {
    const hits = await searchWith({
      records: EUIPO_STATUSES.map((status) => ({ wordMarkSpecification: { verbalElement: status }, status })),
    });
    expect(hits.map((h) => [h.name, h.status])).toEqual(REAL_STATUSES.filter(([word]) => (EUIPO_STATUSES as readonly string[]).includes(word)));
  });

  it('joins several applicants, keeps an owner text, and keeps class entries as the service gives them', async () => {
    fake.knobs.records = [
      {
        tradeMarkName: 'Mixed CASE',
        wordMarkSpecification: { verbalElement: 'ACME' },
        niceClasses: [{ classNumber: 9 }, '35', 9, 50, { code: 1 }, { classNumber: null }],
        applicants: [{ name: 'A GmbH' }, { name: 'B SL' }],
        statusCode: 'EXPIRED',
      },
      { name: 'Plain', applicants: 'Solo Ltd' },
    ];
    const [first, second] = await euipoConnector.search('acme');
    expect(first.name).toBe('ACME');
    expect(first.normalizedName).toBe('mixed case');
    expect(first.owner).toBe('A GmbH, B SL');
    expect(first.status).toBe('dead');
    // Repeats, out-of-range numbers and not-a-number entries stay; JSON writes NaN as null.
    expect(first.classes.slice(0, 4)).toEqual([9, 35, 9, 50]);
    expect(JSON.stringify(first.classes)).toBe('[9,35,9,50,null,null]');
    expect(first.serial).toBeUndefined();
    expect(first.sourceUrl).toBe(EUIPO_LINK_PREFIX);
    expect(second).toEqual({
      name: 'Plain',
      normalizedName: '',
      classes: [],
      status: 'unknown',
      owner: 'Solo Ltd',
      jurisdiction: 'EU',
      sourceUrl: EUIPO_LINK_PREFIX,
    });
    expect('owner' in (await searchWith({ records: [{ name: 'X' }] }))[0]).toBe(false);
  });

  async function searchWith(knobs: Partial<FakeEuipo['knobs']>): Promise<Awaited<ReturnType<typeof euipoConnector.search>>> {
    Object.assign(fake.knobs, knobs);
    return await euipoConnector.search('x');
  }

  it('reads the results field and yields nothing when neither list field is there', async () => {
    expect(await searchWith({ rawSearchBody: '{"results":[{"name":"R"}]}' })).toHaveLength(1);
    expect(await searchWith({ rawSearchBody: '{"totalElements":0}' })).toEqual([]);
  });

  it('keeps markup in a mark name as plain text', async () => {
    const hits = await searchWith({ records: [{ wordMarkSpecification: { verbalElement: '<script>x()</script>' } }] });
    expect(hits[0].name).toBe('<script>x()</script>');
  });

  it('fails on a body that is not JSON', async () => {
    await expect(searchWith({ rawSearchBody: '<html>' })).rejects.toThrow(SyntaxError);
  });

  it('reuses a token with more than 30 s left and renews one with less', async () => {
    await euipoConnector.search('a');
    await euipoConnector.search('b');
    expect(fake.tokenRequests).toHaveLength(1);
    expect(fake.searchRequests).toHaveLength(2);

    tokenCache.current = { token: fake.tokens[0], expiresAt: Date.now() + 29_000 };
    await euipoConnector.search('c');
    expect(fake.tokenRequests).toHaveLength(2);
    expect(fake.searchRequests[2].headers.authorization).toBe(`Bearer ${fake.tokens[1]}`);
    expect(tokenCache.current?.token).toBe(fake.tokens[1]);
  });

  it('takes 3,600 s when the reply gives no lifetime, and never reuses a token of 30 s or less', async () => {
    fake.knobs.expiresIn = null;
    const before = Date.now();
    await euipoConnector.search('a');
    const expiresAt = tokenCache.current?.expiresAt ?? 0;
    expect(expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000);

    tokenCache.current = null;
    fake.knobs.expiresIn = 30;
    await euipoConnector.search('a');
    await euipoConnector.search('b');
    expect(fake.tokenRequests).toHaveLength(3);
  });

  it('sends one token request per overlapping search while no token is cached', async () => {
    fake.knobs.latencyMs = 100;
    await Promise.all([euipoConnector.search('a'), euipoConnector.search('b')]);
    expect(fake.tokenRequests).toHaveLength(2);
    // Each search uses its own reply's token.
    const used = fake.searchRequests.map((r) => r.headers.authorization).sort();
    expect(used).toEqual(fake.tokens.map((t) => `Bearer ${t}`).sort());
  });

  it.each([
    ['EUIPO_API_BASE', 'EUIPO not configured'],
    ['EUIPO_CLIENT_ID', 'EUIPO not configured'],
    ['EUIPO_TOKEN_URL', 'EUIPO token request not configured'],
    ['EUIPO_CLIENT_SECRET', 'EUIPO token request not configured'],
  ] as const)('without %s fails with "%s" and sends nothing', async (variable, message) => {
    configure({ [variable]: '' });
    await expect(euipoConnector.search('a')).rejects.toThrow(message);
    delete process.env[variable];
    await expect(euipoConnector.search('a')).rejects.toThrow(message);
    expect(requestCount()).toBe(0);
  });

  it('reads the configuration at each use', async () => {
    configure({ EUIPO_API_BASE: '' });
    await expect(euipoConnector.search('a')).rejects.toThrow('EUIPO not configured');
    configure();
    await expect(euipoConnector.search('a')).resolves.toHaveLength(1);
  });

  it('fails on a refused token request and keeps what the cache held', async () => {
    const held = { token: 'old', expiresAt: Date.now() + 10_000 };
    tokenCache.current = held;
    fake.knobs.tokenStatus = 401;
    await expect(euipoConnector.search('a')).rejects.toThrow('EUIPO token request failed: 401');
    expect(tokenCache.current).toBe(held);
    expect(fake.searchRequests).toHaveLength(0);
  });

  it('fails on a refused search and keeps the token', async () => {
    fake.knobs.searchStatus = 429;
    await expect(euipoConnector.search('a')).rejects.toThrow('EUIPO search failed: 429');
    await expect(euipoConnector.search('a')).rejects.toThrow('EUIPO search failed: 429');
    expect(fake.tokenRequests).toHaveLength(1);
  });

  it('joins the search path to the base as written', async () => {
    configure({ EUIPO_API_BASE: `${fake.origin}/` });
    // The fake answers any path ending in the search path; the doubled slash reaches it.
    await euipoConnector.search('a');
    expect(fake.searchRequests[0].path.startsWith('//trademark-search/trademarks?')).toBe(true);
  });

  it('fails on a base that makes no valid address, after the token step', async () => {
    configure({ EUIPO_API_BASE: 'not a url' });
    await expect(euipoConnector.search('a')).rejects.toThrow(TypeError);
    expect(fake.tokenRequests).toHaveLength(1);
    expect(fake.searchRequests).toHaveLength(0);
  });

  it('caps an endless token body: the request is cut off, the process barely grows, the secret stays out', async () => {
    fake.knobs.endlessTokenBody = true;
    const before = process.memoryUsage().rss;
    const run = await runConnector(euipoConnector, 'quillory');
    await until(() => fake.tokenStreams[0]?.closedAt, (at) => at !== undefined, 'the token stream to close', 5_000);
    const grownMiB = (process.memoryUsage().rss - before) / 2 ** 20;
    console.log(`endless token body: ${(fake.tokenStreams[0].bytes / 2 ** 20).toFixed(1)} MiB sent, RSS grew ${grownMiB.toFixed(1)} MiB`);
    expect(grownMiB).toBeLessThan(50);
    expect(run.status).not.toBe('ok');
    expect(run.durationMs).toBeLessThan(3_500);
    expect(run.error).not.toContain(FAKE_CLIENT_SECRET);
    expect(fake.searchRequests).toHaveLength(0);
  });

  it('cancels its requests when the budget is spent, with a caller or without one', async () => {
    fake.knobs.latencyMs = 10_000;
    const run = await runConnector(euipoConnector, 'quillory');
    expect(run.status).toBe('timeout');
    const ended = Date.now();
    await until(() => fake.tokenRequests[0]?.closedAt, (at) => at !== undefined, 'the token request to be cut off', 2_000);
    expect(fake.tokenRequests[0].closedAt! - ended).toBeLessThan(1_000);

    // The probe waits without a budget of its own: the search keeps to the connector's.
    const started = Date.now();
    await expect(euipoConnector.search('quillory')).rejects.toThrow('EUIPO search took longer than 3000 ms');
    expect(Date.now() - started).toBeLessThan(3_500);
  });

  it('follows no redirect of the token address: nothing reaches the other origin', async () => {
    const elsewhere = await startPages({ '/steal': 'thanks' });
    try {
      fake.knobs.tokenRedirectTo = `${elsewhere.origin}/steal`;
      const failure = (await euipoConnector.search('quillory').then(() => null, (err: unknown) => err)) as Error;
      expect(failure.message).toBe('EUIPO token request failed: 307');
      expect(failure.message).not.toContain(FAKE_CLIENT_SECRET);
      expect(elsewhere.hits).toHaveLength(0);
      expect(fake.searchRequests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('never writes the client secret to the console', async () => {
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m));
    fake.knobs.tokenStatus = 500;
    await euipoConnector.search('a').catch(() => undefined);
    fake.knobs.tokenStatus = 200;
    await euipoConnector.search('a');
    for (const spy of spies) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain(FAKE_CLIENT_SECRET);
      spy.mockRestore();
    }
  });
});
