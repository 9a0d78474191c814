// A small page server for browser tests: fixed pages, slow or hanging answers and custom handlers,
// each request recorded with its arrival time, headers and body.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenLoopback } from './listen.js';

export interface PageHit {
  method: string;
  /** Path with query, as the request line gave it. */
  url: string;
  path: string;
  at: number;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

export interface PageSpec {
  status?: number;
  body?: string;
  type?: string;
  delayMs?: number;
  /** Never answer (the request stays open until the server closes). */
  hang?: boolean;
}

export type PageHandler = (req: IncomingMessage, res: ServerResponse, hit: PageHit) => void;
export type PageRoute = string | PageSpec | PageHandler;

export interface FakePages {
  origin: string;
  port: number;
  hits: PageHit[];
  hitsOf(path: string): PageHit[];
  close(): Promise<void>;
}

export const html = (body: string, head = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

function answer(res: ServerResponse, spec: PageSpec): void {
  if (spec.hang) return;
  const send = () => {
    if (res.destroyed) return;
    res.writeHead(spec.status ?? 200, { 'content-type': spec.type ?? 'text/html; charset=utf-8' });
    res.end(spec.body ?? '');
  };
  if (spec.delayMs) setTimeout(send, spec.delayMs);
  else send();
}

/** Starts on 127.0.0.1, port 0. Routes are keyed by path without query; others answer 404. */
export async function startPages(routes: Record<string, PageRoute>): Promise<FakePages> {
  const hits: PageHit[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const path = new URL(url, 'http://127.0.0.1').pathname;
      const hit: PageHit = {
        method: req.method ?? 'GET',
        url,
        path,
        at: Date.now(),
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      hits.push(hit);
      const route = routes[path];
      if (route === undefined) answer(res, { status: 404, body: 'not found', type: 'text/plain' });
      else if (typeof route === 'string') answer(res, { body: route });
      else if (typeof route === 'function') route(req, res, hit);
      else answer(res, route);
    });
  });
  const { origin, close } = await listenLoopback(server);
  return {
    origin,
    port: Number(new URL(origin).port),
    hits,
    hitsOf: (path) => hits.filter((hit) => hit.path === path),
    close,
  };
}
