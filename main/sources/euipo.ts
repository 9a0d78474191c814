// EUIPO: the trademark search API behind an OAuth client-credentials token that every search shares.
import { NOT_SET_UP_ERRORS } from '../notSetUp.ts';
import type { Connector, Hit, HitStatus } from '../types.ts';
import { callerSignal } from './callerSignal.ts';
import { httpFetch } from './httpFetch.ts';
import { EUIPO_LINK_PREFIX, EUIPO_SEARCH_PATH, outside } from './outsideUrls.ts';

export interface CachedToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The one token slot of the process, shared by checks and the probe; only getToken touches it. */
export const tokenCache: { current: CachedToken | null } = { current: null };

const RENEW_BEFORE_MS = 30_000;
const DEFAULT_LIFETIME_S = 3_600;
const RECORDS_ASKED = '50';
// The connector's budget bounds its own requests too, so nothing of a search outlives it: not a
// slow answer, and not an endless body (which is also cut at a size no real answer comes near).
const TIMEOUT_MS = 3_000;
const MAX_BODY_BYTES = 4 * 1024 * 1024;

// Tried in order; the first group of which the status holds a word decides. The API's statuses are
// upper-case words joined by "_" (RECEIVED ... REMOVED_FROM_REGISTER); "application" and "filed" are
// kept for texts in other words. A mark under cancellation is still on the register, and a decision
// that can still be appealed is not final yet.
const STATUS_GROUPS: ReadonlyArray<{ status: HitStatus; words: readonly string[] }> = [
  { status: 'live', words: ['registered', 'renew', 'cancellation_pending'] },
  {
    status: 'pending',
    words: ['application', 'filed', 'received', 'examination', 'opposition', 'acceptance', 'accepted', 'registration_pending', 'appeal'],
  },
  { status: 'dead', words: ['expired', 'cancelled', 'withdrawn', 'refused', 'surrendered', 'removed'] },
];

// The search takes an RSQL query; a name is looked for anywhere in a mark's verbal element.
const NAME_FIELD = 'wordMarkSpecification.verbalElement';
// An argument holding white space or one of RSQL's reserved characters must be quoted.
const RSQL_QUOTE_RE = /[\s"'();,=!~<>\\]/;

type JsonRecord = Record<string, unknown>;

function env(name: string): string | undefined {
  const value = process.env[name];
  return value ? value : undefined;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null;
}

function member(record: unknown, key: string): unknown {
  return isRecord(record) && record[key] != null ? record[key] : undefined;
}

/** Fires when the search's budget is spent, or as soon as whoever waits for it stops waiting. */
function budgetSignal(): AbortSignal {
  const own = AbortSignal.timeout(TIMEOUT_MS);
  const caller = callerSignal();
  return caller ? AbortSignal.any([own, caller]) : own;
}

export async function getToken(signal?: AbortSignal): Promise<string> {
  const cached = tokenCache.current;
  if (cached && cached.expiresAt - Date.now() > RENEW_BEFORE_MS) return cached.token;

  const tokenUrl = env('EUIPO_TOKEN_URL');
  const clientId = env('EUIPO_CLIENT_ID');
  const clientSecret = env('EUIPO_CLIENT_SECRET');
  if (!tokenUrl || !clientId || !clientSecret) throw new Error('EUIPO token request not configured');

  const response = await httpFetch(outside(tokenUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['grant_type', 'client_credentials'],
      ['client_id', clientId],
      ['client_secret', clientSecret],
    ]),
    // Following a redirect would post the secret again, to wherever it points: it is a failure.
    redirect: 'manual',
    maxBodyBytes: MAX_BODY_BYTES,
    ...(signal && { signal }),
  });
  if (!response.ok) throw new Error(`EUIPO token request failed: ${response.status}`);

  // Taken as the server gives it: a reply without a token leaves searches unauthorised until it expires.
  const reply = await response.json();
  const token = member(reply, 'access_token');
  const lifetime = member(reply, 'expires_in') ?? DEFAULT_LIFETIME_S;
  const entry: CachedToken = {
    token: typeof token === 'string' ? token : '',
    expiresAt: Date.now() + Number(lifetime) * 1000,
  };
  tokenCache.current = entry;
  return entry.token;
}

