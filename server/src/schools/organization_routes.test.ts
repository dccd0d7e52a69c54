/*
 * Exercises the region, school and class endpoints over HTTP against a server that knows only a
 * handful of regions. Most tests seed schools and classes directly, act through the API with a
 * fresh user's token, and check the reply, the lists that follow from it or the stored rows. The
 * server, its database and the name counter are shared by the whole file, so tests stay apart
 * through unique names and their own users. The refusal table at the end instead shares one set of
 * fixtures, built on first use. Accounts are deleted in some tests to check what happens to the
 * classes and groups they leave.
 */
import { mapInOrder } from '../common/in_order';
import { describe, expect, it } from 'vitest';
import { deleteUser } from '../accounts/accounts';
import { CLASS_ANSWER_FAILURE_RULE } from './organization';
import { defaultRegions } from '../common/regions';
import { createClass, createSchool, joinClass, joinSchool } from '../seed';
import { serverForFile, type JsonObject } from '../test_support';

// Sichuan with two cities, and Hubei whose counties hang under a pseudo-city in the lists.
const REGIONS = {
  province_list: { '510000': '四川省', '420000': '湖北省' },
  city_list: { '510500': '泸州市', '510100': '成都市', '429000': '省直辖县' },
  county_list: {
    '510522': '合江县',
    '510521': '泸县',
    '510104': '锦江区',
    '429021': '神农架林区',
    '429004': '仙桃市',
  },
};

/**
 * Region codes sent to this server must come from REGIONS; a county that is not listed there is
 * refused, however real it is.
 */
const file = serverForFile({ regions: REGIONS });
const user = async (name: string) => await file.user(name);
const db = () => file.server.db;
/**
 * Returns the raw reply, so it suits refusals as well as successes; the /api prefix is added here
 * and left out of the paths in the tests.
 */
const call = (token: string, method: string, path: string, body?: unknown) =>
  file.server.call(method, `/api${path}`, { token, body });
/**
 * URLSearchParams percent-encodes the values, which lets keywords holding "%", a backslash or
 * Chinese text reach the server unchanged.
 */
const query = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;
/** The data of a successful reply. */
async function data(token: string, method: string, path: string, body?: unknown) {
  // The code is asserted before the data is handed back, so a refused setup request fails at its
  // own step instead of as a puzzling mismatch later.
  const reply = await call(token, method, path, body);
  expect(reply.json).toMatchObject({ code: 200 });
  return reply.json?.data;
}

/**
 * The closing 号 matters for keyword searches, which match anywhere in a name: "排序1号" is not
 * contained in "排序12号", while a bare "排序1" would be.
 */
let nameCounter = 0;
/** A school name of its own for each test, so the tests of one file never share search results. */
const uniqueName = (stem: string) => `${stem}${++nameCounter}号`;

describe('GET /organization/regions', () => {
  // Expected rows as "code name level".
  it.each([
    ['the provinces without a query, by code', undefined, ['420000 湖北省 1', '510000 四川省 1']],
    ["a province's cities", '510000', ['510100 成都市 2', '510500 泸州市 2']],
    ["a city's counties", '510500', ['510521 泸县 3', '510522 合江县 3']],
    [
      'the counties of a pseudo-city right under the province',
      '420000',
      ['429004 仙桃市 3', '429021 神农架林区 3'],
    ],
    ['nothing under a county', '510522', []],
    ['nothing under the pseudo-city itself', '429000', []],
    ['nothing under an unknown code', '999999', []],
  ])('gives %s', async (_case, parentCode, expected) => {
    // Without a parent code the parameter is left out altogether, which is the request for the top
    // level.
    const search = parentCode === undefined ? '' : query({ parentCode });
    const rows = (await data(
      (await user('看地区')).token,
      'GET',
      `/organization/regions${search}`,
    )) as JsonObject[];
    // toEqual compares arrays position by position, so this checks the order by code as well as
    // the contents.
    expect(rows).toEqual(
      expected.map((row) => {
        // The compact "code name level" text is unfolded into the row's shape; the level has to
        // become a number, as the reply carries it as one.
        const [code, name, level] = row.split(' ');
        return { code, name, level: Number(level) };
      }),
    );
  });

  // Uses the built-in region data directly, not the small table given to this file's server.
  it('holds the whole country without the two pseudo-cities', () => {
    const regions = defaultRegions();
    const provinces = regions.children();
    // A province's children can be counties as well as cities, since counties of a pseudo-city
    // hang right under the province. This list therefore mixes levels 2 and 3, and the city count
    // below has to filter by level.
    const cities = provinces.flatMap((province) => regions.children(province.code));
    // Provinces are included to catch the counties directly under them. Nothing is counted twice:
    // such a county comes up once as a child of its province, and as a node of its own it has no
    // children.
    const counties = [...provinces, ...cities].flatMap((node) =>
      regions.children(node.code).filter((child) => child.level === 3),
    );
    expect(provinces).toHaveLength(34);
    expect(cities.filter((city) => city.level === 2)).toHaveLength(369 - 4);
    expect(counties).toHaveLength(3479);
    expect(cities.map((city) => city.name)).not.toContain('省直辖县');
    expect(cities.map((city) => city.name)).not.toContain('自治区直辖县级行政区划');
    // The pseudo-city's county shows up as a child of the province itself, with the level of a
    // county.
    expect(regions.children('420000')).toContainEqual({ code: '429004', name: '仙桃市', level: 3 });
    expect(regions.county('510522')).toEqual({
      county: { code: '510522', name: '合江县', level: 3 },
      provinceCode: '510000',
      cityCode: '510500',
    });
  });
});

