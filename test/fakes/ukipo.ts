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
   * rows have no mark text; "cards": a list of result cards; "none": nothing found.
   */
  layout?: 'table' | 'figurative' | 'cards' | 'none';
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
  return `<!DOCTYPE html><html lang="en"><head><title>Search for a trade mark - Intellectual Property Office</title></head>
<body><main><h1>Search for a trade mark</h1>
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
</form></main></body></html>`;
}

function resultsPage(knobs: UkipoKnobs, phrase: string): string {
  const layout = knobs.layout ?? 'table';
  const marks = layout === 'none' ? [] : (knobs.marks ?? TYPICAL_MARKS);
  let body: string;
  if (marks.length === 0) {
    body = `<p class="govuk-body">No trade marks found for "${esc(phrase)}".</p>`;
  } else if (layout === 'cards') {
    body = `<ul class="govuk-list">${marks
      .map(
        (m) => `<li class="result-card"><h3><a href="/ipo-tmcase/page/Results/1/${m.serial}">${esc(m.text)}</a></h3>
<p>${m.serial}</p><p>${esc(m.status)}</p><p>Filing date ${esc(m.filed)}</p><p>${esc(m.classes)}</p></li>`,
      )
      .join('\n')}</ul>`;
  } else {
    const figurative = layout === 'figurative';
    const rows = marks
      .map((m) => {
        const text = figurative ? '<img alt="" src="/ipo-tmcase/image/thumb.png">' : esc(m.text);
        return `<tr><td><a href="/ipo-tmcase/page/Results/1/${m.serial}">${m.serial}</a></td><td>${text}</td><td>${esc(m.status)}</td><td>${esc(m.filed)}</td><td>${esc(m.classes)}</td></tr>`;
      })
      .join('\n');
    body = `<table class="search-results"><thead><tr><th>Trade mark</th><th>Mark text</th><th>Status</th><th>Filing date</th><th>Classes</th></tr></thead>
<tbody>
${rows}
</tbody></table>`;
  }
  return `<!DOCTYPE html><html lang="en"><head><title>Search results - Intellectual Property Office</title></head>
<body><main><h1>Search results</h1><div id="search-results">${body}</div></main></body></html>`;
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
