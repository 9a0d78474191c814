// What register result pages say about their own search, in place of or above the marks. Their
// words are not documented, so a few shapes rather than one string each. Without the "g" flag: the
// page tests them again and again.

/** "Nothing found": once one stands in place of rows, the page has answered. */
export const NOTHING_FOUND_NOTICES: readonly RegExp[] = [
  /\bno\s+(?:matching\s+)?(?:results?|records?|(?:trade\s*)?marks?|matches)\s+(?:(?:were|was)\s+)?found\b/i,
  /\b(?:returned|found|gave)\s+no\s+(?:results?|records?|(?:trade\s*)?marks?|matches)\b/i,
  /(?<![\d.,])\b0\s+(?:results?|records?|(?:trade\s*)?marks?|matches)\b/i,
  // "Results: 0", "Results (0)"; not the start of a range such as "Results: 0 - 10 of 56".
  /\b(?:results?|records?|matches)\s*(?::\s*0|\(\s*0\s*\))(?!\s*[-\u2013.,]?\s*\d)/i,
  // "Your search did not match any trade marks."
  /\b(?:did\s+not|didn['\u2019]t|does\s+not|doesn['\u2019]t)\s+match\s+any\b/i,
];

const NUMBER = String.raw`\d[\d,.]*`;
const RANGE = String.raw`${NUMBER}(?:\s*(?:-|\u2013|\u2014|to)\s*${NUMBER})?(?:\s+of\s+(?:about\s+)?${NUMBER})?`;
const COUNTED = String.raw`(?:results?|records?|(?:trade\s*)?marks?|matches|hits)`;

/**
 * A line that only counts the results ("56 results", "Showing 1–20 of 56 results", "Results 1 - 20
 * of 56"): a heading over the rows, never one of them. Anchored, so a mark's name that holds the
 * word "results" is no count.
 */
export const RESULT_COUNTS: readonly RegExp[] = [
  new RegExp(String.raw`^(?:showing|displaying|viewing)?\s*(?:about\s+)?${RANGE}\s+${COUNTED}\b(?:\s+found)?(?:\s+(?:for|matching|with)\b.*)?[\s.!:]*$`, 'i'),
  new RegExp(String.raw`^(?:results?|showing|displaying)\s*:?\s*(?:${RANGE}|\(\s*${NUMBER}\s*\))[\s.!]*$`, 'i'),
];
