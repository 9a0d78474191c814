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
