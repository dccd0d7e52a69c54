import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../common/context';
import { ApiError, bodyObject, ok, sessionGuard, sessionOf } from '../common/http';
import {
  batchClientIds,
  batchMessageIds,
  deleteMessagesFor,
  forwardMessages,
  recallOwnMessage,
  sendMessage,
} from './messaging';
import { createTokenBucket, TOO_MANY_REQUESTS } from '../common/rate_limit';

export const MESSAGES_LIMITED_MESSAGE = '发送过于频繁，请稍后再试';

export function messageRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));
    const sends = createTokenBucket(
      ctx.db,
      'sends',
      ctx.limits.messageBurst,
      ctx.limits.messagesPerS,
      ctx.now,
    );
    /** A send or a forward takes one of the sender's tokens; a flood past the burst is refused. */
    async function takeSend(userId: string): Promise<void> {
      if (!(await sends.take(userId))) throw new ApiError(TOO_MANY_REQUESTS, MESSAGES_LIMITED_MESSAGE);
    }

    // The sender is always the caller; every other field is checked by the one send path.
    app.post('/messages', async (request) => {
      const { userId } = sessionOf(request);
      await takeSend(userId);
      const { conversationId, content, type, mentions, clientId } = bodyObject(request);
      return ok(
        await sendMessage(ctx.db, { conversationId, senderId: userId, content, type, mentions, clientId }),
        '发送成功',
      );
    });

    app.post('/messages/:id/recall', async (request) => {
      const { userId } = sessionOf(request);
      const { id } = request.params as { id: string };
      return ok(await recallOwnMessage(ctx.db, id, userId), '已撤回');
    });

    // Only the caller's own view changes; ids outside their conversations (or unknown) change nothing.
    app.post('/messages/batch-delete', async (request) => {
      const { userId } = sessionOf(request);
      const messageIds = batchMessageIds(bodyObject(request).messageIds);
      return ok({ count: await deleteMessagesFor(ctx.db, userId, messageIds) }, '已删除');
    });

    app.post('/messages/batch-forward', async (request) => {
      const { userId } = sessionOf(request);
      await takeSend(userId);
      // "clientIds": one per entry of "messageIds", in its order.
      const { messageIds, targetConversationId, clientIds } = bodyObject(request);
      const ids = batchMessageIds(messageIds);
      const byMessage = batchClientIds(messageIds, clientIds);
      const messages = await forwardMessages(ctx.db, userId, targetConversationId, ids, byMessage);
      return ok({ count: messages.length, messages }, '已转发');
    });
  };
}
