// The DevTools protocol over the pipe that Chromium opens with --remote-debugging-pipe: commands go
// to file descriptor 3, answers and events come back on 4, each a JSON text ended by a NUL byte.
// Only the process that started the browser holds the pipe; nothing else on the machine can reach it.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
type Listener = (params: unknown, sessionId: string | undefined) => void;

export interface CdpConnection {
  /** Sends a command, to the browser or to the target session named; resolves with its result. */
  send<T = unknown>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Listens to an event of every session; P is the shape of the event's parameters. */
  on<P>(event: string, listener: (params: P, sessionId: string | undefined) => void): void;
  /** Called once when the pipe closes (the browser ended or was closed). */
  onClose(listener: () => void): void;
  isClosed(): boolean;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export function connectPipe(child: ChildProcess): CdpConnection {
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Listener[]>();
  const closeListeners: Array<() => void> = [];
  let nextId = 1;
  let closed = false;
  let pending: Buffer[] = [];

  const dispatch = (text: string): void => {
    const message = JSON.parse(text) as Message;
    if (message.id !== undefined) {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message}`));
      else entry.resolve(message.result);
      return;
    }
    for (const listener of listeners.get(message.method ?? '') ?? []) listener(message.params, message.sessionId);
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });

  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    for (const entry of waiting.values()) entry.reject(new Error(`${entry.method}: the browser has closed`));
    waiting.clear();
    for (const listener of closeListeners.splice(0)) listener();
  };
  fromBrowser.on('close', markClosed);
  fromBrowser.on('error', markClosed);
  toBrowser.on('error', markClosed);
  child.once('exit', markClosed);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: the browser has closed`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      });
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as Listener]);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    isClosed: () => closed,
  };
}
