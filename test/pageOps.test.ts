/*
 * Drives the page operations through a hidden browser against small local HTTP servers and checks
 * what each one returns. A single set-up starts the servers: one for fetches, one with the row,
 * item and script pages, and one per search form. Windows are kept by origin in the shared
 * sessions map, so a test that needs a fresh window must be the first to use its origin, while
 * others may reuse a window left by an earlier test. Where the returned value cannot prove enough,
 * the tests read the hits that the servers recorded: arrival times, headers, bodies and the number
 * of loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopPartition } from '../main/shell/partition.ts';
import {
  browserEval,
  browserExtractItems,
  browserExtractRows,
  browserFetch,
  browserFormSearch,
} from '../main/sources/pageOps.ts';
import { DEFAULT_LOAD_TIMEOUT_MS, sessions } from '../main/sources/sessions.ts';
import type { ExtractOptions } from '../main/types.ts';
import { html, startPages, type FakePages, type PageHandler } from './fakes/pages.ts';

// The partition's profile lives under the data location; keep it out of the real one.
const home = mkdtempSync(join(tmpdir(), 'tolvane-pageops-'));
// The imports above have already run at this point, so the redirect reaches only code that reads
// these variables later, when a test first needs the browser.
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;

/**
 * Numbers start at 0: repeat(3, make) joins make(0), make(1) and make(2), which is why the
 * expected rows begin with "Mark 0".
 */
const repeat = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i)).join('');
/**
 * One pass over the text, so an ampersand that belongs to a new reference is not escaped again.
 * The double quote is covered because the result also goes into a quoted attribute: a" becomes
 * a&#34;.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
// How the page's own markup writes a text back: only these three become references.
const serialized = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Quotes, a backslash, a closing script tag, U+2028 and backticks: none may end a script's string.
const ODD_VALUE = `a"b'c\\d</script>e\u2028f\`g\${1}`;
/**
 * Backslashes must be doubled before the quotes are escaped; the other order would double the
 * backslashes just put in front of the quotes. The text c\d"e becomes "c\\d\"e".
 */
const cssString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

// The result page of the form fakes: the query and the clicked submitter echoed, one result row.
const resultsPage: PageHandler = (_req, res, hit) => {
  // The base address only lets a bare request path parse as a URL; nothing but the query is read
  // from it.
  const params = new URL(hit.url, 'http://x').searchParams;
  // The charset matters because the query may hold U+2028, which the page has to echo back
  // unharmed.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  // The echo shows which route submitted the form: "via" is filled only by a named submitter or by
  // the Enter handler's own address, and stays empty otherwise. The row repeats the query as its
  // first cell, so a search for "Drawn" on this page would read as "Drawn", then "Registered".
  res.end(
    html(
      `<p id="echo">q=${escapeHtml(params.get('q') ?? '')} via=${escapeHtml(params.get('via') ?? '')}</p>` +
        `<table><tr class="hit"><td>${escapeHtml(params.get('q') ?? '')}</td><td>Registered</td></tr></table>`,
    ),
  );
};

/**
 * The button has no name, so a click on it leaves "via" empty in the echo.
 */
const PLAIN_FORM = '<form action="/results"><input type="search" name="q"><button type="submit">Go</button></form>';
/**
 * The delay lies between the request's arrival and the first byte of the answer. Until then the
 * window still shows the form page, so an operation that reads too early finds neither echo nor
 * row.
 */
const delayed =
  (ms: number): PageHandler =>
  (req, res, hit) =>
    setTimeout(() => resultsPage(req, res, hit), ms);

/**
 * These four stay undefined until the set-up has run, while the case tables are built earlier,
 * when the tests are collected. The tables therefore hold only paths, names or functions, and the
 * origins are read inside the tests.
 */
let site: FakePages;
let api: FakePages;
let forms: Record<string, FakePages>;
let refusedPort: number;