describe('GET /organization/schools', () => {
  it('shows every key of a row, optional ones only when set', async () => {
    const name = uniqueName('合江县第一中学');
    const details = {
      category: 'high',
      address: '四川省泸州市合江县合江镇',
      auditStatus: 'approved',
      hasMiniProgram: 1,
      description: '百年老校',
      logoUrl: '/uploads/logo.png',
      coverUrl: '/uploads/cover.png',
    } as const;
    // Every optional field is set here; the second school sets none, and its county lies right
    // under the province, so it has no city either.
    const full = await createSchool(db(), { name, countyCode: '510522', ...details });
    // The longer name contains the first one, so a single keyword finds both schools.
    const bare = await createSchool(db(), { name: `${name}分校`, countyCode: '429004', category: 'primary' });
    const rows = await data(
      (await user('搜学校')).token,
      'GET',
      `/organization/schools${query({ keyword: name })}`,
    );
    // The school with the open entrance comes first. Absent options must be missing keys: a null
    // in the reply would fail the comparison.
    expect(rows).toEqual([
      {
        id: full.id,
        name,
        provinceCode: '510000',
        cityCode: '510500',
        countyCode: '510522',
        ...details,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
      {
        id: bare.id,
        name: `${name}分校`,
        provinceCode: '420000',
        countyCode: '429004',
        category: 'primary',
        auditStatus: 'pending',
        hasMiniProgram: 0,
        createdAt: expect.any(String),
      },
    ]);
  });

  it('lists open zad entrances first, then by name, and matches each region code exactly', async () => {
    const stem = uniqueName('排序');
    // Returns only the name, as the assertions below compare lists of names. The suffix letter
    // decides the order by name, because the stem is the same for all.
    const make = async (
      suffix: string,
      countyCode: string,
      open: boolean,
      auditStatus: 'pending' | 'approved',
    ) =>
      (
        await createSchool(db(), {
          name: `${stem}${suffix}`,
          countyCode,
          auditStatus,
          hasMiniProgram: open ? 1 : 0,
        })
      ).name;
    const a = await make('A学校', '510522', false, 'approved');
    const b = await make('B学校', '510521', true, 'approved');
    const c = await make('C学校', '510104', false, 'pending');
    // An entrance only counts as open on an approved school.
    const d = await make('D学校', '510522', true, 'pending');
    // Only B and E are both approved and flagged, so they lead; the others follow by letter.
    const e = await make('E学校', '510522', true, 'approved');
    const names = async (filter: Record<string, string>) =>
      (
        (await data(
          (await user('筛选')).token,
          'GET',
          `/organization/schools${query({ keyword: stem, ...filter })}`,
        )) as JsonObject[]
      ).map((row) => row.name);
    // D carries the flag but is pending, so it sorts among the closed ones, after A and C, instead
    // of directly after B.
    expect(await names({})).toEqual([b, e, a, c, d]);
    // C drops out because its county belongs to the other city. Conditions are joined with AND, so
    // the province filter changes nothing here.
    expect(await names({ provinceCode: '510000', cityCode: '510500' })).toEqual([b, e, a, d]);
    // B is in a neighbouring county of the same city, which shows that the county is compared as a
    // whole code and not by its leading digits.
    expect(await names({ countyCode: '510522' })).toEqual([e, a, d]);
    expect(await names({ cityCode: '510100' })).toEqual([c]);
    expect(await names({ provinceCode: '420000' })).toEqual([]);
  });

  // Each mark has a special meaning in a LIKE pattern: "%" stands for any text, "_" for one
  // character, and the backslash is the escape character.
  it.each([
    ['%', '百分之%学校'],
    ['_', '下划_线学校'],
    ['\\', '反斜\\杠学校'],
  ])('takes "%s" in a keyword literally', async (mark, match) => {
    const stem = uniqueName('字面');
    // The first name holds the mark itself; among the others is a near twin with an ordinary
    // character in its place, such as 百分之百学校 for "%".
    const names = [match, '百分之百学校', '下划了线学校', '反斜了杠学校'].map((rest) => `${stem}${rest}`);
    for (const name of names) await createSchool(db(), { name, countyCode: '510522' });
    // The keyword ends right at the mark: for "%" it is the stem plus 百分之%. Unescaped, that would
    // also find 百分之百学校, and "_" would find 下划了线学校. An unescaped backslash would turn the pattern's
    // closing "%" into a literal one and find nothing.
    const rows = (await data(
      (await user('字面')).token,
      'GET',
      `/organization/schools${query({ keyword: `${stem}${match.slice(0, match.indexOf(mark) + 1)}` })}`,
    )) as JsonObject[];
    expect(rows.map((row) => row.name)).toEqual([names[0]]);
  });

  it('gives at most 200 rows', async () => {
    const stem = uniqueName('两百');
    // Padding to three digits makes the order by name equal to the numeric order; unpadded, 学校10
    // would sort before 学校2. The numbers run from 000 to 200, one school more than the limit.
    for (let i = 0; i < 201; i++)
      await createSchool(db(), { name: `${stem}学校${String(i).padStart(3, '0')}`, countyCode: '510522' });
    const rows = (await data(
      (await user('很多')).token,
      'GET',
      `/organization/schools${query({ keyword: stem })}`,
    )) as JsonObject[];
    expect(rows).toHaveLength(200);
    // The last row is number 199, so the limit cuts after sorting and drops number 200.
    expect(rows[199].name).toBe(`${stem}学校199`);
  });
});

describe('POST /organization/schools', () => {
  // A valid form with a fresh name each time, since the same name in the same county is refused. A
  // key overridden with undefined vanishes from the JSON, which is how a test leaves a field out.
  const form = (overrides: JsonObject = {}) => ({
    name: uniqueName('四川省合江县中学'),
    provinceCode: '510000',
    cityCode: '510500',
    countyCode: '510522',
    category: 'high',
    address: '四川省泸州市合江县',
    ...overrides,
  });

  it('creates a pending school without a zad entrance, its creator not a member, and answers its row', async () => {
    const me = await user('建校');
    // Each emoji takes two UTF-16 units, so the trimmed name has exactly the minimum of 4.
    // Counting characters would give 2 and refuse it.
    const body = form({ name: '  😀😀  ', address: '  四川省泸州市合江县合江镇  ' });
    const school = await data(me.token, 'POST', '/organization/schools', body);
    expect(school).toEqual({
      id: expect.any(String),
      name: '😀😀',
      provinceCode: '510000',
      cityCode: '510500',
      countyCode: '510522',
      category: 'high',
      address: '四川省泸州市合江县合江镇',
      auditStatus: 'pending',
      hasMiniProgram: 0,
      createdAt: expect.any(String),
    });
    // The search returns the same row as the creation did, so the reply shows what was really
    // stored.
    expect(await data(me.token, 'GET', `/organization/schools${query({ keyword: '😀😀' })}`)).toEqual([
      school,
    ]);
    expect(await data(me.token, 'GET', '/organization/my-schools')).toEqual([]);
    // The creator is not part of the school's JSON, so it has to be read from the table.
    expect(await db().get('SELECT creator_id FROM schools WHERE id = ?', school.id)).toEqual({
      creator_id: me.user.id,
    });
  });

  // The first case fills in the city from the region list. In the other two the county has no
  // listed city, so the code derived from the county, 429004 to 429000, is kept only when the form
  // sends it.
  it.each([
    ['a county under a city, city left out', { cityCode: undefined }, '510500'],
    [
      'a county under its province with the derived city code',
      { provinceCode: '420000', cityCode: '429000', countyCode: '429004' },
      '429000',
    ],
    [
      'a county under its province without a city',
      { provinceCode: '420000', cityCode: null, countyCode: '429004' },
      undefined,
    ],
  ])('keeps the city of %s', async (_case, overrides, cityCode) => {
    const school = await data((await user('城市')).token, 'POST', '/organization/schools', form(overrides));
    // undefined here means that the key is missing from the reply, as a NULL city is left out.
    expect(school.cityCode).toBe(cityCode);
  });

  it('refuses the same name in the same county, and takes it in another county', async () => {
    const me = await user('重名');
    const name = uniqueName('四川省泸州市重名中学');
    await data(me.token, 'POST', '/organization/schools', form({ name }));
    // The spaces are trimmed before the lookup, so padding does not get a second school past the
    // check.
    expect((await call(me.token, 'POST', '/organization/schools', form({ name: ` ${name} ` }))).json).toEqual(
      {
        code: 400,
        message: '该学校已存在',
        data: null,
      },
    );
    // The other county lies in the same city, so the form's default city code still fits and only
    // the county differs.
    await data(me.token, 'POST', '/organization/schools', form({ name, countyCode: '510521' }));
  });
});

describe('joining a school and the zad entrance', () => {
  // Joining needs nothing from the body, so a request without one, with an empty one or with an
  // empty object must do the same.
  it.each([
    ['no body', undefined],
    ['an empty JSON body', ''],
    ['{}', {}],
  ])('joins with %s, again and again, as one membership', async (_case, body) => {
    const me = await user('入学');
    const school = await createSchool(db(), { name: uniqueName('幂等学校'), countyCode: '510522' });
    // The second round meets the existing membership. The insert resolves that conflict as an
    // update, so it succeeds and adds no row.
    for (let i = 0; i < 2; i++) {
      const reply = await call(me.token, 'POST', `/organization/schools/${school.id}/join`, body);
      expect(reply.json).toMatchObject({ code: 200, data: null });
    }
    // A new membership starts with both flags at 0, and joining twice leaves a single entry.
    expect(await data(me.token, 'GET', '/organization/my-schools')).toEqual([
      { ...school, pinned: 0, enableMiniProgram: 0 },
    ]);
  });

  it('lists my schools pinned first, then in the order joined, with my own flags', async () => {
    const me = await user('我的学校');
    // All three schools have an open entrance, because turning it on for oneself is refused
    // otherwise.
    const [first, second, third] = await mapInOrder(
      ['第一', '第二', '第三'],
      async (stem) =>
        await createSchool(db(), {
          name: uniqueName(`${stem}学校`),
          countyCode: '510522',
          auditStatus: 'approved',
          hasMiniProgram: 1,
        }),
    );
    // The order of these three joins is the order the list falls back to among schools that are
    // equally pinned.
    await data(me.token, 'POST', `/organization/schools/${first.id}/join`);
    await joinSchool(db(), me.user.id, second.id);
    await joinSchool(db(), me.user.id, third.id, { pinned: true });
    await data(me.token, 'PATCH', `/organization/my-schools/${second.id}/enable-mini-program`, {
      enabled: 1,
    });
    // Another member's flags are their own.
    await joinSchool(db(), (await user('别人')).user.id, first.id, { pinned: true, enableMiniProgram: true });
    const rows = (await data(me.token, 'GET', '/organization/my-schools')) as JsonObject[];
    // The third school leads by its pin although it was joined last. The first keeps both flags at
    // 0 even though another user pinned it, as the flags belong to one user's membership.
    expect(rows).toEqual([
      { ...third, pinned: 1, enableMiniProgram: 0 },
      { ...first, pinned: 0, enableMiniProgram: 0 },
      { ...second, pinned: 0, enableMiniProgram: 1 },
    ]);
    await data(me.token, 'PATCH', `/organization/my-schools/${second.id}/enable-mini-program`, {
      enabled: 0,
    });
    // The second school is still at index 2: the entrance flag plays no part in the order.
    expect(
      ((await data(me.token, 'GET', '/organization/my-schools')) as JsonObject[])[2].enableMiniProgram,
    ).toBe(0);
  });

  // Whether the school has an open entrance is checked only when turning it on, so hiding works
  // whatever the school's state and can be repeated without harm.
  it('lets a member hide the entrance of a school that has none open', async () => {
    const me = await user('关闭');
    const school = await createSchool(db(), { name: uniqueName('未开通学校'), countyCode: '510522' });
    await joinSchool(db(), me.user.id, school.id);
    await data(me.token, 'PATCH', `/organization/my-schools/${school.id}/enable-mini-program`, {
      enabled: 0,
    });
  });
});

describe('classes', () => {
  // Gives each test a school of its own together with a maker of classes in it, so lists by school
  // hold only that test's classes. The owner is the creator of every class made here, and so owns
  // their groups.
  async function schoolWithClasses() {
    const owner = await user('班长');
    const school = await createSchool(db(), { name: uniqueName('班级学校'), countyCode: '510522' });
    const make = async (name: string, enrollmentYear: number, joinQuestion?: string, joinAnswer?: string) =>
      await createClass(db(), {
        schoolId: school.id,
        name,
        enrollmentYear,
        creatorId: owner.user.id,
        joinQuestion,
        joinAnswer,
      });
    return { owner, school, make };
  }

  it('lists newest year first, then by name, filtered by year and by a literal keyword', async () => {
    const { school, make } = await schoolWithClasses();
    // The classes are created out of order on purpose: the list must sort them by year and then by
    // name, and not show them as they were made.
    const b2015 = await make('2班', 2015, '班主任叫什么？', '张明');
    const a2015 = await make('1班', 2015);
    const y2020 = await make('实验%班', 2020);
    const y2010 = await make('实验班', 2010);
    const me = await user('找班级');
    const list = (filter: Record<string, string>) =>
      data(me.token, 'GET', `/organization/classes${query({ schoolId: school.id, ...filter })}`);
    // A class without a question has no joinQuestion key, only the false flag. With a question,
    // the text is shown but neither the answer nor its hash.
    expect(await list({})).toEqual([
      { id: y2020.id, name: '实验%班', enrollmentYear: 2020, hasJoinQuestion: false },
      { id: a2015.id, name: '1班', enrollmentYear: 2015, hasJoinQuestion: false },
      {
        id: b2015.id,
        name: '2班',
        enrollmentYear: 2015,
        hasJoinQuestion: true,
        joinQuestion: '班主任叫什么？',
      },
      { id: y2010.id, name: '实验班', enrollmentYear: 2010, hasJoinQuestion: false },
    ]);
    expect(((await list({ enrollmentYear: '2015' })) as JsonObject[]).map((row) => row.name)).toEqual([
      '1班',
      '2班',
    ]);
    // As a wildcard "%" would match all four classes; taken literally it matches the one name that
    // holds it.
    expect(((await list({ keyword: '%' })) as JsonObject[]).map((row) => row.name)).toEqual(['实验%班']);
    // The keyword alone would also find the class of 2020, and the year narrows it to the one of
    // 2010.
    expect(
      ((await list({ keyword: '实验', enrollmentYear: '2010' })) as JsonObject[]).map((row) => row.name),
    ).toEqual(['实验班']);
  });

  it('creates a class of a 30-character name with its class group, the creator its owner and member', async () => {
    const me = await user('创建者');
    const school = await createSchool(db(), { name: uniqueName('建班学校'), countyCode: '510522' });
    const name = '班'.repeat(30);
    // The spaces around the name make it 32 characters long as sent, so it passes only because the
    // limit of 30 applies after trimming.
    const body = {
      name: ` ${name} `,
      schoolId: school.id,
      enrollmentYear: 2015,
      joinQuestion: ' 班主任？ ',
      joinAnswer: ' 张明 ',
    };
    const created = await data(me.token, 'POST', '/organization/classes', body);
    expect(created).toEqual({
      id: expect.any(String),
      name,
      enrollmentYear: 2015,
      hasJoinQuestion: true,
      joinQuestion: '班主任？',
    });
    const conversations = (await data(me.token, 'GET', '/conversations')) as JsonObject[];
    // The reply to the creation does not name the group, so the test finds the chat by its title,
    // which is the class's name.
    const chat = conversations.find((conversation) => conversation.title === name);
    expect(chat).toMatchObject({ type: 'group', groupType: 'class' });
    expect(await data(me.token, 'GET', `/groups/${chat?.groupId}`)).toMatchObject({
      name,
      type: 'class',
      ownerId: me.user.id,
      myRole: 'owner',
    });
    // Exactly one row, the creator's: whoever creates a class is put in it as part of the same
    // step and needs no join request.
    expect(await db().all('SELECT user_id FROM class_members WHERE class_id = ?', created.id)).toEqual([
      { user_id: me.user.id },
    ]);
    // The same name again in that school and year is refused; another year takes it.
    expect((await call(me.token, 'POST', '/organization/classes', body)).json).toEqual({
      code: 400,
      message: '该班级已存在（同校同年不可重名）',
      data: null,
    });
    // The check for duplicates covers school, year and name together, so changing the year alone
    // is enough.
    await data(me.token, 'POST', '/organization/classes', { ...body, enrollmentYear: 2016 });
  });

  // These are the two ends of the accepted range. The upper end is the year in UTC+14: at noon UTC
  // on 31 December it is already 2:00 on 1 January there, so the new year is accepted.
  it.each([1979, new Date(Date.now() + 14 * 60 * 60 * 1000).getUTCFullYear()])(
    'takes the enrolment year %i',
    async (enrollmentYear) => {
      const school = await createSchool(db(), { name: uniqueName('年份学校'), countyCode: '510522' });
      const body = { name: '1班', schoolId: school.id, enrollmentYear };
      expect(await data((await user('年份')).token, 'POST', '/organization/classes', body)).toMatchObject({
        enrollmentYear,
      });
    },
  );

  it('locks one user’s tries for one class for ten minutes after five wrong answers, the right one included', async () => {
    const { make } = await schoolWithClasses();
    const guarded = await make('猜班', 2015, '班主任姓什么？', '欧阳');
    // The same question and answer as in the first class, so any difference between the two comes
    // from the counting and not from the answer.
    const other = await make('邻班', 2015, '班主任姓什么？', '欧阳');
    const [guesser, classmate] = [await user('猜答案'), await user('同班')];
    const join = async (account: { token: string }, classId: string, answer: string) =>
      (await call(account.token, 'POST', `/organization/classes/${classId}/join`, { answer })).json;
    const LOCKED = { code: 429, message: '尝试次数过多，请稍后再试', data: null };

    // Seven wrong answers are sent at once, more than the limit of five. Sent together, they show
    // that parallel requests cannot slip past the counter before it has registered the earlier
    // ones.
    const guesses = await Promise.all(
      ['王', '李', '张', '刘', '陈', '杨', '赵'].map((a) => join(guesser, guarded.id, a)),
    );
    expect(guesses.filter((reply) => reply?.message === '答案错误')).toHaveLength(5);
    // Five are told that the answer is wrong and the remaining two are turned away by the lock, so
    // 5 + 2 accounts for all seven.
    expect(guesses.filter((reply) => reply?.code === 429)).toHaveLength(2);

    // While locked, even the right answer gets the lock message, so a reply does not reveal
    // whether a guess was right.
    expect(await join(guesser, guarded.id, '欧阳')).toEqual(LOCKED);
    // Tries are counted under the user id and class id together, so neither a classmate in this
    // class nor the same user in another class is held up.
    expect((await join(classmate, guarded.id, '欧阳'))?.code).toBe(200);
    expect((await join(guesser, other.id, '欧阳'))?.code).toBe(200);
    // The lock lasts 600000 ms. After 599000 it still holds, and the further 1001 bring the total
    // to 600001, just past its end.
    file.server.clockForward(CLASS_ANSWER_FAILURE_RULE.lockMs - 1000);
    expect(await join(guesser, guarded.id, '欧阳')).toEqual(LOCKED);
    file.server.clockForward(1001);
    expect((await join(guesser, guarded.id, '欧阳'))?.code).toBe(200);
  });

  it('joins a class by its answer, trimmed on both sides, into the class group and its chat', async () => {
    const { owner, make } = await schoolWithClasses();
    // The stored answer is given with spaces around it, to show that it is trimmed before it is
    // hashed, just like the one sent on joining.
    const created = await make('3班', 2015, '班主任叫什么？', ' 张明 ');
    const me = await user('同学');
    // Only the ends are trimmed, so a space inside the answer makes it wrong. These three tries
    // stay below the five that lock, which leaves the right answer below to be accepted.
    for (const answer of ['李华', '', '张 明']) {
      expect(
        (await call(me.token, 'POST', `/organization/classes/${created.id}/join`, { answer })).json,
      ).toEqual({
        code: 400,
        message: '答案错误',
        data: null,
      });
    }
    // Another user: wrong tries are counted, and six of one user's would lock them out.
    const careless = await user('粗心');
    // A missing answer, or one that is not text, counts as a wrong try and gets the same message
    // as a wrong text.
    for (const body of [undefined, {}, { answer: 1 }]) {
      expect(
        (await call(careless.token, 'POST', `/organization/classes/${created.id}/join`, body)).json?.message,
      ).toBe('答案错误');
    }
    await data(me.token, 'POST', `/organization/classes/${created.id}/join`, { answer: '  张明\t' });
    const chat = ((await data(me.token, 'GET', '/conversations')) as JsonObject[]).find(
      (conversation) => conversation.groupId === created.groupId,
    );
    // The chat is the one made with the class, so joining added the user to it and did not create
    // another.
    expect(chat).toMatchObject({ id: created.conversationId, groupType: 'class', title: '3班' });
    const group = await data(me.token, 'GET', `/groups/${created.groupId}`);
    // The owner stays who it was; someone who joins an existing group is a plain member.
    expect(group).toMatchObject({ ownerId: owner.user.id, myRole: 'member' });
    // Goes from the user's membership to the class, and toEqual with one element also shows that
    // there is just one such row.
    expect(
      await db().all(
        `SELECT c.enrollment_year FROM class_members m JOIN classes c ON c.id = m.class_id WHERE m.user_id = ?`,
        me.user.id,
      ),
    ).toEqual([{ enrollment_year: 2015 }]);
  });

  // A class without a question has no answer hash, so the body is not looked at, not even when it
  // holds an answer.
  it.each([
    ['no body', undefined],
    ['an empty JSON body', ''],
    ['{}', {}],
    ['an answer it does not ask for', { answer: '随便' }],
  ])('joins a class without a question with %s, again and again, once', async (_case, body) => {
    const { make } = await schoolWithClasses();
    const created = await make('4班', 2016);
    const me = await user('插班生');
    for (let i = 0; i < 2; i++) {
      expect(
        (await call(me.token, 'POST', `/organization/classes/${created.id}/join`, body)).json,
      ).toMatchObject({
        code: 200,
      });
    }
    // Joining a class writes to three tables: the class, its group and the group's conversation.
    // Each count is limited to this user, and the parameters follow the subqueries in pairs of
    // container id and user id.
    const counts = await db().get(
      `SELECT (SELECT COUNT(*) FROM class_members WHERE class_id = ? AND user_id = ?) AS classes,
           (SELECT COUNT(*) FROM group_members WHERE group_id = ? AND user_id = ?) AS groups,
           (SELECT COUNT(*) FROM conversation_members WHERE conversation_id = ? AND user_id = ?) AS chats`,
      created.id,
      me.user.id,
      created.groupId,
      me.user.id,
      created.conversationId,
      me.user.id,
    );
    // Still 1 in every table after two joins, so repeating one creates no duplicate anywhere.
    expect(counts).toEqual({ classes: 1, groups: 1, chats: 1 });
  });

  it('gives a class whose group went with its last member a new group at the next join', async () => {
    const { owner, make } = await schoolWithClasses();
    const created = await make('5班', 2017);
    // The owner was the only member, so the group disappears with the account while the class
    // itself stays.
    await deleteUser(db(), owner.user.id);
    const me = await user('新同学');
    await data(me.token, 'POST', `/organization/classes/${created.id}/join`);
    // Searched by title and not by created.groupId, because the old group is gone and the new one
    // has an id of its own.
    const chat = ((await data(me.token, 'GET', '/conversations')) as JsonObject[]).find(
      (conversation) => conversation.title === '5班',
    );
    // The newcomer owns the new group, since whoever joins a class without a group has one created
    // in their name.
    expect(await data(me.token, 'GET', `/groups/${chat?.groupId}`)).toMatchObject({
      type: 'class',
      myRole: 'owner',
    });
  });

  it('never answers the join answer or its hash', async () => {
    const { school, make } = await schoolWithClasses();
    const me = await user('看答案');
    const made = await make('6班', 2018, '问题', '秘密答案');
    // The requests are awaited one after another in this order, so the listing already holds both
    // classes. Together they cover creating, listing, a right answer and a wrong one.
    const replies = [
      await call(me.token, 'POST', '/organization/classes', {
        name: '7班',
        schoolId: school.id,
        enrollmentYear: 2018,
        joinQuestion: '问题',
        joinAnswer: '秘密答案',
      }),
      await call(me.token, 'GET', `/organization/classes${query({ schoolId: school.id })}`),
      await call(me.token, 'POST', `/organization/classes/${made.id}/join`, { answer: '秘密答案' }),
      await call(me.token, 'POST', `/organization/classes/${made.id}/join`, { answer: '错' }),
    ];
    for (const reply of replies) {
      // Matches the raw text of the reply and not single fields, so a leak under any key, or
      // inside a message, would be noticed.
      expect(reply.text).not.toMatch(/joinAnswer|answerHash|answer_hash|scrypt|秘密答案/);
    }
    // Makes sure that the list really held both classes; an empty or refused reply would pass the
    // check above without proving anything.
    expect(replies[1].json?.data).toHaveLength(2);
  });
});

describe('bad inputs', () => {
  let fixtures: Record<string, string> | undefined;
  async function prepare() {
    // Built by the first case that runs and then shared, so the many cases below do not each seed
    // four schools and two classes. This works because the refused requests leave the fixtures as
    // they were.
    if (fixtures) return fixtures;
    const me = await user('乱填');
    const open = await createSchool(db(), {
      name: '已开通学校',
      countyCode: '510521',
      auditStatus: 'approved',
      hasMiniProgram: 1,
    });
    // This school has the flag but no approval, while the next one has the approval but no flag.
    // Each fails one half of the condition for an open entrance.
    const pending = await createSchool(db(), { name: '待审核学校', countyCode: '510521', hasMiniProgram: 1 });
    const member = await createSchool(db(), {
      name: '已批准学校',
      countyCode: '510521',
      auditStatus: 'approved',
    });
    for (const school of [open, pending, member]) await joinSchool(db(), me.user.id, school.id);
    // Exists for the case that sends the same name, school and year again.
    await createClass(db(), {
      schoolId: open.id,
      name: '重名班',
      enrollmentYear: 2015,
      creatorId: me.user.id,
    });
    // The user already belongs to this class as its creator, yet joining still asks for the
    // answer: the question is checked before any membership matters.
    const classId = (
      await createClass(db(), {
        schoolId: open.id,
        name: '有问题班',
        enrollmentYear: 2015,
        creatorId: me.user.id,
        joinQuestion: '问题',
        joinAnswer: '答案',
      })
    ).id;
    // The only one of the four schools that the user does not join, for the request about a school
    // they are not in.
    const stranger = await createSchool(db(), { name: '陌生学校', countyCode: '510521' });
    fixtures = {
      open: open.id,
      pending: pending.id,
      member: member.id,
      stranger: stranger.id,
      classId,
      token: me.token,
    };
    return fixtures;
  }
  // A form that would be accepted as it stands, so each case below is refused because of the one
  // thing it overrides.
  const school = (overrides: JsonObject) => ({
    name: '四川省合江县实验学校',
    provinceCode: '510000',
    cityCode: '510500',
    countyCode: '510522',
    category: 'middle',
    address: '合江县',
    ...overrides,
  });
  // The table of cases is evaluated while the tests are being collected, before any school exists,
  // so ids are written as names in braces and filled in when a case runs.
  const klass = (overrides: JsonObject) => ({
    name: '新班',
    schoolId: '{open}',
    enrollmentYear: 2015,
    ...overrides,
  });
  // The year of the first time zone to reach it.
  const thisYear = new Date(Date.now() + 14 * 60 * 60 * 1000).getUTCFullYear();
  // Written out here and not imported, so a change of wording on the server fails these tests.
  const NO_REGION = '请选择学校所在地：省份 → 地市州 → 区县';
  const NO_PAIR = '请同时填写验证问题和答案，或都不填';

  // Each row holds the case's name, the method, the path, the body, and the expected code and
  // message. Limits are probed one step outside, such as a name of 3 or 51 units or the year 1978,
  // since the accepted edges are tested further up.
  it.each([
    [
      'school name of 3 units',
      'POST',
      '/organization/schools',
      school({ name: ' 一二三 ' }),
      400,
      '请填写完整的学校全称',
    ],
    [
      'school name missing',
      'POST',
      '/organization/schools',
      school({ name: undefined }),
      400,
      '请填写完整的学校全称',
    ],
    [
      'school name not text',
      'POST',
      '/organization/schools',
      school({ name: 12345 }),
      400,
      '请填写完整的学校全称',
    ],
    [
      'school name of 51 units',
      'POST',
      '/organization/schools',
      school({ name: '学'.repeat(51) }),
      400,
      '学校名称过长',
    ],
    [
      'an unknown category',
      'POST',
      '/organization/schools',
      school({ category: 'college' }),
      400,
      '学校类别无效',
    ],
    [
      'category missing',
      'POST',
      '/organization/schools',
      school({ category: undefined }),
      400,
      '学校类别无效',
    ],
    ['county missing', 'POST', '/organization/schools', school({ countyCode: undefined }), 400, NO_REGION],
    [
      'a city given as the county',
      'POST',
      '/organization/schools',
      school({ countyCode: '510500' }),
      400,
      NO_REGION,
    ],
    ['county unknown', 'POST', '/organization/schools', school({ countyCode: '510599' }), 400, NO_REGION],
    [
      'county of another province',
      'POST',
      '/organization/schools',
      school({ provinceCode: '420000' }),
      400,
      NO_REGION,
    ],
    [
      'province missing',
      'POST',
      '/organization/schools',
      school({ provinceCode: undefined }),
      400,
      NO_REGION,
    ],
    [
      'county of another city',
      'POST',
      '/organization/schools',
      school({ cityCode: '510100' }),
      400,
      NO_REGION,
    ],
    [
      "a city code not the county's",
      'POST',
      '/organization/schools',
      school({ provinceCode: '420000', countyCode: '429004', cityCode: '420100' }),
      400,
      NO_REGION,
    ],
    [
      'address of 201 units',
      'POST',
      '/organization/schools',
      school({ address: '路'.repeat(201) }),
      400,
      '地址过长',
    ],
    ['address not text', 'POST', '/organization/schools', school({ address: 7 }), 400, '地址过长'],
    ['a body that is not an object', 'POST', '/organization/schools', [], 400, '请求格式错误'],
    ['join of an unknown school', 'POST', '/organization/schools/no-such/join', undefined, 404, '学校不存在'],
    [
      'zad of a school not joined',
      'PATCH',
      '/organization/my-schools/{stranger}/enable-mini-program',
      { enabled: 1 },
      404,
      '你还没有加入该学校',
    ],
    [
      'zad of an unknown school',
      'PATCH',
      '/organization/my-schools/no-such/enable-mini-program',
      { enabled: 1 },
      404,
      '你还没有加入该学校',
    ],
    [
      'zad of a pending school',
      'PATCH',
      '/organization/my-schools/{pending}/enable-mini-program',
      { enabled: 1 },
      400,
      '该学校尚未开通zad',
    ],
    [
      'zad of a school without an entrance',
      'PATCH',
      '/organization/my-schools/{member}/enable-mini-program',
      { enabled: 1 },
      400,
      '该学校尚未开通zad',
    ],
    [
      'zad flag as text',
      'PATCH',
      '/organization/my-schools/{open}/enable-mini-program',
      { enabled: '1' },
      400,
      '参数无效',
    ],
    [
      'zad flag as a boolean',
      'PATCH',
      '/organization/my-schools/{open}/enable-mini-program',
      { enabled: true },
      400,
      '参数无效',
    ],
    [
      'zad flag 2',
      'PATCH',
      '/organization/my-schools/{open}/enable-mini-program',
      { enabled: 2 },
      400,
      '参数无效',
    ],
    [
      'zad flag missing',
      'PATCH',
      '/organization/my-schools/{open}/enable-mini-program',
      undefined,
      400,
      '参数无效',
    ],
    ['classes without a school', 'GET', '/organization/classes', undefined, 400, '缺少学校参数'],
    [
      'classes of an unknown school',
      'GET',
      '/organization/classes?schoolId=no-such',
      undefined,
      404,
      '学校不存在',
    ],
    [
      'classes of the year "15"',
      'GET',
      '/organization/classes?schoolId={open}&enrollmentYear=15',
      undefined,
      400,
      '入学年份无效',
    ],
    [
      'classes of the year "2015.0"',
      'GET',
      '/organization/classes?schoolId={open}&enrollmentYear=2015.0',
      undefined,
      400,
      '入学年份无效',
    ],
    [
      'classes of two years',
      'GET',
      '/organization/classes?schoolId={open}&enrollmentYear=2015&enrollmentYear=2016',
      undefined,
      400,
      '入学年份无效',
    ],
    ['class name blank', 'POST', '/organization/classes', klass({ name: '   ' }), 400, '请填写班级名称'],
    [
      'class name missing',
      'POST',
      '/organization/classes',
      klass({ name: undefined }),
      400,
      '请填写班级名称',
    ],
    [
      'class name of 31 characters',
      'POST',
      '/organization/classes',
      klass({ name: '班'.repeat(31) }),
      400,
      '班级名称过长',
    ],
    ['year 1978', 'POST', '/organization/classes', klass({ enrollmentYear: 1978 }), 400, '入学年份无效'],
    [
      'next year',
      'POST',
      '/organization/classes',
      klass({ enrollmentYear: thisYear + 1 }),
      400,
      '入学年份无效',
    ],
    ['year as text', 'POST', '/organization/classes', klass({ enrollmentYear: '2015' }), 400, '入学年份无效'],
    [
      'year not whole',
      'POST',
      '/organization/classes',
      klass({ enrollmentYear: 2015.5 }),
      400,
      '入学年份无效',
    ],
    [
      'a question without an answer',
      'POST',
      '/organization/classes',
      klass({ joinQuestion: '问题', joinAnswer: '  ' }),
      400,
      NO_PAIR,
    ],
    [
      'an answer without a question',
      'POST',
      '/organization/classes',
      klass({ joinAnswer: '答案' }),
      400,
      NO_PAIR,
    ],
    [
      'a question of 51 characters',
      'POST',
      '/organization/classes',
      klass({ joinQuestion: '问'.repeat(51), joinAnswer: '答案' }),
      400,
      NO_PAIR,
    ],
    [
      'an answer of 51 characters',
      'POST',
      '/organization/classes',
      klass({ joinQuestion: '问题', joinAnswer: '答'.repeat(51) }),
      400,
      NO_PAIR,
    ],
    [
      'class of an unknown school',
      'POST',
      '/organization/classes',
      klass({ schoolId: 'no-such' }),
      404,
      '学校不存在',
    ],
    [
      'class without a school',
      'POST',
      '/organization/classes',
      klass({ schoolId: undefined }),
      404,
      '学校不存在',
    ],
    [
      'class of the same name, school and year',
      'POST',
      '/organization/classes',
      klass({ name: ' 重名班 ' }),
      400,
      '该班级已存在（同校同年不可重名）',
    ],
    ['join of an unknown class', 'POST', '/organization/classes/no-such/join', {}, 404, '班级不存在'],
    ['join without the answer', 'POST', '/organization/classes/{classId}/join', undefined, 400, '答案错误'],
  ])('refuses %s', async (_case, method, path, body, code, message) => {
    const ids = await prepare();
    // Only a word directly between braces is replaced. In {"schoolId":"{open}"} the outer brace is
    // followed by a quotation mark, so the JSON around the placeholder is left alone.
    const fill = (text: string) => text.replace(/\{(\w+)\}/g, (_match, key: string) => ids[key]);
    // A missing body has to skip this step, because JSON.stringify gives undefined for it and
    // there would be no text to fill. For the others the round trip also drops the keys set to
    // undefined.
    const filled = body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)));
    const reply = await call(ids.token, method, fill(path), filled);
    // Bad input is answered with HTTP status 200 and the error code in the body, whereas something
    // not found carries 404 in both places.
    expect(reply.status).toBe(code === 404 ? 404 : 200);
    expect(reply.json).toEqual({ code, message, data: null });
  });

  it('wants a token for every route', async () => {
    // Sent without a token. The unknown class "x" also has to give 401 and not 404, which shows
    // that the token is checked before the class is looked up.
    for (const [method, path] of [
      ['GET', '/organization/regions'],
      ['GET', '/organization/schools'],
      ['POST', '/organization/schools'],
      ['GET', '/organization/my-schools'],
      ['GET', '/organization/classes'],
      ['POST', '/organization/classes/x/join'],
    ]) {
      expect((await file.server.call(method, `/api${path}`)).status).toBe(401);
    }
  });
});

