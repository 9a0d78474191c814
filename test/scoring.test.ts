/*
 * Checks the risk score of a proposed name and the text helpers for comparing names. scoreCheck
 * takes the name, the trademarks, the domains and optionally web results; each rule that fires
 * adds its points and a reason in a fixed order, and the sum is held within 0..100 and turned into
 * a band. Small builders make the records, with defaults that fire no extra rule. Most cases
 * isolate one rule, and a later one runs several together to fix the order of the reasons.
 */
import { describe, expect, it } from 'vitest';
import { bandOf, HIGH_COMMERCIAL_CLASSES, scoreCheck } from '../main/scoring.ts';
import { checkKey, levenshtein, normalize } from '../main/text.ts';
import type { DomainResult, Hit, WebHit } from '../main/types.ts';

/**
 * No classes by default, so the class bonus appears only where a case asks for it. The plain
 * lower-casing leaves accents in the normalized name, yet "CAFÉ NOIR" must still match "Cafe Noir"
 * exactly, so scoring cannot compare this field as it stands.
 */
const mark = (name: string, status = 'live', classes: number[] = [], jurisdiction = 'US'): Hit => ({
  name,
  normalizedName: name.toLowerCase(),
  classes,
  status,
  jurisdiction,
});
/**
 * Both zentro.uk and zentro.co.uk get the tld 'uk', which the UK rule counts. resolves is left out
 * entirely when not given, so the absent case really has no such key.
 */
const domain = (name: string, status: DomainResult['status'], resolves?: boolean): DomainResult => ({
  domain: name,
  tld: name.endsWith('.uk') ? 'uk' : name.slice(name.lastIndexOf('.') + 1),
  status,
  ...(resolves === undefined ? {} : { resolves }),
});
const webHit = (title: string, snippet = ''): WebHit => ({ title, snippet, url: 'https://example.org/', source: 'bing' });

describe('normalize, checkKey and levenshtein', () => {
  // Latin letters keep their base letter, whatever their accent, width or ligature; other scripts,
  // punctuation and white space fold to single spaces.
  it.each([
    ['blanks around and inside', '   Acme   Labs', 'acme labs'],
    ['accents', 'Déjà vu', 'deja vu'],
    ['dash and marks', 'Café—Noir!!', 'cafe noir'],
    ['more accents', 'Zoë Ångström Çelik Šťastný', 'zoe angstrom celik stastny'],
    ['sharp s, both cases', 'Straße GROẞ', 'strasse gross'],
    ['letters that do not decompose', 'Łódź Æsir Œuvre Øresund', 'lodz aesir oeuvre oresund'],
    ['eth, d with stroke, thorn', 'Đorđe Ðór Þórr', 'dorde dor thorr'],
    ['dotless and dotted i', 'Kırmızı İstanbul', 'kirmizi istanbul'],
    ['full-width letters and space', 'Ｃａｆé\u3000Ｎｏｉｒ１', 'cafe noir1'],
    ['ligatures', 'ﬁnance ﬂow', 'finance flow'],
    ['a trademark sign is no letters', 'Acme™ Labs℠ Zeta®', 'acme labs zeta'],
    ['dotted initials', 'A.C.M.E.', 'a c m e'],
    ['punctuation alone', '!!', ''],
    ['tabs and line breaks', 'a\tb\n\nc', 'a b c'],
    ['other scripts and digits', 'Ωmega ٣ 42', 'mega 42'],
    ['another script alone', '日本語 Ωμέγα', ''],
  ])('normalize: %s', (_label, text, expected) => {
    // The result holds only a to z, 0 to 9 and single spaces between words. In "Ωmega ٣ 42" the
    // Greek letter and the Arabic digit turn into blanks, which are then trimmed or folded,
    // leaving "mega 42".
    expect(normalize(text)).toBe(expected);
  });

  it.each([
    ['Acme Corp.', 'acmecorp'],
    ['acme-corp', 'acmecorp'],
    ['ACME CORP', 'acmecorp'],
    ['!!', ''],
    // Names that differ only in an accent are different checks.
    ['Café Noir', 'cafenoir'],
    ['Caf Noir', 'cafnoir'],
    ['Quillöry', 'quillory'],
    ['Quillry', 'quillry'],
    ['Straße', 'strasse'],
    ['日本語', ''],
  ])('checkKey(%s)', (input, key) => {
    // The key is the normalized text without its spaces: "Café Noir" becomes "cafe noir", then
    // "cafenoir". Names without Latin letters or digits share the empty key.
    expect(checkKey(input)).toBe(key);
  });

  // Empty sides, case and UTF-16 units (a character outside the BMP is two units).
  it.each([
    ['', 'abc', 3],
    ['abc', '', 3],
    ['', '', 0],
    ['flaw', 'lawn', 2],
    ['A', 'a', 1],
    ['kitten', 'sitting', 3],
    ['acme corp', 'acme corps', 1],
    ['😀', '', 2],
    ['a😀', 'a😁', 1],
  ])('levenshtein(%j, %j) = %i', (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
    // The distance must be the same both ways. "flaw" to "lawn" takes 2 steps: drop the f, add the
    // n. The two emoji share their first UTF-16 unit, so they differ by 1.
    expect(levenshtein(b, a)).toBe(distance);
  });
});

