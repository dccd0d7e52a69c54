/**
 * Applications to open a school's zad entrance, and their approval. Approval is done by the operators,
 * in-process (tests and the demo world call it); there is no route for it.
 */
import { newId, nowIso, type Db } from '../common/db';
import { ApiError, badRequest, invalidParams } from '../common/http';
import { insertSchool, type SchoolRow } from './organization';
import { contextOf } from '../common/context';
import { defaultRegions, type RegionNode, type Regions } from '../common/regions';
import { ensureSchoolPages, SCHOOL_TAB_TITLES } from './school_pages';
import { CREDENTIAL_FILE_TYPE, isUploadOf, nameUploads, removeUploadFiles } from '../uploads/uploads';

export const SCHOOL_APPLICATION_NAME_MAX_UNITS = 50;
export const SCHOOL_APPLICATION_ADMIN_MAX_UNITS = 20;
export const SCHOOL_APPLICATION_PHONE_MAX_UNITS = 20;
export const SCHOOL_APPLICATION_REGION_MAX_UNITS = 20;
/** The photos of a form never sent are deleted once this old. */
export const UNSUBMITTED_PHOTO_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How often the server looks for them. */
export const UNSUBMITTED_PHOTO_SWEEP_MS = 60 * 60 * 1000;
const NEW_SCHOOL_CATEGORY = 'university';
const TEXT_KEYS = [
  'schoolName',
  'provinceCode',
  'cityCode',
  'countyCode',
  'credentialUrl',
  'adminName',
  'adminIdCardUrl',
  'phone',
] as const;

type ApplicationBody = Record<(typeof TEXT_KEYS)[number], string>;

interface ApplicationRow {
  id: string;
  user_id: string;
  school_name: string;
  province_code: string;
  city_code: string;
  county_code: string;
  status: string;
}

/** A required text, trimmed: refused when empty or longer than `max` UTF-16 units. */
function required(value: string, max: number, empty: string, tooLong: string): string {
  const text = value.trim();
  if (text === '') throw badRequest(empty);
  if (text.length > max) throw badRequest(tooLong);
  return text;
}

function regionText(value: string): string {
  const text = value.trim();
  if (text.length > SCHOOL_APPLICATION_REGION_MAX_UNITS) throw badRequest('地区名称过长');
  return text;
}

/**
 * Stores the user's application as "pending". Both photos must be credential uploads of the user's own;
 * a user has one pending application per school name.
 */
