// Looks for the name as an exact phrase on two search engines' result pages and turns their results
// into at most 15 web hits, the primary engine's first.
import type { ItemsResult, WebHit } from '../types.ts';
import { BING_SEARCH_PREFIX, DDG_HTML_PREFIX, outside } from './outsideUrls.ts';
import { withinBudget } from './callerSignal.ts';
import { browserExtractItems } from './pageOps.ts';

export interface WebSearch {
  label: string;
  /** The address is prefix + phrase + suffix, on its stand-in origin when one is mapped. */
  prefix: string;
  suffix: string;
  selectors: string[];
  waitMs: number;
  /** How long a check waits for this search, queue included; a late search adds no results. */
  budgetMs: number;
  /** The engine's own words for a search that found nothing: shown without results, they end the wait. */
  notices: RegExp[];
  /** Elements that the engine marks as ads; nothing inside them is a result. */
  ads: string[];
  /** The engine's own host names (a sub-domain counts too): a link that still points there is no result. */
  hosts: string[];
}

// A read whose page shows neither results nor the engine's "no results" costs its page load and the
// whole 9 s wait, and reads of one engine take turns: the budget lets a check wait behind one such read, and keeps any check well inside the
// registers' own 60 s however many are queued.
export const WEB_SEARCH_BUDGET_MS = 20_000;

// Selectors must give elements whose rendered text starts with the result's title and whose first
// link is the result's own, since the first non-blank line becomes the title and the first link
// the url.
// Bing: in the newer layout a site-name block (.b_tpcn, with its own link to the site's root page)
// stands above the h2, and no element holds the h2 and the caption without it; such results are
// read from their h2 alone (title and link, no snippet), the others whole. One selector list keeps
// both kinds in page order; the second selector is a last resort should the result class change.
// DuckDuckGo: the body of a result that is not an ad; the older markup's "div.results_links" next.
export const WEB_SEARCHES: readonly WebSearch[] = [
  {
    label: 'bing',
    prefix: BING_SEARCH_PREFIX,
    suffix: '&count=20',
    selectors: ['.b_algo:not(:has(.b_tpcn)), .b_algo:has(.b_tpcn) h2', '#b_results h2:has(a[href])'],
    waitMs: 9000,
    budgetMs: WEB_SEARCH_BUDGET_MS,
    // li.b_no: "There are no results for <phrase>".
    notices: [/\bthere\s+are\s+no\s+results\s+for\b/i],
    ads: ['.b_ad'],
    hosts: ['bing.com'],
  },
  {
    label: 'duckduckgo',
    prefix: DDG_HTML_PREFIX,
    suffix: '',
    selectors: ['div.result:not(.result--ad) .result__body', 'div.results_links'],
    waitMs: 9000,
    budgetMs: WEB_SEARCH_BUDGET_MS,
    // div.no-results: "No results." on a line of its own.
    notices: [/^\s*no\s+(?:more\s+)?results(?:\s+found)?\s*\.?\s*$/im],
    ads: ['.result--ad'],
    hosts: ['duckduckgo.com'],
  },
];

export const MAX_WEB_HITS = 15;

export interface ResultRedirect {
  /** The engine's host names; a sub-domain of one counts too. */
  hosts: string[];
  path: string;
  param: string;
  decode: (value: string) => string | null;
}

// Engines send the user through their own click-tracking address with the target in a query
// parameter. Left wrapped, every such result of one engine shares one de-duplication key.
export const RESULT_REDIRECTS: readonly ResultRedirect[] = [
  // //duckduckgo.com/l/?uddg=<percent-encoded target>&rut=<token>; URLSearchParams undoes the encoding.
  { hosts: ['duckduckgo.com'], path: '/l/', param: 'uddg', decode: (value) => value },
  // https://www.bing.com/ck/a?!&&p=<token>&u=a1<base64url of target>&ntb=1
  {
    hosts: ['bing.com'],
    path: '/ck/a',
    param: 'u',
    decode: (value) => (value.startsWith('a1') ? Buffer.from(value.slice(2), 'base64url').toString('utf8') : null),
  },
];

