import { describe, expect, it } from 'vitest';
import { NOTHING_FOUND_NOTICES, RESULT_COUNTS } from '../main/sources/pageNotices.ts';

const row = (...lines: string[]) => lines.join('\n');
const matches = (patterns: readonly RegExp[]) => (text: string) => patterns.some((re) => re.test(text));

describe('NOTHING_FOUND_NOTICES', () => {
  const saysNothing = matches(NOTHING_FOUND_NOTICES);

  // What a register's result page may say in place of its list; the exact words are not documented.
  it.each([
    'No results found for your search.',
    'No records found',
    'No marks were found.',
    'NO TRADEMARKS FOUND',
    'No trade marks found matching your search.',
    'Your search did not match any trade marks.',
    "Your search didn't match any trade marks",
    'Your search returned no results.',
    '0 results',
    'Showing 0 records for "zentrovia"',
    'Results: 0',
    'Results (0)',
  ])('%j says that nothing was found', (text) => {
    expect(saysNothing(text)).toBe(true);
  });

  // The loading text, counts of something, a result row, and help texts must not end the wait.
  it.each([
    'Searching...',
    '10 results',
    'Showing 1–20 of 120 results',
    'Results: 0 - 10 of 56',
    'Results: 10',
    '1.0 results',
    'If no results are found, try a shorter term.',
    'No results yet',
    'Matches any of the words',
    row('NORVELLE', '97845512', 'Registered', 'LIVE', 'IC 009, 042'),
  ])('%j does not', (text) => {
    expect(saysNothing(text)).toBe(false);
  });
});

describe('RESULT_COUNTS', () => {
  const counts = matches(RESULT_COUNTS);

  // Headings that count the results above the rows.
  it.each(['56 results', 'Showing 1–20 of 56 results', 'Showing 1 - 10 of 1,204 trade marks', 'Results 1 - 20 of 56', 'Results: 3', 'About 1,230 results', '2 trade marks found for "tenvaro"'])(
    '%j is a count',
    (text) => {
      expect(counts(text)).toBe(true);
    },
  );

  // Marks and fields that merely hold a number or the word "results".
  it.each(['RESULTS', 'RESULTS MATTER', '3 RESULTS GYM LTD', '97845512', 'Class 9, 35', 'UK00004222111', '20 May 2025'])('%j is not', (text) => {
    expect(counts(text)).toBe(false);
  });
});
