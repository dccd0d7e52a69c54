/*
 * Builds the Fastify plugin that serves a user's conversation list, opens private and group chats,
 * pages through messages and changes per-member state. A session guard runs ahead of the handlers,
 * which then take the user id from the session and never from the request's own fields. Routes
 * with a conversation id pass through one membership check before touching data. Handlers that
 * change something mostly delegate the storage work and wrap the result with ok; refusals are
 * thrown as errors.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../common/context';
import type { Db } from '../common/db';
import { groupConversationId } from '../groups/groups';
import { ApiError, badRequest, bodyObject, ok, sessionGuard, sessionOf } from '../common/http';
import { conversationFor } from './conversation_list';
import {
  clearHistory,
  hideConversation,
  markRead,
  messagePage,
  privateConversationOf,
  requireMember,
} from './messaging';
import { areFriends, checkRemark, NOT_FRIENDS_MESSAGE } from '../social/social';

/**
 * Admits whole numbers from 1 to 999999 without sign, leading zero, decimal point or exponent,
 * which also keeps the converted page number small.
 */
const PAGE_PATTERN = /^[1-9][0-9]{0,5}$/;

/** The per-member settings a request may change: key → column and the check giving the stored value. */
const SETTINGS: Record<string, { column: string; check: (value: unknown) => number | string | null }> = {
  isPinned: { column: 'is_pinned', check: (value) => flag(value, '置顶设置无效') },
  isMuted: { column: 'is_muted', check: (value) => flag(value, '免打扰设置无效') },
  // The same remark the friend pages set.
  remark: { column: 'remark', check: checkRemark },
};

/**
 * Converts true to 1 and false to 0 for storage. Strings, numbers and null are refused rather than
 * coerced, so 'false' can't end up as true.
 */
function flag(value: unknown, message: string): number {
  if (typeof value !== 'boolean') throw badRequest(message);
  return value ? 1 : 0;
}

/** The ":id" of the path when the caller is a member of that conversation (else HTTP 403). */
async function memberConversation(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<{ userId: string; id: string }> {
  const { userId } = sessionOf(request);
  // The id is left as unknown and handed on unchecked; handlers should use the string that
  // requireMember returns, not the raw parameter.
  const { id } = request.params as { id?: unknown };
  return { userId, id: await requireMember(ctx.db, id, userId) };
}

/**
 * Clears the hidden flag on this user's member row only, so the other members' lists do not
 * change. If the row is already visible, the update has no effect.
 */
async function showOnList(db: Db, conversationId: string, userId: string): Promise<void> {
  await db.run(
    'UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND user_id = ?',
    conversationId,
    userId,
  );
}

/**
 * Only a missing value falls back to page 1. A value of another type, such as an array from a
 * repeated query key, is refused before the pattern is tried.
 */
function pageOf(value: unknown): number {
  if (value === undefined) return 1;
  if (typeof value !== 'string' || !PAGE_PATTERN.test(value)) throw badRequest('页码无效');
  return Number(value);
}

export function conversationRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // Must be in place for the routes below, since their handlers read the session without
    // checking for its absence.
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.get('/conversations', (request, reply) =>
      ctx.reads.send(reply, 'conversations', sessionOf(request).userId),
    );

    // Friends only; the pair's conversation is made once and shows again on the caller's list.
    app.post('/conversations/private', async (request) => {
      const { userId } = sessionOf(request);
      const body = bodyObject(request);
      // The second key is used only when the first is missing or null; if both are given,
      // targetUserId wins.
      const target = body.targetUserId ?? body.userId;
      if (typeof target !== 'string' || target === '') throw badRequest('请选择要聊天的好友');
      // Comes before the friendship check so that choosing oneself gets its own message instead of
      // the one for people who are not friends.
      if (target === userId) throw badRequest('不能和自己发起会话');
      if (!(await areFriends(ctx.db, userId, target))) throw new ApiError(403, NOT_FRIENDS_MESSAGE);
      const id = await privateConversationOf(ctx.db, userId, target);
      // Runs before the reply is built, and for the caller only: opening a chat does not make it
      // reappear on the friend's list.
      await showOnList(ctx.db, id, userId);
      return ok(await conversationFor(ctx.db, userId, id));
    });

    // Members only; the group's one conversation shows again on the caller's list.
    app.post('/conversations/group/:id', async (request) => {
      const { userId } = sessionOf(request);
      const id = await groupConversationId(ctx.db, (request.params as { id: string }).id, userId);
      await showOnList(ctx.db, id, userId);
      return ok(await conversationFor(ctx.db, userId, id));
    });

    app.get('/conversations/:id/messages', async (request) => {
      const { userId, id } = await memberConversation(ctx, request);
      const page = pageOf((request.query as Record<string, unknown>).page);
      return ok({ list: await messagePage(ctx.db, id, userId, page) });
    });

    // Only the known keys are read; all are checked before any is stored.
    app.patch('/conversations/:id/settings', async (request) => {
      const { userId, id } = await memberConversation(ctx, request);
      const body = bodyObject(request);
      // Testing for the key's presence, not its value, sends an explicit null to the check instead
      // of treating it as absent. A failing check throws here, before any update.
      const changes = Object.entries(SETTINGS)
        .filter(([key]) => Object.hasOwn(body, key))
        .map(([key, setting]) => ({ column: setting.column, value: setting.check(body[key]) }));
      // Without a known key the SET clause would be empty and the SQL invalid, so the request just
      // returns the current state.
      if (changes.length > 0) {
        // Column names come from the fixed table and values are bound. For isPinned true plus a
        // remark the text is "is_pinned = ?, remark = ?", so the values must precede the two ids.
        const assignments = changes.map((change) => `${change.column} = ?`).join(', ');
        await ctx.db.run(
          `UPDATE conversation_members SET ${assignments} WHERE conversation_id = ? AND user_id = ?`,
          ...changes.map((change) => change.value),
          id,
          userId,
        );
      }
      return ok(await conversationFor(ctx.db, userId, id));
    });

    app.patch('/conversations/:id/read', async (request) => {
      const { userId, id } = await memberConversation(ctx, request);
      await markRead(ctx.db, id, userId);
      return ok(null);
    });

    app.delete('/conversations/:id/messages', async (request) => {
      const { userId, id } = await memberConversation(ctx, request);
      await clearHistory(ctx.db, id, userId);
      return ok(null, '聊天记录已清空');
    });

    app.delete('/conversations/:id', async (request) => {
      const { userId, id } = await memberConversation(ctx, request);
      await hideConversation(ctx.db, id, userId);
      return ok(null, '会话已删除');
    });
  };
}
