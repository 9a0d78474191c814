/*
 * Feeds small pieces of HTML to the parser of the UKIPO result table and compares the hits it
 * gives. A row becomes a hit when it has at least three cells, one with a serial and one that can
 * be the name; status and classes come from the cells around them. Most tests build their rows
 * with the helper row() and look only at the fields they are about. mapStatus is also tested
 * alone, since it takes a bare text. No test needs a browser or a page.
 */
import { describe, expect, it } from 'vitest';
import { mapStatus, parseResults } from '../main/sources/ukipo.ts';
import { UKIPO_CASE_PREFIX } from '../main/sources/outsideUrls.ts';

/**
 * Cells go in unescaped, so a case can put tags or character references into them.
 */
const row = (...cells: string[]): string => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;

describe('parseResults', () => {
  it('reads the register result table: number first, mark text named, dates no classes', () => {
    // The header row has five cells but no serial, so it adds no hit. In the body the mark text
    // stands after the number, so the name cannot simply be the first cell. "20 May 2025" must not
    // add class 20.
    const html = `<table class="search-results"><thead><tr><th>Trade mark</th><th>Mark text</th><th>Status</th><th>Filing date</th><th>Classes</th></tr></thead>
<tbody>
<tr><td><a href="/ipo-tmcase/page/Results/1/UK00004087766">UK00004087766</a></td><td>NORVEL</td><td>Registered</td><td>20 May 2025</td><td>Class 9, Class 35</td></tr>
<tr><td><a href="/ipo-tmcase/page/Results/1/UK00918777012">UK00918777012</a></td><td>NORVELLE &amp; CO</td><td>Dead</td><td>01 Sep 2022</td><td>Class 25</td></tr>
</tbody></table>`;
    const hits = parseResults(html);
    expect(hits.map((h) => [h.name, h.serial, h.status, h.classes])).toEqual([
      ['NORVEL', 'UK00004087766', 'live', [9, 35]],
      ['NORVELLE CO', 'UK00918777012', 'dead', [25]],
    ]);
    // The link is built from the serial, not taken from the relative href in the cell.
    expect(hits[1].sourceUrl).toBe(`${UKIPO_CASE_PREFIX}UK00918777012`);
  });

  it('builds the hit of mark text, serial and classes, fields in order', () => {
    // No cell holds a status, hence "unknown" rather than a missing member. The JSON comparison
    // also fixes the order of the members.
    const hits = parseResults(row('ACME ROCKETS', 'UK00003012345', 'Class 9 and class 35'));
    expect(JSON.stringify(hits)).toBe(
      JSON.stringify([
        {
          name: 'ACME ROCKETS',
          normalizedName: 'acme rockets',
          classes: [9, 35],
          status: 'unknown',
          serial: 'UK00003012345',
          jurisdiction: 'GB',
          sourceUrl: `${UKIPO_CASE_PREFIX}UK00003012345`,
        },
      ]),
    );
  });

  // Each row guards one step of the table rule.
  const cases: Array<[string, string, Array<Partial<Record<string, unknown>>>]> = [
    ['the serial cell is never the name', row('UK00003012345', 'ACME', 'x'), [{ name: 'ACME', serial: 'UK00003012345' }]],
    ['two cells are too few', row('ACME', 'UK00003012345'), []],
    ['a lower-case uk is no serial', row('ACME', 'uk00003012345', 'x'), []],
    ['five digits are no serial', row('ACME', 'UK12345', 'x'), []],
    ['the whole serial cell is the serial', row('ACME', 'No. UK00003012345 (series)', 'x'), [{ serial: 'No. UK00003012345 (series)' }]],
    ['a class with a leading zero is none', row('ACME', 'UK00003012345', 'Class 09'), [{ classes: [] }]],
    ['a date adds no class', row('ACME', 'UK00003012345', '12/05/2020', '2025-05-20', 'Class 9'), [{ classes: [9] }]],
    ['classes above 45 fall away, repeats too', row('ACME', 'UK00003012345', '46 9 class 9'), [{ classes: [9] }]],
    ['a character reference becomes a blank', row('A &amp; B', 'UK00003012345', 'x'), [{ name: 'A B', normalizedName: 'a b' }]],
    ['tags inside a cell become blanks', row('<b>ACME</b><i>ONE</i>', 'UK00003012345', 'x'), [{ name: 'ACME ONE' }]],
    ['status words and digit-only cells are no name', row('Refused', '7', 'UK00003012345', 'Zeta'), [{ name: 'Zeta', status: 'dead' }]],
    ['date and class cells are no name', row('UK00003012345', '20/05/2025', 'Class 9, Class 35', 'Zeta'), [{ name: 'Zeta', classes: [9, 35] }]],
    ['a status cell is no name', row('UK00003012345', 'Dead', 'Application published', 'DEADLINE PRO'), [{ name: 'DEADLINE PRO' }]],
    ['a figurative mark (no text) gives no hit', row('UK00003012345', '<img alt="" src="/t.png">', 'Registered', '20 May 2025', 'Class 9'), []],
    ['no name cell gives no hit', row('Expired', 'UK00003012345 Registered', '1'), []],
    ['an unmatched status cell text gives unknown', row('ACME', 'UK00003012345', 'Opposed'), [{ status: 'unknown' }]],
    ['an application status is pending', row('ACME', 'UK00003012345', 'Application published'), [{ status: 'pending' }]],
    ['upper-case tags and attributes', '<TR class="r"><TD class="c">ACME</TD><TD>UK00003012345</TD><TH>Withdrawn</TH></TR>', [{ name: 'ACME', status: 'dead' }]],
    ['markup is kept as plain text, never decoded', row('&lt;script&gt;x&lt;/script&gt;', 'UK00003012345', 'x'), [{ name: 'script x /script' }]],
  ];
  // The name is the first cell that is nothing else. Of 'UK00003012345', 'Dead', 'Application
  // published', 'DEADLINE PRO' the serial and both status cells are passed over, and the fourth is
  // taken although it begins with "DEAD".
  it.each(cases)('%s', (_label, html, expected) => {
    const hits = parseResults(html);
    // The count comes first: an empty expectation means no hit at all, and toMatchObject ignores
    // fields that a case does not list.
    expect(hits).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(hits[i]).toMatchObject(fields));
  });

  it('finds nothing in plain text and never fails on odd text', () => {
    expect(parseResults('NORVEL UK00004087766 Registered Class 9')).toEqual([]);
    // A row counts only once it is closed, so a page cut off in the middle loses its last row and
    // raises no error.
    expect(parseResults('<tr><td>unclosed')).toEqual([]);
    expect(parseResults('')).toEqual([]);
  });
});

// "Opposed" is pending here, while a table row with the cell "Opposed" gives "unknown" above:
// parseResults does not hand every cell text to this function.
describe('mapStatus', () => {
  const cases: Array<[string, string]> = [
    ['Registered', 'live'],
    ['Application published', 'pending'],
    ['Opposed', 'pending'],
    ['Expired', 'dead'],
    ['Withdrawn', 'dead'],
    ['Refused', 'dead'],
    ['Removed', 'dead'],
    ['Dead', 'dead'],
    ['', 'unknown'],
    ['Something else', 'unknown'],
  ];
  it.each(cases)('%s gives %s', (text, expected) => {
    expect(mapStatus(text)).toBe(expected);
  });
});
