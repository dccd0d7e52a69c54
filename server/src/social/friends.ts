/**
 * Friends as the contacts pages see them: requests and their answers, each side's settings for the other,
 * profiles, and the searches that find people (by keyword, nearby, by school). A search never shows the
 * caller, a deactivated account, or anyone blocked either way.
 */
import { findUser } from '../accounts/accounts';
import { contextOf, serverNowIso } from '../common/context';
import { newId, nowIso, type Db } from '../common/db';
import { ApiError, badRequest, invalidParams } from '../common/http';
import { clearHistory, pairKey, pairKeySql, privateConversationOf } from '../chat/messaging';
import { requireSchool } from '../schools/organization';
import { DEFAULT_LIMITS, HOUR_MS, TOO_MANY_REQUESTS } from '../common/rate_limit';
import {
  areFriends,
  checkRemark,
  eitherBlocked,
  endFriendship,
  makeFriends,
  UNKNOWN_USER_MESSAGE,
  userExists,
} from './social';
import type { SqlDialect } from '../common/sql_dialect';

export const REQUEST_MESSAGE_MAX_CHARS = 100;
export const KEYWORD_SEARCH_LIMIT = 50;
export const SEARCH_GENDERS: readonly string[] = ['男', '女'];

const NO_SUCH_REQUEST = '申请不存在';
const NO_SUCH_FRIEND = '好友不存在';

function unknownUser(): ApiError {
  return new ApiError(404, UNKNOWN_USER_MESSAGE, 404);
}

// ---- Requests ----

export interface FriendRequestJson {
  id: string;
  fromUserId: string;
  fromUserName: string;
  fromUserAvatar: string | null;
  message: string | null;
  createdAt: string;
}

function checkRequestMessage(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || Array.from(value).length > REQUEST_MESSAGE_MAX_CHARS)
    throw invalidParams();
  const message = value.trim();
  return message === '' ? null : message;
}

/** A pending request from one user to another; the rules of who may ask whom are checked here. */
export async function sendFriendRequest(
  db: Db,
  fromUserId: string,
  input: { toUserId: unknown; message: unknown },
): Promise<FriendRequestJson> {
  const { toUserId } = input;
  if (typeof toUserId !== 'string' || toUserId === '') throw invalidParams();
  const message = checkRequestMessage(input.message);
  if (toUserId === fromUserId) throw badRequest('不能添加自己为好友');
  if (!(await userExists(db, toUserId))) throw unknownUser();
  if (await eitherBlocked(db, fromUserId, toUserId)) throw new ApiError(403, '无法添加该用户');
  if (await areFriends(db, fromUserId, toUserId)) throw new ApiError(409, '你们已经是好友');
  await refuseSoonAfterRejection(db, fromUserId, toUserId);
  const id = newId();
  const inserted = await db.run(
    `INSERT INTO friend_requests (id, from_user_id, to_user_id, message, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    id,
    fromUserId,
    toUserId,
    message,
    nowIso(),
  );
  // The unique index on pending requests answers two sends that race.
  if (inserted.changes === 0) throw new ApiError(409, '已发送过申请，请等待对方验证');
  return await requestJson(db, id);
}

/** Asking again right after a rejection is pressing, not asking: the setting's hours must pass first. */
async function refuseSoonAfterRejection(db: Db, fromUserId: string, toUserId: string): Promise<void> {
  const ctx = contextOf(db);
  const hours = (ctx?.limits ?? DEFAULT_LIMITS).friendRequestRetryH;
  const now = ctx?.now() ?? Date.now();
  const rejected = (await db.get(
    `SELECT MAX(handled_at) AS at FROM friend_requests
       WHERE from_user_id = ? AND to_user_id = ? AND state = 'rejected'`,
    fromUserId,
    toUserId,
  )) as { at: string | null };
  if (rejected.at !== null && now - Date.parse(rejected.at) < hours * HOUR_MS) {
    throw new ApiError(TOO_MANY_REQUESTS, `对方已拒绝你的申请，请${hours}小时后再试`);
  }
}

const REQUEST_SELECT = `
  SELECT r.id, r.from_user_id AS "fromUserId", u.name AS "fromUserName", u.avatar AS "fromUserAvatar", r.message,
         r.created_at AS "createdAt"
  FROM friend_requests r JOIN users u ON u.id = r.from_user_id`;

async function requestJson(db: Db, id: string): Promise<FriendRequestJson> {
  return (await db.get(`${REQUEST_SELECT} WHERE r.id = ?`, id)) as FriendRequestJson;
}

/** The pending requests to the user, newest first. */
export async function pendingRequestsTo(db: Db, userId: string): Promise<FriendRequestJson[]> {
  return (await db.all(
    `${REQUEST_SELECT} WHERE r.to_user_id = ? AND r.state = 'pending' ORDER BY r.created_at DESC, r.rowid DESC`,
    userId,
  )) as FriendRequestJson[];
}

export async function markRequestsViewed(db: Db, userId: string): Promise<void> {
  await db.run(
    `UPDATE friend_requests SET viewed_at = ? WHERE to_user_id = ? AND state = 'pending' AND viewed_at IS NULL`,
    nowIso(),
    userId,
  );
}

/** The pending requests to the user that they have not seen yet. */
export async function unviewedRequestCount(db: Db, userId: string): Promise<number> {
  const { count } = (await db.get(
    `SELECT COUNT(*) AS count FROM friend_requests
       WHERE to_user_id = ? AND state = 'pending' AND viewed_at IS NULL`,
    userId,
  )) as { count: number };
  return count;
}

/**
 * The addressee's answer to a pending request. Accepting makes the pair friends with default settings and
 * no remarks, and settles a pending request the other way too.
 */
export async function answerFriendRequest(
  db: Db,
  userId: string,
  requestId: string,
  accept: boolean,
): Promise<void> {
  await db.transaction(async () => {
    const row = (await db.get(
      'SELECT from_user_id, to_user_id, state FROM friend_requests WHERE id = ?',
      requestId,
    )) as { from_user_id: string; to_user_id: string; state: string } | undefined;
    if (!row || row.to_user_id !== userId) throw new ApiError(404, NO_SUCH_REQUEST, 404);
    if (row.state !== 'pending') throw new ApiError(409, '该申请已处理');
    const now = nowIso();
    if (!accept) {
      await db.run(
        `UPDATE friend_requests SET state = 'rejected', handled_at = ? WHERE id = ?`,
        now,
        requestId,
      );
      return;
    }
    const other = row.from_user_id;
    await db.run(
      `UPDATE friend_requests SET state = 'accepted', handled_at = ?
       WHERE state = 'pending' AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
      now,
      other,
      userId,
      userId,
      other,
    );
    // A remark or setting left from an earlier friendship does not come back with this one.
    await endFriendship(db, userId, other);
    await makeFriends(db, userId, other);
  });
}

