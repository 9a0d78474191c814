// The address a window is started on: a loopback server that answers its one request with a
// redirect to the real page, but only once the window is ready for it. Chromium starts an app
// window on its first address straight away, so the page's own scripts must not arrive before the
// bridge is in place; a redirect during that first load leaves no entry in the window's history.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Door {
  /** "http://127.0.0.1:<port>/": the address to start the window on. */
  url: string;
  origin: string;
  /** From now on requests are sent on to the page. */
  open(): void;
  close(): Promise<void>;
}

export async function openDoor(target: string): Promise<Door> {
  let opened!: () => void;
  const gate = new Promise<void>((resolve) => (opened = resolve));
  const server = createServer((req, res) => {
    req.resume();
    void gate.then(() => {
      res.writeHead(302, { location: target, 'cache-control': 'no-store' });
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    open: opened,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
