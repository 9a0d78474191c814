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

/** Requests the address with the page's own fetch, so the site's cookies go with it. */
export function fetchScript(url: string, init: unknown): string {
  return `(async () => {
  const url = ${json(url)};
  const init = ${json(init)};
  try {
    const response = await fetch(url, init);
    const text = await response.text();
    return { status: response.status, text: text.slice(0, ${json(FETCH_CUT)}) };
  } catch (err) {
    return { status: 0, text: String(err) };
  }
})()`;
}

/**
 * Row texts of the first selector that finds at least `min` rows within the wait; a row's fields
 * (its cells, else its child elements, else its own lines) one per line.
 */
export function rowsScript(selectors: readonly string[], waitMs: number, min: number): string {
  return `(async () => {
  const selectors = ${json(selectors)};
  const waitMs = ${json(waitMs)};
  const min = ${json(min)};
  const deadline = Date.now() + waitMs;
  const lines = (el) => String(el.innerText || el.textContent || '').split('\\n').map((l) => l.trim()).filter(Boolean);
  const rowText = (el) => {
    const cells = el.querySelectorAll(':scope > td, :scope > th');
    const fields = cells.length ? [...cells] : el.children.length ? [...el.children] : [el];
    return fields.flatMap(lines).join('\\n');
  };
  const pick = () => {
    for (const selector of selectors) {
      const rows = [...document.querySelectorAll(selector)].map(rowText).filter(Boolean);
      if (rows.length >= min && rows.length > 0) return rows.slice(0, ${json(MAX_ROWS)});
    }
    return null;
  };
  if (selectors.length === 0) return [];
  for (;;) {
    const rows = pick();
    if (rows) return rows;
    if (Date.now() >= deadline) return [];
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
  const item = (el) => {
    const link = el.querySelector('a');
    return { text: String(el.innerText || el.textContent || '').trim(), href: link ? link.href : '' };
  };
  const pick = () => {
    for (const selector of selectors) {
      const items = [...document.querySelectorAll(selector)]
        .map(item)
        .filter((it) => it.text.length > ${json(ITEM_MIN_EXCLUSIVE)} && it.text.length < ${json(ITEM_MAX_EXCLUSIVE)});
      if (items.length > 0) return items.slice(0, ${json(MAX_ITEMS)});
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

export const PAGE_TEXT_SCRIPT = 'document.documentElement.outerHTML';
