/*
 * Answers the signed-in user's conversation list. The guard hook runs before the handler, which
 * takes the user id from the session and gives it to a single query. That query starts from the
 * caller's membership rows and joins the last message and, for private conversations, the other
 * member; each row is then turned into the JSON the client reads. Pin, mute, unread count and
 * remark come from the caller's own membership row, so two members can see one conversation
 * differently.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok, sessionGuard, sessionOf } from '../http';

/** One entry of the caller's conversation list, as the client reads it. */
export interface ConversationJson {
  id: string;
  type: string;
  groupId: string | null;
  groupType: string | null;
  /**
   * The last-message fields are all null when there is no message, or when its time is not later
   * than the moment the caller cleared the history.
   */
  lastMessageId: string | null;
  lastMessageContent: string | null;
  lastMessageType: string | null;
  lastMessageAt: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * The peer's name in a private conversation; null, like `avatar` and `peerUserId`, where no peer
   * was joined.
   */
  title: string | null;
  avatar: string | null;
  peerUserId: string | null;
  remark: string | null;
  unreadCount: number;
  isPinned: boolean;
  isMuted: boolean;
  lastMessageMentions: string[] | null;
}

/**
 * A row as the query gives it: flags are numbers and mentions are JSON text, both converted in
 * `listConversations`.
 */
interface ConversationRow {
  id: string;
  type: string;
  group_id: string | null;
  created_at: string;
  updated_at: string;
  last_message_id: string | null;
  last_content: string | null;
  last_type: string | null;
  last_at: string | null;
  last_mentions: string | null;
  unread_count: number;
  is_pinned: number;
  is_muted: number;
  remark: string | null;
  peer_id: string | null;
  peer_name: string | null;
  peer_avatar: string | null;
}

// The last message is left out for a member who cleared the history after it was sent.
// Conversations without a message sort by their own update time.
const LIST_SQL = `
  SELECT c.id, c.type, c.group_id, c.created_at, c.updated_at,
         m.id AS last_message_id, m.content AS last_content, m.type AS last_type,
         m.created_at AS last_at, m.mentions AS last_mentions,
         me.unread_count, me.is_pinned, me.is_muted, me.remark,
         peer.id AS peer_id, peer.name AS peer_name, peer.avatar AS peer_avatar
  FROM conversation_members me
  JOIN conversations c ON c.id = me.conversation_id
  LEFT JOIN messages m ON m.id = c.last_message_id
       AND (me.cleared_at IS NULL OR m.created_at > me.cleared_at)
  LEFT JOIN conversation_members other ON c.type = 'private'
       AND other.conversation_id = c.id AND other.user_id <> me.user_id
  LEFT JOIN users peer ON peer.id = other.user_id
  WHERE me.user_id = ? AND me.hidden = 0
  ORDER BY me.is_pinned DESC, COALESCE(m.created_at, c.updated_at) DESC, c.id DESC`;

/**
 * Keeps the order of the query. A flag of 1 becomes true and another number false. Text in
 * `last_mentions` has to be valid JSON, since one failed parse would fail the whole list.
 */
function listConversations(ctx: AppContext, userId: string): ConversationJson[] {
  const rows = ctx.db.prepare(LIST_SQL).all(userId) as ConversationRow[];
  return rows.map((row) => ({
    id: row.id,
    type: row.type,
    groupId: row.group_id,
    groupType: null, // groups and their kinds arrive with the group feature
    lastMessageId: row.last_message_id,
    lastMessageContent: row.last_content,
    lastMessageType: row.last_type,
    lastMessageAt: row.last_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    title: row.peer_name,
    avatar: row.peer_avatar,
    peerUserId: row.peer_id,
    remark: row.remark,
    unreadCount: row.unread_count,
    isPinned: row.is_pinned === 1,
    isMuted: row.is_muted === 1,
    lastMessageMentions: row.last_mentions === null ? null : (JSON.parse(row.last_mentions) as string[]),
  }));
}

export function conversationRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', sessionGuard(ctx.db));

    app.get('/conversations', async (request) => ok(listConversations(ctx, sessionOf(request).userId)));
  };
}