// Only servers are started here and no window is opened, so the first test to use an origin still
// finds it fresh.
beforeAll(async () => {
  // Its own origin, so that its window is fresh when the fetch tests start.
  api = await startPages({
    '/': (_req, res) => {
      // Only the root page sets the cookie, so a later request that carries it proves that the
      // root page was loaded before.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'visit=1; Path=/' });
      res.end(html('<p>home</p>'));
    },
    '/api/data': (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends back what the browser put into the request, so a test can check the cookie and the
      // method from the answer's text.
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? '', method: req.method }));
    },
    '/missing': { status: 404, body: 'no such thing', type: 'text/plain' },
    '/big': { body: 'y'.repeat(3_000_010), type: 'text/plain' },
  });
  // Content drawn by a 700 ms timer is absent when the page loads, so a single early look misses
  // it. The item page sits on the limits: fifty good items against a cap of 40, and texts of 5, 6,
  // 2,999 and 3,000 characters around both length bounds. The two page routes differ only in the
  // trailing slash and in their text, which tells them apart.
  site = await startPages({
    '/rows': html(
      '<div class="one"><span>only one</span></div>' +
        '<table>' +
        repeat(3, (i) => `<tr class="hit"><td>Mark ${i}</td><td>Live</td><td>Owner ${i}<br>Ltd</td></tr>`) +
        '</table>' +
        '<div id="late"></div>' +
        '<script>setTimeout(() => { document.getElementById("late").innerHTML = ' +
        '\'<div class="late-row"><b>Late A</b><i>x</i></div><div class="late-row"><b>Late B</b></div>\'; }, 700);</script>',
    ),
    '/items': html(
      repeat(3, () => '<div class="short">abc</div>') +
        repeat(50, (i) => `<div class="good"><h3>Result number ${i}</h3><a href="/r/${i}">open</a></div>`) +
        ['x'.repeat(5), 'x'.repeat(6), 'x'.repeat(2_999), 'x'.repeat(3_000)].map((t) => `<p class="len">${t}</p>`).join('') +
        '<a class="self" href="/self">a link with no link inside</a>' +
        '<div id="later"></div>' +
        '<script>setTimeout(() => { document.getElementById("later").innerHTML = \'<p class="later">arrived late</p>\'; }, 700);</script>',
    ),
    '/page': html('<p>page</p>'),
    '/page/': html('<p>page with slash</p>'),
    // A row's own text beside its child elements, and what a row must never show.
    '/mixed': html(
      '<div class="row">ZENTRO <span>Live</span> <i>Class 9</i>' +
        '<script>var x = "script text";</script><style>.a{}</style><span hidden>hidden field</span>' +
        '<span style="display:none">undisplayed</span> Nordic AB</div>',
    ),
    '/one-row': html('<div class="result-row"><div>ZENTRO</div><div>97845512</div><div>LIVE</div></div>'),
    '/header-only': html('<table><tr><th>Mark</th><th>Status</th></tr></table>'),
    // A loading text, then the search's own "nothing found", drawn in a table row of its own.
    '/nothing-late': html(
      '<div id="out">Searching...</div><script>setTimeout(() => { document.getElementById("out").innerHTML = ' +
        '\'<table><tbody><tr><td>No results found</td></tr></tbody></table>\'; }, 700);</script>',
    ),
    // A notice that is not shown says nothing.
    '/notice-hidden': html('<p hidden>No results found</p><div class="row">ZENTRO</div>'),
    // Result pages as registers draw them, with what the page says about itself around the rows.
    '/thead-table': html(
      '<table><thead><tr><th>Mark</th><th>Number</th></tr></thead><tbody>' +
        '<tr><td>ZENTRO</td><td>97845512</td></tr><tr><td>ZENTRA</td><td>97845513</td></tr></tbody></table>',
    ),
    '/grid-one': html(
      '<div role="grid"><div role="row"><div role="columnheader">Mark text</div><div role="columnheader">Number</div></div>' +
        '<div role="row"><div role="gridcell">ZENTRO</div><div role="gridcell">97845512</div></div></div>',
    ),
    '/notice-block': html('<div class="search-results"><p class="no-results">No trade marks found matching your search.</p></div>'),
    '/count-block': html(
      '<div class="results-summary">0 results</div><table class="search-results"><thead><tr><th>Trade mark number</th>' +
        '<th>Mark text</th><th>Status</th></tr></thead><tbody></tbody></table>',
    ),
    '/card-list': html(
      '<header><nav><ul><li>Search trade marks</li><li>Help</li></ul></nav></header><main><div class="search-results">' +
        ['UK00004222111</p><p class="result-status">Dead', 'UK00004222112</p><p class="result-status">Registered']
          .map((fields) => `<div class="result-card"><h3 class="result-title">TENVARO</h3><p>${fields}</p></div>`)
          .join('') +
        '</div></main>',
    ),
    '/frame-lists': html(
      '<div class="govuk-cookie-banner"><p>Cookies on this service</p><ul><li>Accept additional cookies</li><li>Reject additional cookies</li></ul></div>' +
        '<header><ul><li>Search trade marks</li><li>Help</li></ul></header><main><p>Your search did not match any trade marks.</p></main>' +
        '<footer><ul><li>Cookies</li><li>Accessibility statement</li><li>Privacy notice</li><li>Contact us</li></ul></footer>',
    ),
    '/results-in-name': html(
      '<table><tbody><tr><td>NO RESULTS FOUND</td><td>97845514</td></tr><tr><td>RESULTS</td><td>97845515</td></tr></tbody></table>',
    ),
    // One result row, drawn after the page's loading text.
    '/one-late': html(
      '<div id="out">Searching...</div><script>setTimeout(() => { document.getElementById("out").innerHTML = ' +
        '\'<div class="result-row"><div>ZENTRO</div><div>97845512</div><div>LIVE</div></div>\'; }, 700);</script>',
    ),
    '/svg-items': html(
      '<div class="svg-item"><svg width="200" height="20"><a href="/svg-target"><text y="15">Result behind an SVG link</text></a></svg></div>' +
        '<div class="svg-item"><a href="/plain-target">Result behind a plain link</a></div>',
    ),
    // Values as they were typed, in an attribute the selector test looks for.
    '/odd': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The parser turns the references back, so the attribute holds the raw value and the
      // selector must match that. Two elements carry it, enough to reach the minimum of two rows;
      // the third has another key and would show up if the attribute part of the selector were
      // lost.
      const odd = (text: string) => `<div class="odd" data-k="${escapeHtml(ODD_VALUE)}">${text}</div>`;
      res.end(html(`${odd('found by the odd selector')}${odd('found again')}<div class="odd" data-k="other">not this one</div>`));
    },
  });
  // The form fakes differ in their search page and share the other routes. Spreading this object
  // and then naming "/results" again, as the slow fakes do, replaces the answer but keeps the
  // form.
  const formPage = (body: string) => ({ '/': html('<p>root</p>'), '/search': html(body), '/results': resultsPage });
  // All form servers start side by side, and each entry keeps its name next to its server so that
  // the pairs can be turned back into a record.
  const entries = await Promise.all(
    Object.entries({
      // A submit input before the search button in document order: the input is the one clicked.
      inputFirst: formPage(
        '<form action="/results"><input type="search" name="q"><input type="submit" name="via" value="input">' +
          '<button data-test-id="search-button" name="via" value="button">Go</button></form>',
      ),
      // No button: the form is submitted directly, without a submit event its handler could stop.
      formOnly: formPage(
        '<form action="/results" onsubmit="event.preventDefault()"><input type="text" name="q" required minlength="50"></form>',
      ),
      // Neither button nor form: Enter on the field, whose handler sees what the input event saw.
      enterOnly: formPage(
        '<input id="f"><script>let typed = ""; const f = document.getElementById("f");' +
          'f.addEventListener("input", () => { typed = f.value; });' +
          'f.addEventListener("keydown", (e) => { if (e.key === "Enter") location.href = "/results?via=enter&q=" + encodeURIComponent(typed); });</script>',
      ),
      // A chosen field among two.
      chosen: formPage(
        '<form action="/results"><input type="text" name="other"><input id="second" name="q"></form>',
      ),
      noField: formPage('<p>nothing to type into</p><button type="submit">Go</button>'),
      // Results pages that answer well after the submit.
      slow3: { ...formPage(PLAIN_FORM), '/results': delayed(3_000) },
      slow8: { ...formPage(PLAIN_FORM), '/results': delayed(8_000) },
      // No navigation: the page draws its result rows by script.
      drawn: formPage(
        '<form id="f"><input name="q"><button type="submit">Go</button></form><table id="out"></table>' +
          '<script>document.getElementById("f").addEventListener("submit", (e) => { e.preventDefault();' +
          'setTimeout(() => { document.getElementById("out").innerHTML = \'<tr class="hit"><td>Drawn</td><td>Registered</td></tr>\'; }, 300); });</script>',
      ),
    }).map(async ([name, routes]) => [name, await startPages(routes)] as const),
  );
  forms = Object.fromEntries(entries);
  // Opening and closing a server yields a port on which nothing listens. This comes after the
  // other servers are up, so that none of them is handed the port just freed.
  const gone = await startPages({});
  refusedPort = gone.port;
  await gone.close();
});

