// Fake result pages of the two web search engines, in their real markup: Bing's "/search" (results
// in li.b_algo, newer ones with the site-name block above the h2, links often through /ck/a) and
// DuckDuckGo's "/html/" (div.result bodies, ads first, links often through //duckduckgo.com/l/).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenLoopback } from './listen.js';

export interface FakeResult {
  title: string;
  snippet?: string;
  /** The result's address; none makes a result without any link. */
  url?: string;
  /** Link through the engine's redirect address instead of directly. */
  redirect?: boolean;
  /** Bing only: the newer layout with the site-name block before the h2. */
  siteBlock?: boolean;
}

export interface SearchEngineKnobs {
  /** The organic results in page order; when absent, `count` distinct ones are made up. */
  results?: FakeResult[];
  count?: number;
  /** Ads placed before the organic results. */
  ads?: number;
  /**
   * "status500": an error page; "reset": the connection is cut; "anomaly": the engine's bot check;
   * "blank": a page that shows neither results nor the engine's word that there are none.
   */
  failure?: 'status500' | 'reset' | 'anomaly' | 'blank';
  latencyMs?: number;
  /** The page is answered only once this settles (after the latency). */
  hold?: Promise<unknown>;
}

export interface FakeSearchEngine {
  origin: string;
  knobs: SearchEngineKnobs;
  /** Path and query of every result-page request, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

/** `n` results with distinct addresses on `host`, titles numbered from 1. */
export function distinctResults(n: number, host: string, word = 'Result'): FakeResult[] {
  return Array.from({ length: n }, (_, i) => ({
    title: `${word} ${i + 1} on ${host}`,
    snippet: `Snippet of ${word.toLowerCase()} ${i + 1}.`,
    url: `https://${host}/page-${i + 1}`,
  }));
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// A snippet's line breaks become <br>, so that tests can shape an item's rendered lines.
function escLines(text: string): string {
  return text.split('\n').map(esc).join('<br>');
}

function token(i: number): string {
  return (0x4f2c9e + i * 7919).toString(16);
}

function resultsOf(knobs: SearchEngineKnobs, host: string): FakeResult[] {
  return knobs.results ?? distinctResults(knobs.count ?? 10, host);
}

export function bingLink(url: string, i = 0): string {
  return `https://www.bing.com/ck/a?!&&p=${token(i)}&u=a1${Buffer.from(url).toString('base64url')}&ntb=1`;
}

export function ddgLink(url: string, i = 0): string {
  return `//duckduckgo.com/l/?uddg=${encodeURIComponent(url)}&rut=${token(i)}`;
}

function displayAddress(url: string): string {
  try {
    const u = new URL(url);
    return [u.origin, ...u.pathname.split('/').filter(Boolean)].join(' \u203a ');
  } catch {
    return url;
  }
}

// Ads echo the searched words, as real ones do.
const AD_TITLES = [(words: string) => `${words} - Official Store`, (words: string) => `Buy ${words} Cheap`];

function adTitle(words: string, i: number): string {
  return esc(AD_TITLES[i % AD_TITLES.length](words));
}

export function bingPage(knobs: SearchEngineKnobs, words = 'Norvelle'): string {
  const items: string[] = [];
  for (let i = 0; i < (knobs.ads ?? 0); i++) {
    items.push(
      `<li class="b_ad"><ul><li><div class="sb_add sb_adTA"><h2><a href="https://www.bing.com/aclk?ld=e8${token(i)}&amp;u=aHR0cHM6Ly9zaG9w">${adTitle(words, i)}</a></h2>` +
        `<div class="b_caption"><p>Sponsored offer ${i + 1}</p></div></div></li></ul></li>`,
    );
  }
  const results = resultsOf(knobs, 'bing-result.example');
  if (results.length === 0) {
    items.push(
      `<li class="b_no"><h1>There are no results for <strong>${esc(words)}</strong></h1>` +
        '<ul><li><span>Check your spelling or try different keywords</span></li></ul></li>',
    );
  }
  results.forEach((r, i) => {
    const href = r.url === undefined ? undefined : r.redirect ? bingLink(r.url, i) : r.url;
    const title = href === undefined ? esc(r.title) : `<a href="${esc(href)}" h="ID=SERP,${5061 + i}.1">${esc(r.title)}</a>`;
    const cite = r.url === undefined ? '' : `<div class="b_attribution"><cite>${esc(displayAddress(r.url))}</cite></div>`;
    const snippet = r.snippet === undefined ? '' : `<p class="b_lineclamp2">${escLines(r.snippet)}</p>`;
    if (r.siteBlock && r.url !== undefined) {
      const site = new URL(r.url);
      items.push(
        `<li class="b_algo" data-id=""><div class="b_tpcn"><a class="tilk" href="${esc(site.origin)}/"><div class="tptxt">` +
          `<div class="tptt">${esc(site.hostname)}</div>${cite}</div></a></div>` +
          `<h2>${title}</h2><div class="b_caption">${snippet}</div></li>`,
      );
    } else {
      items.push(`<li class="b_algo"><h2>${title}</h2><div class="b_caption">${cite}${snippet}</div></li>`);
    }
  });
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Bing</title></head><body>` +
    `<div id="b_content"><main aria-label="Search Results"><ol id="b_results">${items.join('\n')}</ol></main></div></body></html>`
  );
}

export function ddgPage(knobs: SearchEngineKnobs, words = 'Norvelle'): string {
  const items: string[] = [];
  for (let i = 0; i < (knobs.ads ?? 0); i++) {
    const ad = `https://duckduckgo.com/y.js?ad_domain=shop${i + 1}.example&amp;u3=z${token(i)}`;
    items.push(
      `<div class="result results_links result--ad"><div class="links_main links_deep result__body">` +
        `<h2 class="result__title"><a class="result__a" href="${ad}">${adTitle(words, i + 1)}</a></h2>` +
        `<a class="result__snippet" href="${ad}">Sponsored</a></div></div>`,
    );
  }
  const results = resultsOf(knobs, 'ddg-result.example');
  if (results.length === 0) items.push('<div class="no-results">No results.</div>');
  results.forEach((r, i) => {
    const href = r.url === undefined ? undefined : r.redirect ? ddgLink(r.url, i) : r.url;
    const title = href === undefined ? esc(r.title) : `<a rel="nofollow" class="result__a" href="${esc(href)}">${esc(r.title)}</a>`;
    const extras =
      href === undefined || r.url === undefined
        ? ''
        : `<div class="result__extras"><div class="result__extras__url"><a class="result__url" href="${esc(href)}">` +
          `${esc(r.url.replace(/^https?:\/\//, ''))}</a></div></div>`;
    const snippet =
      r.snippet === undefined
        ? ''
        : href === undefined
          ? `<div class="result__snippet">${escLines(r.snippet)}</div>`
          : `<a class="result__snippet" href="${esc(href)}">${escLines(r.snippet)}</a>`;
    items.push(
      `<div class="result results_links results_links_deep web-result "><div class="links_main links_deep result__body">` +
        `<h2 class="result__title">${title}</h2>${extras}${snippet}<div class="clear"></div></div></div>`,
    );
  });
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>DuckDuckGo</title></head><body>` +
    `<div class="serp__results"><div id="links" class="results">${items.join('\n')}</div></div></body></html>`
  );
}

const BING_CAPTCHA =
  '<!DOCTYPE html><html><head><title>Bing</title></head><body><div id="b_captcha">' +
  '<h1>One last step</h1><p>Please solve the challenge below to continue.</p></div></body></html>';

const DDG_ANOMALY =
  '<!DOCTYPE html><html><head><title>DuckDuckGo</title></head><body><div class="anomaly-modal__modal">' +
  '<div class="anomaly-modal__title">Unfortunately, bots use DuckDuckGo too.</div>' +
  '<form id="challenge-form" action="/anomaly.js" method="POST"><p>Please complete the following challenge.</p></form>' +
  '</div></body></html>';

// What a page shows that never finishes drawing its results, or was emptied by a script.
const BLANK_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Search</title></head><body><div id="b_content"></div></body></html>';

interface Engine {
  path: string;
  page: (knobs: SearchEngineKnobs, words: string) => string;
  anomaly: { status: number; body: string };
}

async function startEngine(engine: Engine, knobs: SearchEngineKnobs): Promise<FakeSearchEngine> {
  const requests: string[] = [];
  const fake = { knobs, requests } as FakeSearchEngine;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== engine.path) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    requests.push(req.url ?? '');
    const current = fake.knobs;
    const answer = (): void => {
      if (current.failure === 'reset') {
        req.socket.resetAndDestroy();
        return;
      }
      const html = (status: number, body: string): void => {
        res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
      };
      if (current.failure === 'status500') html(500, '<!DOCTYPE html><html><body><h1>Internal Server Error</h1></body></html>');
      else if (current.failure === 'anomaly') html(engine.anomaly.status, engine.anomaly.body);
      else if (current.failure === 'blank') html(200, BLANK_PAGE);
      else html(200, engine.page(current, (url.searchParams.get('q') ?? '').replace(/^"|"$/g, '')));
    };
    const held = (): void => {
      if (current.hold) current.hold.then(answer, answer);
      else answer();
    };
    if (current.latencyMs) setTimeout(held, current.latencyMs);
    else held();
  });
  Object.assign(fake, await listenLoopback(server));
  return fake;
}

export function startFakeBing(knobs: SearchEngineKnobs = {}): Promise<FakeSearchEngine> {
  return startEngine({ path: '/search', page: bingPage, anomaly: { status: 200, body: BING_CAPTCHA } }, knobs);
}

export function startFakeDdg(knobs: SearchEngineKnobs = {}): Promise<FakeSearchEngine> {
  return startEngine({ path: '/html/', page: ddgPage, anomaly: { status: 202, body: DDG_ANOMALY } }, knobs);
}