describe('scoreCheck', () => {
  // Band limits belong to the upper range: 60 is red, 25 amber.
  it.each([
    [100, 'red'],
    [60, 'red'],
    [59, 'amber'],
    [25, 'amber'],
    [24, 'green'],
    [0, 'green'],
  ])('band of %i is %s', (score, band) => {
    expect(bandOf(score)).toBe(band);
  });

  it('clamps above 100 and below 0', () => {
    // Three exact live marks at 40 points each come to 120, which is cut to 100.
    const three = [mark('Zentro', 'live', [], 'US'), mark('ZENTRO', 'live', [], 'EU'), mark('zentro!', 'live', [], 'GB')];
    expect(scoreCheck('Zentro', three, [])).toMatchObject({ score: 100, band: 'red' });
    // A dead mark adds no points even when its name is exact. The all-dead reason is still listed
    // while the score stays at 0.
    expect(scoreCheck('Zentro', [mark('Zentro', 'dead'), mark('Other', 'dead')], [])).toEqual({
      score: 0,
      band: 'green',
      reasons: ['Every trademark found is dead'],
    });
  });

  it('gives the exact reason text and a class bonus once, from the first matched mark', () => {
    const marks = [
      mark('Unrelated', 'live', [9]),
      mark('Zentro', 'live', [25], 'EU'),
      mark('Zentro', 'pending', [25], 'GB'),
    ];
    // The sum is 40 + 10 + 40. "Unrelated" has a high-risk class but matches no rule, so it brings
    // no bonus, and the second "Zentro" cannot earn it again. The bonus reason follows directly
    // after the mark that earned it.
    expect(scoreCheck('zentro', marks, [])).toEqual({
      score: 90,
      band: 'red',
      reasons: [
        'Exact live mark "Zentro" (EU)',
        '"Zentro" covers a high-risk Nice class',
        'Exact live mark "Zentro" (GB)',
      ],
    });
  });

  it('counts unknown, pending and any other word as live, only "dead" as dead', () => {
    // 'DEAD' in capitals counts as live because the comparison with 'dead' is case-sensitive.
    for (const status of ['unknown', 'pending', 'opposed', 'DEAD']) {
      expect(scoreCheck('Zentro', [mark('Zentro', status)], []).score).toBe(40);
    }
    // The dead mark gives neither points nor a class bonus, and it does not keep the live one from
    // scoring.
    expect(scoreCheck('Zentro', [mark('Zentro', 'dead', [9]), mark('Zentro', 'live')], []).score).toBe(40);
  });

  // Each mark takes the first rule that holds: exact, then phonetic, then similar.
  it.each([
    ['phonetic', 'Fone', mark('Phone', 'live', [], 'US'), 25, 'Sounds like live mark "Phone" (US)'],
    ['similar with spaces kept (0.9)', 'Acme Corp', mark('ACME CORPS', 'live', [], 'EU'), 15, 'Spelled like live mark "ACME CORPS" (EU)'],
    ['similar at exactly 0.8', 'zanto', mark('Zanko', 'live', [], 'GB'), 15, 'Spelled like live mark "Zanko" (GB)'],
  ])('%s rule', (_label, input, hit, score, reason) => {
    // Similarity is 1 minus the distance over the longer length: "acme corp" and "acme corps"
    // differ by 1 in 10, giving 0.9. "zanto" and "zanko" differ by 1 in 5, exactly the 0.8 that
    // still counts.
    expect(scoreCheck(input, [hit], [])).toEqual({ score, band: score >= 25 ? 'amber' : 'green', reasons: [reason] });
  });

  // Brand sound-alikes that the later GH-as-F and SCH-as-SX readings kept apart.
  it.each([
    ['Lite', 'Light'],
    ['Nite', 'Knight'],
    ['Rite', 'Right'],
    ['Gost', 'Ghost'],
    ['Skool', 'School'],
    ['Fone', 'Phone'],
    ['Kool', 'Cool'],
    ['Fotos', 'Photos'],
    ['Xerox', 'Zerox'],
    ['Brite', 'Bright'],
    ['Sitee', 'City'],
    ['Wrap', 'Rap'],
    ['Gnome', 'Nome'],
  ])('%s against a live mark %s fires the phonetic rule', (input, name) => {
    // The whole list is compared, so one mark may give one reason only. "Xerox" and "Zerox" are
    // also 0.8 similar, but the phonetic rule comes first and ends the matter.
    expect(scoreCheck(input, [mark(name)], []).reasons).toEqual([`Sounds like live mark "${name}" (US)`]);
  });

  // An accent is part of the letter it sits on, not a letter of its own.
  it.each([
    ['Café Noir', 'CAFE NOIR', true],
    ['Cafe Noir', 'CAFÉ NOIR', true],
    ['Straße', 'STRASSE', true],
    ['Caf Noir', 'CAFÉ NOIR', false],
  ])('%s against a live mark %s is an exact match: %s', (input, name, exact) => {
    const reasons = scoreCheck(input, [mark(name)], []).reasons;
    // Only the exact reason is looked for, because "Caf Noir" is still close enough to "CAFÉ NOIR"
    // to fire a weaker rule.
    expect(reasons.includes(`Exact live mark "${name}" (US)`)).toBe(exact);
  });

  it('fires no rule below the similarity threshold, for a dead mark, or on an empty phonetic code', () => {
    // Two of five letters differ, so the similarity is 0.6. The high-risk class adds nothing
    // without a match.
    expect(scoreCheck('zanto', [mark('Zonko', 'live', [9])], []).reasons).toEqual([]);
    // "Other" is live and matches nothing; it is there to keep the all-dead rule from adding its
    // reason.
    expect(scoreCheck('Fone', [mark('Phone', 'dead', [9]), mark('Other')], []).reasons).toEqual([]);
    // Digits alone code to the empty text: "123" and "1 2 3" are 0.6 similar and share no code.
    expect(scoreCheck('123', [mark('1 2 3', 'live', [9])], [])).toEqual({ score: 0, band: 'green', reasons: [] });
  });

  it('needs marks for the all-dead rule', () => {
    // A test of "every mark is dead" would hold for an empty list, so the rule also has to require
    // at least one mark.
    expect(scoreCheck('Zentro', [], [])).toEqual({ score: 0, band: 'green', reasons: [] });
  });

  it.each([
    ['resolves false carries the parked note', false, 'zentro.com is already registered (parked — may be acquirable)'],
    ['resolves true has no note', true, 'zentro.com is already registered'],
    ['resolves absent has no note', undefined, 'zentro.com is already registered'],
  ])('main-domain rule: %s', (_label, resolves, reason) => {
    // The registered and parked .net domain comes first and must add neither points nor a reason.
    // The .com domain costs 10 points with or without the parked note, which needs resolves to be
    // false, not just absent.
    const domains = [domain('zentro.net', 'registered', false), domain('zentro.com', 'registered', resolves)];
    expect(scoreCheck('Zentro', [], domains)).toEqual({ score: 10, band: 'green', reasons: [reason] });
  });

  it('scores the first .com result only, and only when registered', () => {
    // The first .com entry is available and settles the rule, so the registered one after it is
    // not considered.
    expect(scoreCheck('Zentro', [], [domain('zentro.com', 'available'), domain('zentro.com', 'registered', true)]).score).toBe(0);
    expect(scoreCheck('Zentro', [], [domain('zentro.com', 'unknown')]).score).toBe(0);
  });

  it.each([
    ['both registered', ['registered', 'registered'], 8],
    ['one free', ['registered', 'available'], 0],
    ['one unknown', ['unknown', 'registered'], 0],
  ] as const)('UK rule: %s', (_label, [uk, couk], score) => {
    // The registered .io domain must not make up for a UK domain that is free or unknown.
    const domains = [domain('zentro.uk', uk, true), domain('zentro.co.uk', couk, true), domain('zentro.io', 'registered', true)];
    const result = scoreCheck('Zentro', [], domains);
    expect(result.score).toBe(score);
    expect(result.reasons).toEqual(score ? ['The name is registered under every UK domain checked'] : []);
  });

  it('needs two UK domains for the UK rule', () => {
    expect(scoreCheck('Zentro', [], [domain('zentro.uk', 'registered', true)]).score).toBe(0);
  });

  it('counts web titles that hold the name, with or without its spaces, from three on', () => {
    // Two titles match, one with the space and one without. The third result has the name only in
    // its snippet, which does not count, so the total stays below three.
    const two = [webHit('Zen Tro Ltd'), webHit('About ZENTRO systems'), webHit('Other', 'zen tro in the snippet only')];
    expect(scoreCheck('Zen Tro', [], [], two).score).toBe(0);
    // Punctuation in a title is normalized away, so "zentro.example" supplies the third match.
    const three = [...two, webHit('zentro.example — home')];
    expect(scoreCheck('Zen Tro', [], [], three)).toEqual({
      score: 8,
      band: 'green',
      reasons: ['The name is already in use on the web (3 results)'],
    });
    expect(scoreCheck('Zen Tro', [], []).score).toBe(0);
  });

  it('counts web titles that write the name with its accents', () => {
    // One title has the name without its space, the others with an accent. Both spellings of the
    // input must find all three.
    const titles = [webHit('Café Noir — Paris'), webHit('CAFÉ NOIR roasters'), webHit('cafenoir.example')];
    expect(scoreCheck('Cafe Noir', [], [], titles).score).toBe(8);
    expect(scoreCheck('Café Noir', [], [], titles).score).toBe(8);
  });

  it('counts every web result when the name normalizes to nothing', () => {
    // The normalized name is empty, and every title contains the empty text, so all three results
    // count.
    expect(scoreCheck('!!', [], [], [webHit('a'), webHit('b'), webHit('c')]).score).toBe(8);
  });

  it('keeps firing order: marks, all-dead, main domain, UK, web', () => {
    const domains = [domain('zentro.com', 'registered', true), domain('zentro.uk', 'registered', true), domain('zentro.co.uk', 'registered', false)];
    const web = [webHit('Zentro'), webHit('Zentro'), webHit('Zentro')];
    const result = scoreCheck('Zentro', [mark('Zentrop', 'live', [42], 'EU')], domains, web);
    // The parts add up to 51, which is amber. "Zentrop" is one letter longer than the name, so it
    // is 1 in 7 away, about 0.86 similar.
    expect(result).toEqual({
      score: 15 + 10 + 10 + 8 + 8,
      band: 'amber',
      reasons: [
        'Spelled like live mark "Zentrop" (EU)',
        '"Zentrop" covers a high-risk Nice class',
        'zentro.com is already registered',
        'The name is registered under every UK domain checked',
        'The name is already in use on the web (3 results)',
      ],
    });
  });

  it('fails on a record without the members it reads', () => {
    // The casts get malformed records past the type checker. The call has to throw, not return a
    // score that leaves the bad record out.
    expect(() => scoreCheck('x', [{ ...mark('x'), classes: 9 as unknown as number[] }], [])).toThrow();
    expect(() => scoreCheck('x', [], [], [{ snippet: 'x' } as unknown as WebHit])).toThrow();
  });

  it('holds the nine high-risk classes', () => {
    // The spread makes a copy, so sorting leaves the exported collection alone. Without the
    // numeric comparison the numbers would sort as text and 9 would come last.
    expect([...HIGH_COMMERCIAL_CLASSES].sort((a, b) => a - b)).toEqual([9, 16, 25, 35, 36, 38, 41, 42, 45]);
  });
});
