/*
 * Maps the group addresses to functions in `../groups` and `../social`. Handlers run behind the
 * session guard and take the acting user from the session, the group id, where there is one, from
 * the path, and new values from the body. Those values are passed on as received, with no check of
 * type or length here. No handler catches errors, so a throw from the called function skips the
 * success answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import {
  createChamberGroup,
  inviteFriends,
  leaveGroup,
  removeMember,
  renameGroup,
  requireOwner,
  setAdmin,
  setAnnouncement,
  setNeedVerify,
  setOfficer,
  transferOwner,
} from '../groups';
import { bodyObject, ok, sessionGuard, sessionOf } from '../http';
import { dissolveGroup, groupFor } from '../social';

/**
 * The cast is not checked at run time: it holds for routes with `:id` in their path, so `POST
 * /groups` must not use this.
 */
function groupIdOf(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

export function groupRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.post('/groups', async (request) =>
      ok(createChamberGroup(ctx.db, sessionOf(request).userId, bodyObject(request)), '创建成功'),
    );

    app.get('/groups/:id', async (request) =>
      ok(groupFor(ctx.db, groupIdOf(request), sessionOf(request).userId)),
    );

    app.patch('/groups/:id/name', async (request) => {
      renameGroup(ctx.db, groupIdOf(request), sessionOf(request).userId, bodyObject(request).name);
      return ok(null, '名称已修改');
    });

    app.patch('/groups/:id/announcement', async (request) => {
      setAnnouncement(ctx.db, groupIdOf(request), sessionOf(request).userId, bodyObject(request).content);
      return ok(null, '公告已更新');
    });

    app.patch('/groups/:id/need-verify', async (request) => {
      setNeedVerify(ctx.db, groupIdOf(request), sessionOf(request).userId, bodyObject(request).needVerify);
      return ok(null);
    });

    app.delete('/groups/:id/members/:userId', async (request) => {
      // Two users are involved: the path names the member to remove, the session the one who asks.
      // The call takes the asking user first, then the target.
      const { userId: targetId } = request.params as { userId: string };
      removeMember(ctx.db, groupIdOf(request), sessionOf(request).userId, targetId);
      return ok(null, '已移出群聊');
    });

    app.post('/groups/:id/invite', async (request) => {
      const count = inviteFriends(
        ctx.db,
        groupIdOf(request),
        sessionOf(request).userId,
        bodyObject(request).friendIds,
      );
      return ok({ count }, '已发送群邀请');
    });

    app.post('/groups/:id/leave', async (request) => {
      // The result is not used, but the call comes first, so if it throws the user stays in the
      // group.
      bodyObject(request);
      leaveGroup(ctx.db, groupIdOf(request), sessionOf(request).userId);
      return ok(null, '已退出群聊');
    });

    app.patch('/groups/:id/admin', async (request) => {
      // Hands over the whole body, unlike the routes above that pick one field, so the called
      // function reads the keys itself.
      setAdmin(ctx.db, groupIdOf(request), sessionOf(request).userId, bodyObject(request));
      return ok(null);
    });

    app.patch('/groups/:id/officer', async (request) => {
      setOfficer(ctx.db, groupIdOf(request), sessionOf(request).userId, bodyObject(request));
      return ok(null);
    });

    app.post('/groups/:id/transfer', async (request) => {
      transferOwner(ctx.db, groupIdOf(request), sessionOf(request).userId, bodyObject(request).newOwnerId);
      return ok(null, '群主已转让');
    });

    app.delete('/groups/:id', async (request) => {
      // `requireOwner` runs first and its result is what gets dissolved, so a throw there leaves
      // the group untouched.
      dissolveGroup(ctx.db, requireOwner(ctx.db, groupIdOf(request), sessionOf(request).userId));
      return ok(null, '群已解散');
    });
  };
}
