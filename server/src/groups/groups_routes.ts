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
  return (request.params as { id: string }).id;
}

export function groupRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.post('/groups', async (request) =>
      ok(createChamberGroup(ctx.db, sessionOf(request).userId, bodyObject(request)), '创建成功'),
    );

    app.get('/groups/search/all', async (request) =>
      ok(searchGroups(ctx.db, sessionOf(request).userId, request.query as Record<string, unknown>)),
    );

    app.get('/groups/by-token/:token', async (request) => {
      const { token } = request.params as { token: string };
      return ok(groupByToken(ctx.db, sessionOf(request).userId, token));
    });

    app.post('/groups/join-request', async (request) => {
      const answer = requestToJoin(ctx.db, sessionOf(request).userId, bodyObject(request));
      return ok(answer, answer.status === 'joined' ? '已加入群聊' : '申请已发送');
    });

    app.get('/groups/join-requests/incoming', async (request) =>
      ok(incomingEntries(ctx.db, sessionOf(request).userId)),
    );

    for (const decision of ['approve', 'reject'] as const) {
      app.post(`/groups/join-requests/:id/${decision}`, async (request) => {
        bodyObject(request);
        decideEntry(ctx.db, sessionOf(request).userId, idOf(request), decision === 'approve');
        return ok(null, decision === 'approve' ? '已通过申请' : '已拒绝申请');
      });
    }

    app.get('/groups/:id', async (request) => ok(groupFor(ctx.db, idOf(request), sessionOf(request).userId)));

    app.patch('/groups/:id/name', async (request) => {
      renameGroup(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).name);
      return ok(null, '名称已修改');
    });

    app.patch('/groups/:id/announcement', async (request) => {
      setAnnouncement(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).content);
      return ok(null, '公告已更新');
    });

    app.patch('/groups/:id/need-verify', async (request) => {
      setNeedVerify(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).needVerify);
      return ok(null);
    });

    app.delete('/groups/:id/members/:userId', async (request) => {
      const { userId: targetId } = request.params as { userId: string };
      removeMember(ctx.db, idOf(request), sessionOf(request).userId, targetId);
      return ok(null, '已移出群聊');
    });

    app.post('/groups/:id/invite', async (request) => {
      const count = inviteFriends(
        ctx.db,
        idOf(request),
        sessionOf(request).userId,
        bodyObject(request).friendIds,
      );
      return ok({ count }, '已发送群邀请');
    });

    app.post('/groups/:id/leave', async (request) => {
      bodyObject(request);
      leaveGroup(ctx.db, idOf(request), sessionOf(request).userId);
      return ok(null, '已退出群聊');
    });

    app.patch('/groups/:id/admin', async (request) => {
      setAdmin(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request));
      return ok(null);
    });

    app.patch('/groups/:id/officer', async (request) => {
      setOfficer(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request));
      return ok(null);
    });

    app.post('/groups/:id/transfer', async (request) => {
      transferOwner(ctx.db, idOf(request), sessionOf(request).userId, bodyObject(request).newOwnerId);
      return ok(null, '群主已转让');
    });

    app.delete('/groups/:id', async (request) => {
      dissolveGroup(ctx.db, requireOwner(ctx.db, idOf(request), sessionOf(request).userId));
      return ok(null, '群已解散');
    });
  };
}
