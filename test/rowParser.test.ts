/*
 * Checks how the text of one register row becomes a hit, or null when no line can name the mark.
 * Each case joins its lines with row, hands them to parseRowToHit with a default office, and
 * compares either the whole hit or a single field. The first groups use rows as registers draw
 * them. The later ones mostly keep a plain name line such as "Zentro" and vary the rest, so a
 * failure points at the rule for name, serial, classes, status or office.
 */
import { describe, expect, it } from 'vitest';
import { parseRowToHit } from '../main/sources/rowParser.ts';

/**
 * The parser judges line by line, so each argument becomes a line of its own. An argument may also
 * hold line breaks itself, as some class cases do.
 */
const row = (...lines: string[]) => lines.join('\n');
/**
 * Builds the full expected hit for rows that have a serial. Lower-casing is enough for the
 * normalized name because the names used with it are plain letters and single spaces; an accented
 * name would need its expected value written out.
 */
const registerHit = (name: string, classes: number[], status: string, serial: string, jurisdiction: string) => ({
  name,
  normalizedName: name.toLowerCase(),
  classes,
  status,
  serial,
  jurisdiction,
});

describe('parseRowToHit', () => {
  it('reads a full UK register row', () => {
    // The line "UK" overrides the default 'EU' and comes out as 'GB'. The digits of the serial add
    // no class.
    expect(parseRowToHit(row('ACME ROCKETS', 'UK00003012345', 'Registered', 'Class 9, 35', 'UK'), 'EU')).toEqual({
      name: 'ACME ROCKETS',
      normalizedName: 'acme rockets',
      classes: [9, 35],
      status: 'live',
      serial: 'UK00003012345',
      jurisdiction: 'GB',
    });
  });

  it('leaves serial out of the record when the row has none', () => {
    const hit = parseRowToHit(row('  Norvelle  ', 'Live'), 'US');
    // The blanks around the name are trimmed. "Live" is neither a name nor one of the status words
    // the parser reads, so the status stays 'unknown'.
    expect(hit).toEqual({ name: 'Norvelle', normalizedName: 'norvelle', classes: [], status: 'unknown', jurisdiction: 'US' });
    // toEqual treats a missing key and an undefined value alike, so the absence of the key needs a
    // check of its own.
    expect(Object.keys(hit ?? {})).not.toContain('serial');
  });

  // Rows as the registers draw them: names that hold a status word inside a longer word stay names,
  // the register's own words (LIVE, "Opposed", "IC 025") never are, and the name line names no office.
  it.each([
    [
      'FILEDROP, a USPTO row',
      row('FILEDROP', '97123456', 'LIVE', 'Registered', 'IC 009'),
      'US',
      registerHit('FILEDROP', [9], 'live', '97123456', 'US'),
    ],
    [
      'DEADBOLT STUDIOS in two classes',
      row('DEADBOLT STUDIOS', '97123457', 'LIVE', 'Registered', 'IC 009, 042'),
      'US',
      registerHit('DEADBOLT STUDIOS', [9, 42], 'live', '97123457', 'US'),
    ],
    [
      'TENDORA EXTENDED',
      row('TENDORA EXTENDED', '97222333', 'LIVE', 'Registered', 'IC 030'),
      'US',
      registerHit('TENDORA EXTENDED', [30], 'live', '97222333', 'US'),
    ],
    [
      'EXAMLY, a UK IPO row',
      row('EXAMLY', 'UK00003999111', 'Registered', 'Class 9, 42'),
      'GB',
      registerHit('EXAMLY', [9, 42], 'live', 'UK00003999111', 'GB'),
    ],
    [
      'a renewal note and an owner with digits',
      row('TENDORA', '97222335', 'LIVE', 'Registered and renewed (First renewal - 10 yrs)', 'IC 009', '3M Company'),
      'US',
      registerHit('TENDORA', [9], 'live', '97222335', 'US'),
    ],
    [
      'abandoned although filed',
      row('TENDORIA', '97222336', 'DEAD', 'Abandoned - no statement of use filed'),
      'US',
      registerHit('TENDORIA', [], 'dead', '97222336', 'US'),
    ],
    [
      'an office code inside the name',
      row('TENDORA IT', '97222337', 'LIVE', 'Registered', 'IC 042'),
      'US',
      registerHit('TENDORA IT', [42], 'live', '97222337', 'US'),
    ],
    [
      'an opposed application',
      row('TENDORA', 'UK00004111222', 'Opposed', 'Class 9'),
      'GB',
      registerHit('TENDORA', [9], 'pending', 'UK00004111222', 'GB'),
    ],
    [
      'a TMview grid row of the Benelux office',
      row('TENDORA', 'BX', '1401234', 'Registered', '9, 42'),
      'EU',
      registerHit('TENDORA', [9, 42], 'live', '1401234', 'BX'),
    ],
    ['a design mark without words', row('97222334', 'DEAD', 'Abandoned', 'IC 025'), 'US', null],
    ['an image-only mark', row('UK00004111223', 'Opposed', '21 May 2025', 'Class 35'), 'GB', null],
  ])('register row: %s', (_label, text, jurisdiction, hit) => {
    // The whole hit is compared, so a wrong field cannot hide behind a right name. In the row with
    // "3M Company", 3 and 10 are no classes because "IC 009" already designates them. "TENDORA IT"
    // stays in the US because the name line is not searched for an office. In the Benelux row, "9,
    // 42" counts without a designation and the seven digits are the serial. Rows with only a
    // serial, status, date and class give null.
    expect(parseRowToHit(text, jurisdiction)).toEqual(hit);
  });

  // Rows without a line that can name the mark give nothing, whatever else they carry.
  it.each([
    ['empty row', ''],
    ['white space and line breaks', '  \n\n \t \n'],
    ['status line only', row('Status: Registered', 'UK00003012345', 'Class 9')],
    ['one-letter line', row('A', '12345678')],
    ['digits and punctuation', row('12/05/2020', '(35); 41-42')],
    ['lines ending in a colon', row('Owner name:', 'ACME:  ')],
  ])('gives nothing for %s', (_label, text) => {
    // A serial, status or class never makes a hit without a name. "A" fails because one letter is
    // too short, and "ACME:  " because it still ends in a colon once the blanks are trimmed.
    expect(parseRowToHit(text, 'GB')).toBeNull();
  });

  // The name is the first line passing every test; each case guards one of them.
  it.each([
    ['status word inside a longer word', row('DEADLINE PRO', 'Zentro'), 'DEADLINE PRO'],
    ['exam inside a longer word', row('EXAMPLE', 'Zentro'), 'EXAMPLE'],
    ['more status words inside longer words', row('Live', 'Registered', 'UNCANCELLABLE', 'x'), 'UNCANCELLABLE'],
    ['status words as whole words', row('DEAD', 'Application published', 'Registered', 'Zentro'), 'Zentro'],
    ['a line holding a status word as a whole word is skipped', row('Abandoned - no statement of use filed', 'Zentro'), 'Zentro'],
    ['the USPTO\'s LIVE column is no name', row('LIVE', 'dead', 'Zentro'), 'Zentro'],
    ['LIVE inside a longer name is fine', row('LIVE NATION', 'x'), 'LIVE NATION'],
    ['class designations are no name', row('IC 025', 'IC 009, 042', 'Class 9', 'Classes 9, 42', 'Nice class 9', 'Class 9, Class 35', 'Zentro'), 'Zentro'],
    ['a word starting like a label is fine', row('Classified Ads', 'x'), 'Classified Ads'],
    ['label lines are skipped', row('Class: 9', 'Type-R', 'Mark text', 'Results 1-20', 'Classic Cars'), 'Classic Cars'],
    ['"Mark" alone is no label', row('Mark', 'x'), 'Mark'],
    ['a line holding a serial is skipped', row('ACME 12345678', 'ACME'), 'ACME'],
    ['letters of other scripts count', row('1234', 'Ωμέγα'), 'Ωμέγα'],
    ['a colon inside the line is fine', row('Re: Start', 'x'), 'Re: Start'],
    ['a date line is no name', row('20 May 2025', 'Sep 2022', 'Zentro'), 'Zentro'],
  ])('name: %s', (_label, text, name) => {
    // The filler "x" is too short to be a name, so wrongly rejecting the line under test gives
    // undefined instead of some other name. Where "Zentro" comes last, every line before it must
    // be skipped. For example, "ACME 12345678" is passed over for its serial and the next line,
    // "ACME", is taken.
    expect(parseRowToHit(text, 'EU')?.name).toBe(name);
  });

  // Earlier serial patterns win; the match is taken exactly as written.
  it.each([
    ['IR with a blank gives the bare seven digits', row('Zentro', 'IR 1234567'), '1234567'],
    ['IR glued to seven digits keeps the IR', row('Zentro', 'IR1234567'), 'IR1234567'],
    ['IR across a line break keeps the break', row('Zentro', 'IR', '12345'), 'IR\n12345'],
    ['letter case kept', row('Zentro', 'uk00003012345'), 'uk00003012345'],
    ['nine digits beat an earlier eight-digit number', row('Zentro', '97845512', '018838934'), '018838934'],
    ['UK number beats nine digits', row('Zentro', '018838934', 'UK00918123456'), 'UK00918123456'],
  ])('serial: %s', (_label, text, serial) => {
    // The order of the patterns decides, not the place in the row: 018838934 is found although
    // 97845512 stands before it. In "IR 1234567" the seven digits stand alone and match without
    // the prefix. Glued to IR they do not stand alone, and 12345 is too short, so in those two
    // cases the match includes IR and whatever lies between.
    expect(parseRowToHit(text, 'EU')?.serial).toBe(serial);
  });

  it('finds no serial and no office inside EM018123456', () => {
    // The letters are glued to the digits, so neither the nine digits nor the code EM stands
    // alone. The default is 'XX' here because with 'EU' a wrongly recognised EM would look the
    // same.
    const hit = parseRowToHit(row('Zentro', 'EM018123456'), 'XX');
    expect(hit?.serial).toBeUndefined();
    expect(hit?.jurisdiction).toBe('XX');
  });

  // Class runs must stand alone: no dates, decimals or numbers outside 1..45; repeats dropped.
  it.each([
    ['leading zeros of a designation', 'Classes 09, 35', [9, 35]],
    ['USPTO designation', 'IC 009, 042', [9, 42]],
    ['a designation names the classes, the other numbers are none', '3M Company\nIC 025\n10 yrs', [25]],
    ['every designation of the row', 'IC 035\nClass 9, 35', [35, 9]],
    ['Nice class, lower case, and outside 1..45', 'nice class 9\nIC 000, 046, 045', [9, 45]],
    ['a designation beside a date', 'Class 9 filed 12/05/2020', [9]],
    ['decimal, too large, zero', '1.5 46 0', []],
    ['separators', '35/36;(41)', [35, 36, 41]],
    ['glued to letters', 'Class9 9th', [9]],
    ['first appearance order, repeats dropped', '42, 9, 42, 1', [42, 9, 1]],
    ['45 is the last class', '45 44', [45, 44]],
  ])('classes: %s', (_label, text, classes) => {
    // When a designation such as "IC 025" is present, only its numbers count; otherwise any number
    // standing alone does. "IC 000, 046, 045" keeps just 45, since 0 and 46 are out of range. The
    // order is that of first appearance, not sorted: "42, 9, 42, 1" gives 42, 9, 1.
    expect(parseRowToHit(row('Zentro', text), 'EU')?.classes).toEqual(classes);
  });

  // The numbers of a date are never classes, whichever way the register writes it.
  it.each([
    ['day month-name year', 'Filed 20 May 2025', []],
    ['abbreviated month with a point', 'Filing date 1 Sept. 2019', []],
    ['month-name day, year', 'Filed May 20, 2025', []],
    ['month-name year', 'Renewal due Dec 2031', []],
    ['day/month/year', '12/05/2020', []],
    ['day-month-year', '12-05-2020', []],
    ['year-month-day', '2025-05-20', []],
    ['year-month-day with a time', '2024-12-10T12:00:00.000Z', []],
    ['month/year', '05/2025', []],
    ['a date beside classes', 'Class 9, 35\n20 May 2025', [9, 35]],
    ['slashed classes are no date', '9/35/42', [9, 35, 42]],
    ['a word holding a month name is no date', 'Mayfair 12 2025', [12]],
  ])('no class from a date: %s', (_label, text, classes) => {
    // Without the date rule, "12/05/2020" would give classes 12 and 5, as only 2020 is out of
    // range. "9/35/42" stays a class list because 35 fits neither a day nor a month. In "Mayfair
    // 12 2025" the 12 is kept and 2025 falls to the range limit.
    expect(parseRowToHit(row('Zentro', text), 'EU')?.classes).toEqual(classes);
  });

  it.each([
    ['live wins over dead', row('Zentro', 'Registered', 'Expired'), 'live'],
    ['a refused application is dead', row('Zentro', 'Application refused'), 'dead'],
    ['an abandoned filing is dead', row('Zentro', 'Abandoned - no statement of use filed'), 'dead'],
    ['a word inside a longer word counts not', row('Zentro', 'Amended'), 'unknown'],
    ['case does not count', row('Zentro', 'UNDER EXAMINATION'), 'pending'],
    ['usual forms', row('Zentro', 'Opposition'), 'pending'],
    ['usual forms of dead', row('Zentro', 'Canceled'), 'dead'],
    ['a cancellation', row('Zentro', 'CANCELLATION'), 'dead'],
    ['applications in the plural', row('Zentro', 'Applications'), 'pending'],
    ['nothing recognised', row('Zentro', 'LIVE'), 'unknown'],
  ])('status: %s', (_label, text, status) => {
    // Live words are tried first and dead ones come before pending: "Application refused" holds a
    // pending word too, yet is dead. Only whole words count, in either letter case.
    expect(parseRowToHit(text, 'EU')?.status).toBe(status);
  });

  it.each([
    ['a code in the name line is no office', row('IT SERVICES'), 'EU'],
    ['a code on another line is', row('IT SERVICES', 'IT'), 'IT'],
    ['BX stands for itself', row('Zentro', 'BX'), 'BX'],
    ['lower-case code is no office', row('It services'), 'EU'],
    ['DEU is not DE', row('Zentro', 'DEU'), 'EU'],
    ['first code wins', row('Zentro', 'US', 'UK'), 'US'],
    ['USA stays USA', row('Zentro', 'USA'), 'USA'],
    ['UK is GB', row('Zentro', 'UK'), 'GB'],
    ['EM is EU', row('Zentro', 'EM'), 'EU'],
    ['EUIPO is EU', row('Zentro', 'EUIPO'), 'EU'],
    ['EUTM stands for itself', row('Zentro', 'EUTM'), 'EUTM'],
    ['WIPO is WO', row('Zentro', 'WIPO'), 'WO'],
    ['no code takes the default', row('Zentro'), 'EU'],
  ])('jurisdiction: %s', (_label, text, jurisdiction) => {
    // Codes must be whole words in capitals, on a line other than the name. UK, EM, EUIPO and WIPO
    // are translated, while BX, USA and EUTM pass through as written. "DEU" holds DE only as part
    // of a longer word, so the default stands.
    expect(parseRowToHit(text, 'EU')?.jurisdiction).toBe(jurisdiction);
  });
});
