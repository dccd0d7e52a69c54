/**
 * Test support for in-process tests: builds data straight in the database of a running server.
 * Never exposed as a route. Functions given the `db` of a `RunningServer` use that server's token
 * policy and live sockets (found through the context registry); given a bare database they use the
 * default policy and have no sockets to drop.
 */
import { registerUser, type UserJson } from './accounts';
import { contextOf } from './context';
import { newId, nowIso, type Db } from './db';
import { DEFAULT_TOKEN_POLICY, hashToken, issueToken as issueSessionToken, revokeUserTokens } from './tokens';

export function createUser(
  db: Db,
  input: { phone: string; name: string; password: string },
): { user: UserJson; token: string } {
  const user = registerUser(db, input);
  return { user, token: issueToken(db, user.id) };
}

/** A token of a new sign-in of the user. */
export function issueToken(db: Db, userId: string): string {
  return issueSessionToken(db, userId, contextOf(db)?.tokenPolicy ?? DEFAULT_TOKEN_POLICY);
}

/** Moves the token's times (issue, expiry, refresh limit, replacement) `seconds` into the past. */
export function ageToken(db: Db, token: string, seconds: number): void {
  const ms = seconds * 1000;
  db.prepare(
    `UPDATE tokens SET issued_at = issued_at - ?, expires_at = expires_at - ?, refresh_until = refresh_until - ?,
       replaced_at = replaced_at - ?
     WHERE token_hash = ?`,
  ).run(ms, ms, ms, ms, hashToken(token));
}

/** Revokes every token of the user and drops their sockets on the server that owns `db`. */
export function revokeTokens(db: Db, userId: string): void {
  revokeUserTokens(db, userId);
  contextOf(db)?.realtime.disconnectUser(userId);
}

/** The private conversation of the two users, created when they have none. */
export function createPrivateConversation(db: Db, userA: string, userB: string): string {
  const existing = db
    .prepare(
      `SELECT c.id FROM conversations c
       JOIN conversation_members a ON a.conversation_id = c.id AND a.user_id = ?
       JOIN conversation_members b ON b.conversation_id = c.id AND b.user_id = ?
       WHERE c.type = 'private'`,
    )
    .get(userA, userB) as { id: string } | undefined;
  if (existing) return existing.id;
  const id = newId();
  const now = nowIso();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO conversations (id, type, created_at, updated_at) VALUES (?, 'private', ?, ?)`,
    ).run(id, now, now);
    const addMember = db.prepare('INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)');
    addMember.run(id, userA);
    addMember.run(id, userB);
  })();
  return id;
}

/**
 * Appends `count` text messages from the sender, one millisecond apart and ending now: the conversation's
 * last message moves to the newest, every other member's unread count rises by `count`, and the
 * conversation shows again for members who had hidden it.
 */
export function addMessages(
  db: Db,
  input: { conversationId: string; senderId: string; count: number; text?: string },
): void {
  const { conversationId, senderId, count } = input;
  if (count < 1) return;
  const end = Date.now();
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, content, type, created_at) VALUES (?, ?, ?, ?, 'text', ?)`,
  );
  db.transaction(() => {
    let lastId = '';
    let lastAt = '';
    for (let i = 0; i < count; i++) {
      lastId = newId();
      lastAt = new Date(end - (count - 1 - i)).toISOString();
      insert.run(lastId, conversationId, senderId, input.text ?? `消息 ${i + 1}`, lastAt);
    }
    db.prepare('UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?').run(
      lastId,
      lastAt,
      conversationId,
    );
    db.prepare('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ?').run(conversationId);
    db.prepare(
      'UPDATE conversation_members SET unread_count = unread_count + ? WHERE conversation_id = ? AND user_id <> ?',
    ).run(count, conversationId, senderId);
  })();
}

/** Cuts the user's live connections as a network loss would; their clients reconnect by themselves. */
export function loseConnections(db: Db, userId: string): void {
  contextOf(db)?.realtime.loseConnections(userId);
}

/** Marks the conversation read for the user, as opening it would. */
export function markRead(db: Db, conversationId: string, userId: string): void {
  db.prepare(
    'UPDATE conversation_members SET unread_count = 0 WHERE conversation_id = ? AND user_id = ?',
  ).run(conversationId, userId);
}
