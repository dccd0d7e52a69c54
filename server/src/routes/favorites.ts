/*
 * Saves a favorite for the signed-in user, passing on three picked body fields and taking the user
 * id from the session, so an id sent in the body has no effect.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { bodyObject, ok, sessionGuard, sessionOf } from '../http';
import { addFavorite } from '../favorites';

export function favoriteRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.post('/favorites', async (request) => {
      const { userId } = sessionOf(request);
      const { type, content, messageId } = bodyObject(request);
      return ok(addFavorite(ctx.db, userId, { type, content, messageId }), '已收藏');
    });
  };
}
