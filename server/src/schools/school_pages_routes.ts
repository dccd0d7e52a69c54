/*
 * Serves a school's apps and its pages as two GET routes, passing the path's id to the listing
 * functions and wrapping what they return. The session hook is registered inside the same plugin,
 * so it covers both routes.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';
import { ok, sessionGuard } from '../common/http';
import { listSchoolApps, listSchoolPages } from './school_pages';

export function schoolPageRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.get('/schools/:id/apps', async (request) => {
      const { id } = request.params as { id: string };
      return ok(await listSchoolApps(ctx.db, id));
    });

    app.get('/schools/:id/pages', async (request) => {
      const { id } = request.params as { id: string };
      return ok(await listSchoolPages(ctx.db, id));
    });
  };
}
