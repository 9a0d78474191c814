// Fake EUIPO: the OAuth token endpoint (client-credentials grant, form body) and the trademark search
// API (/trademark-search/trademarks, bearer token + X-IBM-Client-Id), answering in the API's format:
// { trademarks: [...], totalElements, totalPages, size, page } and problem-style JSON errors.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenLoopback, readBody } from './listen.js';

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
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeEuipo {
  origin: string;
  knobs: EuipoKnobs;
  tokenRequests: SeenRequest[];
  searchRequests: SeenRequest[];
  /** The tokens handed out, in order. */
  tokens: string[];
  close(): Promise<void>;
}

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

function problem(res: ServerResponse, status: number): void {
  const kinds: Record<number, string> = {
    400: 'input-validation-error',
    401: 'unauthorized',
    403: 'access-forbidden',
    429: 'too-many-requests',
  };
  json(res, status, { type: `/problems/${kinds[status] ?? 'internal-error'}`, title: `Status ${status}`, detail: 'fake' });
}

export async function startFakeEuipo(knobs: EuipoKnobs = {}): Promise<FakeEuipo> {
  const tokenRequests: SeenRequest[] = [];
  const searchRequests: SeenRequest[] = [];
  const tokens: string[] = [];
  const live = new Set<string>();

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(`http://fake${req.url ?? '/'}`);
      const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: await readBody(req) };
      if (knobs.latencyMs) await new Promise((r) => setTimeout(r, knobs.latencyMs));

      if (url.pathname === TOKEN_PATH) {
        tokenRequests.push(seen);
        if (req.method !== 'POST') return problem(res, 405);
        if (knobs.tokenStatus && knobs.tokenStatus !== 200) return problem(res, knobs.tokenStatus);
        const form = new URLSearchParams(seen.body);
        if (
          form.get('grant_type') !== 'client_credentials' ||
          form.get('client_id') !== FAKE_CLIENT_ID ||
          form.get('client_secret') !== FAKE_CLIENT_SECRET
        ) {
          return json(res, 401, { error: 'invalid_client' });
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

      if (url.pathname.endsWith(SEARCH_PATH)) {
        searchRequests.push(seen);
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (!bearer || !live.has(bearer) || req.headers['x-ibm-client-id'] !== FAKE_CLIENT_ID) return problem(res, 401);
        if (knobs.searchStatus && knobs.searchStatus !== 200) return problem(res, knobs.searchStatus);
        const size = Number(url.searchParams.get('size'));
        if (!(size >= 10 && size <= 100)) return problem(res, 400);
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
    close,
  };
}
