/*
 * Takes applications for a school's entrance through their whole life on a running test server:
 * sending the form, approval, deletion of photos left behind, and who may see the photos. Forms
 * and uploads go over HTTP, while approval and the photo deletion are called directly with the
 * server's database. The tests reach that server, its database and its clock through the one
 * `file` handle, and each makes its own users, so that counts and lookups by user see only its own
 * rows. Order matters within a test: photos are uploaded before a form can name them, and a form
 * is sent before it can be approved.
 */
import { describe, expect, it } from 'vitest';
import {
  approveApplication,
  removeUnsubmittedPhotos,
  UNSUBMITTED_PHOTO_MAX_AGE_MS,
} from './school_applications';
import { addSchoolPage, createPrivateConversation, createSchool, joinSchool } from '../seed';
import { serverForFile, uploadTo, type JsonObject } from '../test_support';

const file = serverForFile();
/**
 * A function, so that `file.server` is read when a test runs and not while the module loads.
 */
const db = () => file.server.db;
let counter = 0;
/**
 * Approval finds a school by its name alone, so a name used twice could make one test approve a
 * school left by another. The counter keeps them apart: the first is 申请测试中学1号, the next 申请测试中学2号.
 */
const uniqueName = () => `申请测试中学${++counter}号`;

/** A picture the account uploaded as `fileType`; answers its URL. */
async function picture(token: string, fileType = 'credential'): Promise<string> {
  const reply = await uploadTo(file.server.url, new Uint8Array([1, 2, 3]), { token, fileType });
  expect(reply.json.code).toBe(200);
  return reply.json.data!.url;
}

/**
 * Makes a new user with two credential uploads and a builder of valid forms. The photos are
 * uploaded once, so every form of one applicant names the same two URLs.
 */
async function applicant(name = '申请人') {
  const account = await file.user(name);
  const credentialUrl = await picture(account.token);
  const adminIdCardUrl = await picture(account.token);
  // The overrides are spread last and so win over the defaults, even when a value is undefined.
  // Without a `schoolName` each call takes a new name, so two plain forms never clash as
  // duplicates.
  const form = (overrides: Record<string, unknown> = {}) => ({
    schoolName: uniqueName(),
    provinceCode: '四川省',
    cityCode: '泸州市',
    countyCode: '合江县',
    credentialUrl,
    adminName: '张老师',
    adminIdCardUrl,
    phone: '13800000000',
    ...overrides,
  });
  return { account, form };
}

