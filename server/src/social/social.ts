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

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE id = ?', userId)) !== undefined;
}

export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const [low, high] = a < b ? [a, b] : [b, a];
  return (
    (await db.get('SELECT 1 FROM friendships WHERE user_low = ? AND user_high = ?', low, high)) !== undefined
  );
}

/** Makes the two users friends (again is fine), each with the default settings for the other. */
export async function makeFriends(db: Db, a: string, b: string): Promise<void> {
  if (a === b) throw badRequest('不能添加自己为好友');
  if (!(await userExists(db, a)) || !(await userExists(db, b))) throw badRequest(UNKNOWN_USER_MESSAGE);
  const [low, high] = a < b ? [a, b] : [b, a];
  await db.transaction(async () => {
    await db.run(
      'INSERT INTO friendships (user_low, user_high, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      low,
      high,
      nowIso(),
    );
    const settings = 'INSERT INTO friend_settings (user_id, friend_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
    await db.run(settings, a, b);
    await db.run(settings, b, a);
  });
}

/**
 * Ends the friendship both ways: the pair row, each side's settings and each side's remark go; the private
 * conversation and its history stay.
 */
export async function endFriendship(db: Db, a: string, b: string): Promise<void> {
  const [low, high] = a < b ? [a, b] : [b, a];
  await db.transaction(async () => {
    await db.run('DELETE FROM friendships WHERE user_low = ? AND user_high = ?', low, high);
    await db.run(
      'DELETE FROM friend_settings WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
      a,
      b,
      b,
      a,
    );
    await db.run(
      `UPDATE conversation_members SET remark = NULL
       WHERE conversation_id = (SELECT id FROM conversations WHERE pair_key = ?)`,
      `${low}:${high}`,
    );
  });
}

/**
 * The user blocks the other one (again is fine): their friendship and the pending requests between them
 * end, and from then on neither may request, message or call the other.
 */
export async function blockUser(db: Db, userId: string, blockedUserId: string): Promise<void> {
  if (userId === blockedUserId) throw badRequest('不能拉黑自己');
  if (!(await userExists(db, userId)) || !(await userExists(db, blockedUserId))) {
    throw new ApiError(404, UNKNOWN_USER_MESSAGE, 404);
  }
  await db.transaction(async () => {
    await db.run(
      'INSERT INTO blacklist (user_id, blocked_user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      userId,
      blockedUserId,
      nowIso(),
    );
    await endFriendship(db, userId, blockedUserId);
    await db.run(
      `DELETE FROM friend_requests WHERE state = 'pending'
         AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
      userId,
      blockedUserId,
      blockedUserId,
      userId,
    );
  });
}

export interface BlockedUserJson {
  userId: string;
  name: string;
  avatar: string | null;
  blockedAt: string;
}

export const NOT_BLOCKED_MESSAGE = '该用户不在黑名单中';

/** The users this user has blocked, the latest first; the blocks others placed on them are not theirs to see. */
export async function blockedBy(db: Db, userId: string): Promise<BlockedUserJson[]> {
  return (await db.all(
    `SELECT u.id AS "userId", u.name, u.avatar, b.created_at AS "blockedAt"
       FROM blacklist b JOIN users u ON u.id = b.blocked_user_id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, u.id`,
    userId,
  )) as BlockedUserJson[];
}

/**
 * Lifts the user's own block on the other one. They become strangers: the friendship ended by the block
 * stays ended, and a block the other one placed stays in force.
 */
export async function unblockUser(db: Db, userId: string, blockedUserId: string): Promise<void> {
  const removed = (
    await db.run('DELETE FROM blacklist WHERE user_id = ? AND blocked_user_id = ?', userId, blockedUserId)
  ).changes;
  if (removed === 0) throw new ApiError(404, NOT_BLOCKED_MESSAGE, 404);
}

/** Whether the user has blocked the other one. */
export async function hasBlocked(db: Db, userId: string, otherId: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_user_id = ?', userId, otherId)) !==
    undefined
  );
}

/** Whether either of the two has blocked the other. */
export async function eitherBlocked(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM blacklist
     WHERE (user_id = @a AND blocked_user_id = @b) OR (user_id = @b AND blocked_user_id = @a) LIMIT 1`,
    { a, b },
  );
  return row !== undefined;
}

/** A remark as stored: trimmed, null when blank (which clears it). */
export function checkRemark(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw invalidParams();
  const remark = value.trim();
  if (Array.from(remark).length > REMARK_MAX_CHARS) throw badRequest(REMARK_TOO_LONG_MESSAGE);
  return remark === '' ? null : remark;
}
