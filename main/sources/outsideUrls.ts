// Every fixed outside address lives here. TOLVANE_ORIGIN_MAP (a JSON object from a real origin to a
// replacement origin) is applied to each address that the lookups build, so tests and local trials
// can run the whole application against fakes on 127.0.0.1. It is never set in normal use.

export const TMVIEW_ENDPOINT = 'https://www.tmdn.org/tmview/api/search/results';
export const TMVIEW_RESULTS_PREFIX =
  'https://www.tmdn.org/tmview/#/tmview/results?page=1&pageSize=30&criteria=C&basicSearch=';
export const TMVIEW_LINK_PREFIX = TMVIEW_RESULTS_PREFIX;

export const EUIPO_SEARCH_PATH = '/trademark-search/trademarks';
export const EUIPO_LINK_PREFIX = 'https://euipo.europa.eu/eSearch/#details/trademarks/';

export const USPTO_RESULTS_PREFIX = 'https://tmsearch.uspto.gov/search/search-results?query=';

export const UKIPO_SEARCH_PAGE = 'https://trademarks.ipo.gov.uk/ipo-tmtext';
export const UKIPO_CASE_PREFIX = 'https://trademarks.ipo.gov.uk/ipo-tmcase/page/Results/1/';

export const BING_SEARCH_PREFIX = 'https://www.bing.com/search?q=';
export const DDG_HTML_PREFIX = 'https://html.duckduckgo.com/html/?q=';

export const RDAP_BASES: Readonly<Record<string, string>> = {
  com: 'https://rdap.verisign.com/com/v1/',
  net: 'https://rdap.verisign.com/net/v1/',
  uk: 'https://rdap.nominet.uk/uk/',
  // io is absent from the public bootstrap list; this is its registry's own service.
  io: 'https://rdap.identitydigital.services/rdap/',
};

let parsedFor: string | undefined;
let parsedMap: Record<string, string> = {};

function originMap(): Record<string, string> {
  const raw = process.env.TOLVANE_ORIGIN_MAP ?? '';
  if (raw !== parsedFor) {
    parsedFor = raw;
    parsedMap = {};
    if (raw.trim()) {
      const value: unknown = JSON.parse(raw);
      if (value && typeof value === 'object') {
        for (const [from, to] of Object.entries(value)) {
          if (typeof to === 'string') parsedMap[new URL(from).origin] = new URL(to).origin;
        }
      }
    }
  }
  return parsedMap;
}

/** The address to use for an outside address: itself, or on its stand-in origin when one is mapped. */
export function outside(address: string): string {
  const map = originMap();
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return address;
  }
  const to = map[origin];
  return to ? to + address.slice(origin.length) : address;
}
