/**
 * Conversations and messages: who may see what, and the one way each change is made. Routes, socket
 * handlers and the seed functions all call these, so a seeded message behaves like a sent one.
 */
import { contextOf } from '../common/context';
import { newId, type Db } from '../common/db';
import { ApiError, badRequest } from '../common/http';
import { checkMediaRef, nameUploads, releaseUploads, unnameUploads } from '../uploads/uploads';
import { mapInOrder } from '../common/in_order';

export const PAGE_SIZE = 20;
export const TEXT_MAX_CHARS = 5000;
export const ATTACHMENT_MAX_LENGTH = 2000;
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
export const MESSAGE_TYPES: readonly string[] = ['text', 'image', 'video', 'audio', 'file'];

export const NOT_MEMBER_MESSAGE = '你不是该会话成员';
export const BLOCKED_PEER_MESSAGE = '无法向该用户发送消息';
const TYPE_MESSAGE = '消息类型无效';
const EMPTY_MESSAGE = '消息内容不能为空';
const TOO_LONG_MESSAGE = '消息内容过长';
const MENTIONS_MESSAGE = '提及的成员无效';
const CLIENT_ID_MESSAGE = '消息标识无效';
const CLIENT_ID_TAKEN_MESSAGE = '消息标识已用于其他消息';

/** A client id: the sender's own key for one send, a short text (the app makes UUIDs). */
const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A message as the client reads it; `senderRemark` is the reader's own remark for the sender. */
export interface MessageJson {
  id: string;
  conversationId: string;
  senderId: string;
  content: string;
  type: string;
  isRecalled: boolean;
  createdAt: string;
  senderName: string | null;
  senderAvatar: string | null;
  senderRemark: string | null;
  mentions: string[] | null;
}

export interface MessageInput {
  conversationId: unknown;
  senderId: string;
  type: unknown;
  content: unknown;
  mentions?: unknown;
  /** Optional: a repeat of a send with the same client id answers the message stored the first time. */
  clientId?: unknown;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  type: string;
  is_recalled: number;
  mentions: string | null;
  created_at: string;
  sender_name: string | null;
  sender_avatar: string | null;
  sender_remark: string | null;
}

export function notMember(): ApiError {
  return new ApiError(403, NOT_MEMBER_MESSAGE, 403);
}

/** The key that makes a pair's private conversation unique, whatever the order of the two ids. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** `pairKey` as an SQL expression over two id expressions. */
export function pairKeySql(a: string, b: string): string {
  return `CASE WHEN ${a} < ${b} THEN ${a} || ':' || ${b} ELSE ${b} || ':' || ${a} END`;
}

export async function isMember(db: Db, conversationId: string, userId: string): Promise<boolean> {
  return (
    (await db.get(
      'SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
      conversationId,
      userId,
    )) !== undefined
  );
}

/** Nothing goes into a private conversation whose two members are blocked either way. */
async function refuseBlockedPeer(db: Db, conversationId: string, senderId: string): Promise<void> {
  const blocked = await db.get(
    `SELECT 1 FROM conversations c
       JOIN conversation_members other ON other.conversation_id = c.id AND other.user_id <> @sender
       JOIN blacklist b ON (b.user_id = @sender AND b.blocked_user_id = other.user_id)
                        OR (b.user_id = other.user_id AND b.blocked_user_id = @sender)
       WHERE c.id = @conversation AND c.type = 'private' LIMIT 1`,
    { sender: senderId, conversation: conversationId },
  );
  if (blocked) throw new ApiError(403, BLOCKED_PEER_MESSAGE);
}

/** The conversation id when the user is a member; an unknown conversation looks the same as a foreign one. */
export async function requireMember(db: Db, conversationId: unknown, userId: string): Promise<string> {
  if (typeof conversationId !== 'string' || !(await isMember(db, conversationId, userId))) throw notMember();
  return conversationId;
}

export async function memberIds(db: Db, conversationId: string): Promise<string[]> {
  return (
    (await db.all('SELECT user_id FROM conversation_members WHERE conversation_id = ?', conversationId)) as {
      user_id: string;
    }[]
  ).map((row) => row.user_id);
}

