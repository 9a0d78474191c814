// Turns one scraped result row (one field per line) into a Hit. The register pages differ, so the
// parser reads only the row text: status, serial, classes and office anywhere in it, the name from
// the first line that looks like one.
import type { Hit, HitStatus } from '../types.ts';

export interface StatusWord {
  pattern: RegExp;
  status: HitStatus;
}

// Tried in order against the whole row, each word whole, so that a mark named FILEDROP or DEADBOLT
// says nothing of its status. "live" wins over "dead" when a row shows a registration and its
// history, and "dead" over pending: a refused or abandoned application is no longer pending.
export const STATUS_WORDS: readonly StatusWord[] = [
  { pattern: /\b(?:registered|renewed|granted)\b/i, status: 'live' },
  {
    pattern: /\b(?:expired|cancelled|canceled|cancellation|withdrawn|refused|refusal|abandoned|dead|removed|lapsed|ended)\b/i,
    status: 'dead',
  },
  { pattern: /\b(?:pending|applications?|filed|published|examination|examined|opposed|opposition)\b/i, status: 'pending' },
];

// The USPTO's own LIVE/DEAD column: "LIVE" marks no status of its own (the detail beside it does),
// but like the status words it is the register's word, never a mark's name.
const REGISTER_WORD_RE = /^(?:live|dead)$/i;

// Earlier patterns win even when a later one matches further left: a UK number beats a bare
// nine-digit one, and a bare seven- or eight-digit number beats an "IR 1234567" with a space.
export const SERIAL_RES: readonly RegExp[] = [/\bUK0?\d{6,}\b/i, /\b\d{9}\b/, /\b\d{7,8}\b/, /\bIR\s*\d{5,}\b/i];

// BX is the Benelux office, which TMview's grid names beside the national ones.
export const OFFICE_RE =
  /\b(EUTM|EUIPO|EM|GB|UK|US|USA|WO|WIPO|DE|FR|ES|IT|NL|BE|BX|SE|DK|FI|IE|PL|AT|PT|CZ|HU|RO|BG|HR|SK|SI|EE|LV|LT|LU|MT|CY|GR|CA|AU|NZ|JP|KR|CN|IN|BR|MX|CH|NO|TR)\b/;

// EM is the EU office's register code (what TMview prints), EUIPO its name; EUTM names a kind of
// mark rather than an office and stays as it is. WIPO is the international bureau's other code.
const OFFICE_JURISDICTIONS: Readonly<Record<string, string>> = { EM: 'EU', EUIPO: 'EU', UK: 'GB', WIPO: 'WO' };

// Nice classes 1 to 45: a one- or two-digit run standing alone, not part of a date like 1.5 or a number.
const CLASS_RE = /(?<![\d.])([1-4]?\d)(?![\d.])/g;
// A class designation as the registers write it: "IC 009, 042" (USPTO, with leading zeros),
// "Class 9", "Classes 9, 42", "Nice class 9". When a row has one, its numbers are the classes.
const DESIGNATION_RE = /\b(?:IC|(?:nice\s+)?class(?:es)?)\s*:?\s*\d{1,3}(?!\d)(?:\s*(?:,|;|\/|&|and)\s*\d{1,3}(?!\d))*/gi;
// A line of designations only, such as "Class 9, Class 35".
const DESIGNATION_LINE_RE = new RegExp(`^${DESIGNATION_RE.source}(?:\\s*[,;]\\s*${DESIGNATION_RE.source})*$`, 'i');

// Dates as the registers write them (20 May 2025, May 20, 2025, May 2025, 20/05/2025, 2025-05-20 with
// or without a time, 05/2025): their day and month would otherwise read as classes. Numeric forms
// need a four-digit year, so a class list such as 9/35/42 is no date.
const MONTH = '(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';
const DATE_RE = new RegExp(
  [
    `\\b\\d{1,2}(?:st|nd|rd|th)?\\s+${MONTH}\\.?,?\\s+\\d{4}\\b`,
    `\\b${MONTH}\\.?\\s+\\d{1,2}(?:st|nd|rd|th)?,?\\s+\\d{4}\\b`,
    `\\b${MONTH}\\.?\\s+\\d{4}\\b`,
    '\\b\\d{4}[-/.]\\d{1,2}[-/.]\\d{1,2}(?:T[\\d:.]+(?:Z|[+-]\\d{2}:?\\d{2})?)?',
    '\\b\\d{1,2}[-/.]\\d{1,2}[-/.]\\d{4}\\b',
    '\\b\\d{1,2}[-/.]\\d{4}\\b',
  ].join('|'),
  'gi',
);