export async function submitApplication(
  db: Db,
  userId: string,
  body: Record<string, unknown>,
): Promise<{ id: string; status: string }> {
  if (!TEXT_KEYS.every((key) => typeof body[key] === 'string')) throw invalidParams();
  const input = body as ApplicationBody;
  const schoolName = required(
    input.schoolName,
    SCHOOL_APPLICATION_NAME_MAX_UNITS,
    '请填写学校名称',
    '学校名称过长',
  );
  const adminName = required(
    input.adminName,
    SCHOOL_APPLICATION_ADMIN_MAX_UNITS,
    '请填写管理员姓名',
    '管理员姓名过长',
  );
  const phone = required(input.phone, SCHOOL_APPLICATION_PHONE_MAX_UNITS, '请填写联系电话', '联系电话过长');
  const province = regionText(input.provinceCode);
  const city = regionText(input.cityCode);
  const county = regionText(input.countyCode);
  if (!(await isUploadOf(db, input.credentialUrl, userId, CREDENTIAL_FILE_TYPE)))
    throw badRequest('请上传学校证件照片');
  if (!(await isUploadOf(db, input.adminIdCardUrl, userId, CREDENTIAL_FILE_TYPE))) {
    throw badRequest('请上传管理员身份证照片');
  }
  const pending = await db.get(
    "SELECT 1 FROM school_applications WHERE user_id = ? AND school_name = ? AND status = 'pending'",
    userId,
    schoolName,
  );
  if (pending) throw badRequest('该学校的申请正在审核中');
  const id = newId();
  await db.run(
    `INSERT INTO school_applications (id, user_id, school_name, province_code, city_code, county_code,
       credential_url, admin_name, id_card_url, phone, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    id,
    userId,
    schoolName,
    province,
    city,
    county,
    input.credentialUrl,
    adminName,
    input.adminIdCardUrl,
    phone,
    nowIso(),
  );
  await nameUploads(db, 'application_id', id, [input.credentialUrl, input.adminIdCardUrl]);
  return { id, status: 'pending' };
}

function byName(nodes: readonly RegionNode[], name: string): RegionNode | undefined {
  return name === '' ? undefined : nodes.find((node) => node.name === name);
}

/** The region codes the typed names stand for, as far as they name known regions ('' where not). */
function regionCodes(
  regions: Regions,
  names: { province: string; city: string; county: string },
): { provinceCode: string; cityCode: string | null; countyCode: string } {
  const province = byName(regions.children(), names.province);
  if (!province) return { provinceCode: '', cityCode: null, countyCode: '' };
  const underProvince = regions.children(province.code);
  const city = byName(
    underProvince.filter((node) => node.level === 2),
    names.city,
  );
  const county = byName(
    (city ? regions.children(city.code) : underProvince).filter((node) => node.level === 3),
    names.county,
  );
  return { provinceCode: province.code, cityCode: city?.code ?? null, countyCode: county?.code ?? '' };
}

/**
 * Approves a pending application: the school of that name (the oldest one when several share it, a new
 * one from the application otherwise) becomes "approved" with its zad entrance open, the applicant its
 * manager, and it has the first pages (those missing are added). Answers the school's id.
 */
export async function approveApplication(db: Db, applicationId: string): Promise<string> {
  return await db.transaction(async () => {
    const application = (await db.get('SELECT * FROM school_applications WHERE id = ?', applicationId)) as
      ApplicationRow | undefined;
    if (!application) throw new ApiError(404, '申请不存在', 404);
    if (application.status !== 'pending') throw badRequest('该申请已处理');
    const found = (await db.get(
      'SELECT * FROM schools WHERE name = ? ORDER BY created_at, rowid LIMIT 1',
      application.school_name,
    )) as SchoolRow | undefined;
    const schoolId =
      found?.id ??
      (
        await insertSchool(db, {
          name: application.school_name,
          ...regionCodes(contextOf(db)?.regions ?? defaultRegions(), {
            province: application.province_code,
            city: application.city_code,
            county: application.county_code,
          }),
          category: NEW_SCHOOL_CATEGORY,
          address: null,
          creatorId: application.user_id,
        })
      ).id;
    await db.run(
      "UPDATE schools SET audit_status = 'approved', has_mini_program = 1, manager_id = ? WHERE id = ?",
      application.user_id,
      schoolId,
    );
    await db.run(
      "UPDATE school_applications SET status = 'approved', school_id = ?, handled_at = ? WHERE id = ?",
      schoolId,
      nowIso(),
      applicationId,
    );
    await ensureSchoolPages(db, schoolId, SCHOOL_TAB_TITLES);
    return schoolId;
  });
}

/**
 * Deletes, record and file, the credential and identity photos older than a day that no application
 * names: their form was left without being sent, and they are nobody's business.
 */
export async function removeUnsubmittedPhotos(db: Db): Promise<void> {
  const ctx = contextOf(db);
  if (!ctx) return;
  const before = new Date(ctx.now() - UNSUBMITTED_PHOTO_MAX_AGE_MS).toISOString();
  const rows = (await db.all(
    `DELETE FROM uploads WHERE file_type = ? AND created_at < ?
         AND NOT EXISTS (SELECT 1 FROM upload_refs r WHERE r.upload_name = uploads.name)
       RETURNING name`,
    CREDENTIAL_FILE_TYPE,
    before,
  )) as { name: string }[];
  removeUploadFiles(
    ctx.uploadsDir,
    rows.map((row) => row.name),
  );
}
