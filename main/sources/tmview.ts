// TMview: the JSON search service asked from inside a page of its own site (cookies and all), then
// directly, and the script-drawn results page as the last resort.
import type { Connector, Hit, HitStatus, PageFetchResult } from '../types.ts';
import { httpFetch } from './httpFetch.ts';
import { TMVIEW_ENDPOINT, TMVIEW_LINK_PREFIX, TMVIEW_RESULTS_PREFIX, outside } from './outsideUrls.ts';
import { withoutPageControls } from './pageControls.ts';
import { NOTHING_FOUND_NOTICES } from './pageNotices.ts';
import { browserExtractRows, browserFetch } from './pageOps.ts';
import { parseRows } from './rowParser.ts';

export const ENDPOINT = TMVIEW_ENDPOINT;

const MAX_RECORDS = 100;
const PAGE_WAIT_MS = 12_000;
const NO_ANSWER = 'no answer';
// A bot filter answers with its challenge page and a success status; JSON never starts with "<".
const HTML_RE = /^\s*</;
const REFUSED = 'TMview refused the automated search (HTML page instead of results)';

// The service returns only the members it is asked for; these are the ones toHit reads first.
const FIELDS = [
  'ST13',
  'tmName',
  'tmOffice',
  'niceClass',
  'applicantName',
  'applicationNumber',
  'tradeMarkStatus',
  'registrationNumber',
] as const;

// Record lists: the service's own member first; the others are spellings seen in other clients.
const LIST_MEMBERS = ['tradeMarks', 'trademarks', 'tmResults', 'results'] as const;
const NAME_MEMBERS = ['tmName', 'trademarkName', 'markVerbalElementText', 'verbalElement', 'name'] as const;
const CLASS_MEMBERS = ['niceClass', 'niceClasses', 'classes', 'classNumbers'] as const;
const CLASS_ENTRY_MEMBERS = ['classNumber', 'class'] as const;
// tradeMarkStatus in search answers, markCurrentStatusCode in detail records.
const STATUS_MEMBERS = ['tradeMarkStatus', 'markCurrentStatusCode', 'tmStatus', 'status', 'markStatus'] as const;
const OWNER_MEMBERS = ['applicantName', 'ownerName', 'holderName'] as const;
// The office's own application number comes first, so that a mark reads the same here as in its
// office's register (EUIPO's 019104321, the UK IPO's UK00004087766); the ST13 only without one.
const APPLICATION_NUMBER = 'applicationNumber';
const SERIAL_MEMBERS = ['ST13', 'registrationNumber'] as const;
// TMview writes the EU office as "EM"; the registers and the rest of a report call it "EU".
const OFFICE_JURISDICTIONS: Readonly<Record<string, string>> = { EM: 'EU' };

// The results grid draws its data rows with gridcells; its header row holds columnheaders.
const ROW_SELECTORS = [
  "[role='row']:has([role='gridcell'])",
  "[role='row']",
  'table tbody tr',
  "[class*='result-row']",
];

// Status texts come in words ("Under examination") or as the EU office's codes
// ("UNDER_EXAMINATION"). A mark under cancellation is still registered; a decision that can still
// be appealed is not final.
const LIVE_WORDS = ['registered', 'renewed', 'renewal', 'granted', 'cancellation pending', 'cancellation_pending'];
const PENDING_RE = /(application|filed|pending|published|exam|received|opposition|accept|appeal)/;
const DEAD_RE = /(expired|cancel|refus|withdraw|surrender|ended|lapsed|dead|removed)/;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null;
}

/** The value of the first member that exists and is not null; an empty text counts as present. */
function firstPresent(record: unknown, members: readonly string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const member of members) {
    if (Object.hasOwn(record, member) && record[member] != null) return record[member];
  }
  return undefined;
}

function isBlank(value: unknown): boolean {
  return value === '' || value === 0 || value === false;
}

