// The original Metaphone rules (Philips, 1990), without a length cut. Later variants turn GH into
// F and SCH into SX, which keeps Light from Lite and School from Skool; these rules do not.

const VOWELS: ReadonlySet<string> = new Set(['A', 'E', 'I', 'O', 'U']);
const SOFTENERS: ReadonlySet<string> = new Set(['E', 'I', 'Y']);
// H is silent after these, since each pair has a sound of its own (CH, SH, PH, TH, GH).
const H_TAKERS: ReadonlySet<string> = new Set(['C', 'S', 'P', 'T', 'G']);
const SILENT_FIRST_PAIRS: ReadonlySet<string> = new Set(['KN', 'GN', 'PN', 'AE', 'WR']);
const PLAIN: Readonly<Record<string, string>> = { F: 'F', J: 'J', L: 'L', M: 'M', N: 'N', R: 'R', Q: 'K', V: 'F', X: 'KS', Z: 'S' };

interface Letter {
  ch: string;
  /** It stood doubled in the word; a doubled G stays hard before E, I and Y. */
  doubled: boolean;
}

const isVowel = (ch: string | undefined): boolean => ch !== undefined && VOWELS.has(ch);
const softens = (ch: string | undefined): boolean => ch !== undefined && SOFTENERS.has(ch);

/** Letters only, doubles collapsed (except C), with the initial-letter exceptions applied. */
function prepare(text: string): Letter[] {
  const letters: Letter[] = [];
  for (const ch of text.toUpperCase().replace(/[^A-Z]/g, '')) {
    const last = letters.at(-1);
    if (last?.ch === ch && ch !== 'C') last.doubled = true;
    else letters.push({ ch, doubled: false });
  }
  const start = letters.slice(0, 2).map((l) => l.ch).join('');
  if (SILENT_FIRST_PAIRS.has(start)) letters.shift();
  else if (letters[0]?.ch === 'X') letters[0] = { ch: 'S', doubled: false };
  else if (start === 'WH') letters.splice(1, 1);
  return letters;
}

export function metaphone(text: string): string {
  const letters = prepare(text);
  const w = letters.map((l) => l.ch);
  const lastIndex = w.length - 1;
  let code = '';
  for (let i = 0; i < w.length; i++) {
    const ch = w[i];
    const prev = w[i - 1];
    const next = w[i + 1];
    const after = w[i + 2];
    switch (ch) {
      case 'A':
      case 'E':
      case 'I':
      case 'O':
      case 'U':
        if (i === 0) code += ch;
        break;
      case 'B':
        if (!(prev === 'M' && i === lastIndex)) code += 'B';
        break;
      case 'C':
        if (next === 'I' && after === 'A') code += 'X';
        else if (next === 'H') code += prev === 'S' ? 'K' : 'X';
        else if (softens(next)) code += prev === 'S' ? '' : 'S';
        else code += 'K';
        break;
      case 'D':
        code += next === 'G' && softens(after) ? 'J' : 'T';
        break;
      case 'G':
        code += gCode(w, i, letters[i].doubled);
        break;
      case 'H':
        if (!((isVowel(prev) && !isVowel(next)) || (prev !== undefined && H_TAKERS.has(prev)))) code += 'H';
        break;
      case 'K':
        if (prev !== 'C') code += 'K';
        break;
      case 'P':
        code += next === 'H' ? 'F' : 'P';
        break;
      case 'S':
        code += next === 'H' || (next === 'I' && (after === 'O' || after === 'A')) ? 'X' : 'S';
        break;
      case 'T':
        if (next === 'I' && (after === 'A' || after === 'O')) code += 'X';
        else if (next === 'H') code += '0';
        else if (!(next === 'C' && after === 'H')) code += 'T';
        break;
      case 'W':
      case 'Y':
        if (isVowel(next)) code += ch;
        break;
      default:
        code += PLAIN[ch] ?? '';
    }
  }
  return code;
}

function gCode(w: readonly string[], i: number, doubled: boolean): string {
  const next = w[i + 1];
  const lastIndex = w.length - 1;
  // GH is silent unless it ends the word or a vowel follows (light, but ghost and laugh).
  if (next === 'H' && i + 1 !== lastIndex && !isVowel(w[i + 2])) return '';
  // GN and GNED at the end: sign, signed.
  if (next === 'N' && (i + 1 === lastIndex || (i + 3 === lastIndex && w[i + 2] === 'E' && w[i + 3] === 'D'))) return '';
  // The D of DGE, DGI and DGY already gave J.
  if (w[i - 1] === 'D' && softens(next)) return '';
  return softens(next) && !doubled ? 'J' : 'K';
}
