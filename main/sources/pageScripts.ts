// Scripts that run inside hidden pages. Caller values enter them only as JSON values, so a
// selector, an address or a typed value can never become code.

import { NOTHING_FOUND_NOTICES, RESULT_COUNTS } from './pageNotices.ts';

const json = (value: unknown): string => JSON.stringify(value);

export const FETCH_CUT = 3_000_000;
export const MAX_ITEMS = 40;
export const ITEM_MIN_EXCLUSIVE = 5;
export const ITEM_MAX_EXCLUSIVE = 3_000;
export const ITEMS_POLL_MS = 500;
export const ROWS_POLL_MS = 300;
// A result page never shows more rows than this; the cap keeps a runaway selector cheap.
export const MAX_ROWS = 500;
export const SUBMIT_SELECTOR = "button[data-test-id='search-button'], button[type='submit'], input[type='submit']";
// Fields a search page usually types into, first visible one wins.
export const DEFAULT_INPUT_SELECTOR = 'input[type=search], input[type=text], input:not([type]), textarea';

/**
 * Requests the address with the page's own fetch, so the site's cookies go with it. The body is
 * read only up to the cut, so an endless answer neither stalls the script nor fills the page.
 */
export function fetchScript(url: string, init: unknown): string {
  return `(async () => {
  const url = ${json(url)};
  const init = ${json(init)};
  const cut = ${json(FETCH_CUT)};
  try {
    const response = await fetch(url, init);
    let text = '';
    if (response.body) {
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      while (text.length < cut) {
        const { done, value } = await reader.read();
        text += done ? decoder.decode() : decoder.decode(value, { stream: true });
        if (done) break;
      }
      reader.cancel().catch(() => {});
    }
    return { status: response.status, text: text.slice(0, cut) };
  } catch (err) {
    return { status: 0, text: String(err) };
  }
})()`;
}

// Fields of a row, in the page: its cells, else its child nodes (its own text included), each
// visible one giving its rendered lines; nothing from script, style or hidden elements.
// innerText of an element that is not rendered is its whole text content, hence the own test.
// Needs `lines` (PAGE_OWN).
const ROW_FIELDS = `
  const hidden = (el) => {
    const style = getComputedStyle(el);
    return style.display === 'none' || (style.display !== 'contents' && el.getClientRects().length === 0);
  };
  const fieldsOf = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.data.replace(/\\s+/g, ' ').trim();
      return text ? [text] : [];
    }
    if (node.nodeType !== Node.ELEMENT_NODE || hidden(node)) return [];
    return lines(node.innerText);
  };
  const rowText = (el) => {
    if (hidden(el)) return '';
    const cells = el.querySelectorAll(':scope > td, :scope > th');
    return (cells.length ? [...cells] : [...el.childNodes]).flatMap(fieldsOf).join('\\n');
  };`;

// Where a page speaks about itself rather than about a result: header rows and tables without data,
// a notice or a count standing alone, a list that holds the real rows, and the site's own frame
// (header, navigation, footer, cookie banner). Needs `ownNotices` and `ignored`; gives `lines`.
const PAGE_OWN = `
  const lines = (text) => String(text || '').split('\\n').map((l) => l.trim()).filter(Boolean);
  const CELLS = ':scope > td, :scope > th, :scope > [role="gridcell"], :scope > [role="cell"], :scope > [role="columnheader"], :scope > [role="rowheader"]';
  const FRAME = 'header, nav, footer, [role="banner"], [role="navigation"], [role="contentinfo"], '
    + '[id*="cookie" i], [class*="cookie" i], [id*="consent" i], [class*="consent" i]';
  const headerCell = (cell) => cell.tagName === 'TH' || cell.getAttribute('role') === 'columnheader';
  const withoutData = (el) => {
    const cells = el.querySelectorAll(CELLS);
    if (cells.length > 0 && [...cells].every(headerCell)) return true;
    return !!el.querySelector('th, [role="columnheader"]') && !el.querySelector('td, [role="gridcell"], [role="cell"]');
  };
  const framed = (el) => !!el.closest(FRAME) || (ignored !== '' && !!el.closest(ignored));
  const ownLine = (line) => ownNotices.some((re) => re.test(line));
  const saysItself = (text) => lines(text).every(ownLine);
  // Candidates in document order, as { el, text }. A candidate that holds another one of several
  // lines is the list around the rows; one inside a row is a field of that row.
  const resultsOf = (candidates) => {
    const all = new Set(candidates.map((c) => c.el));
    const lists = new Set();
    for (const c of candidates) {
      if (lines(c.text).length < 2) continue;
      for (let up = c.el.parentElement; up; up = up.parentElement) if (all.has(up)) lists.add(up);
    }
    const rows = candidates.filter((c) => !lists.has(c.el));
    const kept = new Set(rows.map((c) => c.el));
    return rows.filter((c) => {
      for (let up = c.el.parentElement; up; up = up.parentElement) if (kept.has(up)) return false;
      return true;
    });
  };
  const pageOwn = (el, text) => !text || framed(el) || withoutData(el) || saysItself(text);`;

