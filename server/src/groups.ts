/**
 * Managing groups: settings, members and roles, invitations and join requests, the join codes, and the
 * search. The role in the group decides what each member may do; an outsider and an unknown group are
 * refused alike, so no one learns which groups exist.
 */
import { newId, nowIso, type Db } from './db';
import { ApiError, badRequest, invalidParams } from './http';
import {
  areFriends,
  CLASS_GROUP_TYPE,
  createGroup,
  DEFAULT_GROUP_TYPE,
  GROUP_NAME_MAX_CHARS,
  isManagerRole,
  notGroupMember,
  removeGroupMember,
  roleIn,
} from './social';

export const GROUP_NAME_MIN_CHARS = 2;
export const ANNOUNCEMENT_MAX_CHARS = 2000;
export const ADMINS_MAX = 5;
export const OFFICER_TITLE_MAX_CHARS = 20;

const MANAGERS_ONLY_MESSAGE = '只有群主或管理员可以操作';
const OWNER_ONLY_MESSAGE = '只有群主可以操作';
const NOT_A_MEMBER_TARGET_MESSAGE = '该用户不是群成员';
const OWNER_TARGET_MESSAGE = '不能对群主进行此操作';

interface GroupRow {
  id: string;
  name: string;
  type: string;
  owner_id: string;
  need_verify: number;
}

function forbidden(message: string): ApiError {
  return new ApiError(403, message, 403);
}

function isClassGroup(group: GroupRow): boolean {
  return group.type === CLASS_GROUP_TYPE;
}

/** The group and the caller's role in it; anyone but a member (or an unknown id) gets the member refusal. */
function asMember(db: Db, groupId: unknown, userId: string): { group: GroupRow; role: string } {
  if (typeof groupId !== 'string') throw notGroupMember();
  const role = roleIn(db, groupId, userId);
  if (role === undefined) throw notGroupMember();
  const group = db
    .prepare('SELECT id, name, type, owner_id, need_verify FROM groups WHERE id = ?')
    .get(groupId) as GroupRow;
  return { group, role };
}

function asManager(db: Db, groupId: unknown, userId: string): { group: GroupRow; role: string } {
  const found = asMember(db, groupId, userId);
  if (!isManagerRole(found.role)) throw forbidden(MANAGERS_ONLY_MESSAGE);
  return found;
}

function asOwner(db: Db, groupId: unknown, userId: string): GroupRow {
  const { group, role } = asMember(db, groupId, userId);
  if (role !== 'owner') throw forbidden(OWNER_ONLY_MESSAGE);
  return group;
}

/** The target of a member action: an id of a member other than the owner; their role. */
function otherMember(db: Db, group: GroupRow, value: unknown): { userId: string; role: string } {
  if (typeof value !== 'string' || value === '') throw invalidParams();
  const role = roleIn(db, group.id, value);
  if (role === undefined) throw badRequest(NOT_A_MEMBER_TARGET_MESSAGE);
  if (role === 'owner') throw badRequest(OWNER_TARGET_MESSAGE);
  return { userId: value, role };
}

function touch(db: Db, groupId: string): void {
  db.prepare('UPDATE groups SET updated_at = ? WHERE id = ?').run(nowIso(), groupId);
}

// ---- Settings ----

export function renameGroup(db: Db, groupId: unknown, userId: string, value: unknown): void {
  const { group } = asManager(db, groupId, userId);
  if (typeof value !== 'string') throw invalidParams();
  const name = value.trim();
  const length = Array.from(name).length;
  if (length < GROUP_NAME_MIN_CHARS) throw badRequest(`名称至少 ${GROUP_NAME_MIN_CHARS} 个字`);
  if (length > GROUP_NAME_MAX_CHARS) throw badRequest(`名称不能超过${GROUP_NAME_MAX_CHARS}个字`);
  db.prepare('UPDATE groups SET name = ?, updated_at = ? WHERE id = ?').run(name, nowIso(), group.id);
}

