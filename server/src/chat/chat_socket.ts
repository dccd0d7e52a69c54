/** The chat's socket events: opening a conversation's read notices, and marking it read. */
import type { Db } from '../common/db';
import type { Envelope } from '../common/http';
import { isMember, markRead, memberIds, NOT_MEMBER_MESSAGE } from './messaging';
import { userRoom, type IoServer, type SocketHandlers } from '../common/realtime';
import { storageRefusalOf, type FaultLog } from '../common/storage';

const OK_ACK: Envelope = { code: 200, message: 'ok', data: null };
const NOT_MEMBER_ACK: Envelope = { code: 403, message: NOT_MEMBER_MESSAGE, data: null };

/** Sockets that have the conversation open; they hear the other members' read notices. */
function conversationRoom(conversationId: string): string {
  return `conversation:${conversationId}`;
}

/** The conversation named by an event payload, when the user is one of its members. */
async function memberConversationOf(db: Db, payload: unknown, userId: string): Promise<string | null> {
  const id = (payload as { conversationId?: unknown } | null)?.conversationId;
  return typeof id === 'string' && (await isMember(db, id, userId)) ? id : null;
}

/** Socket.IO passes a callback last when the client asked for an acknowledgement. */
function acknowledge(ack: unknown, reply: Envelope): void {
  if (typeof ack === 'function') ack(reply);
}

/** `logFault` hears the storage failures met by these events. */
export function chatSocketHandlers(io: IoServer, db: Db, logFault?: FaultLog): SocketHandlers {
  /** The reader's other devices and the members who have the chat open learn of the read. */
  async function relayRead(fromSocketId: string, conversationId: string, userId: string): Promise<void> {
    // A process that does not answer in time (one that just died) costs the notice, not the server.
    const sockets = await io
      .in([userRoom(userId), conversationRoom(conversationId)])
      .fetchSockets()
      .catch(() => []);
    // A socket that joined while a member keeps the room; membership is checked again at each notice.
    const members = new Set(await memberIds(db, conversationId));
    for (const target of sockets) {
      if (target.id === fromSocketId || !members.has(target.data.session.userId)) continue;
      target.emit('read', { conversationId, userId });
    }
  }

  return {
    attach(socket, on) {
      const { userId } = socket.data.session;
      // Messages reach members through their user rooms whether or not they joined; joining only opens the
      // conversation's read notices to this socket. Non-members join nothing.
      on('join', async (payload: unknown, ack?: unknown) => {
        const conversationId = await memberConversationOf(db, payload, userId);
        if (!conversationId) return acknowledge(ack, NOT_MEMBER_ACK);
        void socket.join(conversationRoom(conversationId));
        acknowledge(ack, OK_ACK);
      });

      on('read', async (payload: unknown, ack?: unknown) => {
        const conversationId = await memberConversationOf(db, payload, userId);
        if (!conversationId) return acknowledge(ack, NOT_MEMBER_ACK);
        try {
          await markRead(db, conversationId, userId);
        } catch (error) {
          // A storage failure is answered like a request's; anything else is a fault of ours and still throws.
          const refusal = storageRefusalOf(error, logFault);
          if (!refusal) throw error;
          return acknowledge(ack, { ...refusal, data: null });
        }
        void relayRead(socket.id, conversationId, userId);
        acknowledge(ack, OK_ACK);
      });
    },
  };
}
