// Turns what one check found into a risk score, a band and one plain-language reason per rule.
import type { Band, CheckScore, DomainResult, DomainStatus, Hit, WebHit } from './types.ts';
import { fold, levenshtein, normalize } from './text.ts';
import { metaphone } from './metaphone.ts';

// Nice classes where a clash costs most: electronics and software, print, clothing, advertising
// and retail, finance, telecoms, entertainment, IT services, legal and personal services.
export const HIGH_COMMERCIAL_CLASSES: ReadonlySet<number> = new Set([9, 16, 25, 35, 36, 38, 41, 42, 45]);

const POINTS = {
  exact: 40,
  phonetic: 25,
  similar: 15,
  classBonus: 10,
  allDead: -20,
  mainDomain: 10,
  uk: 8,
  web: 8,
} as const;

const SIMILARITY_THRESHOLD = 0.8;
const WEB_MIN_COUNT = 3;
const MAIN_DOMAIN_SUFFIX = '.com';
// name.co.uk ends with ".uk" as well; the second suffix keeps the rule explicit about both.
const UK_SUFFIXES = ['.uk', '.co.uk'] as const;
const REGISTERED: DomainStatus = 'registered';
const BANDS: readonly { min: number; band: Band }[] = [
  { min: 60, band: 'red' },
  { min: 25, band: 'amber' },
  { min: -Infinity, band: 'green' },
];

// One coder for the whole process; it keeps no state between calls.
const phoneticCode = (text: string): string => metaphone(text);

function codeOf(normalized: string): string {
  return phoneticCode(normalized.replace(/ /g, ''));
}

function isLive(mark: Hit): boolean {
  return mark.status !== 'dead';
}

function similarity(a: string, b: string): number {
  return 1 - levenshtein(a, b) / Math.max(a.length, b.length, 1);
}

export function bandOf(score: number): Band {
  return BANDS.find((entry) => score >= entry.min)?.band ?? 'green';
}

export function scoreCheck(input: string, marks: Hit[], domains: DomainResult[], web: WebHit[] = []): CheckScore {
  const n = normalize(input);
  const key = n.replace(/ /g, '');
  const code = codeOf(n);
  let score = 0;
  const reasons: string[] = [];
  let classBonusGiven = false;
  const allDead = marks.length > 0 && marks.every((mark) => mark.status === 'dead');

  for (const mark of marks) {
    const mn = normalize(mark.name);
    const mc = codeOf(mn);
    const live = isLive(mark);
    let matched = true;
    if (live && mn === n) {
      score += POINTS.exact;
      reasons.push(`Exact live mark "${mark.name}" (${mark.jurisdiction})`);
    } else if (live && mc !== '' && mc === code) {
      score += POINTS.phonetic;
      reasons.push(`Sounds like live mark "${mark.name}" (${mark.jurisdiction})`);
    } else if (live && similarity(n, mn) >= SIMILARITY_THRESHOLD) {
      score += POINTS.similar;
      reasons.push(`Spelled like live mark "${mark.name}" (${mark.jurisdiction})`);
    } else {
      matched = false;
    }
    if (matched && !classBonusGiven && mark.classes.some((cls) => HIGH_COMMERCIAL_CLASSES.has(Number(cls)))) {
      classBonusGiven = true;
      score += POINTS.classBonus;
      reasons.push(`"${mark.name}" covers a high-risk Nice class`);
    }
  }

  if (allDead) {
    score += POINTS.allDead;
    reasons.push('Every trademark found is dead');
  }

  const main = domains.find((result) => result.domain.endsWith(MAIN_DOMAIN_SUFFIX));
  if (main?.status === REGISTERED) {
    score += POINTS.mainDomain;
    reasons.push(`${main.domain} is already registered${main.resolves === false ? ' (parked — may be acquirable)' : ''}`);
  }

  const ukDomains = domains.filter((result) => UK_SUFFIXES.some((suffix) => result.domain.endsWith(suffix)));
  if (ukDomains.length >= 2 && ukDomains.every((result) => result.status === REGISTERED)) {
    score += POINTS.uk;
    reasons.push('The name is registered under every UK domain checked');
  }

  const webCount = web.filter((hit) => {
    // Folded like the name, so that "Café Noir" in a title counts for the name Café Noir.
    const title = fold(hit.title);
    return title.includes(key) || title.includes(n);
  }).length;
  if (webCount >= WEB_MIN_COUNT) {
    score += POINTS.web;
    reasons.push(`The name is already in use on the web (${webCount} results)`);
  }

  const clamped = Math.min(100, Math.max(0, score));
  return { score: clamped, band: bandOf(clamped), reasons };
}
