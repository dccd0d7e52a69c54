/**
 * Groups as the chat, the schools and the accounts need them: a group with its members and its group
 * conversation, who has which role, and what goes when a group or its owner goes.
 */
import { mapInOrder } from '../common/in_order';
import { randomBytes } from 'node:crypto';
import { newId, nowIso, type Db } from '../common/db';
import { ApiError, badRequest, checkShownText } from '../common/http';
import { userExists } from '../social/social';
import { nameUploads } from '../uploads/uploads';

export const GROUP_NAME_MAX_CHARS = 50;
export const GROUP_TYPE_MAX_CHARS = 20;
export const DEFAULT_GROUP_TYPE = 'chamber';
export const CLASS_GROUP_TYPE = 'class';
/** A name made of the first members' names when the creator leaves it empty. */
const DERIVED_NAME_MEMBERS = 3;
const DERIVED_NAME_SEPARATOR = '、';
const QR_TOKEN_BYTES = 16;
export const NOT_GROUP_MEMBER_MESSAGE = '你不是该群成员';

/** One member as the chat and the group pages read them; "name" is the account name. */
export interface GroupMemberJson {
  userId: string;
  name: string;
  avatar: string | null;
  role: string;
  nickname: string | null;
  title: string | null;
}

export interface GroupJson {
  id: string;
  name: string;
  avatar: string | null;
  type: string;
  ownerId: string;
  announcement: string | null;
  myRole: string;
  needVerify: boolean;
  /** Entries waiting for a manager; 0 for the other members, who cannot review them. */
  pendingJoinCount: number;
  /** The join code: "qrToken" of an ordinary group, "classQrToken" of a class group (never both). */
  qrToken?: string;
  classQrToken?: string;
  members: GroupMemberJson[];
}

interface GroupRow {
  id: string;
  name: string;
  avatar: string | null;
  type: string;
  owner_id: string;
  announcement: string | null;
  need_verify: number;
  qr_token: string;
}

/** A group's join code: URL-safe, 128 random bits, as the schema step gives older groups. */
export function newGroupToken(): string {
  return randomBytes(QR_TOKEN_BYTES).toString('hex');
}

export function isManagerRole(role: string | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

/** The user's role in the group, or undefined when they are not a member (or there is no such group). */
export async function roleIn(db: Db, groupId: string, userId: string): Promise<string | undefined> {
  const row = (await db.get(
    'SELECT role FROM group_members WHERE group_id = ? AND user_id = ?',
    groupId,
    userId,
  )) as { role: string } | undefined;
  return row?.role;
}

function checkGroupName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  const length = Array.from(name).length;
  if (length < 1 || length > GROUP_NAME_MAX_CHARS)
    throw badRequest(`群名称长度为1到${GROUP_NAME_MAX_CHARS}个字符`);
  return checkShownText(name);
}

function checkGroupType(value: unknown): string {
  if (value === undefined || value === null) return DEFAULT_GROUP_TYPE;
  const type = typeof value === 'string' ? value.trim() : '';
  if (type === '' || Array.from(type).length > GROUP_TYPE_MAX_CHARS) throw badRequest('群类型无效');
  return type;
}

/** The first members' names (the owner's first) for a group created without a name, cut to the name limit. */
async function derivedGroupName(db: Db, userIds: string[]): Promise<string> {
  const read = 'SELECT name FROM users WHERE id = ?';
  const names = await mapInOrder(userIds.slice(0, DERIVED_NAME_MEMBERS), async (id) =>
    ((await db.get(read, id)) as { name: string }).name.trim(),
  );
  return Array.from(names.join(DERIVED_NAME_SEPARATOR)).slice(0, GROUP_NAME_MAX_CHARS).join('');
}

/**
 * A group with its owner and members, and its group conversation with the same people. Unknown member ids
 * are refused; repeats and the owner among the members count once. An empty name becomes the names of
 * the first members.
 */
