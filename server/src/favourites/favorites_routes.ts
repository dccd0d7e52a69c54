/*
 * A Fastify plugin whose four routes pass the session's user id to the favourites functions and
 * wrap the outcome with `ok`. The user id comes from the session and not from the request, so a
 * client cannot name another user by sending an id.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';
import { bodyObject, idParam, ok, sessionGuard, sessionOf } from '../common/http';
import { addFavorite, deleteFavorite, favoritePage, toggleFavorite } from './favorites';

export function favoriteRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // An `onRequest` hook runs before Fastify parses the body, so the guard comes ahead of every
    // handler below.
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.post('/favorites', async (request) => {
      const { userId } = sessionOf(request);
      // Picks out three fields, so other body fields go no further; the toggle route passes the
      // whole body on.
      const { type, content, messageId } = bodyObject(request);
      return ok(await addFavorite(ctx.db, userId, { type, content, messageId }), '已收藏');
    });

    app.post('/favorites/toggle', async (request) =>
      ok(await toggleFavorite(ctx.db, sessionOf(request).userId, bodyObject(request))),
    );

    app.get('/favorites', async (request) =>
      ok(
        await favoritePage(
          ctx.db,
          sessionOf(request).userId,
          (request.query as Record<string, unknown>).page,
        ),
      ),
    );

    app.delete('/favorites/:id', async (request) => {
      await deleteFavorite(ctx.db, sessionOf(request).userId, idParam(request, 'id'));
      return ok();
    });
  };
}
