// Fake RDAP service (RFC 9082 queries, RFC 9083 replies) answering GET <base>domain/<name> under
// any base path. Each domain gets its own answer: registered records in the Verisign style, the
// odd-but-real shapes (no events, two expirations, events as an object, HTML with 200, JSON null),
// error statuses with RFC 9083 error bodies, and slow headers or a slow body.
import { createServer, type ServerResponse } from 'node:http';
import { listenLoopback } from './listen.js';

/**
 * Each kind selects one case of the switch in `reply`, which has no default, so a new kind needs
 * its own case there.
 */
export type RdapAnswerKind =
  | 'registered'
  | 'noEvents'
  | 'twoExpirations'
  | 'eventsObject'
  | 'nullEvent'
  | 'html'
  | 'jsonNull'
  | 'jsonList'
  | 'notFound'
  | 'error';

/**
 * Both delays apply to every kind, 'notFound' included, and they add up: 50 and 200 put the
 * headers at about 50 ms and the body at about 250 ms.
 */
export interface RdapAnswer {
  kind: RdapAnswerKind;
  /** Status of an 'error' answer (410, 429, 500 ...). */
  status?: number;
  /** Wait before sending anything. */
  headersDelayMs?: number;
  /** Send status and headers at once, the body after this wait. */
  bodyDelayMs?: number;
}

/**
 * The handler looks `answers` up anew for each request, so a test can change an entry while the
 * server runs. Keys must be lower case because the queried name is lowercased first.
 */
export interface RdapKnobs {
  /** Answer per domain name as queried (lower case); a domain without one is not found. */
  answers: Record<string, RdapAnswer>;
}

/**
 * Recorded before the method and path are checked, so requests answered 400 appear too. `path` is
 * the raw request target, with its case, escapes and query intact.
 */
export interface SeenRdapRequest {
  method: string;
  path: string;
  accept: string | undefined;
}

export interface FakeRdap {
  origin: string;
  knobs: RdapKnobs;
  requests: SeenRdapRequest[];
  close(): Promise<void>;
}

export const REGISTERED_AT = '2019-06-02T17:41:09Z';
export const EXPIRES_AT = '2027-06-02T17:41:09Z';
/**
 * Four years after EXPIRES_AT and written differently, with milliseconds and a numeric offset
 * instead of "Z", though both are UTC.
 */
export const SECOND_EXPIRES_AT = '2031-06-02T17:41:09.000+00:00';

const RDAP_JSON = 'application/rdap+json';

function domainRecord(name: string, events: unknown): Record<string, unknown> {
  const upper = name.toUpperCase();
  const record: Record<string, unknown> = {
    objectClassName: 'domain',
    handle: '2901234567_DOMAIN_COM-VRSN',
    ldhName: upper,
    links: [{ value: `https://rdap.verisign.com/com/v1/domain/${upper}`, rel: 'self', href: `https://rdap.verisign.com/com/v1/domain/${upper}`, type: RDAP_JSON }],
    status: ['client transfer prohibited'],
    entities: [
      {
        objectClassName: 'entity',
        handle: '1068',
        roles: ['registrar'],
        publicIds: [{ type: 'IANA Registrar ID', identifier: '1068' }],
        vcardArray: ['vcard', [['version', {}, 'text', '4.0'], ['fn', {}, 'text', 'Example Registrar LLC']]],
      },
    ],
    secureDNS: { delegationSigned: false },
    nameservers: [
      { objectClassName: 'nameserver', ldhName: 'NS1.EXAMPLEDNS.NET' },
      { objectClassName: 'nameserver', ldhName: 'NS2.EXAMPLEDNS.NET' },
    ],
    rdapConformance: ['rdap_level_0', 'icann_rdap_technical_implementation_guide_1', 'icann_rdap_response_profile_1'],
  };
  // `events` is typed unknown so that callers can pass malformed shapes; undefined leaves the
  // member out of the record altogether.
  if (events !== undefined) record.events = events;
  return record;
}

// Event order is not fixed in real replies, so the registration is not listed first.
const VERISIGN_EVENTS = [
  { eventAction: 'last changed', eventDate: '2026-05-28T08:12:44Z' },
  { eventAction: 'registration', eventDate: REGISTERED_AT },
  { eventAction: 'expiration', eventDate: EXPIRES_AT },
  { eventAction: 'last update of RDAP database', eventDate: '2026-12-29T10:03:11Z' },
];