export async function createGroup(
  db: Db,
  input: { ownerId: string; name: unknown; memberIds: unknown; type?: unknown; avatar?: string | null },
): Promise<{ groupId: string; conversationId: string }> {
  const type = checkGroupType(input.type);
  if (!Array.isArray(input.memberIds) || !input.memberIds.every((id) => typeof id === 'string')) {
    throw badRequest('群成员无效');
  }
  const others = [...new Set(input.memberIds as string[])].filter((id) => id !== input.ownerId);
  for (const id of [input.ownerId, ...others])
    if (!(await userExists(db, id))) throw badRequest('用户不存在');
  const unnamed = typeof input.name === 'string' && input.name.trim() === '';
  const name = checkGroupName(unnamed ? await derivedGroupName(db, [input.ownerId, ...others]) : input.name);
  const groupId = newId();
  const conversationId = newId();
  const now = nowIso();
  await db.transaction(async () => {
    await db.run(
      `INSERT INTO groups (id, name, avatar, type, owner_id, qr_token, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      groupId,
      name,
      input.avatar ?? null,
      type,
      input.ownerId,
      newGroupToken(),
      now,
      now,
    );
    await nameUploads(db, 'avatar_group_id', groupId, [input.avatar]);
    await db.run(
      `INSERT INTO conversations (id, type, group_id, created_at, updated_at) VALUES (?, 'group', ?, ?, ?)`,
      conversationId,
      groupId,
      now,
      now,
    );
    const addGroupMember =
      'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)';
    const addConversationMember = 'INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)';
    for (const userId of [input.ownerId, ...others]) {
      await db.run(addGroupMember, groupId, userId, userId === input.ownerId ? 'owner' : 'member', now);
      await db.run(addConversationMember, conversationId, userId);
    }
  });
  return { groupId, conversationId };
}

/**
 * Adds the user to the group and its conversation as a member; one already there stays as they are.
 * Whatever they were waiting for in the group (a request, an invitation) is settled by it.
 */
export async function addGroupMember(db: Db, groupId: string, userId: string): Promise<void> {
  await db.run(
    `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?) ON CONFLICT DO NOTHING`,
    groupId,
    userId,
    nowIso(),
  );
  await db.run(
    `INSERT INTO conversation_members (conversation_id, user_id)
     SELECT id, ? FROM conversations WHERE group_id = ? ON CONFLICT DO NOTHING`,
    userId,
    groupId,
  );
  await db.run(
    `UPDATE group_join_entries SET state = 'approved', handled_at = ?
     WHERE group_id = ? AND user_id = ? AND state = 'pending'`,
    nowIso(),
    groupId,
    userId,
  );
}

/**
 * Takes the user out of the group and its conversation (so out of its messages and their events), and out
 * of the class of a class group: the class and its group have the same members.
 */
export async function removeGroupMember(db: Db, groupId: string, userId: string): Promise<void> {
  await db.transaction(async () => {
    await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId);
    await db.run(
      `DELETE FROM conversation_members WHERE user_id = ?
         AND conversation_id IN (SELECT id FROM conversations WHERE group_id = ?)`,
      userId,
      groupId,
    );
    await db.run(
      'DELETE FROM class_members WHERE user_id = ? AND class_id IN (SELECT id FROM classes WHERE group_id = ?)',
      userId,
      groupId,
    );
  });
}

/** The group goes with its members, join entries, conversation and messages. */
async function deleteGroupAndChat(db: Db, groupId: string): Promise<void> {
  await db.run('DELETE FROM conversations WHERE group_id = ?', groupId);
  await db.run('DELETE FROM groups WHERE id = ?', groupId);
}

/** Dissolves the group as its owner's "解散群聊" does: a class group takes its class with it. */
export async function dissolveGroup(db: Db, groupId: string): Promise<void> {
  await db.transaction(async () => {
    await db.run('DELETE FROM classes WHERE group_id = ?', groupId);
    await deleteGroupAndChat(db, groupId);
  });
}

/** The group as one of its members sees it; anyone else (or an unknown id) is refused alike. */
export async function groupFor(db: Db, groupId: string, viewerId: string): Promise<GroupJson> {
  const myRole = await roleIn(db, groupId, viewerId);
  if (myRole === undefined) throw notGroupMember();
  const group = (await db.get(
    'SELECT id, name, avatar, type, owner_id, announcement, need_verify, qr_token FROM groups WHERE id = ?',
    groupId,
  )) as GroupRow;
  // Owner first, then administrators, then everyone in the order they joined.
  const members = (await db.all(
    `SELECT gm.user_id AS "userId", u.name, u.avatar, gm.role, gm.nickname, gm.title
       FROM group_members gm JOIN users u ON u.id = gm.user_id
       WHERE gm.group_id = ?
       ORDER BY CASE gm.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, gm.joined_at, gm.rowid`,
    groupId,
  )) as GroupMemberJson[];
  return {
    id: group.id,
    name: group.name,
    avatar: group.avatar,
    type: group.type,
    ownerId: group.owner_id,
    announcement: group.announcement,
    myRole,
    needVerify: group.need_verify === 1,
    pendingJoinCount: isManagerRole(myRole) ? await pendingJoinCount(db, groupId) : 0,
    [group.type === CLASS_GROUP_TYPE ? 'classQrToken' : 'qrToken']: group.qr_token,
    members,
  };
}

export function notGroupMember(): ApiError {
  return new ApiError(403, NOT_GROUP_MEMBER_MESSAGE, 403);
}

async function pendingJoinCount(db: Db, groupId: string): Promise<number> {
  const row = (await db.get(
    "SELECT COUNT(*) AS n FROM group_join_entries WHERE group_id = ? AND state = 'pending'",
    groupId,
  )) as { n: number };
  return row.n;
}

/**
 * Before an account goes, for the groups it still owns (its other chats are dissolved): each passes to an
 * administrator, else to the longest-standing member; a group left with nobody goes with its conversation.
 */
export async function handOverGroups(db: Db, userId: string): Promise<void> {
  const owned = (await db.all('SELECT id FROM groups WHERE owner_id = ?', userId)) as { id: string }[];
  for (const { id } of owned) {
    const heir = (await db.get(
      `SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ?
         ORDER BY role = 'admin' DESC, joined_at, rowid LIMIT 1`,
      id,
      userId,
    )) as { user_id: string } | undefined;
    if (heir) {
      await db.run('UPDATE groups SET owner_id = ?, updated_at = ? WHERE id = ?', heir.user_id, nowIso(), id);
      await db.run(
        "UPDATE group_members SET role = 'owner' WHERE group_id = ? AND user_id = ?",
        id,
        heir.user_id,
      );
    } else {
      await deleteGroupAndChat(db, id);
    }
  }
}