export function mapStatus(status: unknown): HitStatus {
  const text = status == null ? '' : String(status).toLowerCase();
  return STATUS_GROUPS.find((group) => group.words.some((word) => text.includes(word)))?.status ?? 'unknown';
}

/** The RSQL query for marks whose verbal element contains the name. */
export function nameQuery(name: string): string {
  const pattern = `*${name}*`;
  const argument = RSQL_QUOTE_RE.test(pattern) ? `"${pattern.replace(/["\\]/g, (c) => `\\${c}`)}"` : pattern;
  return `${NAME_FIELD}==${argument}`;
}

function verbalElement(record: unknown): unknown {
  return member(member(record, 'wordMarkSpecification'), 'verbalElement');
}

function classNumber(entry: unknown): number {
  return Number(isRecord(entry) ? (member(entry, 'classNumber') ?? entry) : entry);
}

/** Applicants come as objects with a name each; a report shows one text of holders. */
function ownerText(owner: unknown): string {
  if (!Array.isArray(owner)) return owner as string;
  return owner.map((applicant) => (isRecord(applicant) ? String(member(applicant, 'name') ?? '') : String(applicant))).join(', ');
}

function recordHit(record: unknown): Hit {
  const applicationNumber = member(record, 'applicationNumber') as string | undefined;
  const owner = member(record, 'applicants');
  const classes = member(record, 'niceClasses');
  return {
    name: String(verbalElement(record) ?? member(record, 'name') ?? ''),
    normalizedName: String(member(record, 'tradeMarkName') ?? verbalElement(record) ?? '').toLowerCase(),
    classes: Array.isArray(classes) ? classes.map(classNumber) : [],
    status: mapStatus(member(record, 'status') ?? member(record, 'statusCode')),
    ...(owner !== undefined && { owner: ownerText(owner) }),
    ...(applicationNumber !== undefined && { serial: applicationNumber }),
    jurisdiction: 'EU',
    sourceUrl: outside(EUIPO_LINK_PREFIX + (applicationNumber ?? '')),
  };
}

/** Whether the settings that a search cannot go without are there (the token's come later). */
function isSetUp(): boolean {
  return env('EUIPO_API_BASE') !== undefined && env('EUIPO_CLIENT_ID') !== undefined;
}

async function search(name: string): Promise<Hit[]> {
  const base = env('EUIPO_API_BASE');
  const clientId = env('EUIPO_CLIENT_ID');
  if (!base || !clientId) throw new Error(NOT_SET_UP_ERRORS.euipo);
  const signal = budgetSignal();
  try {
    return await searchWithin(base, clientId, name, signal);
  } catch (err) {
    if (signal.aborted) throw new Error(`EUIPO search took longer than ${TIMEOUT_MS} ms`, { cause: err });
    throw err;
  }
}

async function searchWithin(base: string, clientId: string, name: string, signal: AbortSignal): Promise<Hit[]> {
  const token = await getToken(signal);
  const query = new URLSearchParams([
    ['query', nameQuery(name)],
    ['size', RECORDS_ASKED],
  ]);
  // Plain concatenation: a base ending in "/" gives a doubled slash, as configured.
  const address = `${base}${EUIPO_SEARCH_PATH}?${query.toString()}`;
  // A base that makes no address fails here, before the request goes out.
  new URL(address);
  const response = await httpFetch(outside(address), {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}`, 'X-IBM-Client-Id': clientId, accept: 'application/json' },
    maxBodyBytes: MAX_BODY_BYTES,
    signal,
  });
  if (!response.ok) throw new Error(`EUIPO search failed: ${response.status}`);

  const body = await response.json();
  const records = member(body, 'trademarks') ?? member(body, 'results') ?? [];
  // A purely figurative mark has no verbal element: with no name it can match nothing.
  return Array.isArray(records) ? records.map(recordHit).filter((hit) => hit.name.trim() !== '') : [];
}

export const euipoConnector = {
  name: 'euipo',
  timeoutMs: TIMEOUT_MS,
  search,
  isSetUp,
} satisfies Connector;
