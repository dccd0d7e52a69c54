/**
 * Schools, their members and their classes. A class has a class group (type "class") with its
 * conversation: joining the class puts the user in both.
 */
import { hashPassword, verifyPassword } from '../accounts/accounts';
import { newId, nowIso, type Db } from '../common/db';
import { ApiError, badRequest } from '../common/http';
import type { AttemptGuard, RateRule } from '../common/rate_limit';
import { derivedCityCode, type Regions } from '../common/regions';
import { nameUploads } from '../uploads/uploads';
import { addGroupMember, CLASS_GROUP_TYPE, createGroup } from '../groups/membership';

export const SCHOOL_CATEGORIES: readonly string[] = [
  'primary',
  'middle',
  'vocational',
  'secondary',
  'high',
  'university',
];
export const SCHOOL_NOT_FOUND_MESSAGE = '学校不存在';
export const CLASS_NOT_FOUND_MESSAGE = '班级不存在';
export const SCHOOL_NAME_MIN_UNITS = 4;
export const SCHOOL_NAME_MAX_UNITS = 50;
export const SCHOOL_ADDRESS_MAX_UNITS = 200;
export const SCHOOL_SEARCH_LIMIT = 200;
export const CLASS_NAME_MAX_CHARS = 30;
export const JOIN_QUESTION_MAX_CHARS = 50;
export const FIRST_ENROLLMENT_YEAR = 1979;
const REGION_MESSAGE = '请选择学校所在地：省份 → 地市州 → 区县';
const ENROLLMENT_YEAR_MESSAGE = '入学年份无效';
const QUESTION_MESSAGE = '请同时填写验证问题和答案，或都不填';
const YEAR_TEXT = /^[1-9][0-9]{3}$/;
// The current year is the phone's own: the new year counts once it has begun in the first time zone (UTC+14).
const AHEAD_OF_UTC_MS = 14 * 60 * 60 * 1000;

/** A school as searches and lists show it; optional texts are left out when not set. */
export interface SchoolJson {
  id: string;
  name: string;
  provinceCode: string;
  cityCode?: string;
  countyCode: string;
  category: string;
  address?: string;
  auditStatus: string;
  hasMiniProgram: number;
  description?: string;
  logoUrl?: string;
  coverUrl?: string;
  createdAt: string;
}

export interface SchoolRow {
  id: string;
  name: string;
  province_code: string;
  city_code: string | null;
  county_code: string;
  category: string;
  address: string | null;
  audit_status: string;
  has_mini_program: number;
  description: string | null;
  logo_url: string | null;
  cover_url: string | null;
  manager_id: string | null;
  created_at: string;
}

/** The class as a class list shows it: the question only when there is one, never the answer. */
export interface ClassJson {
  id: string;
  name: string;
  enrollmentYear: number;
  hasJoinQuestion: boolean;
  joinQuestion?: string;
}

export interface ClassRow {
  id: string;
  school_id: string;
  name: string;
  enrollment_year: number;
  join_question: string | null;
  answer_hash: string | null;
  group_id: string | null;
}

export function schoolJson(row: SchoolRow): SchoolJson {
  const optional = (key: string, value: string | null) => (value === null ? {} : { [key]: value });
  return {
    id: row.id,
    name: row.name,
    provinceCode: row.province_code,
    ...optional('cityCode', row.city_code),
    countyCode: row.county_code,
    category: row.category,
    ...optional('address', row.address),
    auditStatus: row.audit_status,
    hasMiniProgram: row.has_mini_program,
    ...optional('description', row.description),
    ...optional('logoUrl', row.logo_url),
    ...optional('coverUrl', row.cover_url),
    createdAt: row.created_at,
  };
}

export function classJson(row: ClassRow): ClassJson {
  return {
    id: row.id,
    name: row.name,
    enrollmentYear: row.enrollment_year,
    hasJoinQuestion: row.join_question !== null,
    ...(row.join_question === null ? {} : { joinQuestion: row.join_question }),
  };
}

export interface NewSchool {
  name: string;
  provinceCode: string;
  cityCode: string | null;
  countyCode: string;
  category: string;
  address: string | null;
  creatorId: string | null;
  auditStatus?: 'pending' | 'approved';
  hasMiniProgram?: number;
  description?: string | null;
  logoUrl?: string | null;
  coverUrl?: string | null;
  /** The user who manages an approved school's record. */
  managerId?: string | null;
}

