// Scripts that run inside hidden pages. Caller values enter them only as JSON values, so a
// selector, an address or a typed value can never become code.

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
const ROW_FIELDS = `
  const hidden = (el) => {
    const style = getComputedStyle(el);
    return style.display === 'none' || (style.display !== 'contents' && el.getClientRects().length === 0);
  };
  const lines = (text) => String(text || '').split('\\n').map((l) => l.trim()).filter(Boolean);
  const fieldsOf = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.data.replace(/\\s+/g, ' ').trim();
      return text ? [text] : [];
    }
    if (node.nodeType !== Node.ELEMENT_NODE || hidden(node)) return [];
    return lines(node.innerText);
  };
  const cellsOf = (el) => el.querySelectorAll(':scope > td, :scope > th');
  const rowText = (el) => {
    if (hidden(el)) return '';
    const cells = cellsOf(el);
    return (cells.length ? [...cells] : [...el.childNodes]).flatMap(fieldsOf).join('\\n');
  };
  const isHeaderRow = (el) => {
    const cells = cellsOf(el);
    return cells.length > 0 && [...cells].every((cell) => cell.tagName === 'TH');
  };`;

/** A pattern as it crosses into a page: a RegExp is no JSON value, its source and flags are. */
export interface PagePattern {
  source: string;
  flags: string;
}

export function pagePatterns(patterns: readonly RegExp[]): PagePattern[] {
  return patterns.map(({ source, flags }) => ({ source, flags }));
}

/**
 * Row texts of the first selector that finds at least `min` rows within the wait, one field per
 * line. Once the wait is over, the data rows of the first selector that finds any count even when
 * fewer than `min`: a result page may show a single mark, and a header row is no data row.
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
  const deadline = Date.now() + waitMs;
  ${ROW_FIELDS}
  const rowsOf = (selector, dataOnly) => {
    const rows = [];
    for (const el of document.querySelectorAll(selector)) {
      if (dataOnly && isHeaderRow(el)) continue;
      const text = rowText(el);
      if (text) rows.push(text);
      if (rows.length >= ${json(MAX_ROWS)}) break;
    }
    return rows;
  };
  const pick = () => {
    for (const selector of selectors) {
      const rows = rowsOf(selector, false);
      if (rows.length >= min && rows.length > 0) return rows;
    }
    return null;
  };
  const anyDataRows = () => {
    for (const selector of selectors) {
      const rows = rowsOf(selector, true);
      if (rows.length > 0) return rows;
    }
    return [];
  };
  const saysNothing = (text) => notices.some((re) => re.test(text));
  const noticeShown = () => notices.length > 0 && !!document.body && saysNothing(document.body.innerText);
  if (selectors.length === 0) return [];
  let noticeSeen = false;
  for (;;) {
    const rows = pick();
    if (rows) return rows;
    if (noticeShown()) {
      if (noticeSeen) return { notice: true, rows: anyDataRows().filter((row) => !saysNothing(row)) };
      noticeSeen = true;
    } else {
      noticeSeen = false;
    }
    if (Date.now() >= deadline) return anyDataRows();
    await new Promise((resolve) => setTimeout(resolve, ${json(ROWS_POLL_MS)}));
  }
})()`;
}

/** Elements of the first selector that keeps any, as text and first descendant link. */
export function itemsScript(selectors: readonly string[], waitMs: number): string {
  return `(async () => {
  const selectors = ${json(selectors)};
  const waitMs = ${json(waitMs)};
  const deadline = Date.now() + waitMs;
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
      const items = [];
      for (const el of document.querySelectorAll(selector)) {
        const it = item(el);
        if (keep(it)) items.push(it);
        if (items.length >= ${json(MAX_ITEMS)}) break;
      }
      if (items.length > 0) return items;
    }
    return null;
  };
  for (;;) {
    if (Date.now() >= deadline) return [];
    const items = pick();
    if (items) return items;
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