afterAll(async () => {
  // The browser has to stop before its profile directory is deleted, or it could still be writing
  // there during the removal.
  await stopPartition();
  rmSync(home, { recursive: true, force: true });
  // The optional chaining covers a set-up that failed half-way, when some of these variables were
  // never assigned; the servers that did start are still closed.
  await Promise.all([site?.close(), api?.close(), ...Object.values(forms ?? {}).map((f) => f.close())]);
});

describe('addresses', () => {
  // Each operation is wrapped to take nothing but the address, with its other arguments valid, so
  // that the address alone can cause the rejection.
  const OPS: Array<[string, (address: string) => Promise<unknown>]> = [
    ['browserFetch', (address) => browserFetch(address)],
    ['browserExtractRows', (address) => browserExtractRows(address, { selectors: ['p'] })],
    ['browserExtractItems', (address) => browserExtractItems(address)],
    ['browserEval', (address) => browserEval(address, '1')],
    ['browserFormSearch', (address) => browserFormSearch(address, 'x')],
  ];

  it.each(OPS)('%s rejects a bare word or an address without a host, touching no window', async (_name, op) => {
    // A copy is needed because the sessions map is live: compared with itself it would match
    // whatever the operation had added.
    const before = new Map(sessions);
    await expect(op('tolvane')).rejects.toThrow(TypeError);
    await expect(op('https://')).rejects.toThrow(TypeError);
    expect(new Map(sessions)).toEqual(before);
  });

  it('addresses differing only in path, query, fragment or scheme case share one window', async () => {
    expect(await browserEval(`${site.origin}/page`, '1')).toBe(1);
    const win = sessions.get(site.origin)?.win;
    const size = sessions.size;
    for (const address of [`${site.origin}/page/?q=1#top`, `HTTP://${site.origin.slice('http://'.length)}/other`]) {
      await browserEval(address, '1');
      // This compares identity, so a window closed and replaced by a similar one would fail. The
      // size check below catches a second session stored under another key.
      expect(sessions.get(site.origin)?.win).toBe(win);
      expect(sessions.size).toBe(size);
    }
  });
});