/** The private conversation of the two users, created the first time it is asked for. */
export async function privateConversationOf(db: Db, userA: string, userB: string): Promise<string> {
  if (userA === userB) throw badRequest('不能和自己发起会话');
  const key = pairKey(userA, userB);
  return await db.transaction(async () => {
    const existing = (await db.get('SELECT id FROM conversations WHERE pair_key = ?', key)) as
      { id: string } | undefined;
    if (existing) return existing.id;
    const id = newId();
    const now = new Date().toISOString();
    await db.run(
      `INSERT INTO conversations (id, type, pair_key, created_at, updated_at) VALUES (?, 'private', ?, ?, ?)`,
      id,
      key,
      now,
      now,
    );
    const addMember = 'INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)';
    await db.run(addMember, id, userA);
    await db.run(addMember, id, userB);
    return id;
  });
}

// The reader's remark for a sender is the one they gave in their private conversation with that sender.
const MESSAGE_SELECT = `
  SELECT m.id, m.conversation_id, m.sender_id, m.content, m.type, m.is_recalled, m.mentions, m.created_at,
         u.name AS sender_name, u.avatar AS sender_avatar, mine.remark AS sender_remark
  FROM messages m
  JOIN users u ON u.id = m.sender_id
  LEFT JOIN conversations pc ON m.sender_id <> @reader AND pc.pair_key = ${pairKeySql('m.sender_id', '@reader')}
  LEFT JOIN conversation_members mine ON mine.conversation_id = pc.id AND mine.user_id = @reader`;

/** What a member ("me") still sees of the messages "m": nothing up to their clear, nothing they deleted. */
export const VISIBLE_TO_MEMBER = `(me.cleared_at IS NULL OR m.created_at > me.cleared_at)
  AND NOT EXISTS (SELECT 1 FROM message_deletions d WHERE d.user_id = me.user_id AND d.message_id = m.id)`;

const PAGE_SQL = `${MESSAGE_SELECT}
  JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = @reader
  WHERE m.conversation_id = @conversation AND ${VISIBLE_TO_MEMBER}
  ORDER BY m.created_at DESC, m.rowid DESC
  LIMIT @limit OFFSET @offset`;

function messageJson(row: MessageRow): MessageJson {
  const recalled = row.is_recalled === 1;
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    content: recalled ? '' : row.content,
    type: row.type,
    isRecalled: recalled,
    createdAt: row.created_at,
    senderName: row.sender_name,
    senderAvatar: row.sender_avatar,
    senderRemark: row.sender_remark,
    mentions: recalled || row.mentions === null ? null : (JSON.parse(row.mentions) as string[]),
  };
}

/** One message as the given reader sees it, or null when there is no such message. */
export async function messageFor(db: Db, messageId: string, readerId: string): Promise<MessageJson | null> {
  const row = (await db.get(`${MESSAGE_SELECT} WHERE m.id = @id`, { id: messageId, reader: readerId })) as
    MessageRow | undefined;
  return row ? messageJson(row) : null;
}

/** Page `page` (from 1) of what the member sees, newest first. */
export async function messagePage(
  db: Db,
  conversationId: string,
  readerId: string,
  page: number,
): Promise<MessageJson[]> {
  const rows = (await db.all(PAGE_SQL, {
    reader: readerId,
    conversation: conversationId,
    limit: PAGE_SIZE,
    offset: (page - 1) * PAGE_SIZE,
  })) as MessageRow[];
  return rows.map(messageJson);
}

function checkType(value: unknown): string {
  if (typeof value !== 'string' || !MESSAGE_TYPES.includes(value)) throw badRequest(TYPE_MESSAGE);
  return value;
}

/**
 * Text as typed; an attachment is its JSON with a media "url" (and a picture's optional "originalUrl"),
 * or a bare media path. Every reader's phone loads these, so they must be this server's own uploads.
 */
async function checkContent(db: Db, type: string, value: unknown): Promise<string> {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(EMPTY_MESSAGE);
  if (type === 'text') {
    if (Array.from(value).length > TEXT_MAX_CHARS) throw badRequest(TOO_LONG_MESSAGE);
    return value;
  }
  if (value.length > ATTACHMENT_MAX_LENGTH) throw badRequest(TOO_LONG_MESSAGE);
  for (const reference of mediaRefsOf(value)) await checkMediaRef(db, reference);
  return value;
}

/** The media references of an attachment's content: "url" and a non-empty "originalUrl", or the bare content. */
export function mediaRefsOf(content: string): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return [content];
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return [content];
  const { url, originalUrl } = decoded as Record<string, unknown>;
  return originalUrl === undefined || originalUrl === '' ? [url] : [url, originalUrl];
}

/** The mentioned ids that are members, once each and in order; anything else is dropped. */
async function memberMentions(db: Db, conversationId: string, value: unknown): Promise<string[] | null> {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw badRequest(MENTIONS_MESSAGE);
  const members = new Set(await memberIds(db, conversationId));
  const kept = [...new Set(value.filter((id): id is string => typeof id === 'string' && members.has(id)))];
  return kept.length > 0 ? kept : null;
}

