/*
 * Draws the application's one screen and runs its checks. Typing fills the field state; a submit
 * posts the trimmed name to the API, whose base address the bridge supplies after mounting. The
 * answer ends up either in the report or in the error line, and a failure leaves the earlier
 * report standing. One check runs at a time, held by a state for the display and a ref for the
 * guard.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { CheckReport, CheckRequest, ErrorReply } from '../main/types.ts';
import { Report } from './Report.tsx';
import { SCREEN_TEXTS as TEXTS } from './texts.ts';

const CHECK_PATH = '/check';
/**
 * Counted after trimming. A disabled submit button also stops the browser from submitting on
 * Enter.
 */
const MIN_NAME_LENGTH = 2;

/** The same clean-up for every use of the typed name: the button rule, the submit guard and the body. */
function clean(typed: string): string {
  return typed.trim();
}

export function App() {
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [report, setReport] = useState<CheckReport | null>(null);
  const [error, setError] = useState('');
  // A ref, not state: the base is never drawn, so its arrival needs no render, and a submit reads
  // the value current at that moment.
  const apiBase = useRef('');
  // The busy state only updates on the next render; this guards a second submit fired before it.
  const running = useRef(false);

  useEffect(() => {
    // A failing bridge is left unhandled on purpose: the base stays empty and nothing asks again.
    void window.tolvane.apiBase().then((base) => {
      apiBase.current = base;
    });
  }, []);

  async function onSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const name = clean(typed);
    // "busy" is the value of the render that made this handler; the ref is current even before the
    // next render.
    if (name === '' || busy || running.current) return;
    running.current = true;
    setBusy(true);
    // Only the error goes; the old report stays until a new one replaces it.
    setError('');
    try {
      const body: CheckRequest = { name };
      const response = await fetch(apiBase.current + CHECK_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Read before the status is looked at, so a body that is not JSON goes to the catch branch
      // under any status.
      const parsed: unknown = await response.json();
      if (response.ok) {
        setReport(parsed as CheckReport);
      } else {
        const reply = parsed as Partial<ErrorReply> | null;
        const text = reply?.error;
        // The loose comparison covers both undefined and null; an empty string passes through and
        // draws no line.
        setError(text == null ? TEXTS.failed : String(text));
      }
    } catch (err) {
      setError(err instanceof Error ? err.message : TEXTS.fallbackError);
    } finally {
      // Runs after success and failure alike; without it no further check could start.
      running.current = false;
      setBusy(false);
    }
  }

  const canSubmit = !busy && clean(typed).length >= MIN_NAME_LENGTH;

  return (
    <main className="mx-auto flex min-h-screen max-w-4xl flex-col gap-6 px-6 py-8 text-slate-800">
      <header>
        <h1 className="text-3xl font-semibold tracking-tight text-slate-900">{TEXTS.heading}</h1>
        <p className="mt-1 text-slate-600">{TEXTS.intro}</p>
      </header>

      <form className="flex gap-3" onSubmit={onSubmit}>
        <input
          className="min-w-0 flex-1 rounded-lg border border-slate-300 bg-white px-4 py-2 text-lg shadow-sm outline-none focus:border-indigo-500 focus:ring-2 focus:ring-indigo-200"
          type="text"
          aria-label="Brand name"
          autoFocus
          placeholder={TEXTS.placeholder}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
        <button
          className="rounded-lg bg-indigo-600 px-5 py-2 font-medium text-white shadow-sm hover:bg-indigo-700 disabled:cursor-not-allowed disabled:bg-slate-300"
          disabled={!canSubmit}
        >
          {busy ? TEXTS.busy : TEXTS.idle}
        </button>
      </form>

      {error !== '' && (
        <p role="alert" className="rounded-lg border border-red-200 bg-red-50 px-4 py-2 text-red-800">
          {error}
        </p>
      )}

      {report && <Report r={report} />}

      <footer className="mt-auto text-sm text-slate-500">{TEXTS.footer}</footer>
    </main>
  );
}