/** A pattern as it crosses into a page: a RegExp is no JSON value, its source and flags are. */
export interface PagePattern {
  source: string;
  flags: string;
}

export function pagePatterns(patterns: readonly RegExp[]): PagePattern[] {
  return patterns.map(({ source, flags }) => ({ source, flags }));
}

// How long a selector's rows must stay the same before they are the answer short of the minimum.
export const ROWS_SETTLE_MS = 1_000;
// Elements looked at per selector and look; the rows themselves stop at MAX_ROWS.
const MAX_CANDIDATES = 4 * MAX_ROWS;

/** What the page's own words match: the caller's notices, the registers' notices and result counts. */
function ownNotices(notices: readonly PagePattern[]): PagePattern[] {
  return [...pagePatterns(NOTHING_FOUND_NOTICES), ...pagePatterns(RESULT_COUNTS), ...notices];
}

/**
 * Row texts of the first selector that finds at least `min` data rows within the wait, one field
 * per line. Data rows of a selector that stay the same for ROWS_SETTLE_MS are the answer even when
 * fewer than `min` (a result page may show a single mark), and so are, once the wait is over, the
 * data rows of the first selector that finds any.
 *
 * With `notices`, a page whose visible text says that nothing was found ends the wait: the script
 * then yields `{ notice: true, rows }`, the data rows that are not that notice themselves. The
 * notice must still stand at the next look, so that a page caught between two drawings does not
 * pass for an empty one.
 */
export function rowsScript(selectors: readonly string[], waitMs: number, min: number, notices: readonly PagePattern[] = []): string {
  return `(async () => {
  const selectors = ${json(selectors)};
  const waitMs = ${json(waitMs)};
  const min = ${json(min)};
  const notices = ${json(notices)}.map((n) => new RegExp(n.source, n.flags));
  const ownNotices = ${json(ownNotices(notices))}.map((n) => new RegExp(n.source, n.flags));
  const ignored = '';
  const deadline = Date.now() + waitMs;
  ${PAGE_OWN}
  ${ROW_FIELDS}
  const rowsOf = (selector) => {
    const candidates = [];
    for (const el of document.querySelectorAll(selector)) {
      const text = rowText(el);
      if (!pageOwn(el, text)) candidates.push({ el, text });
      if (candidates.length >= ${json(MAX_CANDIDATES)}) break;
    }
    return resultsOf(candidates).slice(0, ${json(MAX_ROWS)}).map((c) => c.text);
  };
  // The rows of the first selector reaching the minimum, else those of the first that has any.
  const look = () => {
    let first = [];
    for (const selector of selectors) {
      const rows = rowsOf(selector);
      if (rows.length >= min && rows.length > 0) return { enough: true, rows };
      if (first.length === 0) first = rows;
    }
    return { enough: false, rows: first };
  };
  const saysNothing = (text) => notices.some((re) => re.test(text));
  const noticeShown = () => notices.length > 0 && !!document.body && saysNothing(document.body.innerText);
  if (selectors.length === 0) return [];
  let noticeSeen = false;
  let settled = null;
  let settledSince = 0;
  for (;;) {
    const { enough, rows } = look();
    if (enough) return rows;
    const now = Date.now();
    const seen = rows.length > 0 ? JSON.stringify(rows) : null;
    if (seen !== null && seen === settled) {
      if (now - settledSince >= ${json(ROWS_SETTLE_MS)}) return rows;
    } else {
      settled = seen;
      settledSince = now;
    }
    if (noticeShown()) {
      if (noticeSeen) return { notice: true, rows: rows.filter((row) => !saysNothing(row)) };
      noticeSeen = true;
    } else {
      noticeSeen = false;
    }
    if (now >= deadline) return rows;
    await new Promise((resolve) => setTimeout(resolve, ${json(ROWS_POLL_MS)}));
  }
})()`;
}

