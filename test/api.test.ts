/*
 * Exercises the HTTP API over real loopback sockets: which Host and Origin values are admitted,
 * how bodies are validated, what error replies look like, and how the diagnostic routes work on a
 * small local page. Most tests share one API instance whose check function only records the name
 * it was given, so a test can tell whether a request got as far as a check. The shared instance
 * must be listening before send is used, because the base address is known only then.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CheckReport } from '../main/types.ts';
import { buildApi, startServer } from '../main/api.ts';

/**
 * The one origin the API is told to admit. It is only sent and compared as a header value; no test
 * connects to it.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:5999';
/**
 * Names that reached the check, in order of arrival. The list is shared by the whole file and not
 * emptied between tests, so they compare its length before and after or look at the last entry.
 */
const received: string[] = [];

/**
 * Answers at once with an empty report, so the route tests depend on no register or network.
 */
async function fakeRunCheck(input: string): Promise<CheckReport> {
  received.push(input);
  return {
    input,
    normalized: input.toLowerCase(),
    score: { score: 0, band: 'green', reasons: [] },
    domains: [],
    marks: [],
    web: [],
    sources: {},
    cached: false,
  };
}

const api = buildApi({ admittedOrigin: PAGE_ORIGIN, runCheck: fakeRunCheck });
/**
 * Empty until beforeAll has run; send would fail to build a URL from it earlier.
 */
let base = '';

/**
 * The body is kept as text and parsed only when json() is called, because a pre-flight reply is
 * empty and JSON.parse would throw on it.
 */
interface Answer {
  statusCode: number;
  headers: Record<string, string | undefined>;
  body: string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One request on the real loopback socket, with any Host and Origin the test gives. */
function send(method: string, path: string, payload?: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Only the path name of this URL is passed on below, so a query string in path would be lost.
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // A host entry in the headers replaces the Host that Node would derive from the address, while
    // the connection itself still goes to the API's socket.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method, headers: { ...headers } },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers as Record<string, string | undefined>,
            body,
            json: () => JSON.parse(body),
          }),
        );
      },
    );
    // Rejects only when the connection fails; a 4xx or 5xx answer resolves like any other, so
    // tests can inspect it.
    req.on('error', reject);
    req.end(payload);
  });
}

function post(path: string, payload: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The caller's headers are spread last and can replace the JSON content type.
  return send('POST', path, payload, { 'content-type': 'application/json', ...headers });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  await api.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
});

afterAll(() => api.close());