describe('browserFetch', () => {
  it('on a fresh window loads the root page first and fetches 1,000 ms after; a reused window fetches at once', async () => {
    // This must stay the first use of this origin in the file; with a window already open there
    // would be neither a root load nor a pause to measure.
    const fresh = await browserFetch(`${api.origin}/api/data`);
    expect(fresh?.status).toBe(200);
    // The request went out from the site's page, with the cookie its root page set.
    expect(JSON.parse(fresh?.text ?? '{}')).toEqual({ cookie: 'visit=1', method: 'GET' });
    const root = api.hitsOf('/').at(-1);
    const request = api.hitsOf('/api/data').at(-1);
    expect(root && request).toBeTruthy();
    // Both times were taken at the server. The pause of 1,000 ms is checked as 950, which leaves
    // 50 ms of slack between timers and readings.
    expect(request!.at - root!.at).toBeGreaterThanOrEqual(950);

    // Counted before the second request, so an unchanged count afterwards shows that the reused
    // window did not load the root page again.
    const rootsBefore = api.hitsOf('/').length;
    const again = await browserFetch(`${api.origin}/api/data`, { method: 'POST', headers: { 'x-test': '1' }, body: 'hi' });
    expect(JSON.parse(again?.text ?? '{}')).toEqual({ cookie: 'visit=1', method: 'POST' });
    expect(api.hitsOf('/').length).toBe(rootsBefore);
    // The answer echoes only cookie and method, so body and custom header are checked on the
    // recorded request instead.
    expect(api.hitsOf('/api/data').at(-1)?.body).toBe('hi');
    expect(api.hitsOf('/api/data').at(-1)?.headers['x-test']).toBe('1');
  });

  it('gives a 404 with its body, and cuts a long body to 3,000,000 characters', async () => {
    // An HTTP error is still an answer: the caller gets its status and body, not null and not a
    // rejection.
    expect(await browserFetch(`${api.origin}/missing`)).toEqual({ status: 404, text: 'no such thing' });
    // The body is 3,000,010 characters long, ten over the limit. The cut leaves the status as it
    // was.
    const big = await browserFetch(`${api.origin}/big`);
    expect(big?.status).toBe(200);
    expect(big?.text.length).toBe(3_000_000);
  });

  it('gives status 0 and the failure text when the network refuses the request', async () => {
    // The root page of this origin cannot load either, yet the call still resolves. Status 0 tells
    // a request that got no answer from any real HTTP status.
    const refused = await browserFetch(`http://127.0.0.1:${refusedPort}/api`);
    expect(refused?.status).toBe(0);
    expect(refused?.text).toMatch(/TypeError/);
  });
});

