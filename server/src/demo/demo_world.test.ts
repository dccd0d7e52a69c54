/*
 * Checks the demo world by running its script as a child process twice against one data folder and
 * one database, then starting a test server on the same storage. The printed lines are parsed into
 * rows, and the tests use those rows to sign in over HTTP and compare what the API returns with
 * what the script built. The parsed rows, the folder, the database and the server are shared by
 * the tests, so both runs must finish before any of them starts. Two worlds sit side by side in
 * the data, which is why several checks allow extra rows or compare sets instead of exact lists.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_POSITION } from './demo_world';
import { startTestServer, testDatabase, type JsonObject, type TestServer } from '../test_support';

/**
 * The promisified call rejects when the script exits with a non-zero code, so a failed run stops
 * the setup instead of giving empty rows.
 */
const run = promisify(execFile);
/**
 * The groups are read by position as phone, password, name. A name containing a space would not
 * match, and its line would then be counted as a class line.
 */
const LINE = /^phone=(\d{11}) password=(\S+) name=(\S+)$/;
/**
 * Each value is a run of non-space characters, so schools, classes, questions and answers in the
 * demo data must contain no whitespace.
 */
const ANSWER_LINE = /^school=(\S+) class=(\S+) year=(\d{4}) question=(\S+) answer=(\S+)$/;
const SCRIPT = path.join(import.meta.dirname, 'demo_world.ts');
/**
 * A relative path, resolved against the working directory, so the tests must start in the folder
 * that holds node_modules.
 */
const TSX = path.join('node_modules', '.bin', 'tsx');

let dataDir: string;
let database: Awaited<ReturnType<typeof testDatabase>>;
let firstRun: string[][];
let secondRun: string[][];
let answers: string[][];
let server: TestServer;

/**
 * `npm run seed` as the lead's script runs it: its account lines split into phone, password, name, then
 * its class lines into school, class, year, question, answer.
 */
async function seed(): Promise<{ accounts: string[][]; answers: string[][] }> {
  // The inherited environment comes first so that the test's own folder and database win over
  // values already set.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' };
  const { stdout } = await run(TSX, [SCRIPT], { env });
  // Trimming removes the final newline, which would otherwise leave an empty last line that fails
  // the class-line check.
  const lines = stdout.trim().split('\n');
  // Every line after the accounts is a class line.
  const accounts = lines.filter((line) => LINE.test(line));
  // Slicing by the number of accounts relies on the account lines being printed first. An
  // unexpected line anywhere shifts the cut or lands in this part, and the check fails.
  for (const line of lines.slice(accounts.length)) expect(line).toMatch(ANSWER_LINE);
  return {
    accounts: accounts.map((line) => LINE.exec(line)!.slice(1)),
    answers: lines.slice(accounts.length).map((line) => ANSWER_LINE.exec(line)!.slice(1)),
  };
}

/**
 * Takes a whole parsed row and ignores the name, so it can be passed straight to `map`. The
 * success code is checked in the reply's body, which makes a bad login fail here and not at a
 * later request.
 */
async function signIn([phone, password]: string[]): Promise<string> {
  const reply = await server.call('POST', '/api/auth/login', { body: { phone, password } });
  expect(reply.json?.code).toBe(200);
  return reply.json?.data.token;
}

/**
 * Reads pages from 1 and stops at the first one with fewer than 20 messages: 45 messages arrive as
 * 20, 20 and 5. An exact multiple costs one more, empty page. The 20 must match the server's page
 * size, since smaller pages would end the loop after the first.
 */
async function history(token: string, conversationId: string): Promise<JsonObject[]> {
  const all: JsonObject[] = [];
  for (let page = 1; ; page++) {
    const list = (
      await server.call('GET', `/api/conversations/${conversationId}/messages?page=${page}`, { token })
    ).json?.data.list;
    all.push(...list);
    if (list.length < 20) return all;
  }
}

