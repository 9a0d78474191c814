/*
 * Drives the whole App component against a scripted fetch and a stub of the window.tolvane bridge.
 * A test mounts the screen, queues the answers its requests will take, acts on the field or the
 * button, then reads the visible text and the recorded requests. The arrays "sent" and "answers"
 * are shared by the helpers and replaced before each test. Answers are handed out first in, first
 * out, so one must be queued before the submit that takes it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App.tsx';
import { makeReport } from './testReport.ts';
import { SCREEN_TEXTS, REPORT_TEXTS } from './texts.ts';

const BASE = 'http://127.0.0.1:4321';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];
/**
 * Functions, not ready promises: a rejecting answer comes into being only when the component asks
 * for it, so it is never a rejection that nobody handles.
 */
let answers: Array<() => Promise<Response>>;

/**
 * The Response is built on request because its body can be read only once.
 */
function json(status: number, body: unknown): () => Promise<Response> {
  return () => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

/**
 * An answer that stays pending until the test calls settle, which leaves time to look at the busy
 * state. The promise executor runs at once, so settle is assigned before the return.
 */
function deferred(): { answer: () => Promise<Response>; settle: (r: Response) => void } {
  let settle!: (r: Response) => void;
  const pending = new Promise<Response>((resolve) => (settle = resolve));
  return { answer: () => pending, settle };
}

function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  // Recorded before an answer is looked for, so a request that nobody expected shows up in the
  // list too.
  sent.push({ url: String(input), init });
  const next = answers.shift();
  // Thrown inside the component's own try block, so a missing answer appears as the error line
  // "unexpected request", not as a crash of the test.
  if (!next) throw new Error('unexpected request');
  return next();
}

async function mount(apiBase: () => Promise<string> = () => Promise.resolve(BASE)) {
  // Must be in place before the render: the component asks the bridge in its mount effect.
  window.tolvane = { apiBase };
  render(<App />);
  // Let the bridge's answer land in the base cell.
  await act(async () => {});
  return {
    field: screen.getByRole('textbox') as HTMLInputElement,
    button: screen.getByRole('button') as HTMLButtonElement,
  };
}

