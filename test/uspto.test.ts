/*
 * Gives rendered rows of the USPTO result page to usptoHits, which adds three-digit classes to
 * what the general row parser finds.
 */
import { describe, expect, it } from 'vitest';
import { usptoHits } from '../main/sources/uspto.ts';

/**
 * One argument for each line of the row's text.
 */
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
    // Leading zeros go: "009" is 9. Classes of the "IC" line come first, so "IC 035" with "Class
    // 9, 35" gives [35, 9].
    expect(usptoHits([text])[0].classes).toEqual(classes);
  });

  it('keeps the row parser for everything else and drops rows that give no hit', () => {
    // The first row has a serial and a status but no name.
    expect(usptoHits([row('97845512', 'Registered'), row('NORVEL', '90168438', 'ABANDONED', 'DEAD', 'IC 025')])).toEqual([
      { name: 'NORVEL', normalizedName: 'norvel', classes: [25], status: 'dead', serial: '90168438', jurisdiction: 'US' },
    ]);
  });
});

