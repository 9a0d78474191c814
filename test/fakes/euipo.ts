// Fake EUIPO: the OAuth token endpoint (client-credentials grant, form body) and the trademark search
// API (/trademark-search/trademarks, bearer token + X-IBM-Client-Id), answering in the API's format:
// { trademarks: [...], totalElements, totalPages, size, page } and problem-style JSON errors. The
// search's `query` must be RSQL, `size` 10..100 and `page` 0-based, or the answer is the real 400.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenLoopback, readBody, streamEndlessly, type EndlessStream } from './listen.js';
import { parseRsql, type RsqlComparison } from './rsql.ts';

export const FAKE_CLIENT_ID = 'fake-client-id';
export const FAKE_CLIENT_SECRET = 'fake-client-secret';
export const TOKEN_PATH = '/oidc/accessToken';
export const SEARCH_PATH = '/trademark-search/trademarks';

export interface EuipoKnobs {
  /** Status of token replies; 200 when absent. */
  tokenStatus?: number;
  /** Status of search replies; 200 when absent. */
  searchStatus?: number;
  /** Lifetime sent in token replies; null leaves `expires_in` out. 28800 when absent. */
  expiresIn?: number | null;
  /** Delay before each answer. */
  latencyMs?: number;
  /** Records of search replies; two typical ones when absent. */
  records?: unknown[];
  /** A reply body sent as it is instead of the search envelope (for odd shapes). */
  rawSearchBody?: string;
  /** The token reply's body never ends: it streams until the client goes or the fake's bound. */
  endlessTokenBody?: boolean;
  /** The token endpoint answers 307 to this address. */
  tokenRedirectTo?: string;
}


export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** When the answer ended or the client went away. */
  closedAt?: number;
}

export interface FakeEuipo {
  origin: string;
  knobs: EuipoKnobs;
  tokenRequests: SeenRequest[];
  searchRequests: SeenRequest[];
  /** The tokens handed out, in order. */
  tokens: string[];
  /** The comparisons of each search's RSQL query, in order. */
  queries: RsqlComparison[][];
  tokenStreams: EndlessStream[];
  close(): Promise<void>;
}

// The statuses that the search API gives a record.
export const EUIPO_STATUSES = [
  'RECEIVED',
  'UNDER_EXAMINATION',
  'APPLICATION_PUBLISHED',
  'START_OF_OPPOSITION_PERIOD',
  'OPPOSITION_PENDING',
  'ACCEPTANCE_PENDING',
  'ACCEPTED',
  'REGISTRATION_PENDING',
  'REGISTERED',
  'APPEALABLE',
  'APPEALED',
  'CANCELLATION_PENDING',
  'CANCELLED',
  'WITHDRAWN',
  'REFUSED',
  'SURRENDERED',
  'EXPIRED',
  'REMOVED_FROM_REGISTER',
] as const;

// Fields that a query may compare.
const QUERY_FIELDS = new Set([
  'wordMarkSpecification.verbalElement',
  'applicationNumber',
  'niceClasses',
  'status',
  'applicants.name',
  'applicationDate',
  'markFeature',
]);

export const SAMPLE_RECORDS = [
  {
    applicationNumber: '019104321',
    markKind: 'INDIVIDUAL',
    markFeature: 'WORD',
    markBasis: 'EU_TRADEMARK',
    niceClasses: [9, 35, 42],
    wordMarkSpecification: { verbalElement: 'NORVELLE' },
    applicants: [{ office: 'EM', identifier: '1400221', name: 'Norvelle Systems GmbH' }],
    applicationDate: '2024-11-04',
    registrationDate: '2025-03-18',
    expiryDate: '2034-11-04',
    status: 'REGISTERED',
  },
  {
    applicationNumber: '018777012',
    markKind: 'INDIVIDUAL',
    markFeature: 'FIGURATIVE',
    markBasis: 'EU_TRADEMARK',
    niceClasses: [25],
    applicants: [{ office: 'EM', identifier: '998877', name: 'Norv Apparel SL' }],
    applicationDate: '2022-09-01',
    status: 'APPLICATION_PUBLISHED',
  },
];


function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function problem(res: ServerResponse, status: number, detail = 'fake'): void {
  const kinds: Record<number, [string, string]> = {
    400: ['input-validation-error', 'Input validation error'],
    401: ['unauthorized', 'Unauthorized'],
    403: ['access-forbidden', 'Forbidden'],
    429: ['too-many-requests', 'Too many requests'],
  };
  const [kind, title] = kinds[status] ?? ['internal-error', `Status ${status}`];
  json(res, status, { type: `/problems/${kind}`, title, detail });
}

