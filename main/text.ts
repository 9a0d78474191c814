// Text functions shared by the check pipeline (check key, ranking) and the scoring rules.

// Letters that compatibility decomposition leaves whole, in their usual Latin spelling (lower case:
// the fold lower-cases before it reads this table).
const LATIN_SPELLINGS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const LATIN_SPELLING_RE = new RegExp(`[${Object.keys(LATIN_SPELLINGS).join('')}]`, 'g');
// Symbols are no part of a name, and some decompose into letters: ™ would read as "tm".
const SYMBOL_RE = /\p{S}/gu;
const COMBINING_MARK_RE = /\p{M}/gu;

/**
 * Each Latin letter as its base letter, lower-cased: accents dropped, full-width letters and
 * ligatures decomposed, "Straße" as "strasse". Letters of other scripts stay as they are.
 */
export function fold(text: string): string {
  return text
    .replace(SYMBOL_RE, ' ')
    .normalize('NFKD')
    .replace(COMBINING_MARK_RE, '')
    .toLowerCase()
    .replace(LATIN_SPELLING_RE, (letter) => LATIN_SPELLINGS[letter]);
}

/** Lower-case ASCII letters, ASCII digits and single spaces between words, after the fold. */
export function normalize(text: string): string {
  return fold(text)
    .replace(/[^a-z0-9 ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The key of the report cache and the reference text of the ranking. */
export function checkKey(input: string): string {
  return normalize(input).replace(/\s+/g, '');
}

/** Edit distance over UTF-16 code units, case counting; two rows only, so memory follows `b` alone. */
export function levenshtein(a: string, b: string): number {
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const unit = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (unit === b.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length];
}