// ---- Friends and their settings ----

export interface FriendJson {
  userId: string;
  name: string;
  avatar: string | null;
  remark: string;
  hideMyPosts: boolean;
  hideHisPosts: boolean;
}

interface FriendRow {
  userId: string;
  name: string;
  avatar: string | null;
  remark: string;
  hide_my_posts: number;
  hide_his_posts: number;
}

// The remark is the caller's own in their private conversation with the friend: the chat reads the same one.
const FRIEND_SQL = `
  SELECT u.id AS "userId", u.name, u.avatar, COALESCE(mine.remark, '') AS remark,
         COALESCE(s.hide_my_posts, 0) AS hide_my_posts, COALESCE(s.hide_his_posts, 0) AS hide_his_posts
  FROM friendships f
  JOIN users u ON u.id = CASE WHEN f.user_low = @me THEN f.user_high ELSE f.user_low END
  LEFT JOIN friend_settings s ON s.user_id = @me AND s.friend_id = u.id
  LEFT JOIN conversations pc ON pc.pair_key = ${pairKeySql('u.id', '@me')}
  LEFT JOIN conversation_members mine ON mine.conversation_id = pc.id AND mine.user_id = @me
  WHERE (f.user_low = @me OR f.user_high = @me)`;

function friendJson(row: FriendRow): FriendJson {
  return {
    userId: row.userId,
    name: row.name,
    avatar: row.avatar,
    remark: row.remark,
    hideMyPosts: row.hide_my_posts === 1,
    hideHisPosts: row.hide_his_posts === 1,
  };
}

/** The user's friends in the order they became friends. */
export async function friendsOf(db: Db, userId: string): Promise<FriendJson[]> {
  const rows = (await db.all(`${FRIEND_SQL} ORDER BY f.created_at, u.id`, { me: userId })) as FriendRow[];
  return rows.map(friendJson);
}

async function friendOf(db: Db, userId: string, friendId: string): Promise<FriendJson> {
  const row = (await db.get(`${FRIEND_SQL} AND u.id = @friend`, { me: userId, friend: friendId })) as
    FriendRow | undefined;
  if (!row) throw new ApiError(404, NO_SUCH_FRIEND, 404);
  return friendJson(row);
}

function flag(value: unknown): number {
  if (typeof value !== 'boolean') throw invalidParams();
  return value ? 1 : 0;
}

