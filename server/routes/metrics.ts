import type { FastifyPluginAsync } from 'fastify';
import type { Telemetry } from '../domain/telemetry';

/** The Prometheus text format; served only when the operator turned metrics on. */
export const metricsRoutes: FastifyPluginAsync<{ telemetry: Telemetry }> = async (
  app,
  { telemetry },
) => {
  app.get('/metrics', async (_request, reply) => {
    const text = await telemetry.registry.metrics();
    return reply.header('Content-Type', telemetry.registry.contentType).send(text);
  });
};