/** The announcement as given, trimmed; the empty text clears it. */
export function setAnnouncement(db: Db, groupId: unknown, userId: string, value: unknown): void {
  const { group } = asManager(db, groupId, userId);
  if (typeof value !== 'string') throw invalidParams();
  const content = value.trim();
  if (Array.from(content).length > ANNOUNCEMENT_MAX_CHARS) {
    throw badRequest(`公告不能超过${ANNOUNCEMENT_MAX_CHARS}个字`);
  }
  db.prepare('UPDATE groups SET announcement = ?, updated_at = ? WHERE id = ?').run(
    content === '' ? null : content,
    nowIso(),
    group.id,
  );
}

export function setNeedVerify(db: Db, groupId: unknown, userId: string, value: unknown): void {
  const { group } = asManager(db, groupId, userId);
  if (typeof value !== 'boolean') throw invalidParams();
  db.prepare('UPDATE groups SET need_verify = ?, updated_at = ? WHERE id = ?').run(
    value ? 1 : 0,
    nowIso(),
    group.id,
  );
}

// ---- Members and roles ----

/**
 * A manager removes a member: never the owner; an administrator only ordinary members; in a class group
 * only the owner removes anyone.
 */
export function removeMember(db: Db, groupId: unknown, userId: string, targetId: unknown): void {
  const { group, role } = asManager(db, groupId, userId);
  if (isClassGroup(group) && role !== 'owner') throw forbidden('班级群只有群主可以移出成员');
  const target = otherMember(db, group, targetId);
  if (role === 'admin' && target.role !== 'member') throw forbidden('管理员只能移出普通成员');
  removeGroupMember(db, group.id, target.userId);
  touch(db, group.id);
}

export function leaveGroup(db: Db, groupId: unknown, userId: string): void {
  const { group, role } = asMember(db, groupId, userId);
  if (role === 'owner') throw forbidden('群主请先转让群主身份');
  removeGroupMember(db, group.id, userId);
  touch(db, group.id);
}

function adminCount(db: Db, groupId: string): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM group_members WHERE group_id = ? AND role = 'admin'")
    .get(groupId) as { n: number };
  return row.n;
}

/** The owner names or dismisses an administrator; an ordinary group has at most `ADMINS_MAX`. */
export function setAdmin(db: Db, groupId: unknown, userId: string, body: Record<string, unknown>): void {
  const group = asOwner(db, groupId, userId);
  const target = otherMember(db, group, body.memberUserId);
  if (typeof body.isAdmin !== 'boolean') throw invalidParams();
  if (body.isAdmin && target.role !== 'admin' && !isClassGroup(group)) {
    if (adminCount(db, group.id) >= ADMINS_MAX) throw badRequest(`管理员最多 ${ADMINS_MAX} 人`);
  }
  // An officer dismissed as administrator is no officer either.
  db.prepare(
    'UPDATE group_members SET role = ?, title = CASE WHEN ? THEN title ELSE NULL END WHERE group_id = ? AND user_id = ?',
  ).run(body.isAdmin ? 'admin' : 'member', body.isAdmin ? 1 : 0, group.id, target.userId);
}

/** A class group's owner gives a member an officer title (who becomes an administrator) or takes it away. */
export function setOfficer(db: Db, groupId: unknown, userId: string, body: Record<string, unknown>): void {
  const group = asOwner(db, groupId, userId);
  if (!isClassGroup(group)) throw badRequest('只有班级群可以设置班干部');
  const target = otherMember(db, group, body.memberUserId);
  if (typeof body.title !== 'string') throw invalidParams();
  const title = body.title.trim();
  if (Array.from(title).length > OFFICER_TITLE_MAX_CHARS) {
    throw badRequest(`头衔不能超过${OFFICER_TITLE_MAX_CHARS}个字`);
  }
  db.prepare('UPDATE group_members SET role = ?, title = ? WHERE group_id = ? AND user_id = ?').run(
    title === '' ? 'member' : 'admin',
    title === '' ? null : title,
    group.id,
    target.userId,
  );
}