describe('cross-origin rules', () => {
  // The third value in a row is the expected allow-origin header. An unadmitted origin still gets
  // 204; its refusal lies in the absent header, which makes a browser block the real request.
  it.each([
    ['the page', PAGE_ORIGIN, PAGE_ORIGIN],
    ['another origin', 'http://127.0.0.1:6000', undefined],
    ['the packaged file origin', 'null', undefined],
  ])('answers a pre-flight from %s at once', async (_label, origin, allowed) => {
    const reply = await send('OPTIONS', '/check', undefined, {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    expect(reply.headers['access-control-allow-headers']).toBe('content-type');
  });

  it('serves a local tool without an Origin header and names no origin', async () => {
    const reply = await send('GET', '/health');
    expect(reply.json()).toEqual({ ok: true });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('names the page origin on its POST, not only on the pre-flight', async () => {
    const reply = await post('/check', '{"name":"acme"}', { origin: PAGE_ORIGIN });
    expect(reply.statusCode).toBe(200);
    // Browsers check this header on the actual response as well. Without it the page could not
    // read the report even after a successful pre-flight.
    expect(reply.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
  });

  it('serves a Host of localhost on its own port', async () => {
    // The port has to be the real one: the same kind of Host with a different port is refused in
    // the next group.
    const reply = await send('GET', '/health', undefined, { host: `localhost:${new URL(base).port}` });
    expect(reply.json()).toEqual({ ok: true });
  });
});

// Through DNS rebinding a web page reaches the loopback port under its own host name; a page of
// another origin can send simple POSTs without a pre-flight. Neither may run anything.
describe('requests from outside the application', () => {
  let page: Server;
  let pageUrl: string;
  // Requests that reached the local page. An empty list shows that no diagnostic route opened the
  // address it was given.
  const pageHits: string[] = [];

  beforeAll(async () => {
    page = createServer((req, res) => {
      pageHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<table><tr><td>a</td></tr><tr><td>b</td></tr></table>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // close() waits for open connections to end, so they are dropped first.
    page.closeAllConnections();
    await new Promise<void>((resolve) => page.close(() => resolve()));
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has given pageUrl a value.
  const ROUTES: ReadonlyArray<[string, (url: string) => object]> = [
    ['/check', () => ({ name: 'acme' })],
    ['/debug/scrape', (url) => ({ url, waitMs: 0 })],
    ['/debug/fetch', (url) => ({ url })],
    ['/debug/form', (url) => ({ url, value: 'acme' })],
    ['/debug/eval', (url) => ({ url, code: 'document.title' })],
  ];
  // Each row changes a single header, so a refusal can be traced to it. The text 'null' is what
  // browsers send as the Origin of a page without a usable one, such as a local file.
  const STRANGERS: ReadonlyArray<[string, Record<string, string>]> = [
    ['a rebinding Host', { host: 'rebind.attacker.test' }],
    ['a Host on another port', { host: '127.0.0.1:1' }],
    ['a foreign Origin', { origin: 'http://rebind.attacker.test' }],
    ['the file page Origin', { origin: 'null' }],
  ];

  it.each(STRANGERS)('refuses %s on every route with 403 and runs nothing', async (_label, headers) => {
    const checks = received.length;
    for (const [route, body] of ROUTES) {
      const reply = await post(route, JSON.stringify(body(pageUrl)), headers);
      // The route is passed as the message because a failure inside the loop would not otherwise
      // say which one it was.
      expect(reply.statusCode, route).toBe(403);
      expect(Object.keys(reply.json())).toEqual(['error']);
    }
    const health = await send('GET', '/health', undefined, headers);
    expect(health.statusCode).toBe(403);
    // Two proofs are needed: the unchanged count covers the check route, and the empty page hits
    // cover the diagnostic ones.
    expect(received.length).toBe(checks);
    expect(pageHits).toEqual([]);
  });

  it('refuses a pre-flight under a foreign Host', async () => {
    // The Origin is the admitted one here, so the 403 can only come from the Host.
    const reply = await send('OPTIONS', '/check', undefined, { host: 'rebind.attacker.test', origin: PAGE_ORIGIN });
    expect(reply.statusCode).toBe(403);
  });

  // The payloads are written as raw JSON because __proto__ in an object literal sets the
  // prototype, and JSON.stringify would then leave it out.
  it.each([
    ['constructor.prototype', '{"name":"acme","constructor":{"prototype":{"polluted":true}}}'],
    ['__proto__', '{"name":"acme","__proto__":{"polluted":true}}'],
  ])('refuses a body that carries %s', async (_label, payload) => {
    const checks = received.length;
    const reply = await post('/check', payload);
    expect(reply.statusCode).toBe(400);
    expect(received.length).toBe(checks);
    // A new empty object would show this property if the request had altered Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('check route', () => {
  it('checks a name of 100 units and hands the pipeline the trimmed name', async () => {
    // One blank, 98 letters and one blank make exactly 100 units, the longest name accepted; the
    // check receives the 98 letters.
    const name = ` ${'a'.repeat(98)} `;
    const reply = await post('/check', JSON.stringify({ name }));
    expect(reply.statusCode).toBe(200);
    expect(received.at(-1)).toBe('a'.repeat(98));
    expect(reply.json().cached).toBe(false);
  });

  // The first row has 98 letters and three blanks, 101 units, so the upper limit is applied before
  // trimming. The lower limit is applied after it: "  a  " has five units but leaves one letter.
  it.each([
    ['101 units with trailing blanks', JSON.stringify({ name: `${'a'.repeat(98)}   ` })],
    ['no name', '{}'],
    ['a null name', '{"name":null}'],
    ['an empty name', '{"name":""}'],
    ['a name of one letter after trimming', '{"name":"  a  "}'],
    ['a JSON list', '["acme"]'],
    ['a JSON text', '"acme"'],
    ['a JSON null', 'null'],
    ['no body at all', ''],
  ])('refuses %s with 400 and its error reply', async (_label, payload) => {
    const reply = await post('/check', payload);
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json())).toEqual(['error']);
  });

  // Such a name has an empty check key, and every mark whose name reduces to nothing would match it.
  it.each([['!!'], ['— … ‽'], ['Ωμέγα'], ['日本語']])('refuses %j, which holds no letter A–Z or digit to compare', async (name) => {
    const checks = received.length;
    const reply = await post('/check', JSON.stringify({ name }));
    expect(reply.statusCode).toBe(400);
    // All these names have two or more characters, so they are not refused for being short; the
    // exact text confirms which rule applied.
    expect(reply.json()).toEqual({ error: 'name must contain a letter A–Z or a digit' });
    expect(received.length).toBe(checks);
  });

  // Unlike a missing or null name, which gets 400, a value of another type ends in a 500. The
  // reply then has the framework's shape with a statusCode, not the single error field.
  it.each([['a number', '{"name":42}'], ['true', '{"name":true}'], ['a list', '{"name":["ab"]}'], ['an object', '{"name":{}}']])(
    'gives a name that is %s the framework error reply',
    async (_label, payload) => {
      const reply = await post('/check', payload);
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toMatchObject({ statusCode: 500, error: 'Internal Server Error' });
    },
  );

  it('sends a report that the store answered as its text, with the headers of a fresh one', async () => {
    const text = '{"input":"Acme \\u00e9","normalized":"acme","cached":true}';
    // Here the check returns an object holding ready JSON in cachedJson instead of a report, the
    // second form that runCheck may answer with.
    const cachedApi = buildApi({ admittedOrigin: PAGE_ORIGIN, runCheck: async () => ({ cachedJson: text }) });
    await cachedApi.listen({ port: 0, host: '127.0.0.1' });
    const reply = await fetch(`http://127.0.0.1:${(cachedApi.server.address() as AddressInfo).port}/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"name":"acme"}',
    });
    // A normal report from the shared API supplies the content type to compare with, so the test
    // does not fix its exact wording.
    const fresh = await post('/check', '{"name":"acme"}');
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(text);
    expect(reply.headers.get('content-type')).toBe(fresh.headers['content-type']);
    await cachedApi.close();
  });

  it('answers a body that is not JSON with the framework error and keeps serving', async () => {
    const bad = await post('/check', '{"name": ');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ statusCode: 400 });
    // The second request shows that a broken body affects its own reply only.
    expect((await post('/check', '{"name":"acme"}')).statusCode).toBe(200);
  });

  it('gives a failed check the framework error reply', async () => {
    const failing = buildApi({ admittedOrigin: PAGE_ORIGIN, runCheck: async () => Promise.reject(new Error('disk full')) });
    await failing.listen({ port: 0, host: '127.0.0.1' });
    const reply = await fetch(`http://127.0.0.1:${(failing.server.address() as AddressInfo).port}/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"name":"acme"}',
    });
    expect(reply.status).toBe(500);
    // The message of the rejected error reaches the client in the framework's reply.
    expect(((await reply.json()) as { message: string }).message).toBe('disk full');
    await failing.close();
  });
});

describe('diagnostic routes refusals', () => {
  it.each([
    ['/debug/scrape', { url: 'ftp://example.test/' }, 'url required'],
    ['/debug/scrape', { url: 'HTTP://example.test/' }, 'url required'],
    ['/debug/scrape', {}, 'url required'],
    ['/debug/fetch', { url: 'file:///etc/passwd' }, undefined],
    ['/debug/form', { url: 'http://127.0.0.1:1/' }, undefined],
    ['/debug/eval', { code: '1 + 1' }, undefined],
    // The diagnostic routes reach the web only: a file address would hand out the machine's files.
    ['/debug/scrape', { url: 'file:///etc/passwd' }, 'url required'],
    ['/debug/form', { url: 'file:///etc/passwd', value: 'x' }, undefined],
    ['/debug/eval', { url: 'file:///etc/passwd', code: 'document.body.innerText' }, undefined],
    ['/debug/eval', { url: 'about:blank', code: '1' }, undefined],
  ])('%s refuses %j', async (route, body, text) => {
    const reply = await post(route, JSON.stringify(body));
    expect(reply.statusCode).toBe(400);
    if (text) expect(reply.json()).toEqual({ error: text });
    else expect(Object.keys(reply.json())).toEqual(['error']);
  });
});

describe('diagnostic routes drive the hidden browser', () => {
  let page: Server;
  let pageUrl: string;
  const home = mkdtempSync(join(tmpdir(), 'tolvane-api-'));

  beforeAll(async () => {
    // Set before this group's first request, so code that looks up the home or configuration
    // folder during these tests finds the temporary one.
    process.env.XDG_CONFIG_HOME = home;
    process.env.HOME = home;
    // The page offers a form, a table of two rows and a list with one item. That item reads 'none'
    // until the form has led to /results, where it repeats the submitted q.
    page = createServer((req, res) => {
      if (req.url === '/data.json') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"hello":"world"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><body>
        <form action="/results" method="get"><input type="text" name="q"><button type="submit">Go</button></form>
        <table><tbody><tr><td>ACME ROCKETS</td><td>UK00003012345</td></tr><tr><td>ACME LABS</td><td>97845512</td></tr></tbody></table>
        <ul><li>${req.url?.startsWith('/results') ? 'Result for ' + new URL(req.url, 'http://x').searchParams.get('q') : 'none'}</li></ul>
      </body></html>`);
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The hidden browser keeps its connections alive; drop them so the server can close.
    page.closeAllConnections();
    await new Promise<void>((resolve) => page.close(() => resolve()));
  });

  it('scrapes rows with the default selectors', async () => {
    const reply = await post('/debug/scrape', JSON.stringify({ url: `${pageUrl}/` }));
    expect(reply.statusCode).toBe(200);
    const result = reply.json();
    // The body carries a status of its own, separate from the HTTP status of the API's reply
    // checked above.
    expect(result.status).toBe(200);
    // Only the two table rows match; the page's list item is not picked up by the default
    // selectors.
    expect(result.rows).toHaveLength(2);
    expect(result.rows[0]).toContain('ACME ROCKETS');
  });

  it('answers a wait that is no number with its error reply and status 200', async () => {
    const reply = await post('/debug/scrape', JSON.stringify({ url: `${pageUrl}/`, waitMs: 'soon' }));
    expect(reply.statusCode).toBe(200);
    // The HTTP status does not reveal this failure, so a caller has to look for the error key in
    // the body.
    expect(Object.keys(reply.json())).toEqual(['error']);
  });

  it('fetches from inside the page', async () => {
    const reply = await post('/debug/fetch', JSON.stringify({ url: `${pageUrl}/data.json` }));
    // The fetched JSON comes back as a string and is not parsed on the way.
    expect(reply.json()).toEqual({ status: 200, text: '{"hello":"world"}' });
  });

  it('searches through the form and reads the result page', async () => {
    const reply = await post('/debug/form', JSON.stringify({ url: `${pageUrl}/`, value: 'rocket', rowSelectors: ['ul li'] }));
    const result = reply.json();
    expect(result.status).toBe(200);
    // Submitting leads to /results?q=rocket. On the start page the same selector would have found
    // 'none', so this row proves the form was sent.
    expect(result.rows).toEqual(['Result for rocket']);
    // The text contains tags: it is the page's markup and not just its visible words.
    expect(result.text).toContain('<table>');
  });

  it('runs a script in the page and leaves out a missing result', async () => {
    const reply = await post('/debug/eval', JSON.stringify({ url: `${pageUrl}/`, code: 'document.querySelectorAll("tr").length' }));
    expect(reply.json()).toEqual({ result: 2 });
    const none = await post('/debug/eval', JSON.stringify({ url: `${pageUrl}/`, code: 'void 0' }));
    // void 0 evaluates to undefined, which JSON omits, hence an empty object. A script that throws
    // gives null instead, so the two cases stay distinguishable.
    expect(none.json()).toEqual({});
    const broken = await post('/debug/eval', JSON.stringify({ url: `${pageUrl}/`, code: 'throw new Error("x")' }));
    expect(broken.json()).toEqual({ result: null });
  });

  it('gives an address that cannot be parsed the framework error reply', async () => {
    // This address starts like a web address but has no host, so it ends in a 500 rather than the
    // 400 given to other schemes.
    const reply = await post('/debug/eval', JSON.stringify({ url: 'http://', code: '1' }));
    expect(reply.statusCode).toBe(500);
  });
});

describe('startServer', () => {
  it('listens on a loopback port of the system and writes one line ending in it', async () => {
    // The spy keeps the line out of the test output and records it for the checks below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const port = await startServer(PAGE_ORIGIN);
    expect(log).toHaveBeenCalledTimes(1);
    // The arguments are joined with blanks, as the console would print them. The port must come
    // last, so that it can be read from the end of the line.
    expect(String(log.mock.calls[0].join(' '))).toMatch(new RegExp(`${port}$`));
    log.mockRestore();
    // This server is built by startServer without the recording check function, so only a
    // pre-flight and the health route are called and no check is started.
    const preflight = await fetch(`http://127.0.0.1:${port}/check`, {
      method: 'OPTIONS',
      headers: { origin: PAGE_ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.json()).toEqual({ ok: true });
  });
});