/** What is wrong with a search's parameters, as the service's 400 says it, or null. */
function invalidSearch(params: URLSearchParams, queries: RsqlComparison[][]): string | null {
  const size = Number(params.get('size') ?? '10');
  if (!(Number.isInteger(size) && size >= 10 && size <= 100)) return 'Page size must be between 10 and 100';
  const page = Number(params.get('page') ?? '0');
  if (!(Number.isInteger(page) && page >= 0)) return 'Page must be a number from 0';
  const query = params.get('query');
  if (query === null) return null;
  let comparisons: RsqlComparison[];
  try {
    comparisons = parseRsql(query);
  } catch (err) {
    return (err as Error).message;
  }
  const unknown = comparisons.find((c) => !QUERY_FIELDS.has(c.selector));
  if (unknown) return `Unknown field in query: ${unknown.selector}`;
  queries.push(comparisons);
  return null;
}

export async function startFakeEuipo(knobs: EuipoKnobs = {}): Promise<FakeEuipo> {
  const tokenRequests: SeenRequest[] = [];
  const searchRequests: SeenRequest[] = [];
  const tokens: string[] = [];
  const queries: RsqlComparison[][] = [];
  const tokenStreams: EndlessStream[] = [];
  const live = new Set<string>();

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(`http://fake${req.url ?? '/'}`);
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: await readBody(req) };
      res.on('close', () => {
        seen.closedAt = Date.now();
      });
      const isToken = url.pathname === TOKEN_PATH;
      const isSearch = !isToken && url.pathname.endsWith(SEARCH_PATH);
      if (isToken) tokenRequests.push(seen);
      if (isSearch) searchRequests.push(seen);
      if (knobs.latencyMs) await new Promise((r) => setTimeout(r, knobs.latencyMs));
      if (res.destroyed) return;

      if (isToken) {
        if (req.method !== 'POST') return problem(res, 405);
        if (knobs.tokenRedirectTo) {
          res.writeHead(307, { location: knobs.tokenRedirectTo });
          return res.end();
        }
        if (knobs.tokenStatus && knobs.tokenStatus !== 200) return problem(res, knobs.tokenStatus);
        const form = new URLSearchParams(seen.body);
        if (
          form.get('grant_type') !== 'client_credentials' ||
          form.get('client_id') !== FAKE_CLIENT_ID ||
          form.get('client_secret') !== FAKE_CLIENT_SECRET
        ) {
          return json(res, 401, { error: 'invalid_client' });
        }
        if (knobs.endlessTokenBody) {
          const stream: EndlessStream = { bytes: 0 };
          tokenStreams.push(stream);
          return streamEndlessly(res, '{"access_token":"', stream);
        }
        const token = `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(`t${tokens.length + 1}`).toString('base64url')}.c2ln`;
        tokens.push(token);
        live.add(token);
        const expiresIn = knobs.expiresIn === undefined ? 28_800 : knobs.expiresIn;
        return json(res, 200, {
          access_token: token,
          token_type: 'Bearer',
          ...(expiresIn !== null && { expires_in: expiresIn }),
          scope: 'uid',
        });
      }

      if (isSearch) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (!bearer || !live.has(bearer) || req.headers['x-ibm-client-id'] !== FAKE_CLIENT_ID) return problem(res, 401);
        if (knobs.searchStatus && knobs.searchStatus !== 200) return problem(res, knobs.searchStatus);
        const invalid = invalidSearch(url.searchParams, queries);
        if (invalid) return problem(res, 400, invalid);
        const size = Number(url.searchParams.get('size') ?? '10');
        if (knobs.rawSearchBody !== undefined) {
          res.writeHead(200, { 'content-type': 'application/json' });
          return res.end(knobs.rawSearchBody);
        }
        const records = knobs.records ?? SAMPLE_RECORDS;
        return json(res, 200, { trademarks: records, totalElements: records.length, totalPages: 1, size, page: 0 });
      }

      problem(res, 404);
    })();
  });
  const { origin, close } = await listenLoopback(server);
  return {
    origin,
    knobs,
    tokenRequests,
    searchRequests,
    tokens,
    queries,
    tokenStreams,
    close,
  };
}
