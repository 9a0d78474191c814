// Shared plumbing of the fake services: a loopback port of their own and a close that
// does not wait for kept-alive browser connections.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  origin: string;
  close: () => Promise<void>;
}

export async function listenLoopback(server: Server): Promise<Listening> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** One endless answer: how much of it went out, and when the client went away. */
export interface EndlessStream {
  bytes: number;
  closedAt?: number;
}

// Bounds of an endless body, so a client that never stops reading cannot keep it going.
const ENDLESS_MAX_BYTES = 256 * 1024 * 1024;
const ENDLESS_MAX_MS = 20_000;
const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 'x');

/** A 200 JSON answer that starts with `start` and then streams as fast as the client reads. */
export function streamEndlessly(res: ServerResponse, start: string, stream: EndlessStream): void {
  const started = Date.now();
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write(start);
  res.on('close', () => {
    stream.closedAt = Date.now();
  });
  const pump = (): void => {
    while (!res.destroyed && stream.bytes < ENDLESS_MAX_BYTES && Date.now() - started < ENDLESS_MAX_MS) {
      stream.bytes += ENDLESS_CHUNK.length;
      if (!res.write(ENDLESS_CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