describe('an account that goes', () => {
  it('takes its memberships with it and leaves the schools it created to the others', async () => {
    const creator = await user('创办人');
    const other = await user('校友');
    // Created through the API so that the user is recorded as the school's creator. The empty
    // address is stored as none, so the returned row has no address key.
    const school = await data(creator.token, 'POST', '/organization/schools', {
      name: uniqueName('留存学校'),
      provinceCode: '510000',
      cityCode: '510500',
      countyCode: '510522',
      category: 'high',
      address: '',
    });
    // Creating a school does not make its creator a member, so the membership that should vanish
    // has to be added separately.
    await joinSchool(db(), creator.user.id, school.id);
    await joinSchool(db(), other.user.id, school.id);
    const created = await createClass(db(), {
      schoolId: school.id,
      name: '留存班',
      enrollmentYear: 2015,
      creatorId: creator.user.id,
    });
    // A second member keeps the class group alive when its owner goes; without one, the group
    // would disappear too.
    await joinClass(db(), other.user.id, created.id);
    await deleteUser(db(), creator.user.id);
    // A table name cannot be bound as a parameter, so it is put into the text; the callers below
    // pass two fixed names.
    const counted = async (table: string) =>
      (
        (await db().get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, creator.user.id)) as {
          n: number;
        }
      ).n;
    expect([await counted('school_members'), await counted('class_members')]).toEqual([0, 0]);
    // The school is unchanged for the remaining member, although the account that created it no
    // longer exists.
    expect(await data(other.token, 'GET', '/organization/my-schools')).toEqual([
      { ...school, pinned: 0, enableMiniProgram: 0 },
    ]);
    // The ownership has passed to the member who is left, so the group is not without an owner.
    expect(await data(other.token, 'GET', `/groups/${created.groupId}`)).toMatchObject({ myRole: 'owner' });
  });
});
