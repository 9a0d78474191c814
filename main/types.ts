// Records shared by the main process and the screen. Plain data only: the screen imports this file too.

/** "pending" is the one word for an application not yet registered, for every source and reader. */
export type HitStatus = 'live' | 'pending' | 'dead' | 'unknown';

export interface Hit {
  name: string;
  normalizedName: string;
  classes: number[];
  /** One of HitStatus for every source; a mark of the local index may carry any word. */
  status: string;
  owner?: string;
  serial?: string;
  jurisdiction: string;
  sourceUrl?: string;
}

export interface Connector {
  name: string;
  timeoutMs: number;
  search: (name: string) => Promise<Hit[]>;
  /** For a register that needs the user's settings: whether they are there now. */
  isSetUp?: () => boolean;
}

export type RunStatus = 'ok' | 'error' | 'timeout';

export interface ConnectorRun {
  hits: Hit[];
  source: string;
  status: RunStatus;
  durationMs: number;
  error: string | null;
}

export interface SourceSummary {
  status: string;
  durationMs: number;
  error: string | null;
}

/** "registered" when the registry holds the domain, "unsupported" when no RDAP service is known. */
export type DomainStatus = 'available' | 'registered' | 'unknown' | 'unsupported';

export interface DomainResult {
  domain: string;
  tld: string;
  status: DomainStatus;
  registeredAt?: string;
  expiresAt?: string;
  resolves?: boolean;
}

export interface WebHit {
  title: string;
  snippet: string;
  url: string;
  source: string;
}

export type Band = 'green' | 'amber' | 'red';

export interface CheckScore {
  score: number;
  band: Band;
  reasons: string[];
}

export interface CheckReport {
  input: string;
  normalized: string;
  score: CheckScore;
  domains: DomainResult[];
  marks: Hit[];
  web: WebHit[];
  sources: Record<string, SourceSummary>;
  cached: boolean;
}

export interface CheckRequest {
  name: string;
}

export interface ErrorReply {
  error: string;
}

// Results and options of the browser page operations.

export interface ExtractOptions {
  selectors?: string[];
  waitMs?: number | string;
  /**
   * Texts by which a results page says that its search found nothing. Once one shows instead of
   * rows or items, the wait ends; a rows result then says so (`nothingFound`).
   */
  notices?: readonly RegExp[];
  /** Items only: elements that the site marks as not its results (ads); nothing inside them is an item. */
  ignore?: readonly string[];
}

export interface FormSearchOptions {
  inputSelector?: string;
  rowSelectors?: string[];
  waitMs?: number | string;
  /** As in `ExtractOptions`, for the rows of the result page. */
  notices?: readonly RegExp[];
}

export interface RowsResult {
  rows: string[];
  status: 200;
  /** The page said that nothing was found (one of the caller's `notices`); absent otherwise. */
  nothingFound?: true;
}

export interface PageItem {
  text: string;
  href: string;
}

export interface ItemsResult {
  items: PageItem[];
  status: 200;
}

export interface PageFetchResult {
  status: number;
  text: string;
}

export interface FormSearchResult {
  status: 200;
  text: string;
  rows: string[];
  /** The result page said that nothing was found (one of the caller's `notices`); absent otherwise. */
  nothingFound?: true;
}
