/**
 * Managing groups: settings, members and roles, invitations and join requests, the join codes, and the
 * search. The role in the group decides what each member may do; an outsider and an unknown group are
 * refused alike, so no one learns which groups exist.
 */
import { newId, nowIso, type Db } from '../common/db';
import { ApiError, badRequest, checkShownText, invalidParams } from '../common/http';
import {
  classJson,
  containsPattern,
  joinClass,
  queryText,
  type ClassJson,
  type ClassRow,
} from '../schools/organization';
import { areFriends } from '../social/social';
import {
  addGroupMember,
  CLASS_GROUP_TYPE,
  createGroup,
  DEFAULT_GROUP_TYPE,
  GROUP_NAME_MAX_CHARS,
  isManagerRole,
  notGroupMember,
  removeGroupMember,
  roleIn,
} from './membership';

export const GROUP_NAME_MIN_CHARS = 2;
export const ANNOUNCEMENT_MAX_CHARS = 2000;
export const ADMINS_MAX = 5;
export const OFFICER_TITLE_MAX_CHARS = 20;
export const JOIN_MESSAGE_MAX_CHARS = 50;
export const GROUP_SEARCH_LIMIT = 50;
/** What a scanned code may carry; anything else cannot be a token of ours. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const MANAGERS_ONLY_MESSAGE = '只有群主或管理员可以操作';
const OWNER_ONLY_MESSAGE = '只有群主可以操作';
const NOT_A_MEMBER_TARGET_MESSAGE = '该用户不是群成员';
const OWNER_TARGET_MESSAGE = '不能对群主进行此操作';
const REVIEWERS_ONLY_MESSAGE = '只有群主或管理员可以审核';
const NO_SUCH_ENTRY_MESSAGE = '申请不存在';
const EXPIRED_CODE_MESSAGE = '二维码已失效';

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
async function asMember(
  db: Db,
  groupId: unknown,
  userId: string,
): Promise<{ group: GroupRow; role: string }> {
  if (typeof groupId !== 'string') throw notGroupMember();
  const role = await roleIn(db, groupId, userId);
  if (role === undefined) throw notGroupMember();
  const group = (await db.get(
    'SELECT id, name, type, owner_id, need_verify FROM groups WHERE id = ?',
    groupId,
  )) as GroupRow;
  return { group, role };
}

async function asManager(
  db: Db,
  groupId: unknown,
  userId: string,
): Promise<{ group: GroupRow; role: string }> {
  const found = await asMember(db, groupId, userId);
  if (!isManagerRole(found.role)) throw forbidden(MANAGERS_ONLY_MESSAGE);
  return found;
}

async function asOwner(db: Db, groupId: unknown, userId: string): Promise<GroupRow> {
  const { group, role } = await asMember(db, groupId, userId);
  if (role !== 'owner') throw forbidden(OWNER_ONLY_MESSAGE);
  return group;
}

/** The target of a member action: an id of a member other than the owner; their role. */
async function otherMember(
  db: Db,
  group: GroupRow,
  value: unknown,
): Promise<{ userId: string; role: string }> {
  if (typeof value !== 'string' || value === '') throw invalidParams();
  const role = await roleIn(db, group.id, value);
  if (role === undefined) throw badRequest(NOT_A_MEMBER_TARGET_MESSAGE);
  if (role === 'owner') throw badRequest(OWNER_TARGET_MESSAGE);
  return { userId: value, role };
}

async function touch(db: Db, groupId: string): Promise<void> {
  await db.run('UPDATE groups SET updated_at = ? WHERE id = ?', nowIso(), groupId);
}

// ---- Settings ----

export async function renameGroup(db: Db, groupId: unknown, userId: string, value: unknown): Promise<void> {
  const { group } = await asManager(db, groupId, userId);
  if (typeof value !== 'string') throw invalidParams();
  const name = value.trim();
  const length = Array.from(name).length;
  if (length < GROUP_NAME_MIN_CHARS) throw badRequest(`名称至少 ${GROUP_NAME_MIN_CHARS} 个字`);
  if (length > GROUP_NAME_MAX_CHARS) throw badRequest(`名称不能超过${GROUP_NAME_MAX_CHARS}个字`);
  checkShownText(name);
  await db.run('UPDATE groups SET name = ?, updated_at = ? WHERE id = ?', name, nowIso(), group.id);
}