/**
 * Changes the caller's remark for a friend and/or their two moments settings (given together); all is
 * checked before anything is stored.
 */
export async function updateFriend(
  db: Db,
  userId: string,
  friendId: string,
  body: Record<string, unknown>,
): Promise<FriendJson> {
  await friendOf(db, userId, friendId);
  const hasRemark = Object.hasOwn(body, 'remark');
  const hasFlags = Object.hasOwn(body, 'hideMyPosts') || Object.hasOwn(body, 'hideHisPosts');
  if (!hasRemark && !hasFlags) throw invalidParams();
  if (hasRemark && typeof body.remark !== 'string') throw invalidParams();
  const remark = hasRemark ? checkRemark(body.remark) : null;
  const flags = hasFlags ? [flag(body.hideMyPosts), flag(body.hideHisPosts)] : null;
  await db.transaction(async () => {
    if (hasRemark) await setRemark(db, userId, friendId, remark);
    if (flags) {
      await db.run(
        `INSERT INTO friend_settings (user_id, friend_id, hide_my_posts, hide_his_posts) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, friend_id) DO UPDATE
           SET hide_my_posts = excluded.hide_my_posts, hide_his_posts = excluded.hide_his_posts`,
        userId,
        friendId,
        ...flags,
      );
    }
  });
  return await friendOf(db, userId, friendId);
}

/**
 * Keeps the remark on the caller's side of the pair's private conversation. A conversation made only to
 * hold it stays off both lists until its first message.
 */
async function setRemark(db: Db, userId: string, friendId: string, remark: string | null): Promise<void> {
  const existing = (await db.get(
    'SELECT id FROM conversations WHERE pair_key = ?',
    pairKey(userId, friendId),
  )) as { id: string } | undefined;
  const conversationId = existing?.id ?? (await privateConversationOf(db, userId, friendId));
  if (!existing)
    await db.run('UPDATE conversation_members SET hidden = 1 WHERE conversation_id = ?', conversationId);
  await db.run(
    'UPDATE conversation_members SET remark = ? WHERE conversation_id = ? AND user_id = ?',
    remark,
    conversationId,
    userId,
  );
}

/** Ends the friendship both ways; the caller's view of their private conversation is cleared, the friend's stays. */
export async function deleteFriend(db: Db, userId: string, friendId: string): Promise<void> {
  await friendOf(db, userId, friendId);
  await db.transaction(async () => {
    await endFriendship(db, userId, friendId);
    const conversation = (await db.get(
      'SELECT id FROM conversations WHERE pair_key = ?',
      pairKey(userId, friendId),
    )) as { id: string } | undefined;
    if (conversation) await clearHistory(db, conversation.id, userId);
  });
}

// ---- Contacts and profiles ----

interface ContactGroup {
  id: string;
  name: string;
  avatar: string | null;
}

export interface ContactsJson {
  classGroups: ContactGroup[];
  chamberGroups: ContactGroup[];
  friends: { id: string; name: string; remark: string; avatar: string | null }[];
}

/** The contacts tab: the user's groups in joining order, class groups apart, and their friends. */
export async function contactsOf(db: Db, userId: string): Promise<ContactsJson> {
  const groups = (await db.all(
    `SELECT g.id, g.name, g.avatar, g.type FROM group_members gm JOIN groups g ON g.id = gm.group_id
       WHERE gm.user_id = ? ORDER BY gm.joined_at, gm.rowid`,
    userId,
  )) as (ContactGroup & { type: string })[];
  const entry = ({ id, name, avatar }: ContactGroup): ContactGroup => ({ id, name, avatar });
  return {
    classGroups: groups.filter((g) => g.type === 'class').map(entry),
    chamberGroups: groups.filter((g) => g.type !== 'class').map(entry),
    friends: (await friendsOf(db, userId)).map((f) => ({
      id: f.userId,
      name: f.name,
      remark: f.remark,
      avatar: f.avatar,
    })),
  };
}

export interface ProfileJson {
  id: string;
  name: string;
  avatar: string | null;
  gender: string | null;
  region: string | null;
  signature: string | null;
  gradfolkNo: string;
  phone?: string;
}

/**
 * Another user's profile; the phone number only for a friend or the user themself. After a block either
 * way the two are unknown to each other.
 */
export async function profileFor(db: Db, viewerId: string, userId: string): Promise<ProfileJson> {
  const row = await findUser(db, userId);
  if (!row || (await eitherBlocked(db, viewerId, userId))) throw unknownUser();
  const profile: ProfileJson = {
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    gender: row.gender,
    region: row.region,
    signature: row.signature,
    gradfolkNo: row.gradfolk_no,
  };
  if (userId === viewerId || (await areFriends(db, viewerId, userId))) profile.phone = row.phone;
  return profile;
}