// The seeds run one after the other, so the second meets the schools and classes the first one
// made. The server starts last, on the same folder and database. The longer timeout covers two
// child processes that build media and hash passwords.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-demo-'));
  database = await testDatabase();
  ({ accounts: firstRun, answers } = await seed());
  secondRun = (await seed()).accounts;
  server = await startTestServer({ dataDir, databaseUrl: database.url });
}, 60_000);
// The server stops before its database is dropped, so that it isn't still using it.
afterAll(async () => {
  await server.stop();
  await database.drop();
});
/**
 * A function because `server` has no value until the setup has run.
 */
const db = () => server.db;

describe('npm run seed', () => {
  it('prints a sign-in line per user, with generated passwords, and a second run adds a new world', () => {
    expect(firstRun.length).toBeGreaterThanOrEqual(4);
    expect(firstRun.length).toBeLessThanOrEqual(5);
    expect(secondRun).toHaveLength(firstRun.length);
    const phones = [...firstRun, ...secondRun].map(([phone]) => phone);
    const passwords = [...firstRun, ...secondRun].map(([, password]) => password);
    // Uniqueness across both runs shows that the second run made new accounts instead of printing
    // the first ones again.
    expect(new Set(phones).size).toBe(phones.length);
    expect(new Set(passwords).size).toBe(passwords.length);
    for (const password of passwords) expect(password.length).toBeGreaterThanOrEqual(8);
  });

  it('gives the first two a private chat as friends, and everyone a group chat of a few hundred messages', async () => {
    const [first, second] = firstRun;
    const token = await signIn(first);
    const conversations = (await server.call('GET', '/api/conversations', { token })).json?.data;
    const chat = conversations.find((c: { type: string }) => c.type === 'private');
    // The first account is in two groups and this takes the first one listed. The club's messages
    // are stamped at the start of the history, so the class chat is the more recently active of
    // the two.
    const group = conversations.find((c: { type: string }) => c.type === 'group');
    expect(chat.title).toBe(second[2]);
    expect(group).toMatchObject({ groupType: 'class', unreadCount: expect.any(Number) });
    // The last of the three closing group messages mentions the first account, so the conversation
    // list must carry its id.
    expect(group.lastMessageMentions).toContain(
      (await server.call('GET', '/api/users/me', { token })).json?.data.id,
    );

    // Opening a private chat with the same person again must return the existing conversation, not
    // create a second one.
    const reopened = await server.call('POST', '/api/conversations/private', {
      token,
      body: { targetUserId: chat.peerUserId },
    });
    expect(reopened.json?.data.id).toBe(chat.id);

    const messages = await history(token, group.id);
    // The script sends 300 messages and then 3 unread ones, so the bound leaves room to shorten
    // the history.
    expect(messages.length).toBeGreaterThanOrEqual(200);
    expect(messages.some((m) => m.mentions?.length)).toBe(true);
    const members = (await server.call('GET', `/api/groups/${group.groupId}`, { token })).json?.data.members;
    expect(members).toHaveLength(firstRun.length);
  });

  it('serves its pictures, voice and video from the uploads folder, as real files of their kind', async () => {
    const token = await signIn(firstRun[0]);
    const conversations = (await server.call('GET', '/api/conversations', { token })).json?.data;
    const media = (await Promise.all(conversations.map((c: { id: string }) => history(token, c.id))))
      .flat()
      .filter((m) => m.type !== 'text');

    // A media message keeps its details as JSON text in `content`, which is parsed here and
    // grouped by message type.
    const byType = new Map<string, JsonObject[]>();
    for (const m of media) byType.set(m.type, [...(byType.get(m.type) ?? []), JSON.parse(m.content)]);
    // One picture is in the group chat and the other in the private chat, so both histories are
    // needed to reach two.
    expect(byType.get('image')).toHaveLength(2);
    expect(byType.get('audio')).toHaveLength(1);
    for (const picture of byType.get('image')!) {
      // Comparing key arrays also fixes their order, which is the order the script writes them in.
      expect(Object.keys(picture)).toEqual(['url', 'originalUrl', 'size', 'originalSize']);
    }
    const [voice] = byType.get('audio')!;
    expect(Object.keys(voice)).toEqual(['url', 'name', 'size', 'duration']);
    // The notes of the tune last 2.2 seconds together, so the rounded duration stays above this
    // bound.
    expect(voice.duration).toBeGreaterThanOrEqual(1);

    // Each entry holds path, content type, size and the first four bytes as a big-endian number.
    // Zero means there is no fixed number to compare: an MP4 begins with a box length, so its
    // `ftyp` marker at bytes 4 to 7 is checked instead.
    const checks: [string, string, number, number][] = [
      ...byType.get('image')!.flatMap((p): [string, string, number, number][] => [
        [p.url, 'image/png', p.size, 0x89504e47],
        [p.originalUrl, 'image/png', p.originalSize, 0x89504e47],
      ]),
      [voice.url, 'audio/wav', voice.size, 0x52494646], // "RIFF"
      ...(byType.get('video') ?? []).map((v): [string, string, number, number] => [
        v.url,
        'video/mp4',
        v.size,
        0,
      ]),
    ];
    for (const [url, type, size, magic] of checks) {
      const response = await fetch(server.url + url);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.headers.get('content-type')).toBe(type);
      // The size stored in the message must equal the number of bytes served.
      expect(bytes.length).toBe(size);
      if (magic) expect(bytes.readUInt32BE(0)).toBe(magic);
      else expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    }
  });

  it('adds strangers to find by name, nearby at 2 and 8 km and at school across years, and friend requests for the first two', async () => {
    const [first, second] = await Promise.all(firstRun.slice(0, 2).map(signIn));
    const get = async (token: string, url: string) =>
      (await server.call('GET', `/api${url}`, { token })).json?.data;

    const requests = await get(first, '/friends/requests');
    // Both sides are sorted, so the order of the requests is left open.
    expect(requests.map((r: JsonObject) => r.fromUserName).sort()).toEqual(['周晓彤', '郑雨欣'].sort());
    expect(await get(first, '/friends/requests/unread-count')).toEqual({ count: 2 });
    expect((await get(second, '/friends/requests')).map((r: JsonObject) => r.fromUserName)).toEqual([
      '何静怡',
    ]);

    // Both worlds contain a stranger with this name, so the first hit is taken. The search by
    // number below must then find exactly that one user.
    const found = await get(first, `/friends/search?keyword=${encodeURIComponent('吴俊杰')}`);
    expect(found[0]).toMatchObject({ gender: '男', isFriend: false, gradfolkNo: expect.any(String) });
    const byNumber = await get(first, `/friends/search?keyword=${found[0].gradfolkNo}`);
    expect(byNumber.map((u: JsonObject) => u.id)).toEqual([found[0].id]);

    const nearby = async (radiusKm: number, gender = '') => {
      const query = `latitude=${HOME_POSITION.latitude}&longitude=${HOME_POSITION.longitude}&radiusKm=${radiusKm}`;
      const rows = await get(
        first,
        `/friends/search/nearby?${query}${gender && `&gender=${encodeURIComponent(gender)}`}`,
      );
      // Friends are dropped because the second account is itself placed 3 km north of home and
      // could appear among the strangers.
      return rows.filter((u: JsonObject) => !u.isFriend);
    };
    const within5 = await nearby(5);
    expect(within5.map((u: JsonObject) => u.name)).toContain('周晓彤');
    expect(within5.map((u: JsonObject) => u.name)).not.toContain('吴俊杰');
    const within10 = await nearby(10);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so this passes between 1.5 and
    // 2.5 km.
    expect(within10.find((u: JsonObject) => u.name === '周晓彤').distanceKm).toBeCloseTo(2, 0);
    expect(within10.find((u: JsonObject) => u.name === '吴俊杰').distanceKm).toBeCloseTo(8, 0);
    expect(new Set((await nearby(10, '女')).map((u: JsonObject) => u.gender))).toEqual(new Set(['女']));

    const mine = (await get(first, '/organization/my-schools')) as JsonObject[];
    const school = mine.find((row) => row.name === '四川省合江中学')!;
    // All five accounts belong to this school, so friends are filtered out to leave the strangers.
    const schoolmates = async (params: string) =>
      ((await get(first, `/friends/search/by-school?schoolId=${school.id}${params}`)) as JsonObject[])
        .filter((u) => !u.isFriend)
        .map((u) => u.name);
    // Four of these five were only added to a class, so this also checks that class members are
    // found through the school.
    expect(await schoolmates('')).toEqual(
      expect.arrayContaining(['吴俊杰', '郑雨欣', '孙浩宇', '何静怡', '黄子豪']),
    );
    // The classes are shared, so each world adds a stranger of the same name to them. The set
    // folds those duplicates together.
    expect(new Set(await schoolmates('&enrollmentYear=2024'))).toEqual(new Set(['何静怡', '黄子豪']));
    expect(new Set(await schoolmates(`&enrollmentYear=2024&gender=${encodeURIComponent('男')}`))).toEqual(
      new Set(['黄子豪']),
    );
    expect(new Set(await schoolmates('&enrollmentYear=2023'))).toEqual(new Set(['郑雨欣']));
  });

  it('adds schools in a few counties, classes with the printed answers, and the group chat as a class', async () => {
    const token = await signIn(firstRun[0]);
    const get = async (urlPath: string) => (await server.call('GET', `/api${urlPath}`, { token })).json?.data;
    const hejiang = (await get('/organization/schools?countyCode=510522')) as JsonObject[];
    expect(hejiang.some((school) => school.auditStatus === 'approved' && school.hasMiniProgram === 1)).toBe(
      true,
    );
    expect(hejiang.some((school) => school.auditStatus === 'pending')).toBe(true);
    const all = (await get('/organization/schools')) as JsonObject[];
    expect(new Set(all.map((school) => school.countyCode)).size).toBeGreaterThanOrEqual(3);

    const mine = (await get('/organization/my-schools')) as JsonObject[];
    expect(mine.length).toBeGreaterThanOrEqual(1);
    const conversations = (await get('/conversations')) as JsonObject[];
    const group = conversations.find((c) => c.type === 'group')!;
    // The link between a group chat and its class is read straight from the table by the group's
    // id.
    const classRow = (await db().get(
      'SELECT school_id, name FROM classes WHERE group_id = ?',
      group.groupId,
    )) as { school_id: string; name: string };
    expect(classRow.name).toBe(group.title);
    expect(mine.map((school) => school.id)).toContain(classRow.school_id);

    // A member of the second world joins a class of the first school by its printed answer.
    expect(answers.length).toBeGreaterThanOrEqual(2);
    const years = new Set<number>();
    for (const school of mine) {
      for (const row of (await get(`/organization/classes?schoolId=${school.id}`)) as JsonObject[]) {
        years.add(row.enrollmentYear);
      }
    }
    // The first account's two schools offer classes from 2013, 2018, 2020, 2023 and 2024, plus the
    // group chat's own.
    expect(years.size).toBeGreaterThanOrEqual(3);
    const [schoolName, className, year, question, answer] = answers[0];
    const school = all.find((row) => row.name === schoolName)!;
    const classes = (await get(
      `/organization/classes?schoolId=${school.id}&enrollmentYear=${year}`,
    )) as JsonObject[];
    const asked = classes.find((row) => row.name === className)!;
    expect(asked).toMatchObject({ hasJoinQuestion: true, joinQuestion: question });
    // A second-world account has not joined this class, because the script puts its accounts only
    // in their own group chat's class.
    const other = await signIn(secondRun[0]);
    const join = (body: unknown) =>
      server.call('POST', `/api/organization/classes/${asked.id}/join`, { token: other, body });
    // The wrong answer is tried first, so the success that follows also shows that a failed
    // attempt does not block a later one.
    expect((await join({ answer: `${answer}不对` })).json?.message).toBe('答案错误');
    expect((await join({ answer })).json?.code).toBe(200);
  });

  it('adds an ordinary group run by the first two, with a request and an invitation, and a question for the class', async () => {
    const [first, , third] = await Promise.all(firstRun.slice(0, 3).map(signIn));
    const get = async (token: string, url: string) =>
      (await server.call('GET', `/api${url}`, { token })).json?.data;
    const [club] = (await get(first, '/contacts')).chamberGroups;
    const group = await get(first, `/groups/${club.id}`);
    // The two pending entries are the stranger's request and the second account's invitation of
    // the fifth.
    expect(group).toMatchObject({ type: 'chamber', myRole: 'owner', needVerify: true, pendingJoinCount: 2 });
    expect(group.announcement).toEqual(expect.any(String));
    expect(group.members.map((m: JsonObject) => [m.name, m.role])).toEqual([
      [firstRun[0][2], 'owner'],
      [firstRun[1][2], 'admin'],
      [firstRun[2][2], 'member'],
      [firstRun[3][2], 'member'],
    ]);
    const entries = (await get(first, '/groups/join-requests/incoming')) as JsonObject[];
    expect(entries.map((e) => [e.type, e.name, e.inviterName])).toEqual([
      ['request', '吴俊杰', undefined],
      ['invite', firstRun[4][2], firstRun[1][2]],
    ]);
    expect(entries[0].message).toEqual(expect.any(String));
    // The third account is a plain member, and gets an empty list instead of an error.
    expect(await get(third, '/groups/join-requests/incoming')).toEqual([]);

    // The class chat's code shows its question, and its printed answer lets another world's member in.
    const classChat = (await get(first, '/contacts')).classGroups[0];
    const token = (await get(first, `/groups/${classChat.id}`)).classQrToken;
    const shown = await get(first, `/organization/classes/by-token/${token}`);
    // Matching by class name alone is enough because no fixed demo class shares the group chat's
    // name. The year comes from the first run: it took 2013, so the second world's class of that
    // name moved to 2012.
    const [, name, year, question, answer] = answers.find(([, className]) => className === classChat.name)!;
    expect(shown).toMatchObject({
      name,
      enrollmentYear: Number(year),
      hasJoinQuestion: true,
      joinQuestion: question,
    });
    const other = await signIn(secondRun[0]);
    const join = await server.call('POST', `/api/organization/classes/${shown.id}/join`, {
      token: other,
      body: { answer },
    });
    expect(join.json?.code).toBe(200);
  });
  it('adds moments of every audience with pictures, a video, a comment tree, likes and favourites', async () => {
    const [first, second] = await Promise.all(firstRun.slice(0, 2).map(signIn));
    const get = async (token: string, url: string) =>
      (await server.call('GET', `/api${url}`, { token })).json?.data;
    const contents = (list: JsonObject[]) => list.map((post) => post.content);
    // Both worlds' posts may show (schools are shared): the whole feed, page by page.
    const feedOf = async (token: string, query = '') => {
      // Stops at the first empty page and so assumes no page size, at the cost of one extra
      // request.
      const all: JsonObject[] = [];
      for (let page = 1; ; page++) {
        const { list } = await get(token, `/posts?page=${page}${query}`);
        if (list.length === 0) return all;
        all.push(...list);
      }
    };

    const friends = (await get(first, '/friends')) as JsonObject[];
    // Names repeat across worlds, but the script makes friends only within one, so the friend list
    // gives the right id.
    const idOf = (name: string) => friends.find((f) => f.name === name)!.userId;
    const third = await signIn(firstRun[2]);
    const by = (name: string) => `&userId=${idOf(name)}`;
    expect(contents(await feedOf(first, by('陈思远')))).toContain('只给你看：聚会的惊喜准备好了');
    expect(contents(await feedOf(third, by('陈思远')))).not.toContain('只给你看：聚会的惊喜准备好了');
    expect(contents(await feedOf(first, by('王浩然')))).not.toContain('新工作第一天（不给第一位看）');
    expect(contents(await feedOf(second, by('王浩然')))).toContain('新工作第一天（不给第一位看）');
    expect(contents(await feedOf(first))).toContain('回母校看了看老师');
    const feed = [...(await feedOf(first, by('陈思远'))), ...(await feedOf(first, by('刘子轩')))];
    const trip = feed.find((post) => post.images.length === 3)!;
    // The first four accounts liked this post. Its four comments are two at the top level and two
    // nested replies.
    expect(trip).toMatchObject({ likeCount: 4, commentCount: 4, isLiked: true });
    const clip = feed.find((post) => post.videoUrl)!;
    expect(clip).toMatchObject({
      videoDuration: 3,
      isFavorited: true,
      videoCover: expect.stringMatching(/^\/uploads\//),
    });
    for (const url of [trip.images[0], clip.videoUrl])
      expect((await server.call('GET', url)).status).toBe(200);
    // The first account last looked 3 hours before the end of the history, and its friends posted
    // 2 hours and 1 hour before it. Posts from the other world may raise the count.
    expect((await get(first, '/posts/unread-count')).count).toBeGreaterThanOrEqual(2);

    // The top level holds two comments. The first has a reply, which has a reply of its own, so
    // the tree is three levels deep.
    const tree = await get(first, `/posts/${trip.id}/comments`);
    expect(tree).toHaveLength(2);
    expect(tree[0].replies[0].replies[0].content).toBe('说定了 😄');

    // The second account is 3 km north of home and the sunset's author 2 km north, about 1 km
    // apart. The other post is visible to the school, not the public.
    const nearby = contents(await feedOf(second, '&scope=nearby&radius=5.0'));
    expect(nearby).toContain('西湖边的晚霞');
    expect(nearby).not.toContain('回母校看了看老师');

    const kept = (await get(first, '/favorites?page=1')).list as JsonObject[];
    // The script passes only the comment's id when it saves this favourite, with the post's id
    // inside its content, yet the entry must still name the post.
    expect(kept.find((f) => f.commentId)).toMatchObject({ type: 'comment', postId: trip.id });
    expect(kept.map((f) => f.type)).toEqual(expect.arrayContaining(['comment', 'text']));
  });

  it('gives the first school, once, a zad page: an app of every kind, a framable website and articles in every form', async () => {
    const token = await signIn(firstRun[0]);
    const get = async (urlPath: string) => (await server.call('GET', `/api${urlPath}`, { token })).json?.data;
    const school = ((await get('/organization/my-schools')) as JsonObject[]).find(
      (s) => s.name === '四川省合江中学',
    )!;
    const apps = (await get(`/schools/${school.id}/apps`)) as JsonObject[];
    // The exact list also proves that the second run added nothing, since a repeat would show the
    // eight apps twice.
    expect(apps.map((app) => app.appType)).toEqual([
      'web',
      'phone_sms',
      'mail',
      'map',
      'miniprogram_wechat',
      'miniprogram_alipay',
      'native',
      'quick_app',
    ]);
    // The part before the first colon is the scheme. The in-app path has no colon, so the split
    // returns it whole.
    expect(apps.map((app) => app.targetUrl.split(':')[0])).toEqual([
      'http',
      'tel',
      'mailto',
      'geo',
      'weixin',
      'alipays',
      '/my-schools',
      'hap',
    ]);
    // Only the path is used, because the stored address carries the script's default origin and
    // not the test server's.
    const site = await fetch(server.url + new URL(apps[0].targetUrl).pathname);
    expect(site.status).toBe(200);
    expect(await site.text()).toContain('href="tel:');

    const pages = (await get(`/schools/${school.id}/pages`)) as JsonObject[];
    expect(pages.map((page) => page.title)).toEqual(['学校介绍', '招生信息', '联系我们']);
    // Flattens the tree depth first, with each page ahead of its children.
    const flat = (list: JsonObject[]): JsonObject[] => list.flatMap((page) => [page, ...flat(page.children)]);
    const all = flat(pages);
    const forms = new Set(
      all
        .filter((page) => page.content)
        .map((page) => (/^[[{]/.test(page.content) ? page.content[0] : page.contentType)),
    );
    // JSON content is labelled by its first character and other content by its type. Sorting by
    // character code puts `[` before the letters and `{` after them.
    expect([...forms].sort()).toEqual(['[', 'image', 'text', 'video', '{']);
    // Plain content is replaced by an empty array and adds nothing. An array spreads into its
    // blocks, while an object stays whole until its `items` are unpacked below.
    const items = all.flatMap((page) => JSON.parse(/^[[{]/.test(page.content ?? '') ? page.content : '[]'));
    expect(
      new Set(items.flatMap((item: JsonObject) => item.items ?? [item]).map((i: JsonObject) => i.type)),
    ).toEqual(new Set(['text', 'image', 'video', 'file']));
  });
});