/** Stores the school as given; the callers check the fields. */
export async function insertSchool(db: Db, school: NewSchool): Promise<SchoolJson> {
  const id = newId();
  await db.run(
    `INSERT INTO schools (id, name, province_code, city_code, county_code, category, address, audit_status,
       has_mini_program, description, logo_url, cover_url, creator_id, manager_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    school.name,
    school.provinceCode,
    school.cityCode,
    school.countyCode,
    school.category,
    school.address,
    school.auditStatus ?? 'pending',
    school.hasMiniProgram ?? 0,
    school.description ?? null,
    school.logoUrl ?? null,
    school.coverUrl ?? null,
    school.creatorId,
    school.managerId ?? null,
    nowIso(),
  );
  await nameUploads(db, 'school_id', id, [school.logoUrl, school.coverUrl]);
  return schoolJson((await findSchool(db, id)) as SchoolRow);
}

export async function findSchool(db: Db, id: string): Promise<SchoolRow | undefined> {
  return (await db.get('SELECT * FROM schools WHERE id = ?', id)) as SchoolRow | undefined;
}

export async function requireSchool(db: Db, id: string): Promise<SchoolRow> {
  const school = await findSchool(db, id);
  if (!school) throw new ApiError(404, SCHOOL_NOT_FOUND_MESSAGE, 404);
  return school;
}

/**
 * Makes the user a member of the school, pinned or showing its zad entrance when told (seeds only); a member
 * already keeps what they set.
 */
export async function joinSchool(
  db: Db,
  userId: string,
  schoolId: string,
  flags: { pinned?: boolean; enableMiniProgram?: boolean } = {},
): Promise<void> {
  await requireSchool(db, schoolId);
  await db.run(
    `INSERT INTO school_members (user_id, school_id, pinned, enable_mini_program, joined_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, school_id) DO UPDATE SET pinned = ${db.sql.greatest('school_members.pinned', 'excluded.pinned')},
       enable_mini_program = ${db.sql.greatest('school_members.enable_mini_program', 'excluded.enable_mini_program')}`,
    userId,
    schoolId,
    flags.pinned ? 1 : 0,
    flags.enableMiniProgram ? 1 : 0,
    nowIso(),
  );
}

export interface NewClass {
  schoolId: string;
  name: string;
  enrollmentYear: number;
  joinQuestion: string | null;
  /** The stored form of the trimmed answer, null exactly when there is no question. */
  answerHash: string | null;
  creatorId: string;
}

/**
 * Stores the class and its class group, the creator its owner and the class's first member. A class
 * group that already exists (a group chat that becomes a class) is taken as it is.
 */
export async function insertClass(
  db: Db,
  input: NewClass & { groupId?: string },
): Promise<{ classId: string; groupId: string; conversationId: string }> {
  const classId = newId();
  return await db.transaction(async () => {
    const group =
      input.groupId === undefined
        ? await createGroup(db, {
            ownerId: input.creatorId,
            name: input.name,
            memberIds: [],
            type: CLASS_GROUP_TYPE,
          })
        : await existingGroup(db, input.groupId);
    await db.run(
      `INSERT INTO classes (id, school_id, name, enrollment_year, join_question, answer_hash, group_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      classId,
      input.schoolId,
      input.name,
      input.enrollmentYear,
      input.joinQuestion,
      input.answerHash,
      group.groupId,
      nowIso(),
    );
    await joinClass(db, input.creatorId, classId);
    return { classId, ...group };
  });
}

async function existingGroup(db: Db, groupId: string): Promise<{ groupId: string; conversationId: string }> {
  const row = (await db.get('SELECT id FROM conversations WHERE group_id = ?', groupId)) as { id: string };
  return { groupId, conversationId: row.id };
}

export async function findClass(db: Db, id: string): Promise<ClassRow | undefined> {
  return (await db.get('SELECT * FROM classes WHERE id = ?', id)) as ClassRow | undefined;
}

export async function requireClass(db: Db, id: string): Promise<ClassRow> {
  const row = await findClass(db, id);
  if (!row) throw new ApiError(404, CLASS_NOT_FOUND_MESSAGE, 404);
  return row;
}

/**
 * Puts the user in the class, its class group and the group's conversation (each only once). A class whose
 * group went with its last member gets a new one, owned by the user who joins.
 */
