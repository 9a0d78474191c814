// Whether the name's domains are free: one RDAP look-up per candidate, and for a registered
// domain one NS query, which tells a domain in use from a parked one.
import { CONNREFUSED, promises as dnsPromises, REFUSED, TIMEOUT } from 'node:dns';
import type { DomainResult } from '../types.ts';
import { checkKey } from '../text.ts';
import { httpFetch } from './httpFetch.ts';
import { outside, RDAP_BASES } from './outsideUrls.ts';

export { RDAP_BASES };

/** The candidates: the scoring reads the .com result and expects both UK domains. */
export const DEFAULT_TLDS: readonly string[] = ['com', 'net', 'uk', 'co.uk', 'io'];

// One RDAP service (Nominet's) answers every domain under .uk, second-level ones included.
const UK_SUFFIX = '.uk';
const RDAP_TIMEOUT_MS = 3_000;
const RDAP_MEDIA_TYPE = 'application/rdap+json';
const REGISTRATION = 'registration';
const EXPIRATION = 'expiration';
// The system resolver's own defaults wait about half a minute for a server that never answers:
// two tries, the second with twice the time, bound the name-server query to about 3 s.
const NS_QUERY = { timeout: 1_000, tries: 2 } as const;
// Failures that are no answer about the domain: the resolver refused, was not there, or kept
// silent. Whether the domain has name servers is then not known.
const NO_ANSWER_CODES: ReadonlySet<string> = new Set([REFUSED, CONNREFUSED, TIMEOUT]);

function tldKey(domain: string): string {
  if (domain.endsWith(UK_SUFFIX)) return 'uk';
  return domain.slice(domain.lastIndexOf('.') + 1);
}

/** The date of the first event with this action; an `events` that is not a list is an error. */
export function eventDate(events: unknown, action: string): string | undefined {
  if (events === undefined || events === null) return undefined;
  if (!Array.isArray(events)) throw new TypeError('RDAP events is not a list');
  // A null entry met before the match throws on reading its action: the reply is malformed.
  for (const event of events as Array<{ eventAction?: unknown; eventDate?: unknown }>) {
    if (event.eventAction === action) return typeof event.eventDate === 'string' ? event.eventDate : undefined;
  }
  return undefined;
}

/** Whether the domain has name servers; undefined when the resolver gave no answer. */
export async function resolves(domain: string): Promise<boolean | undefined> {
  const resolver = new dnsPromises.Resolver(NS_QUERY);
  // The servers in use for this process, as the system or a test set them.
  resolver.setServers(dnsPromises.getServers());
  try {
    await resolver.resolveNs(domain);
    return true;
  } catch (err) {
    return NO_ANSWER_CODES.has((err as NodeJS.ErrnoException).code ?? '') ? undefined : false;
  }
}

// The timer bounds request and body together, even for a client that pays no heed to the signal.
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error(`RDAP look-up took longer than ${RDAP_TIMEOUT_MS} ms`));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function readRecord(url: string, signal: AbortSignal): Promise<{ status: number; record?: unknown }> {
  const response = await httpFetch(url, { method: 'GET', headers: { accept: RDAP_MEDIA_TYPE }, signal });
  if (response.status < 200 || response.status > 299) return { status: response.status };
  return { status: response.status, record: await response.json() };
}

export async function checkDomain(domain: string): Promise<DomainResult> {
  const tld = tldKey(domain);
  if (!Object.hasOwn(RDAP_BASES, tld)) return { domain, tld, status: 'unsupported' };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), RDAP_TIMEOUT_MS);
  try {
    const url = outside(`${RDAP_BASES[tld]}domain/${domain}`);
    const answer = await abortable(readRecord(url, controller.signal), controller.signal);
    if (answer.status === 404) return { domain, tld, status: 'available' };
    if (answer.status < 200 || answer.status > 299) return { domain, tld, status: 'unknown' };
    // JSON null has no members: reading one throws and the look-up ends as "unknown".
    const events = (answer.record as { events?: unknown }).events;
    const registeredAt = eventDate(events, REGISTRATION);
    const expiresAt = eventDate(events, EXPIRATION);
    const nameServers = await resolves(domain);
    return {
      domain,
      tld,
      status: 'registered',
      ...(registeredAt === undefined ? {} : { registeredAt }),
      ...(expiresAt === undefined ? {} : { expiresAt }),
      ...(nameServers === undefined ? {} : { resolves: nameServers }),
    };
  } catch {
    return { domain, tld, status: 'unknown' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One result per candidate, in DEFAULT_TLDS order; never rejects. The label is the check key, accented
 * letters by their base letter; internationalised domain names are not looked up. A name without
 * letters or digits has no candidates.
 */
export async function checkDomains(input: string): Promise<DomainResult[]> {
  const label = checkKey(input);
  if (label === '') return [];
  return Promise.all(DEFAULT_TLDS.map((tld) => checkDomain(`${label}.${tld}`)));
}