/** Percent-encodes like encodeURIComponent; lone surrogates become U+FFFD instead of throwing. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export function domUrl(query: string): string {
  return outside(TMVIEW_RESULTS_PREFIX + encodeComponent(query));
}

export function numClasses(value: unknown): number[] {
  if (value == null || isBlank(value)) return [];
  const entries: unknown[] = Array.isArray(value) ? value : [value];
  const seen = new Set<number>();
  for (const entry of entries) {
    const read = isRecord(entry) ? (firstPresent(entry, CLASS_ENTRY_MEMBERS) ?? entry) : entry;
    for (const piece of String(read).split(/[\s,]+/)) {
      const n = Number(piece);
      if (Number.isInteger(n) && n >= 1 && n <= 45) seen.add(n);
    }
  }
  return [...seen];
}

export function mapStatus(value: unknown): HitStatus {
  const text = value == null ? '' : String(value).toLowerCase();
  if (LIVE_WORDS.some((word) => text.includes(word))) return 'live';
  if (PENDING_RE.test(text)) return 'pending';
  if (DEAD_RE.test(text)) return 'dead';
  return 'unknown';
}

function ownerOf(record: unknown): string | undefined {
  const first = isRecord(record) ? record[OWNER_MEMBERS[0]] : undefined;
  if (Array.isArray(first)) return first.join(', ');
  return firstPresent(record, OWNER_MEMBERS) as string | undefined;
}

function officeOf(record: unknown): unknown {
  const office = firstPresent(record, ['tmOffice', 'office']);
  if (office !== undefined) return office;
  // Basic-search answers may lack tmOffice; an ST13 starts with its office code.
  const st13 = firstPresent(record, ['ST13']);
  if (st13 !== undefined) return String(st13).slice(0, 2);
  return firstPresent(record, ['registrationOfficeCode']) ?? '';
}

function serialSourceOf(record: unknown): unknown {
  const applicationNumber = firstPresent(record, [APPLICATION_NUMBER]);
  if (applicationNumber !== undefined && !isBlank(applicationNumber)) return applicationNumber;
  return firstPresent(record, SERIAL_MEMBERS) ?? '';
}

function jurisdictionOf(record: unknown): string {
  const office = officeOf(record);
  const code = String(isBlank(office) ? '??' : office).toUpperCase();
  return OFFICE_JURISDICTIONS[code] ?? code;
}

export function toHit(record: unknown): Hit {
  const name = String(firstPresent(record, NAME_MEMBERS) ?? '');
  const serialSource = serialSourceOf(record);
  const owner = ownerOf(record);
  const serial = isBlank(serialSource) ? undefined : String(serialSource);
  return {
    name,
    normalizedName: name.toLowerCase(),
    classes: numClasses(firstPresent(record, CLASS_MEMBERS)),
    status: mapStatus(firstPresent(record, STATUS_MEMBERS)),
    ...(owner !== undefined && { owner }),
    ...(serial !== undefined && { serial }),
    jurisdiction: jurisdictionOf(record),
    // The link is a search of the web front end for the name: records have no stable public page.
    ...(serial !== undefined && { sourceUrl: outside(TMVIEW_LINK_PREFIX + encodeComponent(name)) }),
  };
}

function searchRequest(name: string): { method: string; headers: Record<string, string>; body: string } {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      page: '1',
      pageSize: String(MAX_RECORDS),
      criteria: 'C',
      newPage: true,
      basicSearch: name,
      fields: FIELDS,
    }),
  };
}

async function directRequest(
  url: string,
  request: ReturnType<typeof searchRequest>,
): Promise<PageFetchResult | null> {
  let response;
  try {
    response = await httpFetch(url, request);
  } catch {
    return null;
  }
  // A body that cannot be read fails the search; only a missing answer counts as none.
  return { status: response.status, text: await response.text() };
}

function recordList(parsed: unknown): unknown {
  return firstPresent(parsed, LIST_MEMBERS) ?? [];
}

async function search(name: string): Promise<Hit[]> {
  const endpoint = outside(ENDPOINT);
  const request = searchRequest(name);
  const answer = (await browserFetch(endpoint, request)) ?? (await directRequest(endpoint, request));

  if (answer && answer.status >= 200 && answer.status <= 299) {
    if (HTML_RE.test(answer.text)) throw new Error(REFUSED);
    const parsed: unknown = JSON.parse(answer.text);
    const list = recordList(parsed);
    if (Array.isArray(list)) return list.slice(0, MAX_RECORDS).map(toHit);
    const keys = isRecord(parsed) ? Object.keys(parsed) : [];
    console.log('[tmview] answer without a result list; keys:', keys.join(','), 'text:', answer.text.slice(0, 300));
  }

  const page = await browserExtractRows(domUrl(name), { waitMs: PAGE_WAIT_MS, selectors: ROW_SELECTORS, notices: NOTHING_FOUND_NOTICES });
  const hits = withoutPageControls(parseRows(page?.rows ?? [], 'EU'));
  if (hits.length > 0) return hits;
  throw new Error(`TMview failed: ${answer ? String(answer.status) : NO_ANSWER}`);
}

export const tmviewConnector = {
  name: 'tmview',
  timeoutMs: 60_000,
  search,
} satisfies Connector;
