/*
 * Answers one GET with the constant CHAT_CAPABILITIES, the same for each caller, after requireUser
 * has been set up on the same app instance.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../context';
import { CHAT_CAPABILITIES } from '../domain/capabilities';
import { requireUser } from '../http/auth';

/** Which extensions of the chat protocol this service serves. */
export const capabilityRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  requireUser(app, ctx.db);
  app.get('/api/v1/chat/capabilities', async () => CHAT_CAPABILITIES);
};
