/**
 * Schools, their members and their classes. A class has a class group (type "class") with its
 * conversation: joining the class puts the user in both.
 */
import { newId, nowIso, type Db } from './db';
import { ApiError } from './http';
import { addGroupMember, createGroup } from './social';

export const SCHOOL_CATEGORIES: readonly string[] = [
  'primary',
  'middle',
  'vocational',
  'secondary',
  'high',
  'university',
];
export const CLASS_GROUP_TYPE = 'class';
export const SCHOOL_NOT_FOUND_MESSAGE = '学校不存在';
export const CLASS_NOT_FOUND_MESSAGE = '班级不存在';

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
}

/** Stores the school as given; the callers check the fields. */
export function insertSchool(db: Db, school: NewSchool): SchoolJson {
  const id = newId();
  db.prepare(
    `INSERT INTO schools (id, name, province_code, city_code, county_code, category, address, audit_status,
       has_mini_program, description, logo_url, cover_url, creator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
    nowIso(),
  );
  return schoolJson(findSchool(db, id) as SchoolRow);
}

export function findSchool(db: Db, id: string): SchoolRow | undefined {
  return db.prepare('SELECT * FROM schools WHERE id = ?').get(id) as SchoolRow | undefined;
}

export function requireSchool(db: Db, id: string): SchoolRow {
  const school = findSchool(db, id);
  if (!school) throw new ApiError(404, SCHOOL_NOT_FOUND_MESSAGE, 404);
  return school;
}

/** Makes the user a member of the school; a member already stays as they are. */
export function joinSchool(db: Db, userId: string, schoolId: string): void {
  requireSchool(db, schoolId);
  db.prepare('INSERT OR IGNORE INTO school_members (user_id, school_id, joined_at) VALUES (?, ?, ?)').run(
    userId,
    schoolId,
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

/** Stores the class and its class group, the creator its owner and the class's first member. */
export function insertClass(
  db: Db,
  input: NewClass,
): { classId: string; groupId: string; conversationId: string } {
  const classId = newId();
  return db.transaction(() => {
    const group = createGroup(db, {
      ownerId: input.creatorId,
      name: input.name,
      memberIds: [],
      type: CLASS_GROUP_TYPE,
    });
    db.prepare(
      `INSERT INTO classes (id, school_id, name, enrollment_year, join_question, answer_hash, group_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      classId,
      input.schoolId,
      input.name,
      input.enrollmentYear,
      input.joinQuestion,
      input.answerHash,
      group.groupId,
      nowIso(),
    );
    addClassMember(db, classId, input.creatorId);
    return { classId, ...group };
  })();
}

export function findClass(db: Db, id: string): ClassRow | undefined {
  return db.prepare('SELECT * FROM classes WHERE id = ?').get(id) as ClassRow | undefined;
}

export function requireClass(db: Db, id: string): ClassRow {
  const row = findClass(db, id);
  if (!row) throw new ApiError(404, CLASS_NOT_FOUND_MESSAGE, 404);
  return row;
}

/**
 * Puts the user in the class, its class group and the group's conversation (each only once). A class whose
 * group went with its last member gets a new one, owned by the user who joins.
 */
export function joinClass(db: Db, userId: string, classId: string): void {
  db.transaction(() => {
    const row = requireClass(db, classId);
    if (row.group_id === null) {
      const { groupId } = createGroup(db, {
        ownerId: userId,
        name: row.name,
        memberIds: [],
        type: CLASS_GROUP_TYPE,
      });
      db.prepare('UPDATE classes SET group_id = ? WHERE id = ?').run(groupId, classId);
    } else {
      addGroupMember(db, row.group_id, userId);
    }
    addClassMember(db, classId, userId);
  })();
}

function addClassMember(db: Db, classId: string, userId: string): void {
  db.prepare('INSERT OR IGNORE INTO class_members (class_id, user_id, joined_at) VALUES (?, ?, ?)').run(
    classId,
    userId,
    nowIso(),
  );
}
