// UK IPO: the trade mark text search form, read as rows first and as the result table's markup next,
// with the local mark index behind both.
import type { Connector, FormSearchOptions, Hit, HitStatus } from '../types.ts';
import { UKIPO_CASE_PREFIX, UKIPO_SEARCH_PAGE, outside } from './outsideUrls.ts';
import { withoutPageControls } from './pageControls.ts';
import { NOTHING_FOUND_NOTICES } from './pageNotices.ts';
import { browserFormSearch } from './pageOps.ts';
import { parseRows, withoutDates } from './rowParser.ts';
import { searchLocalMarks } from '../store.ts';

export const BASE = UKIPO_SEARCH_PAGE;

const FORM_OPTIONS = {
  waitMs: 8_000,
  rowSelectors: ['table tbody tr:has(td)', "[class*='result']", 'article', 'ul li'],
  notices: NOTHING_FOUND_NOTICES,
} satisfies FormSearchOptions;

// The status words of the register's result pages.
const LIVE_WORDS = ['registered'];
const PENDING_WORDS = ['application', 'opposed'];
const DEAD_WORDS = ['expired', 'withdrawn', 'refused', 'removed', 'dead'];

const ROW_RE = /<tr[^>]*>([\s\S]*?)<\/tr>/gi;
const CELL_RE = /<t[dh][^>]*>([\s\S]*?)<\/t[dh]>/gi;
const SERIAL_RE = /UK0?\d{6,}/;
const NOT_A_NAME_RE = /registered|expired|withdrawn|refused/i;
const STATUS_CELL_RE = /registered|application|expired|withdrawn|refused|removed|dead/i;
// The status cell ("Dead", "Application published") is no name either.
const STATUS_WORD_RE = /\b(?:registered|application|expired|withdrawn|refused|removed|dead)\b/i;
const CLASS_RE = /\b(?:class\s*)?([1-4]?\d)\b/gi;
// A cell such as "Class 9, Class 35": what remains without the class words is numbers only.
const CLASS_WORDS_RE = /\b(?:nice|class(?:es)?|and)\b/gi;
const NUMBERS_LEFT_RE = /^[\d\s,;&:]*$/;

export function mapStatus(text: string): HitStatus {
  const lower = text.toLowerCase();
  if (LIVE_WORDS.some((word) => lower.includes(word))) return 'live';
  if (PENDING_WORDS.some((word) => lower.includes(word))) return 'pending';
  if (DEAD_WORDS.some((word) => lower.includes(word))) return 'dead';
  return 'unknown';
}

/** Cell text as plain text: tags and character references become blanks and are never decoded. */
function cleanCell(markup: string): string {
  return markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/&[a-z#0-9]+;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function cellClasses(cells: string[]): number[] {
  const seen = new Set<number>();
  for (const cell of cells) {
    for (const match of withoutDates(cell).matchAll(CLASS_RE)) {
      const n = Number(match[0].replace(/class\s*/i, ''));
      if (n >= 1 && n <= 45) seen.add(n);
    }
  }
  return [...seen];
}

function isClassList(cell: string): boolean {
  return /\bclass/i.test(cell) && NUMBERS_LEFT_RE.test(cell.replace(CLASS_WORDS_RE, ''));
}

// The mark text: the register puts the number, the status, the dates and the classes in cells of
// their own, and none of those names the mark.
function isNameCell(cell: string): boolean {
  return (
    cell.length > 1 &&
    !/^\d+$/.test(cell) &&
    !NOT_A_NAME_RE.test(cell) &&
    !STATUS_WORD_RE.test(cell) &&
    !SERIAL_RE.test(cell) &&
    withoutDates(cell).trim() !== '' &&
    !isClassList(cell)
  );
}

export function parseResults(html: string): Hit[] {
  const hits: Hit[] = [];
  for (const row of html.matchAll(ROW_RE)) {
    const cells = [...row[1].matchAll(CELL_RE)].map((cell) => cleanCell(cell[1]));
    if (cells.length < 3) continue;
    const serial = cells.find((cell) => SERIAL_RE.test(cell));
    if (serial === undefined) continue;
    const name = cells.find(isNameCell);
    // A figurative mark has no text: a nameless hit could match nothing and shows as a blank line.
    if (name === undefined) continue;
    hits.push({
      name,
      normalizedName: name.toLowerCase(),
      classes: cellClasses(cells),
      status: mapStatus(cells.find((cell) => STATUS_CELL_RE.test(cell)) ?? ''),
      serial,
      jurisdiction: 'GB',
      // Case pages live under ipo-tmcase, not under the search form's path.
      sourceUrl: outside(UKIPO_CASE_PREFIX + serial),
    });
  }
  return hits;
}

async function search(name: string): Promise<Hit[]> {
  const local = searchLocalMarks(name, 'GB');
  try {
    const result = await browserFormSearch(outside(BASE), name, FORM_OPTIONS);
    if (!result) throw new Error('UKIPO search failed: no result page');
    const hits = withoutPageControls(parseRows(result.rows, 'GB'));
    const found = hits.length > 0 ? hits : parseResults(result.text);
    return found.length > 0 ? found : local;
  } catch (err) {
    if (local.length > 0) return local;
    throw err;
  }
}

export const ukipoConnector = {
  name: 'ukipo',
  timeoutMs: 60_000,
  search,
} satisfies Connector;
