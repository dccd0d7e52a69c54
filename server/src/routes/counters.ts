import type { FastifyInstance } from 'fastify';
import { publicOrigin, type AppContext } from '../common/context';
import { unviewedRequestCount } from '../social/friends';
import { ok, optionalSessionGuard, sessionGuard, sessionOf } from '../common/http';
import { unreadPostCount } from '../moments/posts';
import { newestRelease, RELEASES_PREFIX } from '../releases/releases';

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

/**
 * The update check needs no session: the sign-in page asks too. It offers the newest release (kept in
 * `releasesDir`), with the patches to it from earlier builds; sizes are exact, and addresses absolute on
 * the server's public origin, never on what the request says its host is (a forged Host header would
 * send the phone's update elsewhere).
 */
export function versionRoutes(ctx: AppContext, releasesDir: string) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', optionalSessionGuard(ctx.db));
    app.get('/version', async () => {
      const release = newestRelease(releasesDir);
      if (!release) return ok(null);
      const base = publicOrigin(ctx);
      const url = (file: string) => `${base}${RELEASES_PREFIX}/${encodeURIComponent(file)}`;
      return ok({
        version: release.version,
        versionCode: release.versionCode,
        downloadUrl: url(release.file),
        changelog: release.changelog,
        forceUpdate: release.forceUpdate,
        patches: release.patches.map((p) => ({ fromCode: p.fromCode, url: url(p.file), size: p.size })),
      });
    });
  };
}
