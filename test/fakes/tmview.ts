// Fake TMview (www.tmdn.org): the JSON search service (POST /tmview/api/search/results, answers
// { tradeMarks: [...], page, totalPages, totalResults }), the site's home page that clients load
// first for its cookie, and the hash-routed web front end whose result grid is drawn by script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenLoopback, readBody } from './listen.js';

export const SEARCH_PATH = '/tmview/api/search/results';

export interface TmviewKnobs {
  /** Status of search answers; 200 when absent. */
  status?: number;
  /** Delay before every search answer. */
  latencyMs?: number;
  /** The records; `count` made-up ones when absent (3 typical ones when both are absent). */
  records?: unknown[];
  count?: number;
  /** The answer's list member; "tradeMarks" when absent. */
  listMember?: string;
  /** A 200 answer that is not JSON: "malformed" cut JSON, "challenge" the WAF's HTML page. */
  body?: 'malformed' | 'challenge';
  /** The list member holds an object instead of a list. */
  listHoldsObject?: boolean;
  /** A JSON answer as it is, e.g. "[]" or "{}". */
  rawBody?: string;
  /** Pads the answer with a member that makes it longer than 3,000,000 characters. */
  huge?: boolean;
  /** Cut the connection of in-page requests (those that carry an Origin header), or of direct ones. */
  resetInPage?: boolean;
  resetDirect?: boolean;
  /** The home page's script turns the page away whenever the page fetches: the in-page work is lost. */
  homeNavigatesOnFetch?: boolean;
  /** Records the results grid draws; the search records when absent. "none" draws an empty grid. */
  pageRecords?: unknown[] | 'none';
  /** How long the grid's script waits before it draws the rows. */
  pageDrawMs?: number;
}

export interface FakeTmview {
  origin: string;
  knobs: TmviewKnobs;
  /** Search requests with the way they came ("in-page" carries an Origin header) and their bodies. */
  searches: Array<{ via: 'in-page' | 'direct'; body: string; headers: IncomingMessage['headers'] }>;
  /** Path of every page (not API) request. */
  pages: string[];
  close(): Promise<void>;
}

export const TYPICAL_RECORDS = [
  {
    ST13: 'EM500000019104321',
    tmName: 'NORVELLE',
    tmOffice: 'EM',
    applicationNumber: '019104321',
    registrationNumber: '019104321',
    tradeMarkStatus: 'Registered',
    niceClass: [9, 35, 42],
    applicantName: ['Norvelle Systems GmbH'],
    tradeMarkType: 'Word',
    applicationDate: '2024-11-04T12:00:00.000Z',
  },
  {
    ST13: 'GB500000004087766',
    tmName: 'NORVEL',
    tmOffice: 'GB',
    applicationNumber: 'UK00004087766',
    tradeMarkStatus: 'Filed',
    niceClass: [25],
    applicantName: ['Ada Quist', 'Quist Textiles Ltd'],
    tradeMarkType: 'Word',
  },
  {
    ST13: 'WO500000001712345',
    tmName: 'Norvelle device',
    applicationNumber: '1712345',
    tradeMarkStatus: 'Expired',
    niceClass: [3, 5],
    applicantName: ['Laboratoires Norv SA'],
    tradeMarkType: 'Figurative',
  },
];

export function madeUpRecords(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    ST13: `EM5000000${String(19000000 + i).padStart(10, '0')}`,
    tmName: `MARK ${i + 1}`,
    tmOffice: 'EM',
    applicationNumber: String(19000000 + i).padStart(9, '0'),
    tradeMarkStatus: 'Registered',
    niceClass: [(i % 45) + 1],
    applicantName: [`Holder ${i + 1}`],
  }));
}

const CHALLENGE_HTML =
  '<!DOCTYPE html><html><head><title>Challenge</title></head><body><noscript>Please enable JavaScript</noscript></body></html>';


function html(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
}

function homePage(knobs: TmviewKnobs): string {
  const trap = knobs.homeNavigatesOnFetch
    ? `<script>window.fetch = () => { location.replace('/tmview/?challenge=1'); return new Promise(() => {}); };</script>`
    : '';
  return `<!DOCTYPE html><html><head><title>TMDN</title>${trap}</head><body><h1>TMDN</h1></body></html>`;
}

