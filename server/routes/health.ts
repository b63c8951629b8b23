import type { FastifyPluginAsync } from 'fastify';
import type { Readiness } from '../domain/readiness';

// A balancer asks every few seconds: its answers are not worth a log line each.
const QUIET = { logLevel: 'warn' } as const;

/** Liveness and readiness, on every peer, for a balancer or an orchestrator to ask. */
export const healthRoutes: FastifyPluginAsync<{ readiness: Readiness }> = async (
  app,
  { readiness },
) => {
  app.get('/healthz', QUIET, async () => ({ status: 'ok' }));
  app.get('/readyz', QUIET, async (_request, reply) => {
    const { ready, body } = await readiness.report();
    return reply.status(ready ? 200 : 503).send(body);
  });
};
