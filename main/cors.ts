import type { FastifyInstance } from 'fastify';

export const ALLOWED_METHODS = 'GET, POST, OPTIONS';

/** Only the application's own page may read the API's answers; pre-flights end here. */
export function installCors(api: FastifyInstance, admittedOrigin: string): void {
  api.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin === admittedOrigin) {
      reply.header('access-control-allow-origin', admittedOrigin);
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-allow-headers', 'content-type');
    if (request.method === 'OPTIONS') {
      return reply.code(204).send();
    }
  });
}
