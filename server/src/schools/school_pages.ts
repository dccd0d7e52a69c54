/**
 * A school's zad content: its app tiles and its tree of pages (articles under the tab titles). Both are
 * read by any signed-in user; they are written by the seed and the approval of a school's entrance.
 */
import { newId, nowIso, type Db } from '../common/db';
import { requireSchool } from './organization';
import { nameUploads } from '../uploads/uploads';
import { mapInOrder } from '../common/in_order';

/** The top-level pages every school with a zad entrance has, one per tab of its zad page. */
export const SCHOOL_TAB_TITLES: readonly string[] = ['学校介绍', '招生信息', '联系我们'];

export interface SchoolAppJson {
  id: string;
  schoolId: string;
  title: string;
  iconUrl?: string;
  appType: string;
  targetUrl?: string;
  miniProgramId?: string;
  miniProgramPath?: string;
  sortOrder: number;
  createdAt: string;
}

interface SchoolAppRow {
  id: string;
  school_id: string;
  title: string;
  icon_url: string | null;
  app_type: string;
  target_url: string | null;
  mini_program_id: string | null;
  mini_program_path: string | null;
  sort_order: number;
  created_at: string;
}

export interface SchoolPageJson {
  id: string;
  schoolId: string;
  title: string;
  parentId?: string;
  contentType: string;
  content?: string;
  children: SchoolPageJson[];
  sortOrder: number;
  coverUrl?: string;
  createdAt: string;
  updatedAt: string;
}

interface SchoolPageRow {
  id: string;
  school_id: string;
  parent_id: string | null;
  title: string;
  content_type: string;
  content: string | null;
  sort_order: number;
  cover_url: string | null;
  created_at: string;
  updated_at: string;
}

const optional = (key: string, value: string | null) => (value === null ? {} : { [key]: value });

function appJson(row: SchoolAppRow): SchoolAppJson {
  return {
    id: row.id,
    schoolId: row.school_id,
    title: row.title,
    ...optional('iconUrl', row.icon_url),
    appType: row.app_type,
    ...optional('targetUrl', row.target_url),
    ...optional('miniProgramId', row.mini_program_id),
    ...optional('miniProgramPath', row.mini_program_path),
    sortOrder: row.sort_order,
    createdAt: row.created_at,
  };
}

/** The school's apps in their order; an unknown school is a 404. */
export async function listSchoolApps(db: Db, schoolId: string): Promise<SchoolAppJson[]> {
  await requireSchool(db, schoolId);
  const rows = (await db.all(
    'SELECT * FROM school_apps WHERE school_id = ? ORDER BY sort_order, created_at, id',
    schoolId,
  )) as SchoolAppRow[];
  return rows.map(appJson);
}

/**
 * The school's top-level pages with their children nested, each level in its order. A page appears once,
 * under its parent; one whose parent is not of this school's tree is not listed.
 */
export async function listSchoolPages(db: Db, schoolId: string): Promise<SchoolPageJson[]> {
  await requireSchool(db, schoolId);
  const rows = (await db.all(
    'SELECT * FROM school_pages WHERE school_id = ? ORDER BY sort_order, created_at, id',
    schoolId,
  )) as SchoolPageRow[];
  const childrenOf = new Map<string | null, SchoolPageRow[]>();
  for (const row of rows) {
    const siblings = childrenOf.get(row.parent_id);
    if (siblings) siblings.push(row);
    else childrenOf.set(row.parent_id, [row]);
  }
  // Built from the roots down, so even a cycle written straight into the file cannot repeat a page.
  const build = (row: SchoolPageRow): SchoolPageJson => ({
    id: row.id,
    schoolId: row.school_id,
    title: row.title,
    ...optional('parentId', row.parent_id),
    contentType: row.content_type,
    ...optional('content', row.content),
    children: (childrenOf.get(row.id) ?? []).map(build),
    sortOrder: row.sort_order,
    ...optional('coverUrl', row.cover_url),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
  return (childrenOf.get(null) ?? []).map(build);
}

export interface NewSchoolApp {
  schoolId: string;
  title: string;
  appType?: string;
  iconUrl?: string | null;
  targetUrl?: string | null;
  miniProgramId?: string | null;
  miniProgramPath?: string | null;
  /** After the school's last app unless given. */
  sortOrder?: number;
}

export async function insertSchoolApp(db: Db, app: NewSchoolApp): Promise<SchoolAppJson> {
  const id = newId();
  const sortOrder =
    app.sortOrder ??
    (
      (await db.get(
        'SELECT COALESCE(MAX(sort_order) + 1, 0) AS next FROM school_apps WHERE school_id = ?',
        app.schoolId,
      )) as { next: number }
    ).next;
  await db.run(
    `INSERT INTO school_apps (id, school_id, title, icon_url, app_type, target_url, mini_program_id,
       mini_program_path, sort_order, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    app.schoolId,
    app.title,
    app.iconUrl ?? null,
    app.appType ?? 'web',
    app.targetUrl ?? null,
    app.miniProgramId ?? null,
    app.miniProgramPath ?? null,
    sortOrder,
    nowIso(),
  );
  await nameUploads(db, 'school_app_id', id, [app.iconUrl]);
  return appJson((await db.get('SELECT * FROM school_apps WHERE id = ?', id)) as SchoolAppRow);
}

export interface NewSchoolPage {
  schoolId: string;
  title: string;
  parentId?: string | null;
  contentType?: string;
  content?: string | null;
  coverUrl?: string | null;
  /** After its last sibling unless given. */
  sortOrder?: number;
}

/** Adds a page; a parent must be a page of the same school. Answers the new page's id. */
export async function insertSchoolPage(db: Db, page: NewSchoolPage): Promise<string> {
  const parentId = page.parentId ?? null;
  if (parentId !== null) {
    const parent = (await db.get('SELECT school_id FROM school_pages WHERE id = ?', parentId)) as
      { school_id: string } | undefined;
    if (parent?.school_id !== page.schoolId)
      throw new Error(`no page ${parentId} in school ${page.schoolId}`);
  }
  const id = newId();
  const sortOrder =
    page.sortOrder ??
    (
      (await db.get(
        'SELECT COALESCE(MAX(sort_order) + 1, 0) AS next FROM school_pages WHERE school_id = ? AND parent_id IS NOT DISTINCT FROM ?',
        page.schoolId,
        parentId,
      )) as { next: number }
    ).next;
  const now = nowIso();
  await db.run(
    `INSERT INTO school_pages (id, school_id, parent_id, title, content_type, content, sort_order, cover_url,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    page.schoolId,
    parentId,
    page.title,
    page.contentType ?? 'text',
    page.content ?? null,
    sortOrder,
    page.coverUrl ?? null,
    now,
    now,
  );
  await nameUploads(db, 'school_page_id', id, [page.coverUrl, page.content]);
  return id;
}

/**
 * Adds, in the given order, each title the school has no top-level page of yet; answers the ids of the
 * top-level pages of those titles (found or made).
 */
export async function ensureSchoolPages(
  db: Db,
  schoolId: string,
  titles: readonly string[],
): Promise<string[]> {
  return await db.transaction(async () =>
    mapInOrder(titles, async (title) => {
      const found = (await db.get(
        `SELECT id FROM school_pages WHERE school_id = ? AND parent_id IS NULL AND title = ?
           ORDER BY sort_order, created_at, id LIMIT 1`,
        schoolId,
        title,
      )) as { id: string } | undefined;
      return found?.id ?? (await insertSchoolPage(db, { schoolId, title }));
    }),
  );
}