function webAddress(text: string): string | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    // Written as the page would resolve a direct link, so that both kinds compare alike.
    return new URL(text).href;
  } catch {
    return null;
  }
}

/** The target of a search engine's redirect link; any other link, or one that does not decode, unchanged. */
export function unwrapResultLink(href: string): string {
  let link: URL;
  try {
    link = new URL(href.startsWith('//') ? 'https:' + href : href);
  } catch {
    return href;
  }
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return href;
  const host = link.hostname.toLowerCase();
  for (const redirect of RESULT_REDIRECTS) {
    const ours = redirect.hosts.some((name) => host === name || host.endsWith('.' + name));
    if (!ours || link.pathname !== redirect.path) continue;
    const value = link.searchParams.get(redirect.param);
    const decoded = value === null ? null : redirect.decode(value);
    return (decoded !== null && webAddress(decoded)) || href;
  }
  return href;
}

/** The first non-blank line is the title; the next two, joined with a blank, the snippet. */
export function splitRow(text: string): { title: string; snippet: string } {
  const lines = text
    .split(/\n+/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return { title: lines[0] ?? '', snippet: lines.slice(1, 3).join(' ') };
}

/** The address less its scheme, "www." and anything from the first "?" or "#"; the title when that is empty. */
export function webHitKey(hit: WebHit): string {
  const key = hit.url.replace(/^https?:\/\/(www\.)?/, '').split(/[?#]/)[0] ?? '';
  return key === '' ? hit.title : key;
}

/** Whether the address is on one of these hosts or a sub-domain of one, or on the given origin. */
export function onSite(url: string, hosts: readonly string[], origin?: string): boolean {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return false;
  }
  const host = link.hostname.toLowerCase();
  return link.origin === origin || hosts.some((name) => host === name || host.endsWith('.' + name));
}

export interface WebRead {
  label: string;
  result: ItemsResult | null | undefined;
  /** Where the read's own links point (its ads, its own pages): such a result is none. */
  own?: (url: string) => boolean;
}

/** Hits of the reads in table order, duplicates dropped (the first wins), cut to the limit. */
export function webHitsOf(reads: readonly WebRead[]): WebHit[] {
  const hits: WebHit[] = [];
  for (const { label, result, own } of reads) {
    for (const item of result?.items ?? []) {
      const { title, snippet } = splitRow(item.text);
      if (title === '') continue;
      const url = unwrapResultLink(item.href);
      if (own?.(url)) continue;
      hits.push({ title, snippet, url, source: label });
    }
  }
  const seen = new Set<string>();
  const kept: WebHit[] = [];
  for (const hit of hits) {
    const key = webHitKey(hit);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(hit);
  }
  return kept.slice(0, MAX_WEB_HITS);
}

/** Web results for the name; an engine whose page cannot be read adds none. */
export async function webPresence(input: string): Promise<WebHit[]> {
  // Throws on an unpaired surrogate, before any page is read.
  const phrase = encodeURIComponent('"' + input + '"');
  const addresses = WEB_SEARCHES.map((search) => outside(search.prefix + phrase + search.suffix));
  const settled = await Promise.allSettled(
    WEB_SEARCHES.map((search, i) =>
      withinBudget(
        search.budgetMs,
        () =>
          browserExtractItems(addresses[i], { selectors: search.selectors, waitMs: search.waitMs, notices: search.notices, ignore: search.ads }),
        `${search.label}: nobody waits for this search any more`,
      ),
    ),
  );
  return webHitsOf(
    WEB_SEARCHES.map((search, i) => {
      const read = settled[i];
      // The page's own origin too: a relative link resolves there when the engine is stood in for.
      const origin = new URL(addresses[i]).origin;
      return {
        label: search.label,
        result: read?.status === 'fulfilled' && read.value.done ? read.value.value : null,
        own: (url: string) => onSite(url, search.hosts, origin),
      };
    }),
  );
}