describe('browserExtractRows', () => {
  it('takes the first selector reaching two rows, one field per line, within the wait', async () => {
    // ".none" matches nothing and ".one" a single element, short of two, so the third selector
    // supplies the rows. A line break inside a cell separates fields as a cell border does, hence
    // "Owner 0" and "Ltd" on lines of their own.
    const result = await browserExtractRows(`${site.origin}/rows`, { selectors: ['.none', '.one', 'tr.hit'], waitMs: 3_000 });
    expect(result).toEqual({
      status: 200,
      rows: ['Mark 0\nLive\nOwner 0\nLtd', 'Mark 1\nLive\nOwner 1\nLtd', 'Mark 2\nLive\nOwner 2\nLtd'],
    });
  });

  it('waits for rows that appear later, and takes a wait given as the text of a number', async () => {
    // The rows are drawn after 700 ms, well inside the 5,000 ms. The second row has one field and
    // still counts as a row.
    const result = await browserExtractRows(`${site.origin}/rows`, { selectors: ['.late-row'], waitMs: '5000' });
    expect(result).toEqual({ status: 200, rows: ['Late A\nx', 'Late B'] });
  });

  // Each row: options and the result they must give.
  const CASES: Array<[string, Parameters<typeof browserExtractRows>[1], unknown]> = [
    ['an empty selector list', { selectors: [] }, { status: 200, rows: [] }],
    ['only one row: the first selector with a data row counts once the wait is over', { selectors: ['.none', '.one'], waitMs: 600 }, { status: 200, rows: ['only one'] }],
    ['a wait that is no number', { selectors: ['tr.hit'], waitMs: 'soon' }, null],
    ['a selector the page cannot parse', { selectors: ['###'], waitMs: 600 }, null],
  ];
  // An empty list with status 200 means that the page was read and gave no rows; null means that
  // the options could not be used, as with the wait "soon" or the selector "###".
  it.each(CASES)('%s', async (_what, opts, expected) => {
    expect(await browserExtractRows(`${site.origin}/rows`, opts)).toEqual(expected);
  });

  // Each row: page, selectors and the rows it must give.
  const PAGES: Array<[string, string, string[], string[]]> = [
    ['a row with its own text, inline children and hidden ones', '/mixed', ['.row'], ['ZENTRO\nLive\nClass 9\nNordic AB']],
    ['a result page showing exactly one mark', '/one-row', ['.none', '.result-row'], ['ZENTRO\n97845512\nLIVE']],
    ['a table with only its header row', '/header-only', ['table tr'], []],
  ];
  // On the mixed page the row's own text pieces, "ZENTRO" and "Nordic AB", become fields in
  // document order beside those of its visible children, while script, style and undisplayed
  // elements add nothing. A table row made only of header cells gives no row, even once the wait
  // is over.
  it.each(PAGES)('%s', async (_what, path, selectors, rows) => {
    expect(await browserExtractRows(`${site.origin}${path}`, { selectors, waitMs: 600 })).toEqual({ status: 200, rows });
  });
});