/** The text with every date blanked out, for reading class numbers. */
export function withoutDates(text: string): string {
  return text.replace(DATE_RE, ' ');
}

// A name holds at least one letter of any script.
const NAME_CHAR_RE = /\p{L}/u;
const LABEL_RE =
  /^(class|nice|goods|services|status|office|owner|applicant|holder|type|kind|mark\s+(text|image|type)|image|details|number|results?|showing|page)\b/i;
const FIELD_LABEL_RE = /:\s*$/;
const NUMBERS_ONLY_RE = /^[\d\s,;.\-()/]+$/;

function rowStatus(text: string): HitStatus {
  return STATUS_WORDS.find((word) => word.pattern.test(text))?.status ?? 'unknown';
}

function rowSerial(text: string): string | undefined {
  for (const pattern of SERIAL_RES) {
    const match = pattern.exec(text);
    if (match) return match[0];
  }
  return undefined;
}

/** The numbers of every designation, line by line; none when the row has no designation. */
function designatedNumbers(lines: readonly string[]): string[] {
  return lines.flatMap((line) => [...withoutDates(line).matchAll(DESIGNATION_RE)].flatMap((match) => match[0].match(/\d+/g) ?? []));
}

function rowClasses(text: string, lines: readonly string[]): number[] {
  const designated = designatedNumbers(lines);
  // Only a row without any designation is read for bare one- and two-digit numbers.
  const numbers = designated.length > 0 ? designated : [...withoutDates(text).matchAll(CLASS_RE)].map((match) => match[1]);
  const classes: number[] = [];
  for (const number of numbers) {
    const value = Number(number);
    if (value >= 1 && value <= 45 && !classes.includes(value)) classes.push(value);
  }
  return classes;
}

// Read off the lines other than the name, so that a mark named TENDORA IT is no Italian mark.
function rowJurisdiction(lines: readonly string[], defaultJurisdiction: string): string {
  const office = OFFICE_RE.exec(lines.join('\n'))?.[1];
  if (office === undefined) return defaultJurisdiction;
  return OFFICE_JURISDICTIONS[office] ?? office;
}

function isNameLine(line: string): boolean {
  return (
    line.length >= 2 &&
    NAME_CHAR_RE.test(line) &&
    !FIELD_LABEL_RE.test(line) &&
    !SERIAL_RES.some((pattern) => pattern.test(line)) &&
    !STATUS_WORDS.some((word) => word.pattern.test(line)) &&
    !REGISTER_WORD_RE.test(line) &&
    !DESIGNATION_LINE_RE.test(line) &&
    !LABEL_RE.test(line) &&
    !NUMBERS_ONLY_RE.test(line) &&
    // A filing date such as "20 May 2025" has letters, but names no mark.
    NAME_CHAR_RE.test(withoutDates(line))
  );
}

/** The hits of the rows that parse, in row order. */
export function parseRows(rows: readonly string[], defaultJurisdiction: string): Hit[] {
  return rows.map((row) => parseRowToHit(row, defaultJurisdiction)).filter((hit): hit is Hit => hit !== null);
}

export function parseRowToHit(row: string, defaultJurisdiction: string): Hit | null {
  const lines = row
    .split(/\n+/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const at = lines.findIndex(isNameLine);
  if (at < 0) return null;
  const name = lines[at];
  const serial = rowSerial(row);
  return {
    name,
    normalizedName: name.toLowerCase(),
    classes: rowClasses(row, lines),
    status: rowStatus(row),
    ...(serial === undefined ? {} : { serial }),
    jurisdiction: rowJurisdiction(
      lines.filter((_, i) => i !== at),
      defaultJurisdiction,
    ),
  };
}