function type(field: HTMLInputElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * Runs one check to its end. The submit switches the label to busy before fireEvent returns, so
 * the idle label awaited here is the one after the answer. That holds only for a name that is not
 * blank.
 */
async function check(field: HTMLInputElement, text: string) {
  type(field, text);
  fireEvent.submit(field.form!);
  await waitFor(() => expect(screen.getByRole('button').textContent).toBe(SCREEN_TEXTS.idle));
}

beforeEach(() => {
  sent = [];
  answers = [];
  vi.stubGlobal('fetch', fakeFetch);
});

afterEach(() => {
  // Unmounts the screen, so the single-match lookups of the next test find one field and one
  // button.
  cleanup();
  vi.unstubAllGlobals();
});

describe('App', () => {
  it('starts ready: focused empty field, disabled idle button, no error, no report', async () => {
    const { field, button } = await mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(SCREEN_TEXTS.heading);
    expect(screen.getByText('Check a brand name against trademark registers and domain availability.')).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('');
    expect(field.placeholder).toBe(SCREEN_TEXTS.placeholder);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe(SCREEN_TEXTS.idle);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(REPORT_TEXTS.reasonsHeading)).toBeNull();
    expect(screen.getByText(SCREEN_TEXTS.footer)).toBeTruthy();
  });

  it('enables the button only for a cleaned name of at least 2 characters', async () => {
    const { field, button } = await mount();
    // The length counts after trimming: "  a  " leaves one character and keeps the button
    // disabled, " ab " leaves two. The no-break space is trimmed as well.
    for (const [text, enabled] of [
      ['a', false],
      ['  a  ', false],
      ['\t \u00a0', false],
      ['ab', true],
      [' ab ', true],
    ] as const) {
      type(field, text);
      expect(button.disabled, JSON.stringify(text)).toBe(!enabled);
      // Cleaning never rewrites what the user typed.
      expect(field.value).toBe(text);
    }
    // A blank name never reaches the API, however the form gets submitted.
    type(field, '   ');
    // A submit event sent straight to the form passes by the disabled button, so this exercises
    // the guard in the submit handler.
    fireEvent.submit(field.form!);
    await act(async () => {});
    expect(sent).toHaveLength(0);
  });

  it('sends the cleaned name, shows the busy state, then the report', async () => {
    const { field, button } = await mount();
    const run = deferred();
    answers.push(run.answer);
    type(field, '  Northwind  ');
    fireEvent.click(button);

    expect(button.textContent).toBe(SCREEN_TEXTS.busy);
    expect(button.disabled).toBe(true);
    // No wait is needed, since the handler reaches fetch before its first await.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${BASE}/check`);
    expect(sent[0].init.method).toBe('POST');
    expect(new Headers(sent[0].init.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ name: 'Northwind' });

    // The field stays editable and an edit does not touch the request already sent.
    type(field, 'Northwind Ltd');
    expect(field.value).toBe('Northwind Ltd');
    // A second submit while the first runs changes nothing.
    fireEvent.submit(field.form!);
    expect(sent).toHaveLength(1);

    // Settled inside act, so that reading the body and the state updates after it are done before
    // the assertions.
    await act(async () => run.settle(new Response(JSON.stringify(makeReport()), { status: 200 })));
    expect(button.textContent).toBe(SCREEN_TEXTS.idle);
    expect(button.disabled).toBe(false);
    expect(screen.getByTestId('report-name').textContent).toBe('Northwind');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field.value).toBe('Northwind Ltd');
  });

  it('shows a cached report like any other', async () => {
    const { field } = await mount();
    answers.push(json(200, makeReport({ cached: true, input: 'Acme' })));
    await check(field, 'Acme');
    expect(screen.getByTestId('report-name').textContent).toBe(`Acme${REPORT_TEXTS.cacheNote}`);
  });

  // Every failure keeps the report already shown and ends the busy state.
  const parseMessage = (() => {
    // The wording of a JSON syntax error depends on the engine, so the expected text is taken from
    // a real parse.
    try {
      JSON.parse('<html>oops</html>');
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  })();
  // Case name, answer, and the expected error line, where null means that no line is drawn. An
  // empty error text is kept as it is and so shows nothing, while a missing or null one gives the
  // general message.
  const failures: Array<[string, () => Promise<Response>, string | null]> = [
    ['a refusal with its error', json(400, { error: 'name must be at most 100 characters' }), 'name must be at most 100 characters'],
    ['a failure status without error', json(500, { statusCode: 500 }), 'Check failed'],
    ['a failure status with a null error', json(502, { error: null }), 'Check failed'],
    ['a failure status with a JSON null body', json(500, null), 'Check failed'],
    ['a failure status with an empty error', json(400, { error: '' }), null],
    ['a success status whose body is not JSON', () => Promise.resolve(new Response('<html>oops</html>', { status: 200 })), parseMessage],
    ['a request that cannot be sent', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a thrown value that is not an error', () => Promise.reject('gone'), SCREEN_TEXTS.fallbackError],
  ];
  it.each(failures)('after %s', async (_case, answer, shown) => {
    const { field, button } = await mount();
    // A first check succeeds, so there is a report that the failure could wrongly remove.
    answers.push(json(200, makeReport({ input: 'First' })));
    await check(field, 'First');

    answers.push(answer);
    await check(field, 'Second');
    const alert = screen.queryByRole('alert');
    if (shown === null) expect(alert).toBeNull();
    else expect(alert?.textContent).toBe(shown);
    expect(screen.getByTestId('report-name').textContent).toBe('First');
    expect(button.disabled).toBe(false);
    expect(field.value).toBe('Second');
  });

  it('removes the error line as soon as a new check starts', async () => {
    const { field, button } = await mount();
    answers.push(json(400, { error: 'refused' }));
    await check(field, 'Acme');
    expect(screen.getByRole('alert').textContent).toBe('refused');

    const run = deferred();
    answers.push(run.answer);
    fireEvent.click(button);
    // Gone while the answer is still pending: the handler clears the error before it sends.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => run.settle(new Response(JSON.stringify(makeReport()), { status: 200 })));
  });

  it('sends to the bare route path while the bridge has not answered', async () => {
    // This promise never settles, so the base stays empty and the address is the path alone.
    const { field } = await mount(() => new Promise<string>(() => {}));
    answers.push(json(200, makeReport()));
    await check(field, 'Acme');
    expect(sent[0].url).toBe('/check');
  });
});