export async function joinClass(db: Db, userId: string, classId: string): Promise<void> {
  await db.transaction(async () => {
    const row = await requireClass(db, classId);
    if (row.group_id === null) {
      const { groupId } = await createGroup(db, {
        ownerId: userId,
        name: row.name,
        memberIds: [],
        type: CLASS_GROUP_TYPE,
      });
      await db.run('UPDATE classes SET group_id = ? WHERE id = ?', groupId, classId);
    } else {
      await addGroupMember(db, row.group_id, userId);
    }
    await addClassMember(db, classId, userId);
  });
}

async function addClassMember(db: Db, classId: string, userId: string): Promise<void> {
  await db.run(
    'INSERT INTO class_members (class_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    classId,
    userId,
    nowIso(),
  );
}

/** A LIKE pattern (ESCAPE backslash) matching `text` anywhere: "%", "_" and the backslash match literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The caller's filter as text, or undefined when absent or empty; anything but one text is refused. */
export function queryText(query: Record<string, unknown>, key: string, message: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(message);
  const text = value.trim();
  return text === '' ? undefined : text;
}

const OPEN_ENTRANCE = "(audit_status = 'approved' AND has_mini_program = 1)";

/** Schools whose name holds the keyword, in the given regions; open zad entrances first, then by name. */
export async function searchSchools(
  db: Db,
  filter: { keyword?: string; provinceCode?: string; cityCode?: string; countyCode?: string },
): Promise<SchoolJson[]> {
  const where: string[] = [];
  const params: string[] = [];
  if (filter.keyword !== undefined) {
    where.push(`name ${db.sql.like} ? ESCAPE '\\'`);
    params.push(containsPattern(filter.keyword));
  }
  for (const [column, value] of [
    ['province_code', filter.provinceCode],
    ['city_code', filter.cityCode],
    ['county_code', filter.countyCode],
  ] as const) {
    if (value === undefined) continue;
    where.push(`${column} = ?`);
    params.push(value);
  }
  const rows = (await db.all(
    `SELECT * FROM schools ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${OPEN_ENTRANCE} DESC, name, id LIMIT ${SCHOOL_SEARCH_LIMIT}`,
    ...params,
  )) as SchoolRow[];
  return rows.map(schoolJson);
}

/** A text field of a body: trimmed text, or '' when absent or null; any other type is refused. */
function bodyText(value: unknown, message: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(message);
  return value.trim();
}

/**
 * A new school from the caller's form, "pending" and without a zad entrance. The caller is recorded as
 * its creator but does not join it. Lengths count UTF-16 units, as the form does.
 */
export async function addSchool(
  db: Db,
  regions: Regions,
  creatorId: string,
  body: Record<string, unknown>,
): Promise<SchoolJson> {
  const name = bodyText(body.name, '请填写完整的学校全称');
  if (name.length < SCHOOL_NAME_MIN_UNITS) throw badRequest('请填写完整的学校全称');
  if (name.length > SCHOOL_NAME_MAX_UNITS) throw badRequest('学校名称过长');
  const category = body.category;
  if (typeof category !== 'string' || !SCHOOL_CATEGORIES.includes(category)) throw badRequest('学校类别无效');
  const county = typeof body.countyCode === 'string' ? regions.county(body.countyCode) : undefined;
  if (!county || body.provinceCode !== county.provinceCode) throw badRequest(REGION_MESSAGE);
  // A listed city's code is the one its counties' codes imply; the form derives that code for a county
  // listed under its province, and it is kept as given.
  const derived = derivedCityCode(county.county.code);
  if (body.cityCode !== undefined && body.cityCode !== null && body.cityCode !== derived) {
    throw badRequest(REGION_MESSAGE);
  }
  const cityCode = county.cityCode ?? (body.cityCode === derived ? derived : null);
  const address = bodyText(body.address, '地址过长');
  if (address.length > SCHOOL_ADDRESS_MAX_UNITS) throw badRequest('地址过长');
  const taken = await db.get(
    'SELECT 1 FROM schools WHERE county_code = ? AND name = ?',
    county.county.code,
    name,
  );
  if (taken) throw badRequest('该学校已存在');
  return await insertSchool(db, {
    name,
    provinceCode: county.provinceCode,
    cityCode,
    countyCode: county.county.code,
    category,
    address: address === '' ? null : address,
    creatorId,
  });
}