/** The announcement as given, trimmed; the empty text clears it. */
export async function setAnnouncement(
  db: Db,
  groupId: unknown,
  userId: string,
  value: unknown,
): Promise<void> {
  const { group } = await asManager(db, groupId, userId);
  if (typeof value !== 'string') throw invalidParams();
  const content = value.trim();
  if (Array.from(content).length > ANNOUNCEMENT_MAX_CHARS) {
    throw badRequest(`公告不能超过${ANNOUNCEMENT_MAX_CHARS}个字`);
  }
  await db.run(
    'UPDATE groups SET announcement = ?, updated_at = ? WHERE id = ?',
    content === '' ? null : content,
    nowIso(),
    group.id,
  );
}

export async function setNeedVerify(db: Db, groupId: unknown, userId: string, value: unknown): Promise<void> {
  const { group } = await asManager(db, groupId, userId);
  if (typeof value !== 'boolean') throw invalidParams();
  await db.run(
    'UPDATE groups SET need_verify = ?, updated_at = ? WHERE id = ?',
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
export async function removeMember(
  db: Db,
  groupId: unknown,
  userId: string,
  targetId: unknown,
): Promise<void> {
  const { group, role } = await asManager(db, groupId, userId);
  if (isClassGroup(group) && role !== 'owner') throw forbidden('班级群只有群主可以移出成员');
  const target = await otherMember(db, group, targetId);
  if (role === 'admin' && target.role !== 'member') throw forbidden('管理员只能移出普通成员');
  await removeGroupMember(db, group.id, target.userId);
  await touch(db, group.id);
}

export async function leaveGroup(db: Db, groupId: unknown, userId: string): Promise<void> {
  const { group, role } = await asMember(db, groupId, userId);
  if (role === 'owner') throw forbidden('群主请先转让群主身份');
  await removeGroupMember(db, group.id, userId);
  await touch(db, group.id);
}

async function adminCount(db: Db, groupId: string): Promise<number> {
  const row = (await db.get(
    "SELECT COUNT(*) AS n FROM group_members WHERE group_id = ? AND role = 'admin'",
    groupId,
  )) as { n: number };
  return row.n;
}

/** The owner names or dismisses an administrator; an ordinary group has at most `ADMINS_MAX`. */
export async function setAdmin(
  db: Db,
  groupId: unknown,
  userId: string,
  body: Record<string, unknown>,
): Promise<void> {
  const group = await asOwner(db, groupId, userId);
  const target = await otherMember(db, group, body.memberUserId);
  if (typeof body.isAdmin !== 'boolean') throw invalidParams();
  if (body.isAdmin && target.role !== 'admin' && !isClassGroup(group)) {
    if ((await adminCount(db, group.id)) >= ADMINS_MAX) throw badRequest(`管理员最多 ${ADMINS_MAX} 人`);
  }
  // An officer dismissed as administrator is no officer either.
  await db.run(
    'UPDATE group_members SET role = ?, title = CASE WHEN ? THEN title ELSE NULL END WHERE group_id = ? AND user_id = ?',
    body.isAdmin ? 'admin' : 'member',
    body.isAdmin ? 1 : 0,
    group.id,
    target.userId,
  );
}

/** A class group's owner gives a member an officer title (who becomes an administrator) or takes it away. */
export async function setOfficer(
  db: Db,
  groupId: unknown,
  userId: string,
  body: Record<string, unknown>,
): Promise<void> {
  const group = await asOwner(db, groupId, userId);
  if (!isClassGroup(group)) throw badRequest('只有班级群可以设置班干部');
  const target = await otherMember(db, group, body.memberUserId);
  if (typeof body.title !== 'string') throw invalidParams();
  const title = body.title.trim();
  if (Array.from(title).length > OFFICER_TITLE_MAX_CHARS) {
    throw badRequest(`头衔不能超过${OFFICER_TITLE_MAX_CHARS}个字`);
  }
  await db.run(
    'UPDATE group_members SET role = ?, title = ? WHERE group_id = ? AND user_id = ?',
    title === '' ? 'member' : 'admin',
    title === '' ? null : title,
    group.id,
    target.userId,
  );
}

/** The owner hands the group to another member and becomes an ordinary member. */
export async function transferOwner(
  db: Db,
  groupId: unknown,
  userId: string,
  newOwnerId: unknown,
): Promise<void> {
  const group = await asOwner(db, groupId, userId);
  const target = await otherMember(db, group, newOwnerId);
  await db.transaction(async () => {
    const setRole = 'UPDATE group_members SET role = ?, title = NULL WHERE group_id = ? AND user_id = ?';
    await db.run(setRole, 'owner', group.id, target.userId);
    await db.run(setRole, 'member', group.id, userId);
    await db.run(
      'UPDATE groups SET owner_id = ?, updated_at = ? WHERE id = ?',
      target.userId,
      nowIso(),
      group.id,
    );
  });
}

async function hasPendingEntry(db: Db, groupId: string, userId: string): Promise<boolean> {
  return (
    (await db.get(
      "SELECT 1 FROM group_join_entries WHERE group_id = ? AND user_id = ? AND state = 'pending'",
      groupId,
      userId,
    )) !== undefined
  );
}

async function addEntry(
  db: Db,
  entry: {
    groupId: string;
    userId: string;
    type: 'request' | 'invite';
    inviterId?: string;
    message?: string | null;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO group_join_entries (id, group_id, user_id, type, inviter_id, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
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
export async function inviteFriends(
  db: Db,
  groupId: unknown,
  userId: string,
  value: unknown,
): Promise<number> {
  const { group } = await asMember(db, groupId, userId);
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw invalidParams();
  if (value.length === 0) throw badRequest('请选择好友');
  const ids = [...new Set(value as string[])];
  if (!(await everyFriendOf(db, userId, ids))) throw badRequest('只能邀请好友');
  return await db.transaction(async () => {
    const fresh: string[] = [];
    for (const id of ids) {
      if ((await roleIn(db, group.id, id)) === undefined && !(await hasPendingEntry(db, group.id, id))) {
        fresh.push(id);
      }
    }
    for (const id of fresh)
      await addEntry(db, { groupId: group.id, userId: id, type: 'invite', inviterId: userId });
    return fresh.length;
  });
}

/** The owner's check before "解散群聊"; the dissolving itself is `dissolveGroup`. */
export async function requireOwner(db: Db, groupId: unknown, userId: string): Promise<string> {
  return (await asOwner(db, groupId, userId)).id;
}

// ---- Creating ----

/** An ordinary group of the creator's friends, the creator its owner; an empty name is made from names. */
export async function createChamberGroup(
  db: Db,
  userId: string,
  body: Record<string, unknown>,
): Promise<{ id: string; name: string }> {
  if (body.type !== undefined && body.type !== DEFAULT_GROUP_TYPE) throw badRequest('群类型无效');
  const name = body.name ?? '';
  if (typeof name !== 'string') throw invalidParams();
  const ids = body.memberIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw invalidParams();
  if (ids.length === 0) throw badRequest('请选择好友');
  if (!(await everyFriendOf(db, userId, ids))) throw badRequest('只能选择好友');
  const { groupId } = await createGroup(db, {
    ownerId: userId,
    name,
    memberIds: ids,
    type: DEFAULT_GROUP_TYPE,
  });
  const row = (await db.get('SELECT name FROM groups WHERE id = ?', groupId)) as { name: string };
  return { id: groupId, name: row.name };
}

/** The group's one conversation, for a member. */
export async function groupConversationId(db: Db, groupId: unknown, userId: string): Promise<string> {
  const { group } = await asMember(db, groupId, userId);
  const row = (await db.get('SELECT id FROM conversations WHERE group_id = ?', group.id)) as { id: string };
  return row.id;
}

// ---- Finding and joining ----

/** A group as the search and a scanned code show it to someone who may join. */
export interface JoinableGroupJson {
  id: string;
  name: string;
  memberCount: number;
  needVerify: boolean;
  /** The caller is waiting to join (their request, or an invitation). */
  pending: boolean;
}

interface JoinableRow {
  id: string;
  name: string;
  member_count: number;
  need_verify: number;
  pending: number;
}

const JOINABLE_SELECT = `
  SELECT g.id, g.name, g.need_verify,
    (SELECT COUNT(*) FROM group_members gm WHERE gm.group_id = g.id) AS member_count,
    EXISTS (SELECT 1 FROM group_join_entries e
            WHERE e.group_id = g.id AND e.user_id = @user AND e.state = 'pending') AS pending
  FROM groups g`;

function joinableJson(row: JoinableRow): JoinableGroupJson {
  return {
    id: row.id,
    name: row.name,
    memberCount: row.member_count,
    needVerify: row.need_verify === 1,
    pending: row.pending === 1,
  };
}

/** Ordinary groups whose name holds the keyword: the exact name first, then the larger groups. */
export async function searchGroups(
  db: Db,
  userId: string,
  query: Record<string, unknown>,
): Promise<JoinableGroupJson[]> {
  const keyword = queryText(query, 'keyword', '请输入群名称');
  if (keyword === undefined) throw badRequest('请输入群名称');
  const rows = (await db.all(
    `${JOINABLE_SELECT}
       WHERE g.type <> @classType AND g.name ${db.sql.like} @pattern ESCAPE '\\'
       ORDER BY g.name = @keyword DESC, member_count DESC, g.created_at, g.id
       LIMIT ${GROUP_SEARCH_LIMIT}`,
    {
      user: userId,
      classType: CLASS_GROUP_TYPE,
      pattern: containsPattern(keyword),
      keyword,
    },
  )) as JoinableRow[];
  return rows.map(joinableJson);
}

function joinMessage(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidParams();
  const message = value.trim();
  if (Array.from(message).length > JOIN_MESSAGE_MAX_CHARS) {
    throw badRequest(`留言不能超过${JOIN_MESSAGE_MAX_CHARS}个字`);
  }
  return message === '' ? null : message;
}

/**
 * Asks to join an ordinary group: a member already, or a group without verification (joined now), is
 * "joined"; otherwise the caller waits, with one pending entry per group.
 */
export async function requestToJoin(
  db: Db,
  userId: string,
  body: Record<string, unknown>,
): Promise<{ status: 'joined' | 'pending' }> {
  const { groupId } = body;
  if (typeof groupId !== 'string' || groupId === '') throw invalidParams();
  const message = joinMessage(body.message);
  const group = (await db.get('SELECT id, type, need_verify FROM groups WHERE id = ?', groupId)) as
    { id: string; type: string; need_verify: number } | undefined;
  if (!group) throw new ApiError(404, '群聊不存在', 404);
  if (group.type === CLASS_GROUP_TYPE) throw badRequest('班级群请通过班级加入');
  return await db.transaction(async () => {
    if ((await roleIn(db, group.id, userId)) !== undefined) return { status: 'joined' as const };
    if (group.need_verify === 0) {
      await addGroupMember(db, group.id, userId);
      return { status: 'joined' as const };
    }
    if (!(await hasPendingEntry(db, group.id, userId)))
      await addEntry(db, { groupId: group.id, userId, type: 'request', message });
    return { status: 'pending' as const };
  });
}

/** An entry waiting for review, as the review page reads it. */
export interface IncomingEntryJson {
  id: string;
  groupId: string;
  groupName: string;
  type: string;
  /** Only for an invitation. */
  inviterName?: string;
  name: string;
  avatar: string | null;
  gradfolkNo: string;
  /** Only when one was left. */
  message?: string;
}

/** The pending entries of every group the caller manages, oldest first. */
export async function incomingEntries(db: Db, userId: string): Promise<IncomingEntryJson[]> {
  const rows = (await db.all(
    `SELECT e.id, e.group_id, g.name AS group_name, e.type, inviter.name AS inviter_name,
              u.name, u.avatar, u.gradfolk_no, e.message
       FROM group_join_entries e
       JOIN group_members me ON me.group_id = e.group_id AND me.user_id = ? AND me.role IN ('owner', 'admin')
       JOIN groups g ON g.id = e.group_id
       JOIN users u ON u.id = e.user_id
       LEFT JOIN users inviter ON inviter.id = e.inviter_id
       WHERE e.state = 'pending'
       ORDER BY e.created_at, e.rowid`,
    userId,
  )) as {
    id: string;
    group_id: string;
    group_name: string;
    type: string;
    inviter_name: string | null;
    name: string;
    avatar: string | null;
    gradfolk_no: string;
    message: string | null;
  }[];
  return rows.map((row) => ({
    id: row.id,
    groupId: row.group_id,
    groupName: row.group_name,
    type: row.type,
    ...(row.inviter_name === null ? {} : { inviterName: row.inviter_name }),
    name: row.name,
    avatar: row.avatar,
    gradfolkNo: row.gradfolk_no,
    ...(row.message === null ? {} : { message: row.message }),
  }));
}

/**
 * A manager of the entry's group approves it (the person joins; into the class too for a class group) or
 * rejects it. Each entry is decided once.
 */
export async function decideEntry(db: Db, userId: string, entryId: string, approve: boolean): Promise<void> {
  await db.transaction(async () => {
    const entry = (await db.get(
      'SELECT group_id, user_id, state FROM group_join_entries WHERE id = ?',
      entryId,
    )) as { group_id: string; user_id: string; state: string } | undefined;
    if (!entry) throw new ApiError(404, NO_SUCH_ENTRY_MESSAGE, 404);
    if (!isManagerRole(await roleIn(db, entry.group_id, userId))) throw forbidden(REVIEWERS_ONLY_MESSAGE);
    if (entry.state !== 'pending') throw badRequest('该申请已处理');
    if (!approve) {
      await db.run(
        "UPDATE group_join_entries SET state = 'rejected', handled_at = ? WHERE id = ?",
        nowIso(),
        entryId,
      );
      return;
    }
    const classRow = (await db.get('SELECT id FROM classes WHERE group_id = ?', entry.group_id)) as
      { id: string } | undefined;
    if (classRow) await joinClass(db, entry.user_id, classRow.id);
    else await addGroupMember(db, entry.group_id, entry.user_id);
  });
}

function expiredCode(): ApiError {
  return new ApiError(404, EXPIRED_CODE_MESSAGE, 404);
}

function checkToken(value: unknown): string {
  if (typeof value !== 'string' || !TOKEN_PATTERN.test(value)) throw expiredCode();
  return value;
}

/** The ordinary group of a scanned code, as the one who scanned it may join it. */
export async function groupByToken(
  db: Db,
  userId: string,
  tokenValue: unknown,
): Promise<JoinableGroupJson & { isMember: boolean }> {
  const token = checkToken(tokenValue);
  const row = (await db.get(`${JOINABLE_SELECT} WHERE g.qr_token = @token AND g.type <> @classType`, {
    user: userId,
    token,
    classType: CLASS_GROUP_TYPE,
  })) as JoinableRow | undefined;
  if (!row) throw expiredCode();
  const { id, name, memberCount, needVerify, pending } = joinableJson(row);
  return {
    id,
    name,
    memberCount,
    isMember: (await roleIn(db, id, userId)) !== undefined,
    needVerify,
    pending,
  };
}

/** The class of a scanned class code, with its question (never its answer). */
export async function classByToken(db: Db, tokenValue: unknown): Promise<ClassJson & { schoolName: string }> {
  const token = checkToken(tokenValue);
  const row = (await db.get(
    `SELECT c.*, s.name AS school_name FROM classes c
       JOIN groups g ON g.id = c.group_id
       JOIN schools s ON s.id = c.school_id
       WHERE g.qr_token = ? AND g.type = ?`,
    token,
    CLASS_GROUP_TYPE,
  )) as (ClassRow & { school_name: string }) | undefined;
  if (!row) throw expiredCode();
  const { id, name, ...rest } = classJson(row);
  return { id, name, schoolName: row.school_name, ...rest };
}

/** Whether each of the ids is a friend of the user (never the user themselves). */
async function everyFriendOf(db: Db, userId: string, ids: readonly string[]): Promise<boolean> {
  for (const id of ids) if (id === userId || !(await areFriends(db, userId, id))) return false;
  return true;
}