/** The owner hands the group to another member and becomes an ordinary member. */
export function transferOwner(db: Db, groupId: unknown, userId: string, newOwnerId: unknown): void {
  const group = asOwner(db, groupId, userId);
  const target = otherMember(db, group, newOwnerId);
  db.transaction(() => {
    const setRole = db.prepare(
      'UPDATE group_members SET role = ?, title = NULL WHERE group_id = ? AND user_id = ?',
    );
    setRole.run('owner', group.id, target.userId);
    setRole.run('member', group.id, userId);
    db.prepare('UPDATE groups SET owner_id = ?, updated_at = ? WHERE id = ?').run(
      target.userId,
      nowIso(),
      group.id,
    );
  })();
}

function hasPendingEntry(db: Db, groupId: string, userId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM group_join_entries WHERE group_id = ? AND user_id = ? AND state = 'pending'")
      .get(groupId, userId) !== undefined
  );
}

function addEntry(
  db: Db,
  entry: {
    groupId: string;
    userId: string;
    type: 'request' | 'invite';
    inviterId?: string;
    message?: string | null;
  },
): void {
  db.prepare(
    `INSERT INTO group_join_entries (id, group_id, user_id, type, inviter_id, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    entry.groupId,
    entry.userId,
    entry.type,
    entry.inviterId ?? null,
    entry.message ?? null,
    nowIso(),
  );
}

/**
 * Any member invites friends: each must be a friend of theirs (else nothing is stored); those already in
 * the group or waiting to join are skipped. Each invitation waits for a manager. Answers how many were made.
 */
export function inviteFriends(db: Db, groupId: unknown, userId: string, value: unknown): number {
  const { group } = asMember(db, groupId, userId);
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw invalidParams();
  if (value.length === 0) throw badRequest('请选择好友');
  const ids = [...new Set(value as string[])];
  if (!ids.every((id) => id !== userId && areFriends(db, userId, id))) throw badRequest('只能邀请好友');
  return db.transaction(() => {
    const fresh = ids.filter(
      (id) => roleIn(db, group.id, id) === undefined && !hasPendingEntry(db, group.id, id),
    );
    for (const id of fresh)
      addEntry(db, { groupId: group.id, userId: id, type: 'invite', inviterId: userId });
    return fresh.length;
  })();
}

/** The owner's check before "解散群聊"; the dissolving itself is `dissolveGroup`. */
export function requireOwner(db: Db, groupId: unknown, userId: string): string {
  return asOwner(db, groupId, userId).id;
}

// ---- Creating ----

/** An ordinary group of the creator's friends, the creator its owner; an empty name is made from names. */
export function createChamberGroup(
  db: Db,
  userId: string,
  body: Record<string, unknown>,
): { id: string; name: string } {
  if (body.type !== undefined && body.type !== DEFAULT_GROUP_TYPE) throw badRequest('群类型无效');
  const name = body.name ?? '';
  if (typeof name !== 'string') throw invalidParams();
  const ids = body.memberIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw invalidParams();
  if (ids.length === 0) throw badRequest('请选择好友');
  if (!ids.every((id) => id !== userId && areFriends(db, userId, id))) throw badRequest('只能选择好友');
  const { groupId } = createGroup(db, { ownerId: userId, name, memberIds: ids, type: DEFAULT_GROUP_TYPE });
  const row = db.prepare('SELECT name FROM groups WHERE id = ?').get(groupId) as { name: string };
  return { id: groupId, name: row.name };
}

/** The group's one conversation, for a member. */
export function groupConversationId(db: Db, groupId: unknown, userId: string): string {
  const { group } = asMember(db, groupId, userId);
  const row = db.prepare('SELECT id FROM conversations WHERE group_id = ?').get(group.id) as { id: string };
  return row.id;
}
