import type { FastifyInstance } from 'fastify';
import { publicOrigin, type AppContext } from '../common/context';
import { ok, optionalSessionGuard } from '../common/http';
import { newestRelease, RELEASES_PREFIX } from './releases';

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
