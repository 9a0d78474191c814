// Fake UK IPO trade mark text search (trademarks.ipo.gov.uk): the form page /ipo-tmtext with its
// hidden csrfToken, option selects, the text box wordSearchPhrase and a "Search" submit button; the
// form posts to /ipo-tmtext/page/Results, which answers with the result table or result cards.
import { createServer, type ServerResponse } from 'node:http';
import { listenLoopback, readBody } from './listen.js';

export const FORM_PATH = '/ipo-tmtext';
export const RESULTS_PATH = '/ipo-tmtext/page/Results';

export interface UkipoMark {
  serial: string;
  /** Empty for a figurative mark: the cell shows an image instead. */
  text: string;
  status: string;
  filed: string;
  classes: string;
}

export interface UkipoKnobs {
  /**
   * "table": the result table, number first; "figurative": the same table for image marks, whose
   * rows have no mark text; "cards": a list of result cards; "card-list": result cards in a results
   * block, with "result" in the class of their title and status too; "toolbar": result items under
   * a sort choice and a filter; "none": nothing found.
   */
  layout?: 'table' | 'figurative' | 'cards' | 'card-list' | 'toolbar' | 'none';
  /**
   * How the page says that nothing was found: "notice", a sentence under the heading (the
   * default); "notice-block", a notice inside the results block; "empty-table", the results table
   * with its header row and an empty body; "zero-count", a count of 0 above that table;
   * "not-matched", a sentence in the page's main part and nothing else.
   */
  emptyPage?: 'notice' | 'notice-block' | 'empty-table' | 'zero-count' | 'not-matched';
  /** The marks; two typical ones when absent. */
  marks?: UkipoMark[];
  /** A security-check page without any text box stands in for the form. */
  noField?: boolean;
  /** Delay before every answer. */
  latencyMs?: number;
}

export interface FakeUkipo {
  origin: string;
  knobs: UkipoKnobs;
  /** The phrase of every posted search, in order. */
  phrases: string[];
  close(): Promise<void>;
}

export const TYPICAL_MARKS: UkipoMark[] = [
  { serial: 'UK00004087766', text: 'NORVEL', status: 'Registered', filed: '20 May 2025', classes: 'Class 9, Class 35' },
  { serial: 'UK00918777012', text: 'NORVELLE & CO', status: 'Dead', filed: '01 Sep 2022', classes: 'Class 25' },
];

const CSRF = 'c5f1e0a2-fake';

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

const CHECK_PAGE = `<!DOCTYPE html><html lang="en"><head><title>Security check</title></head>
<body><main><p>Please complete the security check to continue.</p></main></body></html>`;

function formPage(knobs: UkipoKnobs): string {
  if (knobs.noField) return CHECK_PAGE;
  const field = `<label for="wordSearchPhrase">Trade mark text</label>
    <input type="text" id="wordSearchPhrase" name="wordSearchPhrase" value="">`;
  return framed(
    'Search for a trade mark',
    `<h1>Search for a trade mark</h1>
<form method="post" action="${RESULTS_PATH}">
  <input type="hidden" name="csrfToken" value="${CSRF}">
  <input type="hidden" name="searchType" value="WORD">
  <select name="wordSearchType"><option value="SIMILAR">Similar</option><option value="EXACT">Exact</option><option value="CONTAINSSTRING">Contains</option></select>
  ${field}
  <select name="wordSearchMatchType"><option value="ALLWORDS">All words</option><option value="ANYWORDS">Any words</option></select>
  <select name="legalStatus"><option value="ALLLEGALSTATUSES">All</option><option value="LIVELEGALSTATUS">Live</option><option value="DEADLEGALSTATUS">Dead</option></select>
  <select name="pageSize"><option>10</option><option>50</option></select>
  <fieldset><legend>Filed from</legend>
    <input type="text" name="filedFrom.day" size="2"><input type="text" name="filedFrom.month" size="2"><input type="text" name="filedFrom" size="4">
  </fieldset>
  <button type="submit" class="govuk-button">Search</button>
</form>`,
  );
}

const HEAD_ROW = '<thead><tr><th>Trade mark number</th><th>Mark text</th><th>Status</th><th>Filing date</th><th>Classes</th></tr></thead>';

// The frame of every page of the site: its cookie banner, header and footer, each with lists.
const COOKIE_BANNER = `<div class="govuk-cookie-banner" role="region" aria-label="Cookies on Search for a trade mark">
<h2 class="govuk-cookie-banner__heading">Cookies on Search for a trade mark</h2>
<p class="govuk-body">We use some essential cookies to make this service work.</p>
<ul class="govuk-button-group"><li><button type="button" class="govuk-button">Accept additional cookies</button></li>
<li><button type="button" class="govuk-button">Reject additional cookies</button></li></ul></div>`;
const HEADER = `<header class="govuk-header"><a href="/" class="govuk-header__link">Intellectual Property Office</a>
<ul class="govuk-header__navigation-list"><li><a href="${FORM_PATH}">Search trade marks</a></li><li><a href="/help">Help</a></li></ul></header>`;
const FOOTER = `<footer class="govuk-footer"><ul class="govuk-footer__inline-list"><li><a href="/cookies">Cookies</a></li>
<li><a href="/accessibility">Accessibility statement</a></li><li><a href="/privacy">Privacy notice</a></li><li><a href="/contact">Contact us</a></li></ul></footer>`;

