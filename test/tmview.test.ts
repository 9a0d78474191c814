/*
 * Runs the pure functions behind the TMview search on fixed values, with no browser or network.
 * toHit turns one record of the service into a hit, and its tests settle which member wins when
 * several could serve and what is left out when none does. The tables for numClasses and mapStatus
 * go deeper into two fields of such a hit, classes and status. domUrl is the other end of the
 * search: it builds the results page address from the query. The tests share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { domUrl, mapStatus, numClasses, toHit } from '../main/sources/tmview.ts';
import { TMVIEW_LINK_PREFIX, TMVIEW_RESULTS_PREFIX } from '../main/sources/outsideUrls.ts';
import { REAL_STATUSES, asText } from './registerStatuses.ts';

describe('toHit', () => {
  it('turns a record of the service into a hit, fields in order, numbered as its office numbers it', () => {
    // The record holds more than the hit needs: the application number wins over the ST13, and
    // tradeMarkType leaves no trace. The classes [25, 9, 25] become [25, 9], in order of first
    // appearance, not sorted.
    const hit = toHit({
      ST13: 'GB500000004087766',
      tmName: 'NORVEL & Co',
      tmOffice: 'GB',
      applicationNumber: 'UK00004087766',
      tradeMarkStatus: 'Filed',
      niceClass: [25, 9, 25],
      applicantName: ['Ada Quist', 'Quist Textiles Ltd'],
      tradeMarkType: 'Word',
    });
    // Comparing the JSON text makes the order of the members count, which toEqual would ignore.
    expect(JSON.stringify(hit)).toBe(
      JSON.stringify({
        name: 'NORVEL & Co',
        normalizedName: 'norvel & co',
        classes: [25, 9],
        status: 'pending',
        owner: 'Ada Quist, Quist Textiles Ltd',
        serial: 'UK00004087766',
        jurisdiction: 'GB',
        sourceUrl: `${TMVIEW_LINK_PREFIX}NORVEL%20%26%20Co`,
      }),
    );
  });

  // Each row guards one reading of "present" (exists and not null; "" is present) or a fallback.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['no serial member: neither serial nor link', { tmName: 'A' }, { serial: undefined, sourceUrl: undefined }],
    // The office's own number, so the same mark from that office's register has the same serial.
    ['the application number before the ST13', { ST13: 'EM500000019104321', applicationNumber: '019104321' }, { serial: '019104321' }],
    ['the ST13 when there is no application number', { tmName: 'A', ST13: 'WO500000001712345' }, { serial: 'WO500000001712345' }],
    ['an empty application number: the ST13 serves', { ST13: 'IT501', applicationNumber: '' }, { serial: 'IT501' }],
    ['an empty ST13 without application number ends the search', { tmName: 'A', ST13: '', registrationNumber: '9' }, { serial: undefined, sourceUrl: undefined }],
    ['a null ST13 is absent: the next identifier serves', { ST13: null, registrationNumber: 7 }, { serial: '7' }],
    ['serial 0 is not set', { registrationNumber: 0 }, { serial: undefined }],
    ['no office and no ST13: "??"', { tmName: 'A' }, { jurisdiction: '??' }],
    ['the EU office EM is EU, as EUIPO gives it', { tmOffice: 'EM' }, { jurisdiction: 'EU' }],
    ['an office code is upper-cased', { tmOffice: 'em' }, { jurisdiction: 'EU' }],
    ['UK stands for itself (no mapping to GB)', { tmOffice: 'UK' }, { jurisdiction: 'UK' }],
    ['the ST13 prefix serves when tmOffice is missing', { ST13: 'WO500000001712345' }, { jurisdiction: 'WO' }],
    ['an EM prefix is EU too', { ST13: 'EM500000019104321' }, { jurisdiction: 'EU' }],
    ['an empty tmOffice is present and gives "??"', { tmOffice: '', ST13: 'WO5000' }, { jurisdiction: '??' }],
    ['office member before office', { tmOffice: 'DE', office: 'FR' }, { jurisdiction: 'DE' }],
    ['no name member: the empty name', { ST13: 'EM5' }, { name: '', normalizedName: '' }],
    ['a further name member', { trademarkName: 'Zeta' }, { name: 'Zeta', normalizedName: 'zeta' }],
    ['a numeric name is turned into text', { tmName: 42 }, { name: '42' }],
    ['an owner text stays as it is', { ownerName: 'Solo Ltd' }, { owner: 'Solo Ltd' }],
    ['no owner member: no owner', { tmName: 'A' }, { owner: undefined }],
    ['detail records give their status code', { markCurrentStatusCode: 'Expired' }, { status: 'dead' }],
    ['classes from a detail record text', { niceClass: '25, 43' }, { classes: [25, 43] }],
    ['the classes member when niceClass is absent', { classes: [3] }, { classes: [3] }],
  ];
  // A case lists only the fields it guards; whatever else toHit puts into the hit is not looked
  // at.
  it.each(cases)('%s', (_label, record, expected) => {
    const hit = toHit(record) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means that the key must be missing. toEqual on the value could not
      // tell a missing key from one set to undefined.
      if (value === undefined) expect(key in hit).toBe(false);
      else expect(hit[key]).toEqual(value);
    }
  });

  // The name goes into the hit untouched, so "&amp;" is not decoded to "&". Only the link carries
  // it percent-encoded.
  it('keeps markup in a name as plain text', () => {
    const name = '<img src=x onerror="alert(1)">&amp;';
    const hit = toHit({ tmName: name, ST13: 'EM1' });
    expect(hit.name).toBe(name);
    expect(hit.sourceUrl).toBe(TMVIEW_LINK_PREFIX + encodeURIComponent(name));
  });

  it('reads a record that is null as one without members', () => {
    // Even without members the hit has its list of classes and a status, so callers need no null
    // checks for these. "??" is the office nobody named.
    expect(toHit(null)).toEqual({ name: '', normalizedName: '', classes: [], status: 'unknown', jurisdiction: '??' });
  });
});

// Values of many shapes end as whole numbers from 1 to 45, each once, at its first place. Text and
// number count as the same class: [9, 35, 9, '35'] gives [9, 35]. A 9.5 is dropped, neither
// rounded nor split into 9 and 5.
describe('numClasses', () => {
  const cases: Array<[string, unknown, number[]]> = [
    ['a text with comma and blank', '9, 35', [9, 35]],
    ['numbers, texts and an object with class', [9, '35', { class: 42 }], [9, 35, 42]],
    ['classNumber before class', [{ classNumber: 5, class: 6 }], [5]],
    ['a list inside the list', [[1, 2], 3], [1, 2, 3]],
    ['0 and above 45 fall away', '0, 46, 12', [12]],
    ['an object without a class member', [{ code: 9 }], []],
    ['a single number', 7, [7]],
    ['repeats keep their first place', [9, 35, 9, '35'], [9, 35]],
    ['blank values', '', []],
    ['zero', 0, []],
    ['false', false, []],
    ['null', null, []],
    ['absent', undefined, []],
    ['a null entry gives nothing', [null, 4], [4]],
    ['runs of separators', ' 3 ,,\n 4', [3, 4]],
    ['a fractional number is no class', [9.5, 10], [10]],
    ['words give nothing', 'class nine', []],
  ];
  it.each(cases)('%s', (_label, value, expected) => {
    expect(numClasses(value)).toEqual(expected);
  });
});

// The order of the tests decides mixed texts. "Application refused" is pending although "Refusal"
// is dead, and "Registered, then expired" is live because the live test comes before the dead one.
// Values that are not text, such as null or 12, give "unknown" instead of an error.
describe('mapStatus', () => {
  // The pending test comes before the dead test; words match inside longer words.
  const cases: Array<[unknown, string]> = [
    ...REAL_STATUSES,
    ...REAL_STATUSES.map(([word, status]): [string, string] => [asText(word), status]),
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['Registered', 'live'],
    ['Under examination', 'pending'],
    ['Application refused', 'pending'],
    ['Filed', 'pending'],
    ['Surrendered', 'dead'],
    ['Refusal', 'dead'],
    ['Ended', 'dead'],
    ['Expired', 'dead'],
    ['Abandoned', 'unknown'],
    ['Registered, then expired', 'live'],
    [12, 'unknown'],
  ];
  it.each(cases)('%s gives %s', (value, expected) => {
    expect(mapStatus(value)).toBe(expected);
  });
});

describe('domUrl', () => {
  it('percent-encodes the query as a URL component', () => {
    // encodeURIComponent leaves -_.!~*'() as they are. The slash, "#" and "&" must be encoded, or
    // a query could cut the address short or add a parameter. The blank becomes %20, not "+", and
    // ü becomes its two UTF-8 bytes.
    expect(domUrl("a b/ü-_.!~*'()#&")).toBe(`${TMVIEW_RESULTS_PREFIX}a%20b%2F%C3%BC-_.!~*'()%23%26`);
  });
});
