import type { CheckReport, Connector, ConnectorRun, DomainResult, Hit, SourceSummary, WebHit } from './types.ts';
import { checkKey, levenshtein, normalize } from './text.ts';
import { scoreCheck } from './scoring.ts';
import { getCachedReportText, saveCheck } from './store.ts';
import { checkDomains } from './sources/domains.ts';
import { webPresence } from './sources/webPresence.ts';
import { connectors } from './connectors.ts';
import { isNotSetUp } from './notSetUp.ts';
import { withinBudget } from './sources/callerSignal.ts';

export const MAX_MARKS = 50;

export interface CheckLookups {
  connectors: readonly Connector[];
  checkDomains: (input: string) => Promise<DomainResult[]>;
  webPresence: (input: string) => Promise<WebHit[]>;
}

const LIVE_LOOKUPS: CheckLookups = { connectors, checkDomains, webPresence };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs one connector's search within its time budget; never rejects. */
export async function runConnector(connector: Connector, input: string): Promise<ConnectorRun> {
  const started = performance.now();
  const run = (status: ConnectorRun['status'], hits: Hit[], error: string | null): ConnectorRun => ({
    hits,
    source: connector.name,
    status,
    durationMs: Math.round(performance.now() - started),
    error,
  });
  try {
    // Once the run has its outcome nobody waits for the search: work it left behind is told to stop.
    const outcome = await withinBudget(connector.timeoutMs, () => connector.search(input), `${connector.name}: nobody waits for this search any more`);
    if (!outcome.done) return run('timeout', [], `${connector.name} timed out after ${connector.timeoutMs} ms`);
    return run('ok', Array.isArray(outcome.value) ? outcome.value : [], null);
  } catch (err) {
    return run('error', [], messageOf(err));
  }
}

function dedupeKey(hit: Hit): string {
  return `${hit.name.toLowerCase()}|${hit.jurisdiction}|${hit.serial ?? ''}`;
}

/** Drops later copies of a mark; the first source's copy stays whole. */
export function dedupeHits(hits: Hit[]): Hit[] {
  const seen = new Set<string>();
  return hits.filter((hit) => {
    const key = dedupeKey(hit);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function rankingSimilarity(key: string, hit: Hit): number {
  const d = levenshtein(key, normalize(hit.name).replace(/\s+/g, ''));
  return 1 - d / Math.max(key.length, hit.name.length, 1);
}

/** Most similar first; Array.prototype.sort is stable, so ties keep connector order. */
export function rankHits(key: string, hits: Hit[]): Hit[] {
  return hits
    .map((hit) => ({ hit, similarity: rankingSimilarity(key, hit) }))
    .sort((a, b) => b.similarity - a.similarity)
    .map((entry) => entry.hit);
}

/** A check that the store answered: the reply's JSON text, to be sent as it is. */
export interface CachedReply {
  cachedJson: string;
}

export type CheckAnswer = CheckReport | CachedReply;

export function isCachedReply(answer: CheckAnswer): answer is CachedReply {
  return 'cachedJson' in answer;
}

// Every stored report ends with its `cached` member, false; the reply differs in that word alone.
const STORED_TAIL = ',"cached":false}';
const SERVED_TAIL = ',"cached":true}';
// Inside a JSON string every quote is escaped, so these unescaped texts can only be structure:
// the report's own sources member, and the start of one source's summary (status first).
const SOURCES_MEMBER = ',"sources":{';
const NOT_OK_SUMMARY = /\{"status":"(?!ok")/;

/** The stored report's sources: the member's own text when the report ends as usual, else the whole report. */
function storedSources(storedJson: string, at: number): CheckReport['sources'] {
  if (storedJson.endsWith(STORED_TAIL)) {
    return JSON.parse(storedJson.slice(at + SOURCES_MEMBER.length - 1, -STORED_TAIL.length)) as CheckReport['sources'];
  }
  return (JSON.parse(storedJson) as CheckReport).sources;
}

/** A register that was left out for want of settings that are still missing: a repeat would find the same. */
function stillNotSetUp(source: string, summary: SourceSummary, connectors: readonly Connector[]): boolean {
  if (!isNotSetUp(source, summary)) return false;
  const connector = connectors.find((c) => c.name === source);
  return connector?.isSetUp !== undefined && !connector.isSetUp();
}

/**
 * Whether a stored report may stand for a fresh check: every register ran to its answer, or the
 * only ones that did not are still not set up. The usual case is read off the text unparsed.
 */
function servable(storedJson: string, connectors: readonly Connector[]): boolean {
  const at = storedJson.lastIndexOf(SOURCES_MEMBER);
  if (at < 0) return false;
  if (!NOT_OK_SUMMARY.test(storedJson.slice(at + SOURCES_MEMBER.length))) return true;
  return Object.entries(storedSources(storedJson, at)).every(
    ([source, summary]) => summary.status === 'ok' || stillNotSetUp(source, summary, connectors),
  );
}

/**
 * The reply for a stored report, byte for byte what parsing it and writing it back with `cached`
 * true would give; null when a register failed in it, since such a report must not pass for a
 * clear one after the fault is mended.
 */
export function cachedReplyOf(storedJson: string, connectors: readonly Connector[]): CachedReply | null {
  if (!servable(storedJson, connectors)) return null;
  if (storedJson.endsWith(STORED_TAIL)) return { cachedJson: storedJson.slice(0, -STORED_TAIL.length) + SERVED_TAIL };
  return { cachedJson: JSON.stringify({ ...(JSON.parse(storedJson) as CheckReport), cached: true }) };
}

export async function runCheckWith(input: string, lookups: CheckLookups): Promise<CheckAnswer> {
  const key = checkKey(input);
  const stored = getCachedReportText(key);
  const served = stored === null ? null : cachedReplyOf(stored, lookups.connectors);
  if (served) return served;

  const runsPromise = Promise.all(lookups.connectors.map((connector) => runConnector(connector, input)));
  const domainsPromise = lookups.checkDomains(input);
  const webPromise = lookups.webPresence(input).catch((): WebHit[] => []);
  const [runs, domains, web] = await Promise.all([runsPromise, domainsPromise, webPromise]);

  const marks = rankHits(key, dedupeHits(runs.flatMap((run) => run.hits))).slice(0, MAX_MARKS);
  const score = scoreCheck(input, marks, domains, web);
  // Defined, not assigned, so that a source named like "__proto__" keeps its own entry.
  const sources: Record<string, SourceSummary> = Object.fromEntries(
    runs.map((run) => [run.source, { status: run.status, durationMs: run.durationMs, error: run.error }]),
  );
  const report: CheckReport = { input, normalized: key, score, domains, marks, web, sources, cached: false };
  saveCheck(input, key, score.score, score.band, report);
  return report;
}

export function runCheck(input: string): Promise<CheckAnswer> {
  return runCheckWith(input, LIVE_LOOKUPS);
}