function checkClientId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !CLIENT_ID_PATTERN.test(value)) throw badRequest(CLIENT_ID_MESSAGE);
  return value;
}

/**
 * The id of the sender's message stored under `clientId`, when there is one: the same send again, which
 * must be for the same conversation and type. A client id is the sender's own, so another sender's is
 * no concern here.
 */
async function storedUnderClientId(
  db: Db,
  senderId: string,
  clientId: string | null,
  conversationId: string,
  type: string,
): Promise<string | null> {
  if (clientId === null) return null;
  const row = (await db.get(
    'SELECT id, conversation_id, type FROM messages WHERE sender_id = ? AND client_id = ?',
    senderId,
    clientId,
  )) as { id: string; conversation_id: string; type: string } | undefined;
  if (!row) return null;
  if (row.conversation_id !== conversationId || row.type !== type) throw badRequest(CLIENT_ID_TAKEN_MESSAGE);
  return row.id;
}

/**
 * Never at or before the conversation's newest message, so order is total and a clear (which hides
 * everything up to the newest message) never hides a later one.
 */
async function nextMessageTime(db: Db, conversationId: string, wanted: number): Promise<string> {
  const { last } = (await db.get(
    'SELECT MAX(created_at) AS last FROM messages WHERE conversation_id = ?',
    conversationId,
  )) as { last: string | null };
  const after = last === null ? -Infinity : Date.parse(last) + 1;
  return new Date(Math.max(wanted, after)).toISOString();
}

/**
 * Stores one message (inside the caller's transaction): the conversation moves to it, shows again for
 * members who had hidden it, and counts as unread for everyone but the sender.
 */
