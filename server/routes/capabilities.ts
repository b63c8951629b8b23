import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { CHAT_CAPABILITIES } from '../domain/capabilities';
import { requireUser } from '../http/server';

export function capabilityRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/chat/capabilities', async (request) => {
    await requireUser(ctx.db, request);
    return CHAT_CAPABILITIES;
  });
}