describe('POST /school-applications', () => {
  it('stores a pending application and answers its id and status', async () => {
    const { account, form } = await applicant();
    // The spaces around the name must be gone in the stored row. The regions may be empty because
    // they are only checked for length, unlike the name, administrator and phone.
    const body = form({ schoolName: '  某某中学 ', provinceCode: '', cityCode: '', countyCode: '' });
    const data = (await file.data(account, 'POST', '/school-applications', body)) as JsonObject;
    expect(data).toEqual({ id: expect.any(String), status: 'pending' });
    expect(
      await db().get(
        'SELECT user_id, school_name, province_code, status FROM school_applications WHERE id = ?',
        data.id,
      ),
    ).toEqual({ user_id: account.user.id, school_name: '某某中学', province_code: '', status: 'pending' });
  });

  // Each case spoils one field of a valid form, so the message tells which check refused it. The
  // long values are one unit over their limit: 51 against 50 for the school name, 21 against 20
  // for the others. Values of spaces get the "empty" message because they are trimmed before they
  // are measured.
  it.each([
    ['a missing key', { phone: undefined }, '参数错误'],
    ['a number', { cityCode: 510500 }, '参数错误'],
    ['a null URL', { credentialUrl: null }, '参数错误'],
    ['a school name of spaces', { schoolName: '   ' }, '请填写学校名称'],
    ['an empty administrator', { adminName: '' }, '请填写管理员姓名'],
    ['an empty phone', { phone: ' ' }, '请填写联系电话'],
    ['a school name of 51 units', { schoolName: '校'.repeat(51) }, '学校名称过长'],
    ['an administrator of 21 units', { adminName: '名'.repeat(21) }, '管理员姓名过长'],
    ['a phone of 21 units', { phone: '1'.repeat(21) }, '联系电话过长'],
    ['a county of 21 units', { countyCode: '县'.repeat(21) }, '地区名称过长'],
    ['no licence', { credentialUrl: '' }, '请上传学校证件照片'],
    ['a licence elsewhere', { credentialUrl: 'https://example.com/a.jpg' }, '请上传学校证件照片'],
    ['a licence path that is no upload', { credentialUrl: '/uploads/nothing.png' }, '请上传学校证件照片'],
    ['no identity card', { adminIdCardUrl: '' }, '请上传管理员身份证照片'],
  ])('refuses %s', async (_case, overrides, message) => {
    const { account, form } = await applicant();
    const reply = await file.call(account, 'POST', '/school-applications', form(overrides));
    expect(reply.json).toEqual({ code: 400, message, data: null });
    // The user is new in each case, so a count of 0 shows that this very request stored nothing.
    expect(
      await db().get('SELECT COUNT(*) AS n FROM school_applications WHERE user_id = ?', account.user.id),
    ).toEqual({ n: 0 });
  });

  it("refuses another user's credential upload, and the user's own upload of another type", async () => {
    const { account, form } = await applicant();
    const other = await file.user('别人');
    const theirs = await picture(other.token);
    const avatar = await picture(account.token, 'avatar');
    // The first two cases fail on the owner of the upload, the third on its type. The licence is
    // checked before the identity card, so the last two keep the valid licence in order to reach
    // the second check.
    for (const [overrides, message] of [
      [{ credentialUrl: theirs }, '请上传学校证件照片'],
      [{ adminIdCardUrl: theirs }, '请上传管理员身份证照片'],
      [{ adminIdCardUrl: avatar }, '请上传管理员身份证照片'],
    ] as const) {
      const reply = await file.call(account, 'POST', '/school-applications', form(overrides));
      expect(reply.json).toEqual({ code: 400, message, data: null });
    }
  });

  it('takes one pending application per user and school name; another user may apply too', async () => {
    const { account, form } = await applicant();
    const schoolName = uniqueName();
    await file.data(account, 'POST', '/school-applications', form({ schoolName }));
    // The name is trimmed before the search for a pending application, so the leading space does
    // not make it a different school.
    const again = await file.call(
      account,
      'POST',
      '/school-applications',
      form({ schoolName: ` ${schoolName}` }),
    );
    expect(again.json).toEqual({ code: 400, message: '该学校的申请正在审核中', data: null });
    const second = await applicant('另一位申请人');
    await file.data(second.account, 'POST', '/school-applications', second.form({ schoolName }));
  });
});