async function insertMessage(
  db: Db,
  message: {
    conversationId: string;
    senderId: string;
    type: string;
    content: string;
    mentions: string[] | null;
    clientId: string | null;
  },
  at: number,
): Promise<string> {
  const id = newId();
  const { conversationId, senderId, mentions } = message;
  const createdAt = await nextMessageTime(db, conversationId, at);
  await db.run(
    `INSERT INTO messages (id, conversation_id, sender_id, content, type, mentions, created_at, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    conversationId,
    senderId,
    message.content,
    message.type,
    mentions && JSON.stringify(mentions),
    createdAt,
    message.clientId,
  );
  if (message.type !== 'text') await nameUploads(db, 'message_id', id, [message.content]);
  await db.run(
    'UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?',
    id,
    createdAt,
    conversationId,
  );
  await db.run(
    `UPDATE conversation_members SET hidden = 0,
       unread_count = unread_count + (CASE WHEN user_id = ? THEN 0 ELSE 1 END)
     WHERE conversation_id = ?`,
    senderId,
    conversationId,
  );
  return id;
}

// Each member's own remark for a sender, from their private conversation with the sender (none for the
// sender themself).
const MEMBER_REMARKS_SQL = `
  SELECT me.user_id, mine.remark FROM conversation_members me
  LEFT JOIN conversations pc ON me.user_id <> @sender AND pc.pair_key = ${pairKeySql('@sender', 'me.user_id')}
  LEFT JOIN conversation_members mine ON mine.conversation_id = pc.id AND mine.user_id = me.user_id
  WHERE me.conversation_id = @conversation`;

/**
 * Every member's sockets, the sender's included, get the stored message as that member reads it. The
 * message is read once and the members' remarks for its sender in one query; members who read it alike
 * get one emit together, encoded once. Answers the sender's own view.
 */
async function pushMessage(db: Db, conversationId: string, messageId: string): Promise<MessageJson> {
  const row = (await db.get(`${MESSAGE_SELECT} WHERE m.id = @id`, {
    id: messageId,
    reader: null,
  })) as MessageRow;
  const remarks = (await db.all(MEMBER_REMARKS_SQL, {
    sender: row.sender_id,
    conversation: conversationId,
  })) as {
    user_id: string;
    remark: string | null;
  }[];
  const byRemark = new Map<string | null, string[]>();
  for (const { user_id: userId, remark } of remarks) {
    const readers = byRemark.get(remark);
    if (readers) readers.push(userId);
    else byRemark.set(remark, [userId]);
  }
  const realtime = contextOf(db)?.realtime;
  let own = messageJson(row);
  for (const [remark, readers] of byRemark) {
    const payload = messageJson({ ...row, sender_remark: remark });
    if (readers.includes(row.sender_id)) own = payload;
    realtime?.emitToUsers(readers, 'message', payload);
  }
  return own;
}

/**
 * Validates and stores a message from a member, then pushes "message" to every member's sockets.
 * A repeat of a send (same client id) stores and pushes nothing and answers the stored message.
 * `at` backdates it (demo data); live sends take the current time.
 */
export async function sendMessage(db: Db, input: MessageInput, at: Date = new Date()): Promise<MessageJson> {
  const { senderId } = input;
  const conversationId = await requireMember(db, input.conversationId, senderId);
  await refuseBlockedPeer(db, conversationId, senderId);
  const type = checkType(input.type);
  const content = await checkContent(db, type, input.content);
  const mentions = await memberMentions(db, conversationId, input.mentions);
  const clientId = checkClientId(input.clientId);
  // Look-up and insert in one transaction: concurrent repeats find the first one's row.
  const { id, repeat } = await db.transaction(async () => {
    const stored = await storedUnderClientId(db, senderId, clientId, conversationId, type);
    if (stored !== null) return { id: stored, repeat: true };
    const message = { conversationId, senderId, type, content, mentions, clientId };
    return { id: await insertMessage(db, message, at.getTime()), repeat: false };
  });
  return repeat ? (await messageFor(db, id, senderId))! : await pushMessage(db, conversationId, id);
}

export const BATCH_MAX_MESSAGES = 500;
const NO_MESSAGES_MESSAGE = '请选择消息';
const TOO_MANY_MESSAGES_MESSAGE = `一次最多选择${BATCH_MAX_MESSAGES}条消息`;

/** The message ids of a batch request, once each and in order; anything but a list of ids is refused. */
export function batchMessageIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) throw badRequest(NO_MESSAGES_MESSAGE);
  if (!value.every((id) => typeof id === 'string')) throw badRequest(NO_MESSAGES_MESSAGE);
  const ids = [...new Set(value as string[])];
  if (ids.length > BATCH_MAX_MESSAGES) throw badRequest(TOO_MANY_MESSAGES_MESSAGE);
  return ids;
}

interface SourceRow {
  conversation_id: string;
  type: string;
  content: string;
  is_recalled: number;
}

// A message the member can still see: in one of their conversations, after their clear, not deleted by them.
const VISIBLE_SOURCE_SQL = `
  SELECT m.conversation_id, m.type, m.content, m.is_recalled FROM messages m
  JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
  WHERE m.id = ? AND ${VISIBLE_TO_MEMBER}`;

/** Whether the user can see the message (a member of its conversation who has not cleared or deleted it). */
export async function canSeeMessage(db: Db, messageId: string, userId: string): Promise<boolean> {
  return (await db.get(VISIBLE_SOURCE_SQL, userId, messageId)) !== undefined;
}

/**
 * The client ids of a batch, one per entry of its (already checked) `messageIds` in the same order, by
 * message id; none when absent. Two copies cannot share one.
 */
export function batchClientIds(messageIds: unknown, value: unknown): Map<string, string> {
  const byMessage = new Map<string, string>();
  if (value === undefined || value === null) return byMessage;
  const ids = messageIds as string[];
  if (!Array.isArray(value) || value.length !== ids.length || new Set(value).size !== value.length) {
    throw badRequest(CLIENT_ID_MESSAGE);
  }
  value.forEach((clientId, i) => {
    const checked = checkClientId(clientId);
    if (checked === null) throw badRequest(CLIENT_ID_MESSAGE);
    if (!byMessage.has(ids[i])) byMessage.set(ids[i], checked);
  });
  return byMessage;
}

/**
 * Sends a copy of each message, in the given order, to the target conversation as the user's own
 * (same type and content, no mentions: they named members of the source). The user must be a member of
 * the target and see every source; one refusal sends nothing. Recalled sources have nothing left to
 * send and are skipped. A copy whose client id was stored before is that stored message again.
 * All new copies are stored together, then pushed as "message" one by one.
 */
export async function forwardMessages(
  db: Db,
  userId: string,
  targetConversationId: unknown,
  messageIds: readonly string[],
  clientIds: ReadonlyMap<string, string> = new Map(),
): Promise<MessageJson[]> {
  const conversationId = await requireMember(db, targetConversationId, userId);
  await refuseBlockedPeer(db, conversationId, userId);
  const copies: { type: string; content: string; clientId: string | null }[] = [];
  for (const id of messageIds) {
    const source = (await db.get(VISIBLE_SOURCE_SQL, userId, id)) as SourceRow | undefined;
    if (!source) throw notMember();
    if (source.is_recalled === 1) continue;
    copies.push({
      type: checkType(source.type),
      content: await checkContent(db, source.type, source.content),
      clientId: clientIds.get(id) ?? null,
    });
  }
  const now = Date.now();
  const sent = await db.transaction(async () =>
    mapInOrder(copies, async (copy) => {
      const stored = await storedUnderClientId(db, userId, copy.clientId, conversationId, copy.type);
      if (stored !== null) return { id: stored, repeat: true };
      const message = { conversationId, senderId: userId, ...copy, mentions: null };
      return { id: await insertMessage(db, message, now), repeat: false };
    }),
  );
  return await mapInOrder(sent, async ({ id, repeat }) =>
    repeat ? (await messageFor(db, id, userId))! : await pushMessage(db, conversationId, id),
  );
}

/**
 * Recalls the message for everyone: its content and mentions are dropped from storage, and the members'
 * sockets get "messageRecalled". Who may recall, and until when, is the caller's check.
 */
export async function recallMessage(db: Db, messageId: string): Promise<void> {
  const row = (await db.get('SELECT conversation_id, sender_id FROM messages WHERE id = ?', messageId)) as
    { conversation_id: string; sender_id: string } | undefined;
  if (!row) return;
  const named = await db.transaction(async () => {
    await db.run(
      "UPDATE messages SET is_recalled = 1, content = '', mentions = NULL WHERE id = ?",
      messageId,
    );
    return await unnameUploads(db, 'message_id', messageId);
  });
  // The sender's own files go with it, unless something else still shows them.
  await releaseUploads(db, row.sender_id, named);
  contextOf(db)?.realtime.emitToUsers(await memberIds(db, row.conversation_id), 'messageRecalled', {
    conversationId: row.conversation_id,
    id: messageId,
  });
}

/** The sender's recall: only their own message, only within the window. */
export async function recallOwnMessage(
  db: Db,
  messageId: string,
  userId: string,
  now = Date.now(),
): Promise<MessageJson> {
  const row = (await db.get(
    'SELECT conversation_id, sender_id, created_at, is_recalled FROM messages WHERE id = ?',
    messageId,
  )) as { conversation_id: string; sender_id: string; created_at: string; is_recalled: number } | undefined;
  if (!row || !(await isMember(db, row.conversation_id, userId))) throw notMember();
  if (row.sender_id !== userId) throw new ApiError(403, '只能撤回自己发送的消息', 403);
  if (row.is_recalled === 0) {
    if (now - Date.parse(row.created_at) > RECALL_WINDOW_MS) throw badRequest('超过2分钟的消息无法撤回');
    await recallMessage(db, messageId);
  }
  return (await messageFor(db, messageId, userId))!;
}

export async function markRead(db: Db, conversationId: string, userId: string): Promise<void> {
  await db.run(
    'UPDATE conversation_members SET unread_count = 0 WHERE conversation_id = ? AND user_id = ?',
    conversationId,
    userId,
  );
}

/** Hides, for this member only, everything up to the conversation's newest message. */
export async function clearHistory(db: Db, conversationId: string, userId: string): Promise<void> {
  await db.run(
    `UPDATE conversation_members
     SET cleared_at = COALESCE((SELECT MAX(created_at) FROM messages WHERE conversation_id = ?), cleared_at),
         unread_count = 0
     WHERE conversation_id = ? AND user_id = ?`,
    conversationId,
    conversationId,
    userId,
  );
}

/** Takes the conversation off this member's list until the next message arrives; its history stays. */
export async function hideConversation(db: Db, conversationId: string, userId: string): Promise<void> {
  await db.run(
    'UPDATE conversation_members SET hidden = 1, unread_count = 0 WHERE conversation_id = ? AND user_id = ?',
    conversationId,
    userId,
  );
}

/** Removes the messages from this user's own view, only those of conversations they belong to. */
export async function deleteMessagesFor(
  db: Db,
  userId: string,
  messageIds: readonly string[],
): Promise<number> {
  const insert = `INSERT INTO message_deletions (user_id, message_id, deleted_at)
     SELECT me.user_id, m.id, ? FROM messages m
     JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = ?
     WHERE m.id = ? ON CONFLICT DO NOTHING`;
  const now = new Date().toISOString();
  return await db.transaction(async () => {
    let removed = 0;
    for (const id of messageIds) removed += (await db.run(insert, now, userId, id)).changes;
    return removed;
  });
}
