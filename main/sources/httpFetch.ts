import { fetchInit, netResponseOf, shellNetClient, type NetRequestInit, type NetResponse } from '../shell/netClient.ts';
import { callerSignal } from './callerSignal.ts';

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

export type HttpResponse = NetResponse;
export type HttpInit = NetRequestInit;

/**
 * Direct requests go through the shell's client as a desktop browser first; when that client is
 * missing or its request gets no answer, the same request goes once more through Node's fetch,
 * unchanged. An answer is returned whatever its status, and a body that fails later is that
 * answer's failure: the request is never sent again.
 */
export async function httpFetch(url: string, given: HttpInit = {}): Promise<HttpResponse> {
  // A request that nobody waits for any more (its search ran out of time) is cancelled too.
  const caller = callerSignal();
  const signals = [given.signal, caller].filter((signal): signal is AbortSignal => signal !== undefined);
  const init: HttpInit = signals.length > 1 ? { ...given, signal: AbortSignal.any(signals) } : { ...given, signal: signals[0] };
  init.signal?.throwIfAborted();
  const client = shellNetClient();
  if (client) {
    try {
      return await client(url, { ...init, headers: { 'user-agent': DESKTOP_USER_AGENT, ...init.headers } });
    } catch {
      // No answer from the shell's client: fall through to the plain client.
    }
  }
  return netResponseOf(await fetch(url, fetchInit(init)), init.maxBodyBytes);
}