/** The user's schools with their own "pinned" and "enableMiniProgram": pinned first, then as joined. */
export async function mySchools(
  db: Db,
  userId: string,
): Promise<(SchoolJson & { pinned: number; enableMiniProgram: number })[]> {
  const rows = (await db.all(
    `SELECT s.*, m.pinned, m.enable_mini_program FROM school_members m JOIN schools s ON s.id = m.school_id
       WHERE m.user_id = ? ORDER BY m.pinned DESC, m.joined_at, m.rowid`,
    userId,
  )) as (SchoolRow & { pinned: number; enable_mini_program: number })[];
  return rows.map((row) => ({
    ...schoolJson(row),
    pinned: row.pinned,
    enableMiniProgram: row.enable_mini_program,
  }));
}

/** Shows or hides a joined school's zad entrance for the user; only an open entrance can be shown. */
export async function setMiniProgramEnabled(
  db: Db,
  userId: string,
  schoolId: string,
  enabled: unknown,
): Promise<void> {
  if (enabled !== 0 && enabled !== 1) throw badRequest('参数无效');
  const row = (await db.get(
    `SELECT s.audit_status, s.has_mini_program FROM school_members m JOIN schools s ON s.id = m.school_id
       WHERE m.user_id = ? AND m.school_id = ?`,
    userId,
    schoolId,
  )) as { audit_status: string; has_mini_program: number } | undefined;
  if (!row) throw new ApiError(404, '你还没有加入该学校', 404);
  if (enabled === 1 && !(row.audit_status === 'approved' && row.has_mini_program === 1)) {
    throw badRequest('该学校尚未开通zad');
  }
  await db.run(
    'UPDATE school_members SET enable_mini_program = ? WHERE user_id = ? AND school_id = ?',
    enabled,
    userId,
    schoolId,
  );
}

const NOT_MEMBER_MESSAGE = '你还没有加入该学校';
const NO_INFO_RIGHT_MESSAGE = '没有权限修改该学校信息';

async function isMember(db: Db, userId: string, schoolId: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM school_members WHERE user_id = ? AND school_id = ?', userId, schoolId)) !==
    undefined
  );
}

async function requireMembership(db: Db, userId: string, schoolId: string): Promise<void> {
  if (!(await isMember(db, userId, schoolId))) throw new ApiError(404, NOT_MEMBER_MESSAGE, 404);
}

/** Pins (1) or unpins (0) one of the user's schools in their list. */
export async function setSchoolPinned(
  db: Db,
  userId: string,
  schoolId: string,
  pinned: unknown,
): Promise<void> {
  if (pinned !== 0 && pinned !== 1) throw badRequest('参数无效');
  await requireMembership(db, userId, schoolId);
  await db.run(
    'UPDATE school_members SET pinned = ? WHERE user_id = ? AND school_id = ?',
    pinned,
    userId,
    schoolId,
  );
}

/** Ends the user's membership, and with it their zad entrance; the school and their classes stay. */
export async function leaveSchool(db: Db, userId: string, schoolId: string): Promise<void> {
  await requireMembership(db, userId, schoolId);
  await db.run('DELETE FROM school_members WHERE user_id = ? AND school_id = ?', userId, schoolId);
}

/**
 * Sets the school's category and address. The record is shared: its members may edit it until it is
 * approved; an approved school only its manager.
 */
export async function updateSchoolInfo(
  db: Db,
  userId: string,
  schoolId: string,
  body: Record<string, unknown>,
): Promise<void> {
  const school = await requireSchool(db, schoolId);
  const allowed =
    school.audit_status === 'approved' ? school.manager_id === userId : await isMember(db, userId, schoolId);
  if (!allowed) throw new ApiError(403, NO_INFO_RIGHT_MESSAGE, 403);
  const category = body.category;
  if (typeof category !== 'string' || !SCHOOL_CATEGORIES.includes(category)) throw badRequest('学校类别无效');
  const address = bodyText(body.address, '地址过长');
  if (address.length > SCHOOL_ADDRESS_MAX_UNITS) throw badRequest('地址过长');
  await db.run(
    'UPDATE schools SET category = ?, address = ? WHERE id = ?',
    category,
    address === '' ? null : address,
    schoolId,
  );
}

