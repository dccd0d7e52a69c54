/*
 * Connects the HTTP routes for contacts, friends, people search, friend requests and the blacklist
 * to functions that take the database and the caller's id. A session hook runs ahead of the
 * handlers, and the acting user comes from that session, never from the query or body. Most input
 * is handed on as unknown values, and whatever a called function throws leaves the handler as a
 * rejected promise for Fastify's error handling.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../common/context';
import {
  answerFriendRequest,
  deleteFriend,
  markRequestsViewed,
  pendingRequestsTo,
  searchByKeyword,
  searchBySchool,
  searchNearby,
  sendFriendRequest,
  storePosition,
  unviewedRequestCount,
  updateFriend,
} from './friends';
import { bodyObject, idParam, invalidParams, ok, sessionGuard, sessionOf } from '../common/http';
import { hourlyLimit } from '../common/rate_limit';
import { blockedBy, blockUser, unblockUser } from './social';

export const SEARCHES_LIMITED_MESSAGE = '搜索过于频繁，请稍后再试';

/**
 * The cast checks nothing at run time: values stay unknown, and a numeric parameter such as a
 * radius normally arrives as text.
 */
function queryOf(request: FastifyRequest): Record<string, unknown> {
  return request.query as Record<string, unknown>;
}

export function friendRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // Shared onRequest hooks run before a route's own, so the session is already there when the
    // search limiter builds its key from it.
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.get('/contacts', (request, reply) => ctx.reads.send(reply, 'contacts', sessionOf(request).userId));

    app.get('/friends', (request, reply) => ctx.reads.send(reply, 'friends', sessionOf(request).userId));

    // One count for every kind of people search: each can confirm who is behind a number or a name.
    const searches = app.rateLimit(
      hourlyLimit(ctx.limits.searchesPerHour, SEARCHES_LIMITED_MESSAGE, (request) => {
        // Keyed by user, not by address or route: with a limit of 30, 20 keyword searches and 10
        // nearby ones would use up the hour.
        return `search:${sessionOf(request).userId}`;
      }),
    );

    app.get('/friends/search', { onRequest: searches }, async (request) =>
      ok(await searchByKeyword(ctx.db, sessionOf(request).userId, queryOf(request).keyword)),
    );

    app.get('/friends/search/nearby', { onRequest: searches }, async (request) => {
      const { latitude, longitude, radiusKm, gender } = queryOf(request);
      return ok(
        await searchNearby(ctx.db, sessionOf(request).userId, { latitude, longitude, radiusKm, gender }),
      );
    });

    app.get('/friends/search/by-school', { onRequest: searches }, async (request) => {
      const { schoolId, enrollmentYear, gender } = queryOf(request);
      return ok(
        await searchBySchool(ctx.db, sessionOf(request).userId, { schoolId, enrollmentYear, gender }),
      );
    });

    app.post('/friends/location', async (request) => {
      await storePosition(ctx.db, sessionOf(request).userId, bodyObject(request));
      return ok(null);
    });

    app.post('/friends/request', async (request) => {
      // Only these two fields are taken from the body, so a sender id placed there has no effect.
      const { toUserId, message } = bodyObject(request);
      return ok(
        await sendFriendRequest(ctx.db, sessionOf(request).userId, { toUserId, message }),
        '申请已发送',
      );
    });

    // The pending friend requests the caller has not seen on the requests page yet.
    app.get('/friends/requests/unread-count', async (request) =>
      ok({ count: await unviewedRequestCount(ctx.db, sessionOf(request).userId) }),
    );
    app.get('/friends/requests', async (request) =>
      ok(await pendingRequestsTo(ctx.db, sessionOf(request).userId)),
    );

    app.patch('/friends/requests/mark-viewed', async (request) => {
      await markRequestsViewed(ctx.db, sessionOf(request).userId);
      return ok(null);
    });

    // The id names the request, not its sender; the caller's id goes along with it, and the final
    // flag is all that separates accepting from rejecting.
    app.post('/friends/requests/:id/accept', async (request) => {
      await answerFriendRequest(ctx.db, sessionOf(request).userId, idParam(request, 'id'), true);
      return ok(null, '已添加为好友');
    });

    app.post('/friends/requests/:id/reject', async (request) => {
      await answerFriendRequest(ctx.db, sessionOf(request).userId, idParam(request, 'id'), false);
      return ok(null, '已拒绝');
    });

    app.patch('/friends/:userId', async (request) =>
      ok(
        await updateFriend(
          ctx.db,
          sessionOf(request).userId,
          idParam(request, 'userId'),
          bodyObject(request),
        ),
      ),
    );

    app.delete('/friends/:userId', async (request) => {
      await deleteFriend(ctx.db, sessionOf(request).userId, idParam(request, 'userId'));
      return ok(null, '已删除好友');
    });

    app.post('/blacklist', async (request) => {
      const { blockedUserId } = bodyObject(request);
      // blockUser needs a string; without this check an empty id would get as far as its user
      // lookup.
      if (typeof blockedUserId !== 'string' || blockedUserId === '') throw invalidParams();
      // This also ends the friendship and drops pending requests in both directions, in one
      // transaction. Blocking the same user again succeeds, while blocking oneself throws.
      await blockUser(ctx.db, sessionOf(request).userId, blockedUserId);
      return ok(null, '已拉黑');
    });

    app.get('/blacklist', async (request) => ok(await blockedBy(ctx.db, sessionOf(request).userId)));

    app.delete('/blacklist/:userId', async (request) => {
      // Unlike blocking, this can't be repeated: a second call removes no row and throws a 404.
      await unblockUser(ctx.db, sessionOf(request).userId, idParam(request, 'userId'));
      return ok(null, '已移出黑名单');
    });
  };
}
