import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok, sessionGuard, sessionOf } from '../http';
import { groupFor } from '../social';

export function groupRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.get('/groups/:id', async (request) => {
      const { id } = request.params as { id: string };
      return ok(groupFor(ctx.db, id, sessionOf(request).userId));
    });
  };
}