// ---- Searches ----

/** One found user; "phone" only when the search matched it or the user is a friend. */
export interface FoundUserJson {
  id: string;
  name: string;
  gender: string | null;
  gradfolkNo: string;
  avatar: string | null;
  isFriend: boolean;
  phone?: string;
}

interface FoundRow {
  id: string;
  name: string;
  gender: string | null;
  gradfolk_no: string;
  avatar: string | null;
  phone: string;
  is_friend: number;
}

const foundColumns = (d: SqlDialect) => `u.id, u.name, u.gender, u.gradfolk_no, u.avatar, u.phone,
  EXISTS (SELECT 1 FROM friendships f
          WHERE f.user_low = ${d.least('u.id', '@me')} AND f.user_high = ${d.greatest('u.id', '@me')}) AS is_friend`;

// Who a search may show to @me.
const FINDABLE = `u.id <> @me AND u.is_active = 1
  AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE (b.user_id = @me AND b.blocked_user_id = u.id)
                                             OR (b.user_id = u.id AND b.blocked_user_id = @me))`;

function foundJson(row: FoundRow, showPhone = false): FoundUserJson {
  const found: FoundUserJson = {
    id: row.id,
    name: row.name,
    gender: row.gender,
    gradfolkNo: row.gradfolk_no,
    avatar: row.avatar,
    isFriend: row.is_friend === 1,
  };
  if (showPhone || found.isFriend) found.phone = row.phone;
  return found;
}

/** Exact account-number and phone matches first, then names containing the keyword. */
export async function searchByKeyword(db: Db, userId: string, value: unknown): Promise<FoundUserJson[]> {
  if (value !== undefined && typeof value !== 'string') throw invalidParams();
  const keyword = (value ?? '').trim();
  if (keyword === '') throw badRequest('请输入搜索关键词');
  const rows = (await db.all(
    `SELECT ${foundColumns(db.sql)}, u.phone = @keyword AS phone_matched FROM users u
       WHERE ${FINDABLE} AND (u.gradfolk_no = @keyword OR u.phone = @keyword OR ${db.sql.position('lower(u.name)', 'lower(@keyword)')} > 0)
       ORDER BY (u.gradfolk_no = @keyword OR u.phone = @keyword) DESC, u.name, u.id
       LIMIT ${KEYWORD_SEARCH_LIMIT}`,
    { me: userId, keyword },
  )) as (FoundRow & { phone_matched: number })[];
  return rows.map((row) => foundJson(row, row.phone_matched === 1));
}

function genderOf(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !SEARCH_GENDERS.includes(value)) throw invalidParams();
  return value;
}

const YEAR_PATTERN = /^[0-9]{4}$/;

/** Users of the school or one of its classes; with a year, only those in a class of that enrolment year. */
export async function searchBySchool(
  db: Db,
  userId: string,
  query: { schoolId: unknown; enrollmentYear: unknown; gender: unknown },
): Promise<FoundUserJson[]> {
  const { schoolId, enrollmentYear } = query;
  if (typeof schoolId !== 'string' || schoolId === '') throw invalidParams();
  if (
    enrollmentYear !== undefined &&
    (typeof enrollmentYear !== 'string' || !YEAR_PATTERN.test(enrollmentYear))
  ) {
    throw invalidParams();
  }
  const gender = genderOf(query.gender);
  await requireSchool(db, schoolId);
  const rows = (await db.all(
    `SELECT ${foundColumns(db.sql)} FROM users u
       WHERE ${FINDABLE} AND (CAST(@gender AS TEXT) IS NULL OR u.gender = @gender)
         AND ((CAST(@year AS INTEGER) IS NULL AND EXISTS (SELECT 1 FROM school_members sm WHERE sm.school_id = @school AND sm.user_id = u.id))
              OR EXISTS (SELECT 1 FROM class_members cm JOIN classes c ON c.id = cm.class_id
                         WHERE c.school_id = @school AND cm.user_id = u.id
                           AND (CAST(@year AS INTEGER) IS NULL OR c.enrollment_year = @year)))
       ORDER BY u.name, u.id`,
    {
      me: userId,
      school: schoolId,
      year: enrollmentYear === undefined ? null : Number(enrollmentYear),
      gender,
    },
  )) as FoundRow[];
  return rows.map((row) => foundJson(row));
}

// ---- Positions and the nearby search ----

