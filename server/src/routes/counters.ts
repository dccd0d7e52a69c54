import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { unviewedRequestCount } from '../friends';
import { ok, optionalSessionGuard, sessionGuard, sessionOf } from '../http';
import { unreadPostCount } from '../posts';

export function counterRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    // The pending friend requests the caller has not seen on the requests page yet.
    app.get('/friends/requests/unread-count', async (request) =>
      ok({ count: unviewedRequestCount(ctx.db, sessionOf(request).userId) }),
    );
    // Posts by others the caller may see, newer than their last look at the feed.
    app.get('/posts/unread-count', async (request) =>
      ok({ count: unreadPostCount(ctx.db, sessionOf(request).userId) }),
    );
  };
}

/** The update check needs no session: the sign-in page asks too. This server offers no update. */
export function versionRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', optionalSessionGuard(ctx.db));
    app.get('/version', async () => ok(null));
  };
}