describe('approveApplication', () => {
  it('opens the entrance of the school of that name and makes the applicant its manager', async () => {
    const { account, form } = await applicant();
    // A school of the applied name already exists, so approval must take the branch that updates
    // it and not the one that inserts a new school.
    const school = await createSchool(db(), { name: uniqueName(), countyCode: '510522' });
    const member = await file.user('同学');
    await joinSchool(db(), member.user.id, school.id);
    const { id } = await file.data(
      account,
      'POST',
      '/school-applications',
      form({ schoolName: school.name }),
    );
    // This title is one of the three tab titles. Approval looks for a top-level page with each
    // title before adding it, so this page should be found and keep its id.
    const kept = await addSchoolPage(db(), { schoolId: school.id, title: '招生信息' });

    expect(await approveApplication(db(), id)).toBe(school.id);
    expect(
      await db().get(
        'SELECT audit_status, has_mini_program, manager_id FROM schools WHERE id = ?',
        school.id,
      ),
    ).toEqual({ audit_status: 'approved', has_mini_program: 1, manager_id: account.user.id });
    expect(await db().get('SELECT status FROM school_applications WHERE id = ?', id)).toEqual({
      status: 'approved',
    });
    // The page the school had stays; only the missing ones are added.
    const pages = (await file.data(member, 'GET', `/schools/${school.id}/pages`)) as JsonObject[];
    // Both sides are sorted because the order is not the point here: added pages go after the last
    // sibling, so the page that was there first does not stand in its tab position.
    expect(pages.map((page) => page.title).sort()).toEqual(['学校介绍', '招生信息', '联系我们'].sort());
    expect(pages.find((page) => page.title === '招生信息')?.id).toBe(kept);
    // Approved now: the manager edits the record, a member no longer can; a member may show the entrance.
    const info = { category: 'middle', address: '合江县' };
    await file.data(account, 'PATCH', `/organization/schools/${school.id}/info`, info);
    expect((await file.call(member, 'PATCH', `/organization/schools/${school.id}/info`, info)).status).toBe(
      403,
    );
    await file.data(member, 'PATCH', `/organization/my-schools/${school.id}/enable-mini-program`, {
      enabled: 1,
    });
    // The same application is approved once; a new one may follow.
    await expect(approveApplication(db(), id)).rejects.toThrow('该申请已处理');
    // The duplicate check looks at pending rows only, so the approved application does not block
    // this one.
    await file.data(account, 'POST', '/school-applications', form({ schoolName: school.name }));
  });

  it('creates the school from the application when none has its name, in the named county', async () => {
    const { account, form } = await applicant();
    const schoolName = uniqueName();
    const { id } = await file.data(account, 'POST', '/school-applications', form({ schoolName }));
    const schoolId = await approveApplication(db(), id);
    const pages = (await file.data(account, 'GET', `/schools/${schoolId}/pages`)) as JsonObject[];
    // A new school has no pages to keep, so here the order counts too: the titles are added one
    // after another and follow the order of the tab titles.
    expect(pages.map((page) => page.title)).toEqual(['学校介绍', '招生信息', '联系我们']);
    const found = (await file.data(
      account,
      'GET',
      `/organization/schools?keyword=${encodeURIComponent(schoolName)}`,
    )) as JsonObject[];
    // The form carried region names, and approval turned them into codes level by level: 四川省 gives
    // 510000, 泸州市 is looked up under it and gives 510500, 合江县 under that and gives 510522.
    expect(found).toEqual([
      expect.objectContaining({
        id: schoolId,
        name: schoolName,
        provinceCode: '510000',
        cityCode: '510500',
        countyCode: '510522',
        auditStatus: 'approved',
        hasMiniProgram: 1,
      }),
    ]);
  });
});

describe('photos of a form never sent', () => {
  it('are deleted after a day; those of a sent application, and newer ones, stay', async () => {
    const { account, form } = await applicant('半途而废');
    const sent = form();
    await file.data(account, 'POST', '/school-applications', sent);
    const left = await picture(account.token);
    // Stops one minute short of the age limit. After the second step of two minutes, `left` and
    // the sent photos are a day and one minute old, and `fresh` is two minutes old. Age alone
    // would delete the sent ones as well; their application's reference to them is what keeps
    // them.
    file.server.clockForward(UNSUBMITTED_PHOTO_MAX_AGE_MS - 60_000);
    const fresh = await picture(account.token);
    file.server.clockForward(2 * 60_000);

    await removeUnsubmittedPhotos(db());

    // Asks with the uploader's own token, since a credential photo answers 404 to others. A 404
    // here therefore means that it is gone, not that it is withheld.
    const status = async (url: string) =>
      (await fetch(file.server.url + url, { headers: { authorization: `Bearer ${account.token}` } })).status;
    expect(await status(left)).toBe(404);
    expect(file.server.uploadedFiles()).not.toContain(left.split('/').pop());
    for (const url of [sent.credentialUrl, sent.adminIdCardUrl, fresh]) expect(await status(url)).toBe(200);
  });
});