/**
 * Only builds the answer; the waits and the writing are left to the request handler.
 */
function reply(name: string, answer: RdapAnswer): { status: number; type: string; body: string; extra?: Record<string, string> } {
  const error = (status: number, title: string) => ({
    status,
    type: RDAP_JSON,
    body: JSON.stringify({ errorCode: status, title, description: [`Domain ${name} ${status === 404 ? 'not found' : 'lookup failed'}`], rdapConformance: ['rdap_level_0'] }),
  });
  switch (answer.kind) {
    case 'registered':
      return { status: 200, type: RDAP_JSON, body: JSON.stringify(domainRecord(name, VERISIGN_EVENTS)) };
    case 'noEvents':
      return { status: 200, type: RDAP_JSON, body: JSON.stringify(domainRecord(name, undefined)) };
    // The earlier expiration comes first and the later one last, so taking the first match gives
    // 2027 and taking the last gives 2031.
    case 'twoExpirations':
      return {
        status: 200,
        type: RDAP_JSON,
        body: JSON.stringify(
          domainRecord(name, [
            { eventAction: 'expiration', eventDate: EXPIRES_AT },
            { eventAction: 'registration', eventDate: REGISTERED_AT },
            { eventAction: 'expiration', eventDate: SECOND_EXPIRES_AT },
          ]),
        ),
      };
    case 'eventsObject':
      return { status: 200, type: RDAP_JSON, body: JSON.stringify(domainRecord(name, { eventAction: 'registration', eventDate: REGISTERED_AT })) };
    // The null precedes the valid events, so a reader meets it before finding the registration or
    // the expiration.
    case 'nullEvent':
      return { status: 200, type: RDAP_JSON, body: JSON.stringify(domainRecord(name, [null, ...VERISIGN_EVENTS])) };
    case 'html':
      return { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><html><body><h1>Please wait</h1></body></html>' };
    // Valid JSON that parses to null, so parsing succeeds and only a check of the value reveals
    // that there is no record.
    case 'jsonNull':
      return { status: 200, type: RDAP_JSON, body: 'null' };
    case 'jsonList':
      return { status: 200, type: RDAP_JSON, body: '[]' };
    case 'notFound':
      return error(404, 'Not Found');
    // Without a `status` this is a 500. Only 429 also carries a retry-after header, of 30 seconds.
    case 'error': {
      const status = answer.status ?? 500;
      const result = error(status, status === 429 ? 'Too Many Requests' : 'Error');
      return status === 429 ? { ...result, extra: { 'retry-after': '30' } } : result;
    }
  }
}

/**
 * Writes the status and headers only. `body` is passed to measure its length in bytes, and the
 * caller must then end the response with that same text.
 */
function send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)), ...extra });
}

export async function startFakeRdap(knobs: RdapKnobs = { answers: {} }): Promise<FakeRdap> {
  const requests: SeenRdapRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  // A timer leaves the set before its callback runs, so `timers` holds just the pending ones for
  // `close` to cancel.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? '', path, accept: req.headers.accept });
    // The name must be the last path segment, with no query after it: "/com/v1/domain/a.com"
    // yields "a.com", while "/domain/a.com?x=1" gets the 400.
    const match = /\/domain\/([^/?#]+)$/.exec(path);
    if (req.method !== 'GET' || !match) {
      send(res, 400, RDAP_JSON, JSON.stringify({ errorCode: 400, title: 'Bad Request' }));
      res.end(JSON.stringify({ errorCode: 400, title: 'Bad Request' }));
      return;
    }
    const name = decodeURIComponent(match[1]).toLowerCase();
    const answer = knobs.answers[name] ?? { kind: 'notFound' };
    const { status, type, body, extra } = reply(name, answer);
    later(answer.headersDelayMs ?? 0, () => {
      send(res, status, type, body, extra);
      if (answer.bodyDelayMs) {
        // Node holds headers back until the first body data; without this flush they would arrive
        // together with the delayed body.
        res.flushHeaders();
        later(answer.bodyDelayMs, () => res.end(body));
      } else {
        res.end(body);
      }
    });
  });
  const listening = await listenLoopback(server);
  return {
    origin: listening.origin,
    knobs,
    requests,
    close: () => {
      // Pending replies are cancelled before the connections are cut, so no callback writes to a
      // response after the shutdown.
      for (const timer of timers) clearTimeout(timer);
      return listening.close();
    },
  };
}
