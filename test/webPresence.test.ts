/*
 * Follows a web search from the text and link of single results up to the finished list of hits.
 * The first part tests the steps alone: splitRow makes title and snippet, unwrapResultLink finds
 * the target behind an engine's redirect, and webHitsOf merges the reads of both engines, removes
 * repeats and cuts the list. The second part runs webPresence through the hidden browser against
 * two fake engines. Those engines live for the whole describe block, so each test sets their knobs
 * with serve(), and beforeEach clears their request logs. Hits of the primary engine, Bing, come
 * before those of DuckDuckGo throughout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ItemsResult, WebHit } from '../main/types.ts';
import { app } from '../main/shell/app.ts';
import { onSite, splitRow, unwrapResultLink, webHitsOf, webPresence } from '../main/sources/webPresence.ts';
import {
  bingLink,
  ddgLink,
  distinctResults,
  startFakeBing,
  startFakeDdg,
  type FakeResult,
  type FakeSearchEngine,
  type SearchEngineKnobs,
} from './fakes/searchEngines.ts';
import { keepEnv } from './keptEnv.ts';

describe('splitRow', () => {
  // Blank and white-space lines must not count as lines; only lines 2 and 3 form the snippet.
  const cases: Array<[string, string, { title: string; snippet: string }]> = [
    ['empty text', '', { title: '', snippet: '' }],
    ['only white space', ' \n\t\n  ', { title: '', snippet: '' }],
    ['one line', 'Norvelle Systems', { title: 'Norvelle Systems', snippet: '' }],
    ['two lines', 'Title\nFirst', { title: 'Title', snippet: 'First' }],
    ['five lines', 'L1\nL2\nL3\nL4\nL5', { title: 'L1', snippet: 'L2 L3' }],
    ['blank lines skipped', '\n\n  Title  \n\n   \nA\n\t\nB\nC', { title: 'Title', snippet: 'A B' }],
    ['carriage returns trimmed', 'Title\r\nA\r\nB\r\n', { title: 'Title', snippet: 'A B' }],
    ['inner spaces kept', 'About  Norvelle\nwww.norvelle.example › about', { title: 'About  Norvelle', snippet: 'www.norvelle.example › about' }],
  ];
  // The first line left after dropping blank ones is the title. Of L1 to L5 only L2 and L3 reach
  // the snippet, joined by one blank; L4 and L5 are lost.
  it.each(cases)('%s', (_, text, expected) => {
    expect(splitRow(text)).toEqual(expected);
  });
});

describe('unwrapResultLink', () => {
  // Has a query of its own, so a target cut at its "?" would show up in the comparison.
  const target = 'https://www.norvelle.example/about?ref=ddg';
  // Encodes without the "a1" mark that a Bing link carries in front, for the case in which the
  // mark is missing.
  const b64 = (text: string): string => Buffer.from(text).toString('base64url');
  // A redirect left wrapped gives every result of an engine the same key; a link that does not
  // decode to a web address must come back exactly as it was.
  const cases: Array<[string, string, string]> = [
    ['DuckDuckGo, scheme-relative as in the markup', ddgLink(target), target],
    ['DuckDuckGo, resolved on an https page', 'https:' + ddgLink(target), target],
    ['DuckDuckGo, resolved on an http page', 'http:' + ddgLink(target), target],
    ['DuckDuckGo, html host', `https://html.duckduckgo.com/l/?uddg=${encodeURIComponent(target)}`, target],
    ['Bing, a1 + base64url', bingLink('https://www.norvelle.example/about'), 'https://www.norvelle.example/about'],
    [
      'Bing, target with query and non-ASCII path',
      bingLink('https://example.org/café?a=1&b=2'),
      'https://example.org/caf%C3%A9?a=1&b=2',
    ],
    ['target written as a page resolves it', bingLink('https://Example.COM'), 'https://example.com/'],
    ['direct link', 'https://news.example.org/2026/norvelle', 'https://news.example.org/2026/norvelle'],
    ['Bing, no a1 prefix', `https://www.bing.com/ck/a?!&&p=1&u=${b64(target)}&ntb=1`, `https://www.bing.com/ck/a?!&&p=1&u=${b64(target)}&ntb=1`],
    ['Bing, u decodes to no address', 'https://www.bing.com/ck/a?!&&p=1&u=a1Zm9vYmFy&ntb=1', 'https://www.bing.com/ck/a?!&&p=1&u=a1Zm9vYmFy&ntb=1'],
    ['Bing, no u', 'https://www.bing.com/ck/a?!&&p=1&ntb=1', 'https://www.bing.com/ck/a?!&&p=1&ntb=1'],
    ['DuckDuckGo, script target', 'https://duckduckgo.com/l/?uddg=javascript%3Aalert(1)', 'https://duckduckgo.com/l/?uddg=javascript%3Aalert(1)'],
    ['DuckDuckGo, no uddg', 'https://duckduckgo.com/l/?rut=ab', 'https://duckduckgo.com/l/?rut=ab'],
    ['DuckDuckGo ad link', 'https://duckduckgo.com/y.js?ad_domain=shop.example', 'https://duckduckgo.com/y.js?ad_domain=shop.example'],
    ['same path on another host', `https://example.com/l/?uddg=${encodeURIComponent(target)}`, `https://example.com/l/?uddg=${encodeURIComponent(target)}`],
    ['look-alike host', `https://evilduckduckgo.com/l/?uddg=${encodeURIComponent(target)}`, `https://evilduckduckgo.com/l/?uddg=${encodeURIComponent(target)}`],
    ['empty', '', ''],
    ['not an address', 'not a link', 'not a link'],
  ];
  it.each(cases)('%s', (_, href, expected) => {
    expect(unwrapResultLink(href)).toBe(expected);
  });
});

describe('webHitsOf', () => {
  // Makes a successful read of one engine out of pairs of item text and link.
  const read = (label: string, items: Array<[string, string]>): { label: string; result: ItemsResult } => ({
    label,
    result: { status: 200, items: items.map(([text, href]) => ({ text, href })) },
  });
  // Leaves the snippet out, so these cases speak only about which hits stay, in which order and
  // with which address.
  const brief = (hits: WebHit[]): string[] => hits.map((h) => `${h.source}:${h.title}:${h.url}`);

  // The key drops a leading scheme and "www." and everything from "?" or "#", nothing else.
  const cases: Array<[string, Array<[string, string]>, Array<[string, string]>, string[]]> = [
    [
      'one address from both engines: the primary one stays',
      [['A\nprimary', 'https://www.norvelle.example/about?ref=bing']],
      [['A again\nhtml', 'http://norvelle.example/about']],
      ['bing:A:https://www.norvelle.example/about?ref=bing'],
    ],
    [
      'fragment-only difference: the first stays',
      [['One', 'https://x.example/p#top'], ['Two', 'https://x.example/p#end']],
      [],
      ['bing:One:https://x.example/p#top'],
    ],
    [
      'case and trailing slash count',
      [['One', 'https://x.example/About'], ['Two', 'https://x.example/about'], ['Three', 'https://x.example/about/']],
      [],
      ['bing:One:https://x.example/About', 'bing:Two:https://x.example/about', 'bing:Three:https://x.example/about/'],
    ],
    [
      'www. only right after a lower-case scheme',
      [['One', 'https://x.example/a'], ['Two', 'HTTPS://www.x.example/a'], ['Three', 'www.x.example/a']],
      [],
      ['bing:One:https://x.example/a', 'bing:Two:HTTPS://www.x.example/a', 'bing:Three:www.x.example/a'],
    ],
    [
      'link-less results keyed by title, in one set with addresses',
      [['Same title', ''], ['Same title\nother snippet', ''], ['x.example/t', '']],
      [['Other title', ''], ['Linked', 'https://x.example/t?u=1']],
      ['bing:Same title:', 'bing:x.example/t:', 'duckduckgo:Other title:'],
    ],
    [
      'redirects of one engine unwrapped before the key is made',
      [['One', bingLink('https://a.example/1')], ['Two', bingLink('https://b.example/2')]],
      [['Three', 'https:' + ddgLink('https://www.a.example/1?x=y')], ['Four', 'https:' + ddgLink('https://c.example/3')]],
      ['bing:One:https://a.example/1', 'bing:Two:https://b.example/2', 'duckduckgo:Four:https://c.example/3'],
    ],
    [
      'items without a title are passed over',
      [[' \n\n', 'https://x.example/blank']],
      [['Kept', 'https://x.example/blank']],
      ['duckduckgo:Kept:https://x.example/blank'],
    ],
  ];
  it.each(cases)('%s', (_, primary, html, expected) => {
    expect(brief(webHitsOf([read('bing', primary), read('duckduckgo', html)]))).toEqual(expected);
  });

  it('drops a result whose link, unwrapped, still points at its engine: an ad or a page of its own', () => {
    // Builds the test by which webHitsOf tells an engine's own addresses. The origin is for an
    // engine reached at another address than its public one, as the fakes are.
    const own = (hosts: string[], origin?: string) => (url: string) => onSite(url, hosts, origin);
    const hits = webHitsOf([
      {
        ...read('bing', [
          ['Solovane Parts - Official Store', 'https://www.bing.com/aclk?ld=e8a1&u=aHR0cHM6Ly9zaG9w'],
          ['Solovane at home', bingLink('https://solovane.example/')],
          ['Images for Solovane', 'https://www.bing.com/images/search?q=solovane'],
          ['Relative ad', 'http://127.0.0.1:4321/aclk?ld=1'],
        ]),
        own: own(['bing.com'], 'http://127.0.0.1:4321'),
      },
      {
        ...read('duckduckgo', [
          ['Buy Solovane Parts Cheap', 'https://duckduckgo.com/y.js?ad_domain=shop.example'],
          ['Solovane news', 'https:' + ddgLink('https://news.example/solovane')],
          ['Not the engine', 'https://notduckduckgo.com/solovane'],
        ]),
        own: own(['duckduckgo.com']),
      },
    ]);
    expect(brief(hits)).toEqual([
      'bing:Solovane at home:https://solovane.example/',
      'duckduckgo:Solovane news:https://news.example/solovane',
      'duckduckgo:Not the engine:https://notduckduckgo.com/solovane',
    ]);
  });

  it('skips failed and empty reads and cuts to 15, the primary first', () => {
    // Results with distinct titles and addresses, so that none is lost as a repeat and only the
    // cut shortens the list.
    const many = (label: string, n: number): Array<[string, string]> =>
      Array.from({ length: n }, (_, i) => [`${label} ${i}`, `https://${label}.example/${i}`]);
    // Together 40 results for 15 places. The cut falls on the merged list, so 20 from the primary
    // leave no room for the other engine.
    const hits = webHitsOf([read('bing', many('b', 20)), read('duckduckgo', many('d', 20))]);
    expect(hits).toHaveLength(15);
    expect(hits.every((h) => h.source === 'bing')).toBe(true);
    expect(hits.map((h) => h.title)).toEqual(many('b', 15).map(([t]) => t));
    // A failed read (null or undefined) and one without items are treated alike, and neither costs
    // the other engine its hits.
    expect(webHitsOf([{ label: 'bing', result: null }, read('duckduckgo', [])])).toEqual([]);
    expect(brief(webHitsOf([{ label: 'bing', result: undefined }, read('duckduckgo', many('d', 2))]))).toEqual([
      'duckduckgo:d 0:https://d.example/0',
      'duckduckgo:d 1:https://d.example/1',
    ]);
  });
});

it('rejects a name that cannot be encoded, before any page is read', async () => {
  // A lone surrogate has no UTF-8 form, so encodeURIComponent throws. This test stands outside the
  // describe block below, before its fake engines are started, so the call has to fail before it
  // reaches a browser.
  await expect(webPresence('Bad \ud800 name')).rejects.toThrow(URIError);
});

describe('webPresence through the hidden browser', () => {
  let bing: FakeSearchEngine;
  let ddg: FakeSearchEngine;
  let home: string;
  // Runs while the tests are collected, before beforeAll changes the variables.
  const restoreEnv = keepEnv('HOME', 'XDG_CONFIG_HOME', 'TOLVANE_ORIGIN_MAP');

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tolvane-web-'));
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = join(home, '.config');
    bing = await startFakeBing();
    ddg = await startFakeDdg();
    // Written only after both fakes have started, because their origins are not known earlier.
    // Without this map the searches would go to the public engines.
    process.env.TOLVANE_ORIGIN_MAP = JSON.stringify({
      'https://www.bing.com': bing.origin,
      'https://html.duckduckgo.com': ddg.origin,
    });
  });

  // The browser goes down before the engines it talks to and before its home directory is deleted.
  // The optional calls cover a beforeAll that failed before both engines were up.
  afterAll(async () => {
    await app.shutdown();
    await bing?.close();
    await ddg?.close();
    restoreEnv();
    rmSync(home, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Empties the log in place instead of assigning a new array, so the exact request counts below
    // belong to one test.
    bing.requests.length = 0;
    ddg.requests.length = 0;
  });

  // Replaces both sets of knobs whole, so nothing set by an earlier test stays in force.
  const serve = (primary: SearchEngineKnobs, html: SearchEngineKnobs): void => {
    bing.knobs = primary;
    ddg.knobs = html;
  };
  // Unlike the helper of the same name above, this one includes the snippet.
  const brief = (hits: WebHit[]): string[] => hits.map((h) => `${h.source}|${h.title}|${h.snippet}|${h.url}`);

  it('reads both engines at once and unwraps their redirect links; ads and site blocks stay out', async () => {
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when serve() hands hold to the engines. The empty function only gives the variable a first
    // value.
    let release = (): void => undefined;
    const hold = new Promise<void>((resolve) => (release = resolve));
    serve(
      {
        hold,
        ads: 2,
        results: [
          { title: 'About Norvelle Systems', snippet: 'Route planning tools.', url: 'https://www.norvelle.example/about', redirect: true, siteBlock: true },
          { title: 'Norvelle raises seed round', snippet: 'The Berlin start-up announced', url: 'https://news.example.org/2026/norvelle', redirect: true },
          { title: 'Norvelle on a directory', snippet: 'Listed since 2024.', url: 'https://dir.example/norvelle' },
        ],
      },
      {
        hold,
        ads: 1,
        results: [
          { title: 'Norvelle careers', snippet: 'Join the team.', url: 'https://jobs.example/norvelle?ref=ddg', redirect: true },
          { title: 'Norvelle review', snippet: 'Hands-on.', url: 'https://blog.example/review' },
        ],
      },
    );
    // Not awaited yet: both pages are held back until release(), so waiting here would never end.
    const result = webPresence('Norvelle Systems');
    // Neither page answers before both requests have arrived: one read waiting on the other would stall here.
    await expect.poll(() => bing.requests.length + ddg.requests.length, { timeout: 30_000 }).toBe(2);
    release();
    // The first result has an empty snippet because it is served with a site block, whose text
    // must not slip in. For the others the shown address is the first snippet line and the
    // description the second. None of the three ads appears.
    expect(brief(await result)).toEqual([
      'bing|About Norvelle Systems||https://www.norvelle.example/about',
      'bing|Norvelle raises seed round|https://news.example.org › 2026 › norvelle The Berlin start-up announced|https://news.example.org/2026/norvelle',
      'bing|Norvelle on a directory|https://dir.example › norvelle Listed since 2024.|https://dir.example/norvelle',
      'duckduckgo|Norvelle careers|jobs.example/norvelle?ref=ddg Join the team.|https://jobs.example/norvelle?ref=ddg',
      'duckduckgo|Norvelle review|blog.example/review Hands-on.|https://blog.example/review',
    ]);
    // The name is sent as a quoted phrase, %22 being the quotation mark. Comparing the whole log
    // also shows that each engine was asked exactly once.
    expect(bing.requests).toEqual(['/search?q=%22Norvelle%20Systems%22&count=20']);
    expect(ddg.requests).toEqual(['/html/?q=%22Norvelle%20Systems%22']);
  });

  // The engines' own "no results" pages are their answer; an ad above the notice is no result.
  it.each([0, 1])('takes the "no results" pages with %i ad above the notice as no hits at once', async (ads) => {
    // The ad is the trap in the second run: taken for a result, it would become a hit on a page
    // that reports none.
    serve({ results: [], ads }, { results: [], ads });
    const started = Date.now();
    expect(await webPresence('Solovane Parts')).toEqual([]);
    // Far below the 9 s that a page without results or notice costs in the next test, so the
    // notice itself must have ended the wait.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(bing.requests).toHaveLength(1);
    expect(ddg.requests).toHaveLength(1);
  });

  it('waits the whole 9 s for a page with neither results nor a notice, then gives none', async () => {
    // Both pages load but show nothing that could end the wait early, which leaves the time limit
    // as the only way out.
    serve({ failure: 'blank' }, { failure: 'blank' });
    const started = Date.now();
    expect(await webPresence('Solovane Parts')).toEqual([]);
    // Only a lower bound: starting the window and loading the page come on top of the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
  });

  it('gives an empty list when both engines fail', async () => {
    // Two different ways to fail: a connection that is cut and a page that arrives without being a
    // result list. Neither makes webPresence reject.
    serve({ failure: 'reset' }, { failure: 'anomaly' });
    expect(await webPresence('Norvelle')).toEqual([]);
    // Chromium itself retries a request whose connection was reset.
    expect(bing.requests.length).toBeGreaterThanOrEqual(1);
    // The odd page counts as received, so it is not requested a second time.
    expect(ddg.requests).toHaveLength(1);
  });

  it('keeps the HTML engine\'s hits in page order when the primary fails', async () => {
    // The failing primary must not take the other read down with it. The ad above the four results
    // must not appear as a fifth.
    serve({ failure: 'status500' }, { ads: 1, results: distinctResults(4, 'ddg.example', 'Page') });
    const hits = await webPresence('Norvelle');
    expect(hits.map((h) => h.title)).toEqual(['Page 1 on ddg.example', 'Page 2 on ddg.example', 'Page 3 on ddg.example', 'Page 4 on ddg.example']);
    expect(hits.every((h) => h.source === 'duckduckgo')).toBe(true);
  });

  // The key drops scheme, "www.", query and fragment only; link-less results are keyed by title.
  const keyCases: Array<[string, FakeResult[], FakeResult[], string[]]> = [
    [
      'one address from both engines: the primary\'s stays',
      [{ title: 'Norvelle at home', url: 'https://www.norvelle.example/home?src=b', redirect: true }],
      [{ title: 'Norvelle home page', url: 'http://norvelle.example/home', redirect: true }],
      ['bing|Norvelle at home|https://www.norvelle.example/home?src=b'],
    ],
    [
      'fragment-only difference: the first stays',
      [
        { title: 'Norvelle top', url: 'https://x.example/p#top' },
        { title: 'Norvelle end', url: 'https://x.example/p#end' },
      ],
      // An empty page would only cost the whole wait.
      [{ title: 'Norvelle elsewhere', url: 'https://y.example/' }],
      ['bing|Norvelle top|https://x.example/p#top', 'duckduckgo|Norvelle elsewhere|https://y.example/'],
    ],
    [
      'case and trailing-slash differences: separate hits',
      [
        { title: 'Norvelle upper', url: 'https://x.example/About' },
        { title: 'Norvelle lower', url: 'https://x.example/about' },
      ],
      [{ title: 'Norvelle slash', url: 'https://x.example/about/', redirect: true }],
      ['bing|Norvelle upper|https://x.example/About', 'bing|Norvelle lower|https://x.example/about', 'duckduckgo|Norvelle slash|https://x.example/about/'],
    ],
    [
      'link-less results: de-duplicated by title',
      [{ title: 'Norvelle without link', snippet: 'one' }],
      [{ title: 'Norvelle without link', snippet: 'two' }, { title: 'Norvelle other', snippet: 'three' }],
      ['bing|Norvelle without link|', 'duckduckgo|Norvelle other|'],
    ],
  ];
  // Some of the webHitsOf rules once more, now with links and titles as a rendered page delivers
  // them. A link that the browser resolved or rewrote differently would change the key and show
  // here.
  it.each(keyCases)('%s', async (_, primary, html, expected) => {
    serve({ results: primary }, { results: html });
    // The snippet is left out because the address line shown in it differs between the engines.
    expect((await webPresence('Norvelle')).map((h) => `${h.source}|${h.title}|${h.url}`)).toEqual(expected);
  });

  // The cut at 15 as seen by the caller: both engines deliver, yet only the primary's hits are
  // left, in page order.
  it('with 20 distinct results from each, keeps the primary\'s first 15', async () => {
    serve({ results: distinctResults(20, 'b.example') }, { results: distinctResults(20, 'd.example') });
    const hits = await webPresence('Norvelle');
    expect(hits.map((h) => h.url)).toEqual(distinctResults(15, 'b.example').map((r) => r.url));
    expect(hits.every((h) => h.source === 'bing')).toBe(true);
  });

  it('splits the rendered item text into title and at most two snippet lines', async () => {
    // None of these results has a link, so no address line takes up one of the two snippet lines.
    // The blank lines inside the snippets must not count: "Line two" and "Line three" are kept,
    // "Line four" and "Line five" are dropped.
    serve(
      {
        results: [
          { title: 'Norvelle single line' },
          { title: 'Norvelle many lines', snippet: 'Line two\n\n \nLine three\nLine four\nLine five' },
        ],
      },
      { results: [{ title: 'Norvelle elsewhere', snippet: '\nSecond\n\nThird\nFourth' }] },
    );
    // The closing "|" with nothing after it is the empty address of a link-less hit. The three
    // titles differ, so none is taken for a repeat.
    expect(brief(await webPresence('Norvelle'))).toEqual([
      'bing|Norvelle single line||',
      'bing|Norvelle many lines|Line two Line three|',
      'duckduckgo|Norvelle elsewhere|Second Third|',
    ]);
  });
});
