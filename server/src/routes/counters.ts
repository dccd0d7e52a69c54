import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok, optionalSessionGuard, sessionGuard } from '../http';

export function counterRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    // Friend requests and posts have no tables yet; they arrive with those features, and until then
    // there is truly nothing unread.
    app.get('/friends/requests/unread-count', async () => ok({ count: 0 }));
    app.get('/posts/unread-count', async () => ok({ count: 0 }));
  };
}

/** The update check needs no session: the sign-in page asks too. This server offers no update. */
export function versionRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', optionalSessionGuard(ctx.db));
    app.get('/version', async () => ok(null));
  };
}