/** A school's classes, newest enrolment year first, then by name. */
export async function listClasses(db: Db, query: Record<string, unknown>): Promise<ClassJson[]> {
  const schoolId = queryText(query, 'schoolId', '缺少学校参数');
  if (schoolId === undefined) throw badRequest('缺少学校参数');
  await requireSchool(db, schoolId);
  const year = queryText(query, 'enrollmentYear', ENROLLMENT_YEAR_MESSAGE);
  if (year !== undefined && !YEAR_TEXT.test(year)) throw badRequest(ENROLLMENT_YEAR_MESSAGE);
  const keyword = queryText(query, 'keyword', '请求格式错误');
  const where = ['school_id = ?'];
  const params: (string | number)[] = [schoolId];
  if (year !== undefined) {
    where.push('enrollment_year = ?');
    params.push(Number(year));
  }
  if (keyword !== undefined) {
    where.push(`name ${db.sql.like} ? ESCAPE '\\'`);
    params.push(containsPattern(keyword));
  }
  const rows = (await db.all(
    `SELECT * FROM classes WHERE ${where.join(' AND ')} ORDER BY enrollment_year DESC, name, id`,
    ...params,
  )) as ClassRow[];
  return rows.map(classJson);
}

/**
 * A new class of the caller's, with its class group (the caller its owner) and the caller as its first
 * member. The answer is kept only as a hash of its trimmed text.
 */
export async function addClass(
  db: Db,
  creatorId: string,
  body: Record<string, unknown>,
  now: number,
): Promise<ClassJson> {
  const name = bodyText(body.name, '请填写班级名称');
  if (name === '') throw badRequest('请填写班级名称');
  if (Array.from(name).length > CLASS_NAME_MAX_CHARS) throw badRequest('班级名称过长');
  const year = body.enrollmentYear;
  if (
    typeof year !== 'number' ||
    !Number.isInteger(year) ||
    year < FIRST_ENROLLMENT_YEAR ||
    year > new Date(now + AHEAD_OF_UTC_MS).getUTCFullYear()
  ) {
    throw badRequest(ENROLLMENT_YEAR_MESSAGE);
  }
  const question = bodyText(body.joinQuestion, QUESTION_MESSAGE);
  const answer = bodyText(body.joinAnswer, QUESTION_MESSAGE);
  if ((question === '') !== (answer === '')) throw badRequest(QUESTION_MESSAGE);
  if (
    Array.from(question).length > JOIN_QUESTION_MAX_CHARS ||
    Array.from(answer).length > JOIN_QUESTION_MAX_CHARS
  ) {
    throw badRequest(QUESTION_MESSAGE);
  }
  const schoolId = typeof body.schoolId === 'string' ? body.schoolId : '';
  await requireSchool(db, schoolId);
  const answerHash = question === '' ? null : await hashPassword(answer);
  // Checked after the hash, so no other creation can come between the check and the insert.
  const taken = await db.get(
    'SELECT 1 FROM classes WHERE school_id = ? AND enrollment_year = ? AND name = ?',
    schoolId,
    year,
    name,
  );
  if (taken) throw badRequest('该班级已存在（同校同年不可重名）');
  const { classId } = await insertClass(db, {
    schoolId,
    name,
    enrollmentYear: year,
    joinQuestion: question === '' ? null : question,
    answerHash,
    creatorId,
  });
  return classJson((await findClass(db, classId)) as ClassRow);
}

const MINUTE_MS = 60_000;
/** Five wrong answers by one user for one class within ten minutes lock their tries there for ten minutes. */
export const CLASS_ANSWER_FAILURE_RULE: RateRule = {
  lockAfter: 5,
  windowMs: 10 * MINUTE_MS,
  lockMs: 10 * MINUTE_MS,
};

/**
 * Joins the class when its question, if any, is answered right (both sides trimmed); again is fine. The
 * answers are counted per user and class in `tries`.
 */
export async function answerAndJoinClass(
  db: Db,
  tries: AttemptGuard,
  userId: string,
  classId: string,
  body: Record<string, unknown>,
): Promise<void> {
  const row = await requireClass(db, classId);
  const answerHash = row.answer_hash;
  if (answerHash !== null) {
    const answer = typeof body.answer === 'string' ? body.answer.trim() : undefined;
    const right = await tries.attempt(`${userId} ${classId}`, async () =>
      answer !== undefined && (await verifyPassword(answer, answerHash)) ? true : null,
    );
    if (!right) throw badRequest('答案错误');
  }
  await joinClass(db, userId, classId);
}
