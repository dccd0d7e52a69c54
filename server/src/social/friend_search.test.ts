/*
 * Runs the people searches through HTTP routes: by keyword, by distance, by school, and with a
 * block between two users. Friendships, blocks, genders, schools and classes are written through
 * the seed helpers, while positions are reported through their route. The tests work through one
 * server handle, so random name tags and separate towns keep their users out of each other's
 * results. Within a test the data must stand before the search that looks for it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cellCentre, POSITION_MAX_AGE_MS, type Position } from './friends';
import { blockUser, createClass, createSchool, joinClass, joinSchool, makeFriends, setGender } from '../seed';
import { serverForFile, type JsonObject } from '../test_support';
import { mapInOrder } from '../common/in_order';

const file = serverForFile();
type Account = Awaited<ReturnType<typeof file.user>>;

/**
 * Refusals are checked through `call`, which exposes the HTTP status and the whole envelope;
 * `data` gives the payload itself.
 */
const { call, data } = file;

/**
 * URLSearchParams escapes spaces and Chinese text, so a keyword " AB " travels as "keyword=+AB+"
 * with its outer spaces intact.
 */
const query = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

/** A name part no other test uses, so that name searches see only this test's users. */
const tag = () => randomBytes(3).toString('hex');

/**
 * Keeps the reply's order, so comparing the result unsorted also checks the ranking.
 */
const ids = (rows: JsonObject[]) => rows.map((row) => row.id);

describe('GET /friends/search', () => {
  it('puts exact account-number and phone matches first, then names containing the keyword', async () => {
    const me = await file.user('找人的');
    const exact = await file.user('张三');
    const t = tag();
    // This name contains the first account's number, so one keyword hits one user by number and
    // the other by name.
    const byName = await file.user(`同学${exact.user.gradfolkNo}`);
    const other = await file.user(`${t}小明`);

    expect(ids(await data(me, 'GET', `/friends/search?keyword=${exact.user.gradfolkNo}`))).toEqual([
      exact.user.id,
      byName.user.id,
    ]);
    expect(ids(await data(me, 'GET', `/friends/search?keyword=${exact.user.phone}`))).toEqual([
      exact.user.id,
    ]);
    // The tag is lower-case hex; sending it in upper case between spaces checks that the keyword
    // is trimmed and matched without regard to case.
    expect(
      ids(await data(me, 'GET', `/friends/search?${query({ keyword: ` ${t.toUpperCase()} ` })}`)),
    ).toEqual([other.user.id]);
  });

  it('shows the phone only when it was the match or the user is a friend', async () => {
    const me = await file.user('找人的');
    const t = tag();
    const friend = await file.user(`${t}好友`);
    const stranger = await file.user(`${t}路人`);
    await makeFriends(file.server.db, me.user.id, friend.user.id);

    const byName = await data(me, 'GET', `/friends/search?keyword=${t}`);
    // Whole rows are compared, so a "phone" key in the stranger's row would fail the test even
    // though the rest is right.
    expect(byName).toEqual([
      {
        id: friend.user.id,
        name: `${t}好友`,
        gender: null,
        gradfolkNo: friend.user.gradfolkNo,
        avatar: null,
        isFriend: true,
        phone: friend.user.phone,
      },
      {
        id: stranger.user.id,
        name: `${t}路人`,
        gender: null,
        gradfolkNo: stranger.user.gradfolkNo,
        avatar: null,
        isFriend: false,
      },
    ]);
    // The account number is an exact match too, but it doesn't tell the caller the phone, so the
    // phone stays out; searching by the phone itself brings it back.
    const byNumber = await data(me, 'GET', `/friends/search?keyword=${stranger.user.gradfolkNo}`);
    expect(byNumber[0]).not.toHaveProperty('phone');
    const byPhone = await data(me, 'GET', `/friends/search?keyword=${stranger.user.phone}`);
    expect(byPhone).toEqual([expect.objectContaining({ id: stranger.user.id, phone: stranger.user.phone })]);
  });

  it('never lists the caller, and at most 50 users', async () => {
    const t = tag();
    const me = await file.user(`${t}我`);
    // With the caller, 52 names hold the tag. Leaving out the caller still leaves 51, one more
    // than the limit, so a length of 50 proves the cut.
    for (let i = 0; i < 51; i++) await file.user(`${t}${i}`);
    const found = await data(me, 'GET', `/friends/search?keyword=${t}`);
    expect(found).toHaveLength(50);
    expect(ids(found)).not.toContain(me.user.id);
    expect(await data(me, 'GET', `/friends/search?keyword=${me.user.phone}`)).toEqual([]);
    // 52 accounts, each with a real password hash: slow on a busy machine.
  }, 60_000);

  // The keyword is missing, empty, or two encoded spaces; all three must get the same refusal.
  it.each(['', '?keyword=', '?keyword=%20%20'])('refuses the blank keyword %j', async (suffix) => {
    const reply = await call(await file.user('找人的'), 'GET', `/friends/search${suffix}`);
    expect(reply.json).toEqual({ code: 400, message: '请输入搜索关键词', data: null });
  });
});

