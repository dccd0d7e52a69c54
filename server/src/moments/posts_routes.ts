/*
 * Registers the HTTP endpoints for posts, their comments and their likes. The handlers take ids
 * from the path and the acting user from the session, call one function of ./posts with the
 * database and wrap the outcome with ok. The feed takes another path: it goes through ctx.reads,
 * which is handed the reply to answer on.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';
import { bodyObject, idParam, ok, sessionGuard, sessionOf } from '../common/http';
import {
  addComment,
  commentTree,
  createPost,
  deletePost,
  markPostsViewed,
  toggleCommentLike,
  togglePostLike,
  unreadPostCount,
} from './posts';

export function postRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // Must cover every route below, since their handlers call sessionOf and take the user id from
    // it. An onRequest hook runs before the body is parsed.
    app.addHook('onRequest', sessionGuard(ctx.db));

    // 'feed' names the read to run. The spread hands over a plain copy of the query parameters,
    // with their values unchecked here.
    app.get('/posts', (request, reply) =>
      ctx.reads.send(reply, 'feed', sessionOf(request).userId, {
        ...(request.query as Record<string, unknown>),
      }),
    );

    app.patch('/posts/mark-viewed', async (request) => {
      await markPostsViewed(ctx.db, sessionOf(request).userId);
      return ok();
    });

    app.post('/posts', async (request) =>
      ok(await createPost(ctx.db, sessionOf(request).userId, bodyObject(request))),
    );

    // The post id goes before the user id here, while createPost and markPostsViewed take the user
    // id first.
    app.delete('/posts/:id', async (request) => {
      await deletePost(ctx.db, idParam(request, 'id'), sessionOf(request).userId);
      return ok();
    });

    // Posts by others the caller may see, newer than their last look at the feed.
    app.get('/posts/unread-count', async (request) =>
      ok({ count: await unreadPostCount(ctx.db, sessionOf(request).userId) }),
    );
    app.get('/posts/:id/comments', async (request) =>
      ok(await commentTree(ctx.db, idParam(request, 'id'), sessionOf(request).userId)),
    );

    app.post('/posts/:id/comments', async (request) =>
      ok(
        await addComment(
          ctx.db,
          idParam(request, 'id'),
          sessionOf(request).userId,
          bodyObject(request).content,
        ),
      ),
    );

    app.post('/posts/:id/like', async (request) =>
      ok(await togglePostLike(ctx.db, idParam(request, 'id'), sessionOf(request).userId)),
    );

    app.post('/posts/:id/comments/:cid/like', async (request) =>
      ok(
        await toggleCommentLike(
          ctx.db,
          idParam(request, 'id'),
          idParam(request, 'cid'),
          sessionOf(request).userId,
        ),
      ),
    );
  };
}
