/*
 * Renders the report, the domain row and the score ring from made-up data and reads back their
 * text, classes and attributes. Much of the expected wording comes from the shared text and band
 * tables, so rewording a label there does not break these tests. The sentences about registers
 * that were not searched are written out in full and have to be changed together with the
 * component. Several tests rerender one mounted tree with other props to show that a part appears
 * or goes with the data alone.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DomainResult, Hit } from '../main/types.ts';
import { BAND, DomainRow, Report, ScoreRing } from './Report.tsx';
import { CIRCUMFERENCE } from './ScoreRing.tsx';
import { makeReport } from './testReport.ts';
import { REPORT_TEXTS as T } from './texts.ts';

// Without this the lookups of one test would also find the elements of the test before it.
afterEach(cleanup);

/**
 * A live US mark without classes; the overrides are spread last and win.
 */
function mark(overrides: Partial<Hit>): Hit {
  return { name: 'ACME', normalizedName: 'acme', classes: [], status: 'live', jurisdiction: 'US', ...overrides };
}

/**
 * A string name has to match the whole heading, so the counts inside headings are checked exactly.
 * No match, or more than one, throws.
 */
function heading(text: string) {
  return screen.getByRole('heading', { level: 2, name: text });
}

describe('Report header and reasons', () => {
  it('shows band label in its colour, the name and, only when cached, the cache note', () => {
    const { rerender } = render(<Report r={makeReport({ cached: false })} />);
    const label = screen.getByText(BAND.amber.label);
    expect(label.className).toContain(BAND.amber.text);
    expect(screen.getByTestId('report-name').textContent).toBe('Northwind');

    // The same tree with only the cached flag changed, so the note can come from nothing else.
    rerender(<Report r={makeReport({ cached: true })} />);
    expect(screen.getByTestId('report-name').textContent).toBe(`Northwind${T.cacheNote}`);
  });

  it('lists reasons in order, or the fall-back sentence for none', () => {
    const { rerender } = render(<Report r={makeReport({ score: { score: 80, band: 'red', reasons: ['One.', 'Two.'] } })} />);
    // The heading's parent is the section, which keeps list items of other sections out of the
    // comparison.
    const section = heading('Why this score').parentElement!;
    expect(within(section).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['One.', 'Two.']);

    rerender(<Report r={makeReport({ score: { score: 5, band: 'green', reasons: [] } })} />);
    const empty = heading('Why this score').parentElement!;
    // No list element at all, not merely an empty one.
    expect(within(empty).queryByRole('list')).toBeNull();
    expect(within(empty).getByText(T.noReasons)).toBeTruthy();
  });

  it('renders report values as text, never as markup', () => {
    // Both strings would create elements if they were inserted as markup; as text they keep their
    // angle brackets.
    render(<Report r={makeReport({ input: '<img src=x onerror=alert(1)>', marks: [mark({ name: '<b>bold</b>' })] })} />);
    expect(screen.getByTestId('report-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('article img, article b')).toBeNull();
  });
});

describe('Report lists', () => {
  it('shows 0 counts and the empty texts without marks, web results or domains', () => {
    render(<Report r={makeReport({ marks: [], web: [], domains: [] })} />);
    // The heading text ends before the number, so the test adds the count and the closing
    // parenthesis.
    expect(heading(`${T.marksHeading}0)`)).toBeTruthy();
    expect(heading(`${T.webHeading}0)`)).toBeTruthy();
    expect(screen.getByText(T.noMarks)).toBeTruthy();
    expect(screen.getByText(T.noWeb)).toBeTruthy();
    // Without marks even the header row is absent.
    expect(screen.queryByRole('table')).toBeNull();
    // The domains section has no empty text of its own: its heading stands alone.
    expect(heading(T.domainsHeading).parentElement!.children).toHaveLength(1);
  });

  it('draws one table row per mark with office, status colour and classes', () => {
    // The last two marks carry words outside the usual set or in another case, as marks of the
    // local index may.
    const marks = [
      mark({ name: 'ACME ONE', classes: [9, 35], status: 'live', jurisdiction: 'EU' }),
      mark({ name: 'ACME TWO', classes: [], status: 'dead', jurisdiction: 'GB' }),
      mark({ name: 'ACME THREE', classes: [42], status: 'pending' }),
      mark({ name: 'ACME FOUR', classes: [1], status: 'Registered' }),
      mark({ name: 'ACME FIVE', classes: [2], status: 'LIVE' }),
    ];
    render(<Report r={makeReport({ marks })} />);
    expect(heading(`${T.marksHeading}5)`)).toBeTruthy();
    // The first row holds the column headings; the others follow the order of the marks.
    const [head, ...rows] = screen.getAllByRole('row');
    expect(within(head).getAllByRole('columnheader').map((c) => c.textContent)).toEqual(T.markColumns);
    const cells = rows.map((row) => within(row).getAllByRole('cell'));
    // Classes are joined with a comma and a blank, an empty list shows a dash, and the status word
    // is printed unchanged.
    expect(cells.map((c) => c.map((cell) => cell.textContent))).toEqual([
      ['ACME ONE', 'EU', 'live', '9, 35'],
      ['ACME TWO', 'GB', 'dead', '—'],
      ['ACME THREE', 'US', 'pending', '42'],
      ['ACME FOUR', 'US', 'Registered', '1'],
      ['ACME FIVE', 'US', 'LIVE', '2'],
    ]);
    // The third cell is the status, and its class name carries the colour.
    const colours = cells.map((c) => c[2].className);
    expect(colours[0]).not.toBe(colours[1]);
    // Any word other than the two singled-out ones, case included, takes the third colour.
    expect(new Set(colours.slice(2)).size).toBe(1);
    // Together with the two checks above: live, dead and everything else have three different
    // colours.
    expect(colours.slice(0, 2)).not.toContain(colours[2]);
  });

  it('links web results into a new window and leaves out empty snippets', () => {
    const web = [
      { title: 'First', snippet: 'About first', url: 'https://one.test/', source: 'a' },
      { title: 'Second', snippet: '', url: 'https://two.test/', source: 'b' },
    ];
    render(<Report r={makeReport({ web })} />);
    expect(heading(`${T.webHeading}2)`)).toBeTruthy();
    // Searched within the web section only, as reasons and domains are list items too.
    const items = within(heading(`${T.webHeading}2)`).parentElement!).getAllByRole('listitem');
    const link = within(items[0]).getByRole('link') as HTMLAnchorElement;
    // The href is read as an attribute to get it as written; the property would give the resolved
    // address.
    expect([link.textContent, link.getAttribute('href'), link.target, link.rel]).toEqual([
      'First',
      'https://one.test/',
      '_blank',
      'noopener noreferrer',
    ]);
    // textContent joins title and snippet without a blank between them.
    expect(items[0].textContent).toBe('FirstAbout first');
    expect(items[1].textContent).toBe('Second');
    // An empty snippet leaves no empty paragraph behind.
    expect(items[1].querySelector('p')).toBeNull();
  });

  it('joins the sources in report order, and gives label and one blank for none', () => {
    // String keys like these keep their insertion order, so uspto has to come first in the line.
    const sources = {
      uspto: { status: 'timeout', durationMs: 60000, error: 'USPTO timed out after 60000 ms' },
      tmview: { status: 'ok', durationMs: 812, error: null },
    };
    const { rerender } = render(<Report r={makeReport({ sources })} />);
    // The error text follows only for the source that has one; tmview, with null, ends after its
    // duration.
    expect(screen.getByTestId('sources-line').textContent).toBe(
      `${T.sourcesLabel} uspto timeout (60000${T.durationSuffix}${T.sourceErrorSeparator}USPTO timed out after 60000 ms` +
        `${T.sourcesSeparator}tmview ok (812${T.durationSuffix}`,
    );
    rerender(<Report r={makeReport({ sources: {} })} />);
    expect(screen.getByTestId('sources-line').textContent).toBe(`${T.sourcesLabel} `);
  });
});

describe('Report with registers that could not be searched', () => {
  // Two sources that answered, one that is not set up and one that timed out, so each kind can be
  // told apart in one report.
  const failedSources = {
    tmview: { status: 'ok', durationMs: 812, error: null },
    euipo: { status: 'error', durationMs: 3, error: 'EUIPO not configured' },
    uspto: { status: 'ok', durationMs: 1500, error: null },
    ukipo: { status: 'timeout', durationMs: 60000, error: 'UKIPO timed out after 60000 ms' },
  };

  it('names them above the reasons in the amber colour', () => {
    // Replaces the "not configured" error of EUIPO by a real search failure, so that it counts: 2
    // of 4 with UK IPO.
    render(<Report r={makeReport({ sources: { ...failedSources, euipo: { status: 'error', durationMs: 3, error: 'EUIPO search failed: 503' } } })} />);
    const line = screen.getByTestId('unsearched-line');
    // Failed registers appear under their display names in source order, each with its error text.
    expect(line.textContent).toBe(
      '2 of 4 registers could not be searched (EUIPO: EUIPO search failed: 503; UK IPO: UKIPO timed out after 60000 ms). ' +
        'This score covers only what was found.',
    );
    expect(line.className).toContain(BAND.amber.text);
    // Above the reasons: the line comes first in document order.
    const reasons = heading(T.reasonsHeading);
    // compareDocumentPosition returns a bit mask; this bit is set when the reasons heading comes
    // after the line.
    expect(line.compareDocumentPosition(reasons) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Not set up is no failure of the search: the report says so apart, and only that when nothing else failed.
  it('says apart that a register is not set up, and counts it among no failures', () => {
    const { rerender } = render(<Report r={makeReport({ sources: failedSources })} />);
    expect(screen.getByTestId('not-set-up-line').textContent).toBe('EUIPO is not set up, so it was not searched.');
    // EUIPO still counts in the total of 4 but not among the failures, which leaves UK IPO as the
    // 1.
    expect(screen.getByTestId('unsearched-line').textContent).toBe(
      '1 of 4 registers could not be searched (UK IPO: UKIPO timed out after 60000 ms). This score covers only what was found.',
    );
    rerender(<Report r={makeReport({ sources: { ...failedSources, ukipo: { status: 'ok', durationMs: 900, error: null } } })} />);
    expect(screen.getByTestId('not-set-up-line').textContent).toBe('EUIPO is not set up, so it was not searched.');
    // With UK IPO answering, nothing has failed, so the warning goes while the set-up note stays.
    expect(screen.queryByTestId('unsearched-line')).toBeNull();
    // The same words from a register that needs no settings, or on a time-out, are a failure.
    rerender(<Report r={makeReport({ sources: { tmview: { status: 'error', durationMs: 1, error: 'EUIPO not configured' }, euipo: { status: 'timeout', durationMs: 3000, error: 'EUIPO not configured' } } })} />);
    expect(screen.queryByTestId('not-set-up-line')).toBeNull();
    // Both sources count as failures here; only the start of the sentence matters, so the rest is
    // not compared.
    expect(screen.getByTestId('unsearched-line').textContent).toMatch(/^2 of 2 registers could not be searched/);
  });

  // The raw line is complete: it uses the source keys and also lists the source that is not set
  // up, with its error.
  it("shows each failed source's error text in the sources line", () => {
    render(<Report r={makeReport({ sources: failedSources })} />);
    expect(screen.getByTestId('sources-line').textContent).toBe(
      `${T.sourcesLabel} tmview ok (812${T.durationSuffix}${T.sourcesSeparator}` +
        `euipo error (3${T.durationSuffix}${T.sourceErrorSeparator}EUIPO not configured${T.sourcesSeparator}` +
        `uspto ok (1500${T.durationSuffix}${T.sourcesSeparator}` +
        `ukipo timeout (60000${T.durationSuffix}${T.sourceErrorSeparator}UKIPO timed out after 60000 ms`,
    );
  });

  it('shows no such line when every register answered, and names a source it does not know by its key', () => {
    const { rerender } = render(<Report r={makeReport()} />);
    expect(screen.queryByTestId('unsearched-line')).toBeNull();
    expect(screen.queryByTestId('not-set-up-line')).toBeNull();
    // "local" has no display name, so the key itself stands in the sentence.
    rerender(<Report r={makeReport({ sources: { local: { status: 'error', durationMs: 1, error: 'index gone' } } })} />);
    expect(screen.getByTestId('unsearched-line').textContent).toBe(
      '1 of 1 registers could not be searched (local: index gone). This score covers only what was found.',
    );
  });
});

describe('DomainRow', () => {
  // Renders one row and returns plain strings. It unmounts before returning, so callers can loop
  // over cases without a second badge making the lookup by test id fail.
  function row(d: Partial<DomainResult>) {
    const { container, unmount } = render(
      <ul>
        <DomainRow d={{ domain: 'acme.com', tld: 'com', status: 'registered', ...d }} />
      </ul>,
    );
    const text = container.textContent;
    const badge = screen.getByTestId('domain-badge');
    const result = { text, badge: badge.textContent, badgeClass: badge.className };
    unmount();
    return result;
  }

  it('picks one badge per status and adds the note only for a registered, non-resolving domain', () => {
    // Fields to override, expected badge text, and whether the note is expected. A registered
    // domain with resolves absent gets no note, and neither does a free or unclear one whose
    // resolves is false.
    const cases: Array<[Partial<DomainResult>, string, boolean]> = [
      [{ status: 'available' }, T.badgeFree, false],
      [{ status: 'available', resolves: false }, T.badgeFree, false],
      [{ status: 'registered', resolves: false }, T.badgeTaken, true],
      [{ status: 'registered', resolves: true }, T.badgeTaken, false],
      [{ status: 'registered' }, T.badgeTaken, false],
      [{ status: 'unknown', resolves: false }, T.badgeUnclear, false],
      [{ status: 'unsupported' }, T.badgeUnclear, false],
    ];
    // Collects the class names under their badge text, for the comparison after the loop.
    const classes = new Map<string, string>();
    for (const [d, badge, note] of cases) {
      const shown = row(d);
      expect(shown.badge, JSON.stringify(d)).toBe(badge);
      expect(shown.text.includes(T.notResolving), JSON.stringify(d)).toBe(note);
      expect(shown.text.startsWith('acme.com')).toBe(true);
      classes.set(badge, shown.badgeClass);
    }
    // Three badge texts with three different class names, so no two badges look alike.
    expect(new Set(classes.values()).size).toBe(3);
  });

  it('shows the expiry date part, a short value whole, and nothing when missing or empty', () => {
    // The date is cut to ten characters: "2027-03" has seven and stays whole, while an empty
    // string counts as no date.
    const cases: Array<[string | undefined, string | null]> = [
      ['2027-03-01T04:00:00Z', `${T.expiryPrefix}2027-03-01`],
      ['2027-03', `${T.expiryPrefix}2027-03`],
      ['', null],
      [undefined, null],
    ];
    for (const [expiresAt, shown] of cases) {
      const { text } = row(expiresAt === undefined ? {} : { expiresAt });
      // The expiry date is the last text of the row, so comparing the end also shows that the time
      // part was cut off.
      if (shown) expect(text.endsWith(shown)).toBe(true);
      else expect(text).not.toContain(T.expiryPrefix);
    }
  });
});

describe('ScoreRing', () => {
  // The offset is the undrawn part of the circle: score 40 leaves 60 of 100, so 0.6 of the
  // circumference; score 100 leaves 0.
  it.each([
    [0, CIRCUMFERENCE],
    [100, 0],
    [40, 0.6 * CIRCUMFERENCE],
  ])('score %d gives dash offset %f', (score, offset) => {
    const { container } = render(<ScoreRing score={score} band="green" />);
    const arc = screen.getByTestId('score-arc');
    // Worked out from the radius 52, about 326.73, instead of taken from the exported constant, so
    // a wrong constant is noticed.
    expect(Number(arc.getAttribute('stroke-dasharray'))).toBeCloseTo(2 * Math.PI * 52, 6);
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(offset, 6);
    expect(arc.getAttribute('r')).toBe('52');
    expect(arc.getAttribute('stroke-width')).toBe('10');
    expect(arc.getAttribute('class')).toContain(BAND.green.ring);
    expect(container.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 120 120');
    // An SVG circle starts at three o'clock; a quarter turn back around the centre of the 120 by
    // 120 box makes the arc start at the top.
    expect(arc.parentElement?.getAttribute('transform')).toBe('rotate(-90 60 60)');
    expect(container.textContent).toBe(`${score}/ 100`);
  });

  it('uses the score unchanged', () => {
    render(<ScoreRing score={12.5} band="red" />);
    // 12.5 leaves 0.875 of the circle, about 285.88. Rounding the score to 13 first would give
    // 0.87 and fail at this precision.
    expect(Number(screen.getByTestId('score-arc').getAttribute('stroke-dashoffset'))).toBeCloseTo(0.875 * CIRCUMFERENCE, 6);
    expect(screen.getByText('12.5')).toBeTruthy();
  });
});