// Positions far from each other's tests: each test gets its own town.
let town = 0;
/**
 * The first town is at 21, 100.5. Each next one lies a full degree of latitude further, over 111
 * km, which is well beyond the 50 km radius these tests search at most.
 */
function nextTown(): Position {
  town += 1;
  return { latitude: 20 + town, longitude: 100 + town / 2 };
}

/** The point `km` north of `from` (a degree of latitude is about 111.2 km). */
function north(from: Position, km: number): Position {
  // Keeping the longitude makes the distance depend on latitude alone: 2 km adds about 0.018
  // degrees. A negative `km` goes south.
  return { latitude: from.latitude + km / 111.195, longitude: from.longitude };
}

async function locate(account: Account, position: Position) {
  await data(account, 'POST', '/friends/location', position);
}

function nearby(account: Account, at: Position, radiusKm: number, gender?: string): Promise<JsonObject[]> {
  const params: Record<string, string | number> = {
    latitude: at.latitude,
    longitude: at.longitude,
    radiusKm,
  };
  // The parameter is added only when given, because `query` would turn an undefined value into the
  // text "undefined".
  if (gender) params.gender = gender;
  return data(account, 'GET', `/friends/search/nearby?${query(params)}`);
}

describe('positions and GET /friends/search/nearby', () => {
  it('lists others within the radius, nearest first, with a distance to 0.1 km and never a coordinate', async () => {
    const here = nextTown();
    const [me, near, far, woman] = await mapInOrder(
      ['我', '近的', '远的', '女同学'],
      async (name) => await file.user(name),
    );
    await locate(me, here);
    await locate(near, north(here, 2));
    // The 8 km user reports before the 4 km one, so the expected order can't come from the order
    // of creation or of reporting.
    await locate(far, north(here, 8));
    await locate(woman, north(here, 4));
    await setGender(file.server.db, woman.user.id, '女');
    await makeFriends(file.server.db, me.user.id, near.user.id);

    const within5 = await nearby(me, here, 5);
    expect(ids(within5)).toEqual([near.user.id, woman.user.id]);
    expect(within5[0]).toEqual({
      id: near.user.id,
      name: '近的',
      gender: null,
      gradfolkNo: near.user.gradfolkNo,
      avatar: null,
      isFriend: true,
      phone: near.user.phone,
      distanceKm: expect.any(Number),
    });
    const within10 = await nearby(me, here, 10);
    expect(ids(within10)).toEqual([near.user.id, woman.user.id, far.user.id]);
    // A precision of 0 accepts a difference below 0.5 km, so 2 passes between 1.5 and 2.5. Exact
    // values can't be expected, because users in one cell share a distance.
    expect(within10.map((row) => row.distanceKm)).toEqual([2, 4, 8].map((km) => expect.closeTo(km, 0)));
    for (const row of within10) {
      // Rounding to one decimal must change nothing: 2.1 passes, while 2.14 would come back as 2.1
      // and fail.
      expect(Number(row.distanceKm.toFixed(1))).toBe(row.distanceKm);
      expect(row).not.toHaveProperty('latitude');
      expect(row).not.toHaveProperty('longitude');
    }
    expect(ids(await nearby(me, here, 10, '女'))).toEqual([woman.user.id]);
    expect(ids(await nearby(me, here, 1))).toEqual([]);
  });

  it('gives two users 50 m apart in one cell the same distance from any query point', async () => {
    // Starting from a cell's centre puts the two users 25 m to either side of it. Around an
    // arbitrary point they could fall into different cells and rightly get different distances.
    const centre = cellCentre(nextTown());
    const [me, first, second] = await mapInOrder(['我', '甲', '乙'], async (name) => await file.user(name));
    await locate(first, north(centre, -0.025));
    await locate(second, north(centre, 0.025));

    // Offsets in km north and east of the centre. The furthest is about 2.7 km away, so both users
    // stay within the 5 km radius.
    for (const [dNorth, dEast] of [
      [0, 0],
      [0.03, 0.01],
      [0.1, -0.12],
      [-0.8, 0.3],
      [1.234, 2.345],
    ]) {
      const at = { latitude: centre.latitude + dNorth / 111.195, longitude: centre.longitude + dEast / 100 };
      const rows = await nearby(me, at, 5);
      // Equal distances settle no order between the two, so both lists are sorted before
      // comparing.
      expect(ids(rows).sort()).toEqual([first.user.id, second.user.id].sort());
      // A difference at any of these points would show which of the two is nearer, and so give
      // away more than the cell.
      expect(rows[0].distanceKm).toBe(rows[1].distanceKm);
    }
  });

  it('leaves out positions not reported again within 7 days, in the people search and the nearby feed', async () => {
    const here = nextTown();
    const [me, idle] = await mapInOrder(['我', '不常来'], async (name) => await file.user(name));
    await locate(idle, north(here, 1));
    const postId = (await data(idle, 'POST', '/posts', { content: '附近的动态' })).id;
    const feed = async () =>
      (await data(me, 'GET', '/posts?scope=nearby&radius=5')).list.map((post: JsonObject) => post.id);
    // The feed request carries no coordinates, so the caller needs a stored position, unlike the
    // people search, which is given the point.
    await locate(me, here);
    expect(ids(await nearby(me, here, 5))).toEqual([idle.user.id]);
    expect(await feed()).toEqual([postId]);

    file.server.clockForward(POSITION_MAX_AGE_MS - 60_000);
    // The caller reports again so that only the other user's position grows old; otherwise an
    // empty feed could be due to the caller's own expired position.
    await locate(me, here);
    expect(ids(await nearby(me, here, 5))).toEqual([idle.user.id]);
    // The other user's report is now 7 days and one minute old, the caller's about two minutes.
    file.server.clockForward(2 * 60_000);

    expect(await nearby(me, here, 5)).toEqual([]);
    expect(await feed()).toEqual([]);
    // A new report brings back both the user and the same post, so expiry hides the post without
    // removing it.
    await locate(idle, north(here, 1));
    expect(ids(await nearby(me, here, 5))).toEqual([idle.user.id]);
    expect(await feed()).toEqual([postId]);
  });

  it('keeps only the last position, and a user never finds themself', async () => {
    const here = nextTown();
    const [me, mover] = await mapInOrder(['我', '搬家的'], async (name) => await file.user(name));
    await locate(me, here);
    await locate(mover, north(here, 1));
    // If the first report were kept, the 10 km search would still find this user at 1 km. The 50
    // km search shows that the new position did take its place.
    await locate(mover, north(here, 30));
    expect(await nearby(me, here, 10)).toEqual([]);
    expect(ids(await nearby(me, here, 50))).toEqual([mover.user.id]);
  });

  // Covers a number sent as text, a latitude above 90, a longitude below -180, a missing field and
  // a null.
  it.each([
    { latitude: '31.2', longitude: 121 },
    { latitude: 91, longitude: 121 },
    { latitude: 31, longitude: -180.5 },
    { latitude: 31 },
    { latitude: null, longitude: 121 },
  ])('refuses the position %j', async (body) => {
    const reply = await call(await file.user('我'), 'POST', '/friends/location', body);
    expect(reply.json).toEqual({ code: 400, message: '位置信息无效', data: null });
  });

  // Radii of 1 and 50 are accepted in other tests, so 0 and 51 sit just outside the range;
  // fractions and words are refused as well. "保密" is a gender a profile can hold but not one to
  // search by.
  it.each<Record<string, string | number>>([
    { latitude: 31, longitude: 121, radiusKm: 0 },
    { latitude: 31, longitude: 121, radiusKm: 51 },
    { latitude: 31, longitude: 121, radiusKm: 1.5 },
    { latitude: 31, longitude: 121, radiusKm: 'x' },
    { longitude: 121, radiusKm: 5 },
    { latitude: 'north', longitude: 121, radiusKm: 5 },
    { latitude: 90.5, longitude: 121, radiusKm: 5 },
    { latitude: 31, longitude: 121, radiusKm: 5, gender: '保密' },
  ])('refuses the query %j', async (params) => {
    const reply = await call(await file.user('我'), 'GET', `/friends/search/nearby?${query(params)}`);
    expect(reply.json).toEqual({ code: 400, message: '参数错误', data: null });
  });
});

