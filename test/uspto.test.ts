import { describe, expect, it } from 'vitest';
import { NOTHING_FOUND_NOTICES, usptoHits } from '../main/sources/uspto.ts';

const row = (...lines: string[]) => lines.join('\n');

describe('usptoHits', () => {
  // The result page writes international classes with three digits: "IC 009, 042".
  it.each([
    ['one class', row('NORVELLE', '97845512', 'LIVE', 'IC 009'), [9]],
    ['a list of classes', row('NORVELLE', '97845512', 'Registered', 'LIVE', 'IC 009, 042', 'Norvelle Systems GmbH'), [9, 42]],
    ['beside classes that the row parser reads', row('NORVELLE', 'IC 035', 'Class 9, 35'), [35, 9]],
    ['outside 1..45 falls away', row('NORVELLE', 'IC 000, 046, 045'), [45]],
    ['the owner\'s digits are no class', row('NORVELLE', '97845512', 'LIVE', 'IC 009', '3M Company'), [9]],
    ['a filing date adds nothing', row('NORVELLE', 'IC 025', 'Filed 05/12/2023'), [25]],
  ])('classes: %s', (_label, text, classes) => {
    expect(usptoHits([text])[0].classes).toEqual(classes);
  });

  it('keeps the row parser for everything else and drops rows that give no hit', () => {
    expect(usptoHits([row('97845512', 'Registered'), row('NORVEL', '90168438', 'ABANDONED', 'DEAD', 'IC 025')])).toEqual([
      { name: 'NORVEL', normalizedName: 'norvel', classes: [25], status: 'dead', serial: '90168438', jurisdiction: 'US' },
    ]);
  });
});


describe('NOTHING_FOUND_NOTICES', () => {
  const saysNothing = (text: string) => NOTHING_FOUND_NOTICES.some((re) => re.test(text));

  // What the results page may say in place of its list; its exact words are not documented.
  it.each([
    'No results found for your search.',
    'No records found',
    'No marks were found.',
    'NO TRADEMARKS FOUND',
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
    row('NORVELLE', '97845512', 'Registered', 'LIVE', 'IC 009, 042'),
  ])('%j does not', (text) => {
    expect(saysNothing(text)).toBe(false);
  });
});
