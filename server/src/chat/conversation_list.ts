// The caller's conversation list and its entries, as the routes and the read pool's threads answer them.
import type { Db } from '../common/db';
import { VISIBLE_TO_MEMBER } from './messaging';

/** One entry of the caller's conversation list, as the client reads it. */
export interface ConversationJson {
  id: string;
  type: string;
  groupId: string | null;
  groupType: string | null;
  /**
   * Null, like the other last-message fields, when the member sees no message, for example after
   * clearing the chat.
   */
  lastMessageId: string | null;
  lastMessageContent: string | null;
  lastMessageType: string | null;
  lastMessageAt: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * The group's name, or the other member's name in a private chat. The remark is sent separately
   * and never replaces it here.
   */
  title: string | null;
  avatar: string | null;
  /**
   * Null for a group: the query joins the other member only for private conversations.
   */
  peerUserId: string | null;
  remark: string | null;
  unreadCount: number;
  isPinned: boolean;
  isMuted: boolean;
  /**
   * Null when the last message stores no mentions, and also once it is recalled.
   */
  lastMessageMentions: string[] | null;
}

/**
 * The query's row before conversion: flags are numbers, mentions are JSON text, and columns from
 * the left joins are null when nothing matched.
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
  last_recalled: number | null;
  last_sender_id: string | null;
  last_sender_name: string | null;
  unread_count: number;
  is_pinned: number;
  is_muted: number;
  remark: string | null;
  peer_id: string | null;
  peer_name: string | null;
  peer_avatar: string | null;
  group_name: string | null;
  group_avatar: string | null;
  group_type: string | null;
}

// The last message is the newest one this member still sees (after their clear, without what they deleted).
// Conversations without one sort by their own update time; within one millisecond the later stored wins.
const CONVERSATION_SQL = `
  SELECT c.id, c.type, c.group_id, c.created_at, c.updated_at,
         lm.id AS last_message_id, lm.content AS last_content, lm.type AS last_type,
         lm.created_at AS last_at, lm.mentions AS last_mentions, lm.is_recalled AS last_recalled,
         lm.sender_id AS last_sender_id, sender.name AS last_sender_name,
         me.unread_count, me.is_pinned, me.is_muted, me.remark,
         peer.id AS peer_id, peer.name AS peer_name, peer.avatar AS peer_avatar,
         g.name AS group_name, g.avatar AS group_avatar, g.type AS group_type
  FROM conversation_members me
  JOIN conversations c ON c.id = me.conversation_id
  LEFT JOIN messages lm ON lm.id = (
       SELECT m.id FROM messages m WHERE m.conversation_id = c.id AND ${VISIBLE_TO_MEMBER}
       ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1)
  LEFT JOIN users sender ON sender.id = lm.sender_id
  LEFT JOIN conversation_members other ON c.type = 'private'
       AND other.conversation_id = c.id AND other.user_id <> me.user_id
  LEFT JOIN users peer ON peer.id = other.user_id
  LEFT JOIN groups g ON g.id = c.group_id
  WHERE me.user_id = @user`;

/**
 * Pinned conversations come first, then the newest activity. A chat with no visible message,
 * updated at 10:00, sorts between chats whose last messages are from 10:05 and 09:55. The final
 * c.id keeps the order stable when all else ties.
 */
const LIST_SQL = `${CONVERSATION_SQL} AND me.hidden = 0
  ORDER BY me.is_pinned DESC, COALESCE(lm.created_at, c.updated_at) DESC, lm.rowid DESC, c.id DESC`;

const ONE_SQL = `${CONVERSATION_SQL} AND c.id = @id`;

/** What the list shows for a recalled last message: the sender's recall notice, never its content. */
function recallSummary(row: ConversationRow, userId: string): string {
  // Tested before the type, so the member's own recall reads the same in groups and private chats.
  if (row.last_sender_id === userId) return '你撤回了一条消息';
  // A group sender whose name is missing or empty falls through to the general wording.
  return row.type === 'group' && row.last_sender_name
    ? `${row.last_sender_name} 撤回了一条消息`
    : '对方撤回了一条消息';
}

/**
 * A recall replaces the content, type and mentions together, so nothing of the original leaks. A
 * recalled image from the peer of a private chat, for instance, goes out as type "text" with the
 * content "对方撤回了一条消息" and null mentions.
 */
function conversationJson(row: ConversationRow, userId: string): ConversationJson {
  // Null here means there is no last message, which counts as not recalled.
  const recalled = row.last_recalled === 1;
  const isGroup = row.type === 'group';
  return {
    id: row.id,
    type: row.type,
    groupId: row.group_id,
    groupType: row.group_type,
    lastMessageId: row.last_message_id,
    lastMessageContent: recalled ? recallSummary(row, userId) : row.last_content,
    lastMessageType: recalled ? 'text' : row.last_type,
    lastMessageAt: row.last_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    title: isGroup ? row.group_name : row.peer_name,
    avatar: isGroup ? row.group_avatar : row.peer_avatar,
    peerUserId: row.peer_id,
    remark: row.remark,
    unreadCount: row.unread_count,
    isPinned: row.is_pinned === 1,
    isMuted: row.is_muted === 1,
    lastMessageMentions:
      recalled || row.last_mentions === null ? null : (JSON.parse(row.last_mentions) as string[]),
  };
}

/**
 * The query decides the order and the mapping keeps it, so clients receive the list already
 * sorted.
 */
export async function listConversations(db: Db, userId: string): Promise<ConversationJson[]> {
  const rows = (await db.all(LIST_SQL, { user: userId })) as ConversationRow[];
  return rows.map((row) => conversationJson(row, userId));
}

/** One conversation of the member, hidden or not. */
export async function conversationFor(
  db: Db,
  userId: string,
  conversationId: string,
): Promise<ConversationJson> {
  // The cast takes the row for granted: callers must pass a conversation this user belongs to,
  // since the conversion reads its fields without a check.
  const row = (await db.get(ONE_SQL, { user: userId, id: conversationId })) as ConversationRow;
  return conversationJson(row, userId);
}
