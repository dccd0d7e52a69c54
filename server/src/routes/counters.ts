import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { unviewedRequestCount } from '../friends';
import { ok, optionalSessionGuard, sessionGuard, sessionOf } from '../http';
import { unreadPostCount } from '../posts';
import { newestRelease, RELEASES_PREFIX } from '../releases';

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

export interface ReleaseSource {
  /** Where the releases are kept. */
  dir: string;
  /** The origin of the configured server base URL; the request's own origin when there is none. */
  baseOrigin: string | null;
}

/**
 * The update check needs no session: the sign-in page asks too. It offers the newest release, with the
 * patches to it from earlier builds; addresses are absolute, sizes exact.
 */
export function versionRoutes(ctx: AppContext, releases: ReleaseSource) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', optionalSessionGuard(ctx.db));
    app.get('/version', async (request) => {
      const release = newestRelease(releases.dir);
      if (!release) return ok(null);
      const base = releases.baseOrigin ?? `${request.protocol}://${request.host}`;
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
