// The signal of whoever waits for the work now running. The connector runner (and any other owner
// of a budget) sets it around the work it waits for, so that page tasks and requests far below can
// stop once nobody waits, without every operation taking a signal argument.
import { AsyncLocalStorage } from 'node:async_hooks';

const waiting = new AsyncLocalStorage<AbortSignal>();

/** Runs `work` with `signal` as its caller's signal; work it starts inherits it. */
export function whileWaited<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  return waiting.run(signal, work);
}

/** The signal of the caller that waits for the current work, when one set it. */
export function callerSignal(): AbortSignal | undefined {
  return waiting.getStore();
}

export type Budgeted<T> = { done: true; value: T } | { done: false };

/**
 * Waits at most `budgetMs` for `work`, run with a caller signal of its own that is aborted as soon
 * as the wait ends (value, failure or time-out), so that what the work left behind can be dropped.
 * A failure of the work rejects, as the work did.
 */
export async function withinBudget<T>(budgetMs: number, work: () => Promise<T>, abandonedWhy: string): Promise<Budgeted<T>> {
  const abandoned = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const budget = new Promise<Budgeted<T>>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), budgetMs);
  });
  try {
    return await Promise.race([whileWaited(abandoned.signal, work).then((value): Budgeted<T> => ({ done: true, value })), budget]);
  } finally {
    clearTimeout(timer);
    abandoned.abort(new Error(abandonedWhy));
  }
}
