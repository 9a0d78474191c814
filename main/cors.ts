import type { FastifyInstance, FastifyRequest } from 'fastify';

export const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'] as const;

/** The API answers only under its own loopback address: any other Host came by DNS rebinding. */
function ownHost(request: FastifyRequest): boolean {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  return host !== undefined && port !== undefined && LOOPBACK_HOSTS.some((name) => host === `${name}:${port}`);
}

/**
 * Only the application's own page may drive the API and read its answers; pre-flights end here.
 * A foreign Host or a foreign Origin is refused before any route runs: CORS alone would still let
 * another page's simple POST do its work unseen.
 */
export function installCors(api: FastifyInstance, admittedOrigin: string): void {
  api.addHook('onRequest', async (request, reply) => {
    if (!ownHost(request)) return reply.code(403).send({ error: 'unknown host' });
    const origin = request.headers.origin;
    if (origin === admittedOrigin) {
      reply.header('access-control-allow-origin', admittedOrigin);
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-allow-headers', 'content-type');
    if (request.method === 'OPTIONS') {
      return reply.code(204).send();
    }
    if (origin !== undefined && origin !== admittedOrigin) return reply.code(403).send({ error: 'origin not admitted' });
  });
}
