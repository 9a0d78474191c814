// The screen's fixed wording in one place, so the components and their tests read the same texts.

export const SCREEN_TEXTS = {
  heading: 'Tolvane',
  intro: 'Check a brand name against trademark registers and domain availability.',
  placeholder: 'Brand name, e.g. Northwind',
  idle: 'Check name',
  busy: 'Checking…',
  footer: 'Lookups run from this computer; reports are kept locally.',
  failed: 'Check failed',
  fallbackError: 'Something went wrong while checking the name.',
} as const;

export const REPORT_TEXTS = {
  /** Follows the report's name directly, so it brings its own leading space. */
  cacheNote: ' · from the local cache',
  reasonsHeading: 'Why this score',
  noReasons: 'No particular risk was found for this name.',
  marksHeading: 'Trademarks (',
  markColumns: ['Name', 'Office', 'Status', 'Classes'],
  noMarks: 'No similar trademarks were found.',
  noClasses: '—',
  webHeading: 'On the web (',
  noWeb: 'Nothing relevant was found on the web.',
  countClose: ')',
  domainsHeading: 'Domains',
  badgeFree: 'Free',
  badgeTaken: 'Taken',
  badgeUnclear: 'Unclear',
  /** Follows the "taken" badge directly. */
  notResolving: ' · not in use',
  expiryPrefix: 'expires ',
  sourcesLabel: 'Sources:',
  sourcesSeparator: ' · ',
  durationSuffix: ' ms)',
  /** Between a failed source's duration and its error text. */
  sourceErrorSeparator: ': ',
  /** After the count of registers that could not be searched, of how many. */
  unsearchedOf: ' of ',
  unsearchedMiddle: ' registers could not be searched (',
  unsearchedJoin: '; ',
  unsearchedEnd: '). This score covers only what was found.',
  /** Follows the name of a register that was not searched because its settings are missing. */
  notSetUpEnd: ' is not set up, so it was not searched.',
  unknownBand: 'Unrated',
} as const;

// How the report names a register; a source missing here is named by its key.
export const REGISTER_LABELS: Readonly<Record<string, string>> = {
  tmview: 'TMview',
  euipo: 'EUIPO',
  uspto: 'USPTO',
  ukipo: 'UK IPO',
};