describe('GET /friends/search/by-school', () => {
  async function school() {
    return await createSchool(file.server.db, {
      name: `第${tag()}中学`,
      countyCode: '110101',
      auditStatus: 'approved',
    });
  }

  it('finds members of the school and of its classes; a year or gender narrows to classes of that year', async () => {
    const s = await school();
    const elsewhere = await school();
    const [me, member, of2015, of2016, woman2015, outsider] = await mapInOrder(
      ['我', '校友', '一五', '一六', '女一五', '外校'],
      async (name) => await file.user(name),
    );
    await joinSchool(file.server.db, me.user.id, s.id);
    await joinSchool(file.server.db, member.user.id, s.id);
    // The creator becomes the class's first member, so this user is found through the class
    // without a `joinSchool` call.
    const class2015 = await createClass(file.server.db, {
      schoolId: s.id,
      name: '1班',
      enrollmentYear: 2015,
      creatorId: of2015.user.id,
    });
    await createClass(file.server.db, {
      schoolId: s.id,
      name: '2班',
      enrollmentYear: 2016,
      creatorId: of2016.user.id,
    });
    await joinClass(file.server.db, woman2015.user.id, class2015.id);
    await setGender(file.server.db, woman2015.user.id, '女');
    await setGender(file.server.db, of2015.user.id, '男');
    // The same class name and year at another school shows that neither is enough for a match
    // without the school.
    await createClass(file.server.db, {
      schoolId: elsewhere.id,
      name: '1班',
      enrollmentYear: 2015,
      creatorId: outsider.user.id,
    });

    const search = async (params: Record<string, string | number>) =>
      ids(await data(me, 'GET', `/friends/search/by-school?${query({ schoolId: s.id, ...params })}`)).sort();
    const sorted = (...accounts: Account[]) => accounts.map((a) => a.user.id).sort();

    expect(await search({})).toEqual(sorted(member, of2015, of2016, woman2015));
    // The plain school member drops out here, having no class and therefore no year to match.
    expect(await search({ enrollmentYear: 2015 })).toEqual(sorted(of2015, woman2015));
    expect(await search({ enrollmentYear: 2015, gender: '男' })).toEqual(sorted(of2015));
    expect(await search({ gender: '女' })).toEqual(sorted(woman2015));
    expect(await search({ enrollmentYear: 2017 })).toEqual([]);
  });

  // The number is the HTTP status: an unknown school answers 404, while bad parameters answer 200
  // with code 400 in the envelope.
  it.each<[Record<string, string>, number, JsonObject]>([
    [{ schoolId: 'nowhere' }, 404, { code: 404, message: '学校不存在', data: null }],
    [{}, 200, { code: 400, message: '参数错误', data: null }],
    [{ schoolId: 'S', enrollmentYear: '十五' }, 200, { code: 400, message: '参数错误', data: null }],
    [{ schoolId: 'S', gender: '其他' }, 200, { code: 400, message: '参数错误', data: null }],
  ])('refuses %j', async (params, status, envelope) => {
    const s = await school();
    // The table is built before any school exists, so "S" is swapped for a real id here. That
    // leaves the other parameter as the reason for the refusal.
    const resolved = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, v === 'S' ? s.id : v]));
    const reply = await call(await file.user('我'), 'GET', `/friends/search/by-school?${query(resolved)}`);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(envelope);
  });
});