// Rows appear only once the script has run, as on the real front end; the data travels as JSON
// text inside a JSON script element and is written into cells with textContent.
function resultsPage(records: unknown[], drawMs: number): string {
  const data = JSON.stringify(records).replace(/</g, '\\u003c');
  return `<!DOCTYPE html><html><head><title>TMview</title></head><body>
<div id="app">Loading...</div>
<script type="application/json" id="records">${data}</script>
<script>
  const records = JSON.parse(document.getElementById('records').textContent);
  const cell = (role, text) => { const d = document.createElement('div'); d.setAttribute('role', role); d.textContent = text; return d; };
  // A hash route change re-renders the grid, as the single-page front end does.
  let timer;
  const render = () => {
    clearTimeout(timer);
    const app = document.getElementById('app');
    app.textContent = 'Loading...';
    timer = setTimeout(() => draw(app), ${drawMs});
  };
  const draw = (app) => {
    const grid = document.createElement('div');
    grid.setAttribute('role', 'grid');
    const head = document.createElement('div');
    head.setAttribute('role', 'row');
    for (const t of ['Mark text', 'Number', 'Office', 'Status', 'Nice class', 'Owner']) head.append(cell('columnheader', t));
    grid.append(head);
    for (const r of records) {
      const row = document.createElement('div');
      row.setAttribute('role', 'row');
      row.className = 'sc-result-row';
      const office = r.tmOffice || String(r.ST13 || '').slice(0, 2);
      for (const t of [r.tmName, r.applicationNumber, office, r.tradeMarkStatus, 'Nice ' + (r.niceClass || []).join(', '), (r.applicantName || []).join(', ')]) {
        row.append(cell('gridcell', t == null ? '' : String(t)));
      }
      grid.append(row);
    }
    app.textContent = records.length ? '' : 'No results found';
    app.append(grid);
  };
  window.addEventListener('hashchange', render);
  render();
</script></body></html>`;
}

function searchBody(knobs: TmviewKnobs): string {
  if (knobs.body === 'challenge') return CHALLENGE_HTML;
  const records = knobs.records ?? (knobs.count !== undefined ? madeUpRecords(knobs.count) : TYPICAL_RECORDS);
  const member = knobs.listMember ?? 'tradeMarks';
  const envelope: Record<string, unknown> = {
    [member]: knobs.listHoldsObject ? { first: records[0] ?? null } : records,
    page: 1,
    totalPages: records.length ? 1 : 0,
    totalResults: records.length,
  };
  if (knobs.huge) envelope.padding = 'x'.repeat(3_000_100);
  const text = JSON.stringify(envelope);
  return knobs.body === 'malformed' ? text.slice(0, Math.max(1, Math.floor(text.length / 2))) : text;
}

export async function startFakeTmview(knobs: TmviewKnobs = {}): Promise<FakeTmview> {
  const searches: FakeTmview['searches'] = [];
  const pages: string[] = [];

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(`http://fake${req.url ?? '/'}`);
      if (url.pathname === SEARCH_PATH) {
        const body = await readBody(req);
        const via = req.headers.origin ? 'in-page' : 'direct';
        searches.push({ via, body, headers: req.headers });
        if ((via === 'in-page' && knobs.resetInPage) || (via === 'direct' && knobs.resetDirect)) {
          req.socket.destroy();
          return;
        }
        if (knobs.latencyMs) await new Promise((r) => setTimeout(r, knobs.latencyMs));
        if (req.method !== 'POST') {
          res.writeHead(405, { allow: 'POST' });
          return res.end();
        }
        const status = knobs.status ?? 200;
        if (status < 200 || status > 299) {
          res.writeHead(status, { 'content-type': 'application/json' });
          return res.end(JSON.stringify({ error: `status ${status}` }));
        }
        const text = knobs.rawBody ?? searchBody(knobs);
        res.writeHead(status, { 'content-type': knobs.body === 'challenge' ? 'text/html' : 'application/json' });
        return res.end(text);
      }
      pages.push(req.url ?? '/');
      if (url.pathname === '/') return html(res, homePage(knobs), { 'set-cookie': 'TS01fake=1; Path=/' });
      if (url.pathname === '/tmview/' || url.pathname === '/tmview') {
        const shown = knobs.pageRecords ?? knobs.records ?? TYPICAL_RECORDS;
        return html(res, resultsPage(shown === 'none' ? [] : shown, knobs.pageDrawMs ?? 400));
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    })();
  });
  const { origin, close } = await listenLoopback(server);
  return {
    origin,
    knobs,
    searches,
    pages,
    close,
  };
}