describe('the photos of an application', () => {
  it.each([
    ['a picture message', 'POST', '/messages'],
    ['a post', 'POST', '/posts'],
    ['an avatar', 'PATCH', '/users/me'],
  ])('cannot be shown to others through %s', async (_case, method, route) => {
    const { account, form } = await applicant('外传');
    const { credentialUrl } = form();
    const friend = await file.user('好友');
    // The conversation really exists, so a refused message is refused for its picture and not for
    // its target.
    const conversationId = await createPrivateConversation(db(), account.user.id, friend.user.id);
    const content = JSON.stringify({ url: credentialUrl, originalUrl: '' });
    const bodies: Record<string, unknown> = {
      '/messages': { conversationId, type: 'image', content },
      '/posts': { content: '', images: [credentialUrl] },
      '/users/me': { avatar: credentialUrl },
    };
    // The body is looked up by route, so a new row in the table above needs an entry in `bodies`
    // under the same route.
    const reply = await file.call(account, method, route, bodies[route]);
    expect(reply.json?.code).toBe(400);
    expect(reply.json?.message).toMatch(/无效/);
  });
});

describe('serving the photos of an application', () => {
  /** A credential upload as the form sends it; answers its URL and the cookie its answer set. */
  async function sentPhoto(token: string): Promise<{ url: string; cookie: string }> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([9, 8, 7])], { type: 'image/png' }), 'licence.png');
    const response = await fetch(`${file.server.url}/api/upload?fileType=credential`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    // A missing header becomes an empty string, which then fails the matches below with a readable
    // message.
    const setCookie = response.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/Path=\/uploads/);
    // Keeps the `name=value` part and drops the attributes after the first semicolon, which is the
    // form a Cookie request header takes.
    return { url: ((await response.json()) as JsonObject).data.url, cookie: setCookie.split(';')[0] };
  }

  const status = async (url: string, headers: Record<string, string> = {}) =>
    (await fetch(file.server.url + url, { headers })).status;

  it('serves them to their uploader alone: by token, or by the grant the upload left in the browser', async () => {
    const [owner, other] = [await file.user('上传证件'), await file.user('旁人')];
    const { url, cookie } = await sentPhoto(owner.token);
    const { cookie: othersCookie } = await sentPhoto(other.token);
    const [name, value] = cookie.split('=');
    const [userId, expires, signed] = value.split('.');
    // Each forgery changes one of the three parts and keeps the other two: another user's id, an
    // expiry one higher, a signature short of its first character. All must fail, so the signature
    // has to cover both the user and the expiry.
    const forged = [
      `${name}=${other.user.id}.${expires}.${signed}`,
      `${name}=${userId}.${Number(expires) + 1}.${signed}`,
      `${name}=${userId}.${expires}.${signed.slice(1)}`,
    ];

    expect(await status(url, { authorization: `Bearer ${owner.token}` })).toBe(200);
    expect(await status(url, { cookie })).toBe(200);
    expect(await status(url)).toBe(404);
    expect(await status(url, { authorization: `Bearer ${other.token}` })).toBe(404);
    // This cookie is a genuine grant, but it was issued to another user.
    expect(await status(url, { cookie: othersCookie })).toBe(404);
    for (const bad of forged) expect(await status(url, { cookie: bad })).toBe(404);
    // These two requests carry neither token nor cookie, so another spelling of the path that got
    // around the owner check would show as a 200.
    expect(await status(url.replace('/uploads/', '/uploads//'))).toBe(404);
    expect(await status(url.replace('/uploads/', '/uploads/%2e/'))).toBe(404);
  });

  it('lets the grant run out after a day', async () => {
    const owner = await file.user('过期');
    const { url, cookie } = await sentPhoto(owner.token);
    // One second past the day. The 200 by token below shows that the photo is still there, so the
    // 404 comes from the expired grant.
    file.server.clockForward(UNSUBMITTED_PHOTO_MAX_AGE_MS + 1000);
    expect(await status(url, { cookie })).toBe(404);
    expect(await status(url, { authorization: `Bearer ${owner.token}` })).toBe(200);
  });

  it('leaves every other upload open to anyone', async () => {
    const owner = await file.user('普通图片');
    expect(await status(await picture(owner.token, 'image'))).toBe(200);
  });
});
