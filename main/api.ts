import Fastify, { type FastifyInstance } from 'fastify';
import type { ExtractOptions, FormSearchOptions } from './types.ts';
import { installCors } from './cors.ts';
import { isCachedReply, runCheck as liveRunCheck, type CheckAnswer } from './pipeline.ts';
import { checkKey } from './text.ts';
import { browserEval, browserExtractRows, browserFetch, browserFormSearch, type PageFetchInit } from './sources/pageOps.ts';

export const CHECK_PATH = '/check';
const HTTP_URL_RE = /^https?:\/\//;
const JSON_TYPE = 'application/json; charset=utf-8';
const DEFAULT_ROW_SELECTORS = ['table tbody tr', "[role='row']"];
const DEFAULT_ROWS_WAIT_MS = 10_000;

export interface ApiOptions {
  admittedOrigin: string;
  runCheck?: (input: string) => Promise<CheckAnswer>;
}

type Body = Record<string, unknown>;

// Anything but a JSON object carries no fields, so every field counts as missing.
function fieldsOf(body: unknown): Body {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** Absent, null, false, 0 and the empty text all count as missing. */
function missing(value: unknown): boolean {
  return !value;
}

function isHttpUrl(value: unknown): value is string {
  return !missing(value) && HTTP_URL_RE.test(String(value));
}

/** Builds the API without listening; it answers only once it listens on a loopback port (its Host rule). */
export function buildApi({ admittedOrigin, runCheck = liveRunCheck }: ApiOptions): FastifyInstance {
  const api = Fastify({ logger: false });
  const parseJson = api.getDefaultJsonParser('error', 'error');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // A JSON request without a body counts as an empty object.
    if (body === '') done(null, {});
    else parseJson(request, body as string, done);
  });
  installCors(api, admittedOrigin);

  api.get('/health', async () => ({ ok: true }));

  api.post(CHECK_PATH, async (request, reply) => {
    const { name } = fieldsOf(request.body);
    // trim() throws on a name that is not text: that is the framework's error reply, not a refusal.
    if (missing(name) || (name as string).trim().length < 2 || (name as string).length > 100) {
      return reply.code(400).send({ error: 'name must be 2 to 100 characters' });
    }
    // Nothing would be left to compare: the check key keeps only a-z and 0-9, so a name written
    // only in other scripts has an empty key, as does every such mark.
    if (checkKey(name as string) === '') return reply.code(400).send({ error: 'name must contain a letter A–Z or a digit' });
    const answer = await runCheck((name as string).trim());
    // A stored report goes out as the text it is stored as: no parse, no spread, no serialising.
    if (isCachedReply(answer)) return reply.type(JSON_TYPE).send(answer.cachedJson);
    return answer;
  });

  api.post('/debug/scrape', async (request, reply) => {
    const { url, selectors, waitMs } = fieldsOf(request.body);
    if (!isHttpUrl(url)) return reply.code(400).send({ error: 'url required' });
    const options = {
      selectors: selectors ?? DEFAULT_ROW_SELECTORS,
      waitMs: waitMs ?? DEFAULT_ROWS_WAIT_MS,
    } as ExtractOptions;
    return (await browserExtractRows(url, options)) ?? { error: 'no rows: browser session failed' };
  });

  api.post('/debug/fetch', async (request, reply) => {
    const { url, init } = fieldsOf(request.body);
    if (!isHttpUrl(url)) return reply.code(400).send({ error: 'url required' });
    return (await browserFetch(url, init as PageFetchInit | undefined)) ?? { error: 'page fetch failed' };
  });

  api.post('/debug/form', async (request, reply) => {
    const { url, value, inputSelector, rowSelectors, waitMs } = fieldsOf(request.body);
    if (!isHttpUrl(url) || missing(value)) return reply.code(400).send({ error: 'http(s) url and value required' });
    const options = { inputSelector, rowSelectors, waitMs } as FormSearchOptions;
    return (await browserFormSearch(url as string, value as string, options)) ?? { error: 'browser session failed' };
  });

  api.post('/debug/eval', async (request, reply) => {
    const { url, code } = fieldsOf(request.body);
    if (!isHttpUrl(url) || missing(code)) return reply.code(400).send({ error: 'http(s) url and code required' });
    return { result: await browserEval(url as string, code as string) };
  });

  return api;
}

/** Listens on a port that the system picks on the loopback address and logs it. */
export async function startServer(admittedOrigin: string): Promise<number> {
  const api = buildApi({ admittedOrigin });
  await api.listen({ port: 0, host: '127.0.0.1' });
  const address = api.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`[api] listening on 127.0.0.1 port ${port}`);
  return port;
}
