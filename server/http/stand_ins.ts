import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A hosted stand-in (checkout, billing portal, Google sign-in): gone with TALVO_STAND_INS=off. */
    standIn?: boolean;
  }
}

/** Routes marked `config: { standIn: true }` answer 404 when the stand-ins are off. */
export function guardStandIns(app: FastifyInstance, enabled: boolean): void {
  if (enabled) return;
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.standIn === true) throw new HttpError(404, 'Not found');
  });
}