/**
 * Elements of the first selector that keeps any, as text and first descendant link. What the page
 * says about itself is no item, nor is anything inside an `ignore` element (the site's ads). With
 * `notices`, a page that says it found nothing, at two looks in a row and with no item, has none.
 */
export function itemsScript(selectors: readonly string[], waitMs: number, notices: readonly PagePattern[] = [], ignore: readonly string[] = []): string {
  return `(async () => {
  const selectors = ${json(selectors)};
  const waitMs = ${json(waitMs)};
  const notices = ${json(notices)}.map((n) => new RegExp(n.source, n.flags));
  const ownNotices = ${json(ownNotices(notices))}.map((n) => new RegExp(n.source, n.flags));
  const ignored = ${json(ignore.join(', '))};
  const deadline = Date.now() + waitMs;
  ${PAGE_OWN}
  // An SVG link gives its address as an object: resolve its text as the page would.
  const hrefOf = (link) => {
    if (!link) return '';
    if (typeof link.href === 'string') return link.href;
    const text = link.href && typeof link.href.baseVal === 'string' ? link.href.baseVal : link.getAttribute('href');
    if (!text) return '';
    try {
      return new URL(text, document.baseURI).href;
    } catch {
      return null;
    }
  };
  const item = (el) => {
    const href = hrefOf(el.querySelector('a'));
    return typeof href === 'string' ? { text: String(el.innerText || el.textContent || '').trim(), href } : null;
  };
  const keep = (it) => it && it.text.length > ${json(ITEM_MIN_EXCLUSIVE)} && it.text.length < ${json(ITEM_MAX_EXCLUSIVE)};
  const pick = () => {
    for (const selector of selectors) {
      const candidates = [];
      for (const el of document.querySelectorAll(selector)) {
        const it = item(el);
        if (keep(it) && !pageOwn(el, it.text)) candidates.push({ el, text: it.text, it });
        if (candidates.length >= ${json(MAX_CANDIDATES)}) break;
      }
      const items = resultsOf(candidates).slice(0, ${json(MAX_ITEMS)}).map((c) => c.it);
      if (items.length > 0) return items;
    }
    return null;
  };
  const noticeShown = () => notices.length > 0 && !!document.body && notices.some((re) => re.test(document.body.innerText));
  let noticeSeen = false;
  for (;;) {
    if (Date.now() >= deadline) return [];
    const items = pick();
    if (items) return items;
    if (noticeShown()) {
      if (noticeSeen) return [];
      noticeSeen = true;
    } else {
      noticeSeen = false;
    }
    await new Promise((resolve) => setTimeout(resolve, ${json(ITEMS_POLL_MS)}));
  }
})()`;
}

/**
 * Types the value into the search field as a user would (the native setter, so frameworks that
 * track the field see the change) and submits: a search button, else the form, else Enter.
 */
export function formScript(value: string, inputSelector: string | null): string {
  return `(() => {
  const value = ${json(value)};
  const inputSelector = ${json(inputSelector)};
  const visible = (el) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
  const field = inputSelector
    ? document.querySelector(inputSelector)
    : (() => {
        const candidates = [...document.querySelectorAll(${json(DEFAULT_INPUT_SELECTOR)})];
        return candidates.find(visible) || candidates[0] || null;
      })();
  if (!field) return false;
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype
    : field instanceof HTMLInputElement ? HTMLInputElement.prototype : null;
  const setter = proto && Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(field, value); else field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  const button = document.querySelector(${json(SUBMIT_SELECTOR)});
  if (button) {
    button.click();
    return true;
  }
  const form = field.form || field.closest('form');
  if (form) {
    // The prototype's submit: a field named "submit" would shadow the form's own.
    HTMLFormElement.prototype.submit.call(form);
    return true;
  }
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
  return true;
})()`;
}

// The markup is cut like a fetched body: an enormous page must not cross into the main process whole.
export const PAGE_TEXT_CUT = 3_000_000;
export const PAGE_TEXT_SCRIPT = `(document.documentElement ? document.documentElement.outerHTML : '').slice(0, ${json(PAGE_TEXT_CUT)})`;
