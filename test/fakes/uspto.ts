// Fake USPTO trademark search (tmsearch.uspto.gov): the results page
// /search/search-results?query=<term> is an application shell whose result rows are drawn by
// script after the page has loaded, each row one field per line (mark, serial, status, classes, owner).
import { createServer, type ServerResponse } from 'node:http';
import { listenLoopback } from './listen.js';

export const RESULTS_PATH = '/search/search-results';

export interface UsptoRow {
  mark: string;
  serial?: string;
  status?: string;
  /** LIVE or DEAD, shown beside the status detail. */
  alive?: 'LIVE' | 'DEAD';
  /** International classes as the page writes them: "IC 009, 042". */
  classes?: string;
  owner?: string;
  /** An office code shown on the row, for registrations that came from elsewhere. */
  office?: string;
}

export interface UsptoKnobs {
  /** The rows; three typical ones when absent. */
  rows?: UsptoRow[];
  /**
   * "none": the page shows that nothing was found; "unparsable": rows of numbers and status only;
   * "loading": the loading text stays, as when the search never finishes.
   */
  results?: 'none' | 'unparsable' | 'loading';
  /**
   * "rows": a list of result rows (the default); "cards": a list of result cards, the list's class
   * and the cards' sharing their stem ("search-result-items" and "search-result-item").
   */
  layout?: 'rows' | 'cards';
  /** What the page says in place of the list when nothing was found. */
  notice?: string;
  /** Delay before the page is answered. */
  latencyMs?: number;
  /** How long the page's script waits before it draws the rows. */
  drawMs?: number;
  /** Status of the page; 200 when absent. */
  status?: number;
}

export interface FakeUspto {
  origin: string;
  knobs: UsptoKnobs;
  /** The query of every results-page request. */
  queries: string[];
  close(): Promise<void>;
}

export const TYPICAL_ROWS: UsptoRow[] = [
  { mark: 'NORVELLE', serial: '97845512', status: 'Registered', alive: 'LIVE', classes: 'IC 009, 042', owner: 'Norvelle Systems GmbH' },
  { mark: 'NORVEL', serial: '90168438', status: 'Abandoned', alive: 'DEAD', classes: 'IC 025', owner: 'Ada Quist' },
  { mark: 'NORVELLE ROUTE', serial: '79123456', status: 'Pending', alive: 'LIVE', classes: 'IC 039', office: 'WO' },
];

const UNPARSABLE_ROWS: UsptoRow[] = [
  { mark: '97845512', status: 'Registered' },
  { mark: '90168438', status: 'Abandoned', alive: 'DEAD' },
];

const NO_RESULTS_NOTICE = 'No results found for your search.';

// The application shell as the page first comes in: its loading text until a script replaces it.
const SHELL = `<!DOCTYPE html><html><head><title>Trademark Search</title></head><body>
<app-root><div class="spinner">Searching...</div></app-root>`;
// A search that never finishes: the shell alone.
const LOADING_SHELL = `${SHELL}</body></html>`;

const LAYOUT_CLASSES = { rows: ['results-list', 'result-row'], cards: ['search-result-items', 'search-result-item'] } as const;

function page(rows: UsptoRow[], drawMs: number, notice: string, layout: keyof typeof LAYOUT_CLASSES): string {
  const [listClass, rowClass] = LAYOUT_CLASSES[layout];
  const data = JSON.stringify(rows).replace(/</g, '\\u003c');
  const noticeData = JSON.stringify(notice).replace(/</g, '\\u003c');
  return `${SHELL}
<script type="application/json" id="rows">${data}</script>
<script>
  const rows = JSON.parse(document.getElementById('rows').textContent);
  setTimeout(() => {
    const root = document.querySelector('app-root');
    root.textContent = '';
    if (!rows.length) { root.textContent = ${noticeData}; return; }
    const list = document.createElement('div');
    list.className = ${JSON.stringify(listClass)};
    for (const r of rows) {
      const row = document.createElement('div');
      row.className = ${JSON.stringify(rowClass)};
      for (const t of [r.mark, r.serial, r.status, r.alive, r.classes, r.owner, r.office]) {
        if (t == null) continue;
        const field = document.createElement('div');
        field.textContent = t;
        row.append(field);
      }
      list.append(row);
    }
    root.append(list);
  }, ${drawMs});
</script></body></html>`;
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

export async function startFakeUspto(knobs: UsptoKnobs = {}): Promise<FakeUspto> {
  const queries: string[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(`http://fake${req.url ?? '/'}`);
      if (knobs.latencyMs) await new Promise((r) => setTimeout(r, knobs.latencyMs));
      if (url.pathname !== RESULTS_PATH) return send(res, 404, '<h1>Not found</h1>');
      queries.push(url.searchParams.get('query') ?? '');
      if (knobs.status && knobs.status !== 200) return send(res, knobs.status, '<h1>Service unavailable</h1>');
      if (knobs.results === 'loading') return send(res, 200, LOADING_SHELL);
      const rows = knobs.results === 'none' ? [] : knobs.results === 'unparsable' ? UNPARSABLE_ROWS : (knobs.rows ?? TYPICAL_ROWS);
      send(res, 200, page(rows, knobs.drawMs ?? 300, knobs.notice ?? NO_RESULTS_NOTICE, knobs.layout ?? 'rows'));
    })();
  });
  const { origin, close } = await listenLoopback(server);
  return {
    origin,
    knobs,
    queries,
    close,
  };
}