export const NEARBY_RADIUS_MIN_KM = 1;
export const NEARBY_RADIUS_MAX_KM = 50;
/** Others' positions are used only as the centre of their cell of about this size. */
export const POSITION_CELL_KM = 0.2;
const KM_PER_DEGREE = 111.32;
const EARTH_RADIUS_KM = 6371.0088;
// Far north or south a cell is capped at this much longitude (cos of the latitude tends to 0 there).
const MIN_LONGITUDE_SCALE = 0.01;
const INVALID_POSITION = '位置信息无效';
/** A position not reported again within this long no longer places anyone (nor the one asking). */
export const POSITION_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The oldest report time, as stored, that the nearby searches still use. */
export function freshPositionsSince(db: Db): string {
  return new Date(Date.parse(serverNowIso(db)) - POSITION_MAX_AGE_MS).toISOString();
}

export interface Position {
  latitude: number;
  longitude: number;
}

function isPosition(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Keeps the user's last position; it is sent to no one. */
export async function storePosition(db: Db, userId: string, body: Record<string, unknown>): Promise<void> {
  const { latitude, longitude } = body;
  if (!isPosition(latitude, longitude)) throw badRequest(INVALID_POSITION);
  await db.run(
    `INSERT INTO user_positions (user_id, latitude, longitude, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE
       SET latitude = excluded.latitude, longitude = excluded.longitude, updated_at = excluded.updated_at`,
    userId,
    latitude,
    longitude,
    serverNowIso(db),
  );
}

/**
 * The centre of the grid cell holding the position: rows of POSITION_CELL_KM in latitude, each cut into
 * columns of about the same width in kilometres.
 */
export function cellCentre({ latitude, longitude }: Position): Position {
  const latitudeStep = POSITION_CELL_KM / KM_PER_DEGREE;
  const row = Math.floor((latitude + 90) / latitudeStep);
  const centreLatitude = Math.min(90, -90 + (row + 0.5) * latitudeStep);
  const scale = Math.max(Math.cos((centreLatitude * Math.PI) / 180), MIN_LONGITUDE_SCALE);
  const longitudeStep = Math.min(360, POSITION_CELL_KM / (KM_PER_DEGREE * scale));
  const column = Math.floor((longitude + 180) / longitudeStep);
  const centreLongitude = -180 + (column + 0.5) * longitudeStep;
  return {
    latitude: centreLatitude,
    longitude: centreLongitude > 180 ? centreLongitude - 360 : centreLongitude,
  };
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function coordinateOf(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') throw invalidParams();
  return Number(value);
}

/**
 * Other users whose last position's cell centre lies within the radius of the query point, nearest first.
 * Distances are to that centre, to 0.1 km, so no choice of query points places anyone within their cell.
 */
export async function searchNearby(
  db: Db,
  userId: string,
  query: { latitude: unknown; longitude: unknown; radiusKm: unknown; gender: unknown },
): Promise<(FoundUserJson & { distanceKm: number })[]> {
  const here = { latitude: coordinateOf(query.latitude), longitude: coordinateOf(query.longitude) };
  if (!isPosition(here.latitude, here.longitude)) throw invalidParams();
  const { radiusKm } = query;
  if (typeof radiusKm !== 'string' || !/^[0-9]{1,2}$/.test(radiusKm)) throw invalidParams();
  const radius = Number(radiusKm);
  if (radius < NEARBY_RADIUS_MIN_KM || radius > NEARBY_RADIUS_MAX_KM) throw invalidParams();
  const gender = genderOf(query.gender);
  // Latitude bounds the candidates cheaply; a cell centre is at most half a cell from the stored point.
  const span = (radius + POSITION_CELL_KM) / KM_PER_DEGREE;
  const rows = (await db.all(
    `SELECT ${foundColumns(db.sql)}, p.latitude, p.longitude FROM user_positions p JOIN users u ON u.id = p.user_id
       WHERE ${FINDABLE} AND (CAST(@gender AS TEXT) IS NULL OR u.gender = @gender) AND p.latitude BETWEEN @south AND @north
         AND p.updated_at >= @since`,
    {
      me: userId,
      gender,
      south: here.latitude - span,
      north: here.latitude + span,
      since: freshPositionsSince(db),
    },
  )) as (FoundRow & Position)[];
  return rows
    .map((row) => ({ row, km: distanceKm(here, cellCentre(row)) }))
    .filter(({ km }) => km <= radius)
    .sort((a, b) => a.km - b.km || (a.row.id < b.row.id ? -1 : 1))
    .map(({ row, km }) => ({ ...foundJson(row), distanceKm: Math.round(km * 10) / 10 }));
}
