/**
 * Friendships and blocks, as the chat and calls need them: who may start a private chat, who may call whom.
 */
import { nowIso, type Db } from '../common/db';
import { ApiError, badRequest, invalidParams } from '../common/http';

export const NOT_FRIENDS_MESSAGE = '你们还不是好友';
/** One remark per reader and peer, kept on the reader's side of their private conversation. */
export const REMARK_MAX_CHARS = 50;
export const REMARK_TOO_LONG_MESSAGE = '备注不能超过50个字';
export const UNKNOWN_USER_MESSAGE = '用户不存在';

export function userExists(db: Db, userId: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;
}

export function areFriends(db: Db, a: string, b: string): boolean {
  const [low, high] = a < b ? [a, b] : [b, a];
  return (
    db.prepare('SELECT 1 FROM friendships WHERE user_low = ? AND user_high = ?').get(low, high) !== undefined
  );
}

/** Makes the two users friends (again is fine), each with the default settings for the other. */
export function makeFriends(db: Db, a: string, b: string): void {
  if (a === b) throw badRequest('不能添加自己为好友');
  if (!userExists(db, a) || !userExists(db, b)) throw badRequest(UNKNOWN_USER_MESSAGE);
  const [low, high] = a < b ? [a, b] : [b, a];
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO friendships (user_low, user_high, created_at) VALUES (?, ?, ?)').run(
      low,
      high,
      nowIso(),
    );
    const settings = db.prepare('INSERT OR IGNORE INTO friend_settings (user_id, friend_id) VALUES (?, ?)');
    settings.run(a, b);
    settings.run(b, a);
  })();
}

/**
 * Ends the friendship both ways: the pair row, each side's settings and each side's remark go; the private
 * conversation and its history stay.
 */
export function endFriendship(db: Db, a: string, b: string): void {
  const [low, high] = a < b ? [a, b] : [b, a];
  db.transaction(() => {
    db.prepare('DELETE FROM friendships WHERE user_low = ? AND user_high = ?').run(low, high);
    db.prepare(
      'DELETE FROM friend_settings WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
    ).run(a, b, b, a);
    db.prepare(
      `UPDATE conversation_members SET remark = NULL
       WHERE conversation_id = (SELECT id FROM conversations WHERE pair_key = ?)`,
    ).run(`${low}:${high}`);
  })();
}

/**
 * The user blocks the other one (again is fine): their friendship and the pending requests between them
 * end, and from then on neither may request, message or call the other.
 */
export function blockUser(db: Db, userId: string, blockedUserId: string): void {
  if (userId === blockedUserId) throw badRequest('不能拉黑自己');
  if (!userExists(db, userId) || !userExists(db, blockedUserId)) {
    throw new ApiError(404, UNKNOWN_USER_MESSAGE, 404);
  }
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO blacklist (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)').run(
      userId,
      blockedUserId,
      nowIso(),
    );
    endFriendship(db, userId, blockedUserId);
    db.prepare(
      `DELETE FROM friend_requests WHERE state = 'pending'
         AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
    ).run(userId, blockedUserId, blockedUserId, userId);
  })();
}

export interface BlockedUserJson {
  userId: string;
  name: string;
  avatar: string | null;
  blockedAt: string;
}

export const NOT_BLOCKED_MESSAGE = '该用户不在黑名单中';

/** The users this user has blocked, the latest first; the blocks others placed on them are not theirs to see. */
export function blockedBy(db: Db, userId: string): BlockedUserJson[] {
  return db
    .prepare(
      `SELECT u.id AS userId, u.name, u.avatar, b.created_at AS blockedAt
       FROM blacklist b JOIN users u ON u.id = b.blocked_user_id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id`,
    )
    .all(userId) as BlockedUserJson[];
}

/**
 * Lifts the user's own block on the other one. They become strangers: the friendship ended by the block
 * stays ended, and a block the other one placed stays in force.
 */
export function unblockUser(db: Db, userId: string, blockedUserId: string): void {
  const removed = db
    .prepare('DELETE FROM blacklist WHERE user_id = ? AND blocked_user_id = ?')
    .run(userId, blockedUserId).changes;
  if (removed === 0) throw new ApiError(404, NOT_BLOCKED_MESSAGE, 404);
}

/** Whether the user has blocked the other one. */
export function hasBlocked(db: Db, userId: string, otherId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_user_id = ?').get(userId, otherId) !==
    undefined
  );
}

/** Whether either of the two has blocked the other. */
export function eitherBlocked(db: Db, a: string, b: string): boolean {
  return hasBlocked(db, a, b) || hasBlocked(db, b, a);
}

/** A remark as stored: trimmed, null when blank (which clears it). */
export function checkRemark(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw invalidParams();
  const remark = value.trim();
  if (Array.from(remark).length > REMARK_MAX_CHARS) throw badRequest(REMARK_TOO_LONG_MESSAGE);
  return remark === '' ? null : remark;
}