// What a page says about itself (header rows, notices, counts, lists of cards, its frame) is no row.
describe('browserExtractRows reads data rows only', () => {
  // In the card list "ul li" comes first and matches two menu entries, but they lie in the page
  // header and do not count. The class selector then matches the container, the cards, and the
  // titles and statuses inside them, and exactly the two cards must come out.
  const PAGES: Array<[string, string, string[], string[]]> = [
    ['a table with a header row and two data rows', '/thead-table', ['table tr'], ['ZENTRO\n97845512', 'ZENTRA\n97845513']],
    ['a grid whose header is a row of column headers, with one data row', '/grid-one', ["[role='row']"], ['ZENTRO\n97845512']],
    ['a results block holding only a notice', '/notice-block', ["[class*='result']"], []],
    ['a count above a table with an empty body', '/count-block', ["[class*='result']"], []],
    [
      'a list of cards whose title and status have "result" in their class, under a header list',
      '/card-list',
      ['ul li', "[class*='result']"],
      ['TENVARO\nUK00004222111\nDead', 'TENVARO\nUK00004222112\nRegistered'],
    ],
    ['lists only in the header, the footer and the cookie banner', '/frame-lists', ['ul li'], []],
    ['marks named with the words of a notice', '/results-in-name', ['tbody tr'], ['NO RESULTS FOUND\n97845514', 'RESULTS\n97845515']],
  ];
  // No notices are passed here, so a page with only a notice or a count gives plain empty rows
  // without the nothingFound flag. A notice's words in one cell do not disqualify a row that has a
  // number in the next.
  it.each(PAGES)('%s', async (_what, path, selectors, rows) => {
    expect(await browserExtractRows(`${site.origin}${path}`, { selectors, waitMs: 600 })).toEqual({ status: 200, rows });
  });

  it('takes one data row that stays the same for a second as the answer, short of the minimum', async () => {
    const started = Date.now();
    // One row never reaches the minimum of two, so only its staying unchanged can end the wait
    // early. Sitting out the full 15 s would break the limit checked below.
    const result = await browserExtractRows(`${site.origin}/one-late`, { selectors: ["[class*='result-row']"], waitMs: 15_000 });
    expect(result).toEqual({ status: 200, rows: ['ZENTRO\n97845512\nLIVE'] });
    // Drawn after 700 ms, then a second of looks; the wait itself is 15 s.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('browserExtractRows with the notices of an empty result', () => {
  const notices = [/\bno results found\b/i];

  it('ends the wait once the page shows one in place of rows, leaving out the row that holds it', async () => {
    const started = Date.now();
    // The selector also matches the table row in which the notice is drawn. That row must not be
    // returned as a result, so the list is empty and the flag says why. The loading text shown for
    // the first 700 ms matches no notice and keeps the wait going.
    const result = await browserExtractRows(`${site.origin}/nothing-late`, { selectors: ['tbody tr'], waitMs: 20_000, notices });
    expect(result).toEqual({ status: 200, rows: [], nothingFound: true });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('does not count a notice that is hidden, and sits out the wait as before', async () => {
    const started = Date.now();
    // The selector matches nothing on purpose, so the hidden notice is the only thing that could
    // end the wait early. The full 1,500 ms and the absent flag show that it was ignored.
    const result = await browserExtractRows(`${site.origin}/notice-hidden`, { selectors: ['.none'], waitMs: 1_500, notices });
    expect(result).toEqual({ status: 200, rows: [] });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
  });
});

describe('waits that are no finite number', () => {
  // Number(true) is 1 and Number([5]) is 5: such values must not pass as waits.
  const WAITS: unknown[] = [true, [5], {}];
  it.each(WAITS)('a wait of %j yields null', async (waitMs) => {
    // The cast gets values past the option type that it would not allow. Selectors that do match
    // are given in both calls, so null can only come from the wait.
    const opts = { selectors: ['tr.hit'], waitMs } as unknown as ExtractOptions;
    expect(await browserExtractRows(`${site.origin}/rows`, opts)).toBeNull();
    expect(await browserExtractItems(`${site.origin}/items`, { ...opts, selectors: ['.good'] })).toBeNull();
  });
});

describe('caller values in page scripts', () => {
  it('reach the page exactly, as typed value and as selector', async () => {
    // The value passes through two layers: it is escaped here as a CSS string, and the operation
    // must then carry the finished selector into the page's script unchanged.
    const selector = `.odd[data-k=${cssString(ODD_VALUE)}]`;
    expect(await browserExtractRows(`${site.origin}/odd`, { selectors: [selector], waitMs: 1_000 })).toEqual({
      status: 200,
      rows: ['found by the odd selector', 'found again'],
    });
    // The field named "q" is the second one; typing into the first would leave the echoed query
    // empty. The echo is read as markup, so the expected text has references for the ampersand and
    // angle brackets while quotes stay as they are.
    const typed = await browserFormSearch(`${forms.chosen.origin}/search`, ODD_VALUE, { inputSelector: '#second' });
    expect(typed?.text).toContain(`<p id="echo">q=${serialized(ODD_VALUE)} via=</p>`);
  });
});

describe('browserExtractItems', () => {
  it('keeps texts of 6 to 2,999 characters, tries selectors in order and caps at 40', async () => {
    // The ".short" elements hold three characters, under the minimum of six, so none is kept and
    // the next selector is tried. Of its fifty items the first 40 in document order remain,
    // numbered 0 to 39.
    const result = await browserExtractItems(`${site.origin}/items`, { selectors: ['.short', '.good'], waitMs: 3_000 });
    expect(result?.status).toBe(200);
    expect(result?.items).toHaveLength(40);
    expect(result?.items[0]).toEqual({ text: 'Result number 0\nopen', href: `${site.origin}/r/0` });
    expect(result?.items[39].href).toBe(`${site.origin}/r/39`);

    // Of the lengths 5, 6, 2,999 and 3,000 only the middle two pass, so the bounds themselves are
    // included.
    const lengths = await browserExtractItems(`${site.origin}/items`, { selectors: ['.len'], waitMs: 3_000 });
    expect(lengths?.items.map((item) => item.text.length)).toEqual([6, 2_999]);
  });

  it('gives an empty href for an element that is itself a link, and waits for late items', async () => {
    // The href comes from a link inside the matched element. This element has an href of its own
    // but contains no link, so the field is empty.
    const self = await browserExtractItems(`${site.origin}/items`, { selectors: ['a.self'], waitMs: 3_000 });
    expect(self?.items).toEqual([{ text: 'a link with no link inside', href: '' }]);
    const late = await browserExtractItems(`${site.origin}/items`, { selectors: ['.later'], waitMs: 5_000 });
    expect(late?.items).toEqual([{ text: 'arrived late', href: '' }]);
  });

  it('gives a link inside inline SVG as its resolved address text', async () => {
    // On an SVG link the href property is an object, not a string as on an HTML link. Both items
    // must still give an absolute address as text, so "/svg-target" comes back with the origin in
    // front.
    const result = await browserExtractItems(`${site.origin}/svg-items`, { selectors: ['.svg-item'], waitMs: 1_000 });
    expect(result?.items).toEqual([
      { text: 'Result behind an SVG link', href: `${site.origin}/svg-target` },
      { text: 'Result behind a plain link', href: `${site.origin}/plain-target` },
    ]);
  });

  it('with a wait of 0 gives an empty list without looking', async () => {
    // The page has fifty matching items, so the empty list comes from the wait of 0 and not from
    // the selector. Zero is a valid wait, whereas "later" is no number and gives null.
    expect(await browserExtractItems(`${site.origin}/items`, { selectors: ['.good'], waitMs: 0 })).toEqual({ status: 200, items: [] });
    expect(await browserExtractItems(`${site.origin}/items`, { selectors: ['.good'], waitMs: 'later' })).toBeNull();
  });
});

describe('browserEval', () => {
  it('loads only when the address differs from the current one as text', async () => {
    const address = `${site.origin}/page`;
    // The marker lives on the document's window object and is lost with a reload, so reading 7
    // back shows that the same document is still there.
    await browserEval(address, 'window.marker = 7');
    // Earlier tests may have loaded this path too, so the count is taken after the first call and
    // only compared with itself.
    const loads = site.hitsOf('/page').length;
    // Same address: no load, the page's state is still there.
    expect(await browserEval(address, 'window.marker')).toBe(7);
    expect(site.hitsOf('/page').length).toBe(loads);
    // A trailing slash is another address.
    expect(await browserEval(`${address}/`, 'document.body.textContent')).toBe('page with slash');
    expect(site.hitsOf('/page/').length).toBeGreaterThan(0);
  });

  it('gives the value of statements and promises, and null when the script throws', async () => {
    const address = `${site.origin}/page/`;
    // The result is the value of the last statement, here 2 + 40, with no return needed.
    expect(await browserEval(address, 'const a = 2; a + 40')).toBe(42);
    expect(await browserEval(address, 'new Promise((resolve) => setTimeout(() => resolve("later"), 50))')).toBe('later');
    // A thrown error and a rejected promise look the same to the caller, and neither makes the
    // call itself reject.
    expect(await browserEval(address, 'throw new Error("no")')).toBeNull();
    expect(await browserEval(address, 'Promise.reject(new Error("no"))')).toBeNull();
  });
});

describe('browserFormSearch', () => {
  // Each row: the fake, the options, and what the result page must echo.
  const CASES: Array<[string, Parameters<typeof browserFormSearch>[2], string]> = [
    ['inputFirst', { rowSelectors: ['tr.hit'] }, 'q=Tolvane via=input'],
    ['formOnly', { rowSelectors: ['tr.hit'], waitMs: '3000' }, 'q=Tolvane via='],
    ['enterOnly', { rowSelectors: ['tr.hit'] }, 'q=Tolvane via=enter'],
    ['chosen', { inputSelector: '#second', rowSelectors: ['tr.hit'] }, 'q=Tolvane via='],
  ];

  // The echo proves the route taken. "via=input" means that the submit input was clicked and not
  // the button after it. The form without a button cancels its submit event, so it reaches the
  // results only when submitted directly. The Enter fake sends what its input event stored, so a
  // value set without that event would arrive as an empty query.
  it('submits through the search button, the form or Enter, and reads markup and rows', async () => {
    // Each fake has its own origin, so the searches run side by side.
    const results = await Promise.all(CASES.map(([name, opts]) => browserFormSearch(`${forms[name].origin}/search`, 'Tolvane', opts)));
    results.forEach((result, i) => {
      expect(result?.status).toBe(200);
      expect(result?.text).toContain(`<p id="echo">${CASES[i][2]}</p>`);
      // All fakes share one result page, so the row is the same whichever way the form was
      // submitted.
      expect(result?.rows).toEqual(['Tolvane\nRegistered']);
    });
  });

  it('waits for a results page that answers 3 s or 8 s after the submit', async () => {
    // No wait is passed, so the defaults have to last through the 8 s answer. Reading the old form
    // page instead would fail on both the echo and the row.
    const [after3, after8] = await Promise.all(
      ['slow3', 'slow8'].map((name) => browserFormSearch(`${forms[name].origin}/search`, 'Slowpoke', { rowSelectors: ['tr.hit'] })),
    );
    for (const result of [after3, after8]) {
      expect(result?.text).toContain('<p id="echo">q=Slowpoke via=</p>');
      expect(result?.rows).toEqual(['Slowpoke\nRegistered']);
    }
  });

  it('reads a script-drawn result without waiting out the load time-out', async () => {
    const started = Date.now();
    // The page cancels the submit and draws its row 300 ms later without any navigation, so
    // waiting for a page load would run into the time-out. The appearing row has to end the wait.
    const result = await browserFormSearch(`${forms.drawn.origin}/search`, 'Drawn', { rowSelectors: ['tr.hit'] });
    expect(result?.rows).toEqual(['Drawn\nRegistered']);
    expect(Date.now() - started).toBeLessThan(DEFAULT_LOAD_TIMEOUT_MS);
  });

  it('without row selectors gives no rows but the markup; without a search field gives null', async () => {
    const [plain, none] = await Promise.all([
      browserFormSearch(`${forms.chosen.origin}/search`, 'Plain', { inputSelector: '#second' }),
      browserFormSearch(`${forms.noField.origin}/search`, 'Tolvane'),
    ]);
    // Rows are read only on request: the result page does hold a matching row, but without
    // selectors the list stays empty.
    expect(plain?.rows).toEqual([]);
    expect(plain?.text).toContain('<p id="echo">q=Plain via=</p>');
    // The markup begins at the html element itself, with nothing in front of it.
    expect(plain?.text.startsWith('<html')).toBe(true);
    // This page has a submit button but no input, so there is nowhere to type, and the button
    // alone does not make a search.
    expect(none).toBeNull();
  });
});
