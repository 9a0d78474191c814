// A small but complete report for the component tests; each test overrides what it looks at.
import type { CheckReport } from '../main/types.ts';

/**
 * The overrides are spread last and only one level deep, so a given field replaces the default
 * whole: a new score needs its band and reasons too, and an empty sources map drops tmview. Each
 * call builds fresh objects, so tests share no report.
 */
export function makeReport(overrides: Partial<CheckReport> = {}): CheckReport {
  return {
    input: 'Northwind',
    normalized: 'northwind',
    score: { score: 62, band: 'amber', reasons: ['A live mark with the same name exists in class 9.'] },
    domains: [{ domain: 'northwind.com', tld: 'com', status: 'registered', resolves: true, expiresAt: '2027-03-01T04:00:00Z' }],
    marks: [
      { name: 'NORTHWIND', normalizedName: 'northwind', classes: [9, 35], status: 'live', jurisdiction: 'EU' },
    ],
    web: [{ title: 'Northwind Traders', snippet: 'Fine goods since 1998', url: 'https://example.test/nw', source: 'engine-a' }],
    sources: { tmview: { status: 'ok', durationMs: 812, error: null } },
    cached: false,
    ...overrides,
  };
}