function framed(title: string, main: string): string {
  return `<!DOCTYPE html><html lang="en"><head><title>${title} - Intellectual Property Office</title></head>
<body>${COOKIE_BANNER}${HEADER}<main class="govuk-main-wrapper">${main}</main>${FOOTER}</body></html>`;
}

function caseLink(m: UkipoMark): string {
  return `/ipo-tmcase/page/Results/1/${m.serial}`;
}

function nothingFound(knobs: UkipoKnobs, phrase: string): string {
  switch (knobs.emptyPage ?? 'notice') {
    case 'notice':
      return `<div id="search-results"><p class="govuk-body">No trade marks found for "${esc(phrase)}".</p></div>`;
    case 'notice-block':
      return '<div class="search-results"><p class="no-results">No trade marks found matching your search.</p></div>';
    case 'empty-table':
      return `<table class="search-results">${HEAD_ROW}<tbody></tbody></table>`;
    case 'zero-count':
      return `<div class="results-summary">0 results</div><table class="search-results">${HEAD_ROW}<tbody></tbody></table>`;
    case 'not-matched':
      return '<p class="govuk-body">Your search did not match any trade marks.</p>';
  }
}

function card(m: UkipoMark, cardClass: string): string {
  return `<div class="${cardClass}"><h3 class="result-title"><a href="${caseLink(m)}">${esc(m.text)}</a></h3>
<p>${m.serial}</p><p class="result-status">${esc(m.status)}</p><p>Filing date ${esc(m.filed)}</p><p>${esc(m.classes)}</p></div>`;
}

function resultsPage(knobs: UkipoKnobs, phrase: string): string {
  const layout = knobs.layout ?? 'table';
  const marks = layout === 'none' ? [] : (knobs.marks ?? TYPICAL_MARKS);
  let body: string;
  if (marks.length === 0) {
    body = nothingFound(knobs, phrase);
  } else if (layout === 'cards') {
    body = `<div id="search-results"><ul class="govuk-list">${marks
      .map(
        (m) => `<li class="result-card"><h3><a href="${caseLink(m)}">${esc(m.text)}</a></h3>
<p>${m.serial}</p><p>${esc(m.status)}</p><p>Filing date ${esc(m.filed)}</p><p>${esc(m.classes)}</p></li>`,
      )
      .join('\n')}</ul></div>`;
  } else if (layout === 'card-list') {
    body = `<div class="search-results">${marks.map((m) => card(m, 'result-card')).join('\n')}</div>`;
  } else if (layout === 'toolbar') {
    body = `<div class="search-results"><div class="results-toolbar"><label for="sort">Sort by</label>
<select id="sort"><option>Relevance</option><option>Filing date (newest)</option><option>Mark text (A to Z)</option></select></div>
<div class="result-filters"><label><input type="checkbox" name="live"> Live marks only</label></div>
${marks.map((m) => card(m, 'result-item')).join('\n')}</div>`;
  } else {
    const figurative = layout === 'figurative';
    const rows = marks
      .map((m) => {
        const text = figurative ? '<img alt="" src="/ipo-tmcase/image/thumb.png">' : esc(m.text);
        return `<tr><td><a href="${caseLink(m)}">${m.serial}</a></td><td>${text}</td><td>${esc(m.status)}</td><td>${esc(m.filed)}</td><td>${esc(m.classes)}</td></tr>`;
      })
      .join('\n');
    body = `<div id="search-results"><table class="search-results">${HEAD_ROW}
<tbody>
${rows}
</tbody></table></div>`;
  }
  return framed('Search results', `<h1>Search results</h1>${body}`);
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

export async function startFakeUkipo(knobs: UkipoKnobs = {}): Promise<FakeUkipo> {
  const phrases: string[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(`http://fake${req.url ?? '/'}`);
      const body = await readBody(req);
      if (knobs.latencyMs) await new Promise((r) => setTimeout(r, knobs.latencyMs));
      if (req.method === 'GET' && (url.pathname === FORM_PATH || url.pathname === `${FORM_PATH}/start`)) {
        return send(res, 200, formPage(knobs));
      }
      if (req.method === 'POST' && url.pathname === RESULTS_PATH) {
        const form = new URLSearchParams(body);
        if (form.get('csrfToken') !== CSRF) return send(res, 403, '<h1>Forbidden</h1>');
        const phrase = form.get('wordSearchPhrase') ?? '';
        phrases.push(phrase);
        return send(res, 200, resultsPage(knobs, phrase));
      }
      send(res, 404, '<h1>Page not found</h1>');
    })();
  });
  const { origin, close } = await listenLoopback(server);
  return {
    origin,
    knobs,
    phrases,
    close,
  };
}