describe('searches and the blacklist', () => {
  it.each([
    ['the blocker', true],
    ['the blocked', false],
  ])('%s finds the other in no search', async (_case, blockerSearches) => {
    const here = nextTown();
    const s = await createSchool(file.server.db, { name: `第${tag()}中学`, countyCode: '110101' });
    const t = tag();
    // Both names hold the tag, and below both users get the same school and the same spot, so
    // without the block the keyword and nearby searches would have someone to find.
    const [blocker, blocked] = [await file.user(`${t}甲`), await file.user(`${t}乙`)];
    for (const account of [blocker, blocked]) {
      await joinSchool(file.server.db, account.user.id, s.id);
      await locate(account, here);
    }
    await blockUser(file.server.db, blocker.user.id, blocked.user.id);
    // One block is tried from both sides, since it has to hide the two users from each other and
    // not just from the one who was blocked.
    const [me, other] = blockerSearches ? [blocker, blocked] : [blocked, blocker];

    // The caller's own name matches as well, but a search leaves out the caller, so an empty list
    // means the other user is hidden.
    expect(await data(me, 'GET', `/friends/search?keyword=${t}`)).toEqual([]);
    expect(await data(me, 'GET', `/friends/search?keyword=${other.user.gradfolkNo}`)).toEqual([]);
    expect(await data(me, 'GET', `/friends/search?keyword=${other.user.phone}`)).toEqual([]);
    expect(await nearby(me, here, 1)).toEqual([]);
    expect(await data(me, 'GET', `/friends/search/by-school?schoolId=${s.id}`)).toEqual([]);
  });
});
