/*
 * Checks the two lists a school's zad page reads, its page tree and its apps, as a signed-in user
 * gets them over HTTP. Schools, pages and apps are written straight to the database through the
 * seed helpers, then read back through the routes, so the tests cover ordering, nesting and
 * omitted keys together. Each test makes its own school, and each signed-in request makes a new
 * user who has joined no school.
 */
import { describe, expect, it } from 'vitest';
import { addSchoolApp, addSchoolPage, createSchool, ensureSchoolPages } from '../seed';
import { serverForFile, type JsonObject } from '../test_support';

const file = serverForFile();
const db = () => file.server.db;
/** GET as a new signed-in user, or signed out with `signedOut`. */
const get = async (path: string, signedOut = false) =>
  file.server.call('GET', `/api${path}`, { token: signedOut ? undefined : (await file.user('读者')).token });

let counter = 0;
const newSchool = async () =>
  await createSchool(db(), {
    name: `页面测试中学${++counter}`,
    countyCode: '510522',
    auditStatus: 'approved',
  });

/** The titles of the tree, pre-order, indented by depth; checks every parent id on the way. */
function outline(pages: JsonObject[], parent?: JsonObject, depth = 0): string[] {
  // Walks depth first, so a page's whole subtree comes before its next sibling. A page repeated at
  // the top or hung under the wrong parent changes the outline or fails the parent check.
  return pages.flatMap((page) => {
    expect(page.parentId).toBe(parent?.id);
    // A top-level page must lack the key altogether, as the column's null is left out of the JSON.
    if (parent === undefined) expect(page).not.toHaveProperty('parentId');
    return ['  '.repeat(depth) + page.title, ...outline(page.children, page, depth + 1)];
  });
}

describe('GET /schools/:id/pages', () => {
  it('nests the children under their parents, each with its parent id, none repeated at the top', async () => {
    const school = await newSchool();
    // The ids come back in the order of the titles given, which is what lets them be taken apart
    // by position.
    const [intro, admission] = await ensureSchoolPages(db(), school.id, ['学校介绍', '招生信息']);
    const history = await addSchoolPage(db(), {
      schoolId: school.id,
      parentId: intro,
      title: '校史',
      content: '建于 1952 年',
    });
    const era = await addSchoolPage(db(), { schoolId: school.id, parentId: history, title: '年代' });
    await addSchoolPage(db(), {
      schoolId: school.id,
      parentId: era,
      title: '五十年代',
      contentType: 'image',
      content: '/a.jpg',
    });
    // Listed before its elder sibling by its order.
    await addSchoolPage(db(), { schoolId: school.id, parentId: intro, title: '校训', sortOrder: -1 });
    await addSchoolPage(db(), { schoolId: school.id, parentId: admission, title: '简章' });
    // Another school's pages stay out.
    await ensureSchoolPages(db(), (await newSchool()).id, ['学校介绍']);

    const reply = await get(`/schools/${school.id}/pages`);
    expect(reply.json).toMatchObject({ code: 200 });
    const pages = reply.json!.data as JsonObject[];
    // 校训 has order -1 and 校史, added first without an order, got 0, so 校训 leads although it was
    // made later.
    expect(outline(pages)).toEqual([
      '学校介绍',
      '  校训',
      '  校史',
      '    年代',
      '      五十年代',
      '招生信息',
      '  简章',
    ]);
    // Follows 学校介绍, 校史, 年代, 五十年代. The index 1 is needed because 校训 holds place 0 among the
    // children of 学校介绍.
    const picture = pages[0].children[1].children[0].children[0];
    expect(picture).toEqual({
      id: expect.any(String),
      schoolId: school.id,
      title: '五十年代',
      parentId: era,
      contentType: 'image',
      content: '/a.jpg',
      children: [],
      sortOrder: 0,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    expect(pages[0]).not.toHaveProperty('content');
  });

  it('adds only the missing tab pages, after those there are', async () => {
    const school = await newSchool();
    const [contact] = await ensureSchoolPages(db(), school.id, ['联系我们']);
    const ids = await ensureSchoolPages(db(), school.id, ['学校介绍', '招生信息', '联系我们']);
    // The ids follow the titles asked for, not the order of the pages: 联系我们 was asked for third,
    // so its old id is at index 2.
    expect(ids[2]).toBe(contact);
    const pages = (await get(`/schools/${school.id}/pages`)).json!.data as JsonObject[];
    // 联系我们 was alone and has order 0; the two added later got 1 and 2, so it stays first.
    expect(pages.map((p) => p.title)).toEqual(['联系我们', '学校介绍', '招生信息']);
  });
});

describe('GET /schools/:id/apps', () => {
  it('lists the apps by their order, optional keys left out', async () => {
    const school = await newSchool();
    // Added first but with the higher order, so a list by time of creation would come out the
    // wrong way round.
    await addSchoolApp(db(), {
      schoolId: school.id,
      title: '电话',
      appType: 'phone_sms',
      targetUrl: 'tel:10086',
      sortOrder: 2,
    });
    await addSchoolApp(db(), {
      schoolId: school.id,
      title: '小程序',
      appType: 'miniprogram_wechat',
      iconUrl: '/uploads/i.png',
      targetUrl: 'weixin://dl/business/?t=x',
      miniProgramId: 'gh_1',
      miniProgramPath: 'pages/index',
      sortOrder: 1,
    });
    const apps = (await get(`/schools/${school.id}/apps`)).json!.data as JsonObject[];
    expect(apps).toEqual([
      {
        id: expect.any(String),
        schoolId: school.id,
        title: '小程序',
        iconUrl: '/uploads/i.png',
        appType: 'miniprogram_wechat',
        targetUrl: 'weixin://dl/business/?t=x',
        miniProgramId: 'gh_1',
        miniProgramPath: 'pages/index',
        sortOrder: 1,
        createdAt: expect.any(String),
      },
      {
        id: expect.any(String),
        schoolId: school.id,
        title: '电话',
        appType: 'phone_sms',
        targetUrl: 'tel:10086',
        sortOrder: 2,
        createdAt: expect.any(String),
      },
    ]);
  });
});

describe('both lists', () => {
  it.each(['apps', 'pages'])(
    '%s: an unknown school is a 404, a school without any an empty list',
    async (list) => {
      const unknown = await get(`/schools/nope/${list}`);
      expect(unknown.status).toBe(404);
      expect(unknown.json).toMatchObject({ code: 404, message: '学校不存在' });
      // The school exists here, so having no rows gives an empty list; the 404 above depends on
      // the school being unknown, not on the list being empty.
      expect((await get(`/schools/${(await newSchool()).id}/${list}`)).json).toMatchObject({
        code: 200,
        data: [],
      });
    },
  );

  it.each(['apps', 'pages'])(
    '%s: open to any signed-in user (no member needed), not to a signed-out one',
    async (list) => {
      const school = await newSchool();
      expect((await get(`/schools/${school.id}/${list}`)).json).toMatchObject({ code: 200 });
      // The same path with no token: only the missing sign-in can account for the 401.
      expect((await get(`/schools/${school.id}/${list}`, true)).status).toBe(401);
    },
  );
});
