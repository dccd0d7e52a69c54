/*
 * Maps the HTTP routes for groups and join requests to the functions that do the work. A session
 * guard runs first; the handlers then take the caller's id from the session, ids from the path and
 * input from the body or query, and wrap the result in a success reply, some with a message for
 * the user. Body fields are handed on as unchecked values, so their validation belongs to the
 * called functions.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../common/context';
import {
  createChamberGroup,
  decideEntry,
  groupByToken,
  incomingEntries,
  inviteFriends,
  leaveGroup,
  removeMember,
  renameGroup,
  requestToJoin,
  requireOwner,
  searchGroups,
  setAdmin,
  setAnnouncement,
  setNeedVerify,
  setOfficer,
  transferOwner,
} from './groups';
import { bodyObject, ok, sessionGuard, sessionOf } from '../common/http';
import { dissolveGroup, groupFor } from './membership';

/** The ":id" of the path: a group's, or a join entry's. */
function idOf(request: FastifyRequest): string {
  // The cast checks nothing: this works only on routes whose path declares ":id", and elsewhere
  // the result would be undefined despite its type.
  return (request.params as { id: string }).id;
}

export function groupRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // An onRequest hook runs before the body is parsed and before the handler, so the guard has
    // only the request's headers and URL to go by.
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.post('/groups', async (request) =>
      ok(await createChamberGroup(ctx.db, sessionOf(request).userId, bodyObject(request)), '创建成功'),
    );

    // This path has three segments, so "/groups/:id", whose parameter matches a single segment,
    // cannot take it.
    app.get('/groups/search/all', async (request) =>
      ok(await searchGroups(ctx.db, sessionOf(request).userId, request.query as Record<string, unknown>)),
    );

    app.get('/groups/by-token/:token', async (request) => {
      const { token } = request.params as { token: string };
      return ok(await groupByToken(ctx.db, sessionOf(request).userId, token));
    });

    app.post('/groups/join-request', async (request) => {
      const answer = await requestToJoin(ctx.db, sessionOf(request).userId, bodyObject(request));
      // Every status other than "joined" is reported as a request sent, so a new status would fall
      // under that message as well.
      return ok(answer, answer.status === 'joined' ? '已加入群聊' : '申请已发送');
    });

    app.get('/groups/join-requests/incoming', async (request) =>
      ok(await incomingEntries(ctx.db, sessionOf(request).userId)),
    );

    // Registers two routes that differ in the last path segment, the flag passed on and the
    // message.
    for (const decision of ['approve', 'reject'] as const) {
      app.post(`/groups/join-requests/:id/${decision}`, async (request) => {
        bodyObject(request);
        // Here the id is a join entry's, and it comes after the user's id, whereas the group calls
        // below take the group's id first. Both are strings, so the compiler would not notice a
        // swap.
        await decideEntry(ctx.db, sessionOf(request).userId, idOf(request), decision === 'approve');
        return ok(null, decision === 'approve' ? '已通过申请' : '已拒绝申请');
      });
    }

    app.get('/groups/:id', async (request) =>
      ok(await groupFor(ctx.db, idOf(request), sessionOf(request).userId)),
    );

    app.patch('/groups/:id/name', async (request) => {
      await renameGroup(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).name);
      return ok(null, '名称已修改');
    });

    app.patch('/groups/:id/announcement', async (request) => {
      await setAnnouncement(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).content);
      return ok(null, '公告已更新');
    });

    app.patch('/groups/:id/need-verify', async (request) => {
      await setNeedVerify(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).needVerify);
      return ok(null);
    });

    app.delete('/groups/:id/members/:userId', async (request) => {
      // Renamed because this is the member to remove, not the caller, whose id comes from the
      // session.
      const { userId: targetId } = request.params as { userId: string };
      await removeMember(ctx.db, idOf(request), sessionOf(request).userId, targetId);
      return ok(null, '已移出群聊');
    });

    app.post('/groups/:id/invite', async (request) => {
      const count = await inviteFriends(
        ctx.db,
        idOf(request),
        sessionOf(request).userId,
        bodyObject(request).friendIds,
      );
      return ok({ count }, '已发送群邀请');
    });

    app.post('/groups/:id/leave', async (request) => {
      bodyObject(request);
      await leaveGroup(ctx.db, idOf(request), sessionOf(request).userId);
      return ok(null, '已退出群聊');
    });

    app.patch('/groups/:id/admin', async (request) => {
      await setAdmin(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request));
      return ok(null);
    });

    app.patch('/groups/:id/officer', async (request) => {
      await setOfficer(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request));
      return ok(null);
    });

    app.post('/groups/:id/transfer', async (request) => {
      await transferOwner(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).newOwnerId);
      return ok(null, '群主已转让');
    });

    app.delete('/groups/:id', async (request) => {
      // The inner await must finish first: dissolveGroup checks no role itself, so a refusal by
      // requireOwner is what keeps the group from being deleted. The value it returns is the group
      // id to dissolve, and for a class group the class goes too.
      await dissolveGroup(ctx.db, await requireOwner(ctx.db, idOf(request), sessionOf(request).userId));
      return ok(null, '群已解散');
    });
  };
}
