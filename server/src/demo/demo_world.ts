/**
 * `npm run seed`: a small demo world where the server keeps its data (DATA_DIR, DATABASE_URL and UPLOADS_DIR
 * as the server reads them), built through the same functions as the
 * routes. Each run adds a new world with fresh accounts and prints how to sign in to each of them, then the
 * answer of each class that asks a question. Schools and their classes are shared by every world.
 */
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPasswordBlocking, registerUserBlocking, type UserJson } from '../accounts/accounts';
import { newId, openDb, type Db } from '../common/db';
import { storageLocationFromEnv, type StorageLocation } from '../common/storage';
import { toggleFavorite } from '../favourites/favorites';
import { makeMp4, makePng, makeWav, tune, type Rgb } from './demo_media';
import { sendFriendRequest, storePosition } from '../social/friends';
import { inviteFriends, requestToJoin, setAdmin, setAnnouncement } from '../groups/groups';
import { markRead, privateConversationOf, sendMessage } from '../chat/messaging';
import {
  FIRST_ENROLLMENT_YEAR,
  insertClass,
  insertSchool,
  joinClass,
  joinSchool,
} from '../schools/organization';
import {
  EMPTY_POST,
  insertComment,
  insertPost,
  markPostsViewed,
  togglePostLike,
  toggleCommentLike,
  type NewPost,
} from '../moments/posts';
import { defaultRegions } from '../common/regions';
import { addSchoolApp, addSchoolPage, ensureSchoolPages } from '../seed';
import { SCHOOL_TAB_TITLES } from '../schools/school_pages';
import { schoolSiteUrl } from '../schools/school_site';
import { createGroup } from '../groups/membership';
import { makeFriends } from '../social/social';
import { mapInOrder } from '../common/in_order';

const UPLOADS_DIR = 'uploads';
const DEMO_UPLOADS = 'demo';
const PASSWORD_BYTES = 9; // 12 characters of base64url
const GROUP_MESSAGES = 300;
const HISTORY_DAYS = 3;
const UNREAD_AT_END = 3;
const VOICE_SAMPLE_RATE = 16_000;
const DEFAULT_SITE_ORIGIN = `http://localhost:${process.env.PORT || 8080}`;

const NAMES = ['林小雨', '陈思远', '王浩然', '赵雅琪', '刘子轩'];
const GROUP_NAME = '高三(2)班';
/** The year the group chat's class started; a later world takes the year before when it is taken. */
const GROUP_CLASS_YEAR = 2013;
const GROUP_CLASS_QUESTION = '我们班在几楼？';
const GROUP_CLASS_ANSWER = '三楼';

/**
 * The world's ordinary group: the first account owns it, the second helps run it, two more are members;
 * a stranger asks to join it and the second invites the fifth. Its chat is older than the others.
 */
const CLUB_NAME = '周末羽毛球';
const CLUB_ANNOUNCEMENT = '每周六上午九点，老地方见';
const CLUB_LINES = ['这周六谁去？', '我去！', '+1', '记得带球拍'];
const CLUB_ASKER = '吴俊杰';
const CLUB_ASKER_MESSAGE = '我是隔壁班的吴俊杰';

interface DemoSchool {
  name: string;
  countyCode: string;
  category: string;
  /** Approved with an open zad entrance, approved without one, or waiting for review. */
  state: 'open' | 'approved' | 'pending';
  classes: { name: string; year: number; question?: string; answer?: string }[];
}

// The first school holds the group chat's class; every member of a world joins it.
const SCHOOLS: readonly DemoSchool[] = [
  {
    name: '四川省合江中学',
    countyCode: '510522',
    category: 'high',
    state: 'open',
    classes: [
      { name: '高一(1)班', year: 2024, question: '班主任姓什么？', answer: '李' },
      { name: '高二(3)班', year: 2023 },
      { name: '高三(1)班', year: 2013, question: '班长叫什么名字？', answer: '王磊' },
    ],
  },
  { name: '合江县实验小学', countyCode: '510522', category: 'primary', state: 'pending', classes: [] },
  {
    name: '合江县第二中学',
    countyCode: '510522',
    category: 'middle',
    state: 'approved',
    classes: [{ name: '初二(4)班', year: 2019 }],
  },
  {
    name: '泸州高级中学校',
    countyCode: '510502',
    category: 'high',
    state: 'open',
    classes: [
      { name: '1班', year: 2018 },
      { name: '火箭班', year: 2020, question: '数学老师姓什么？', answer: '陈' },
    ],
  },
  {
    name: '成都市锦江区师范附属小学',
    countyCode: '510104',
    category: 'primary',
    state: 'pending',
    classes: [],
  },
  {
    name: '北京大学附属中学',
    countyCode: '110108',
    category: 'high',
    state: 'open',
    classes: [{ name: '高一(2)班', year: 2025, question: '学校在哪个区？', answer: '海淀' }],
  },
  { name: '北京市海淀区实验中学', countyCode: '110108', category: 'middle', state: 'pending', classes: [] },
  { name: '湖北省仙桃中学', countyCode: '429004', category: 'high', state: 'approved', classes: [] },
];

const PRIVATE_CHAT: readonly [number, string][] = [
  [1, '小雨，好久不见！最近怎么样？'],
  [0, '挺好的～刚搬到杭州，你呢？'],
  [1, '还在北京，下个月可能去杭州出差'],
  [0, '那一定要来找我吃饭 😄'],
  [1, '没问题！班长说暑假要组织聚会'],
  [0, '我看到群里的消息了，到时候一起去'],
];

const GROUP_LINES = [
  '大家好呀',
  '毕业十年了，时间过得真快',
  '还记得高三那年的运动会吗',
  '哈哈哈哈',
  '老班最近身体怎么样？',
  '周末有人一起打球吗',
  '我在上海，有同城的吗',
  '聚会定在哪天比较好？',
  '我都可以，看大家时间',
  '发个红包庆祝一下 🎉',
  '晚安各位',
  '早上好！',
  '收到',
  '+1',
  '照片拍得真好看',
  '下次聚会我来订餐厅',
  '想念食堂的红烧肉',
  '谁还有毕业照的电子版？',
];

/** Where the first account last reported being (杭州西湖); the strangers nearby are placed from here. */
export const HOME_POSITION = { latitude: 30.2592, longitude: 120.13 };
const KM_PER_DEGREE_LATITUDE = 111.195;

/**
 * People the accounts have not met: found by name, nearby (`kmNorth` of home), or in the first demo school
 * (`inClass`: a class of it by name and year; `inSchool`: the school alone); `asks` is the account they
 * have sent a friend request to.
 */
interface Stranger {
  name: string;
  gender: string;
  kmNorth?: number;
  inClass?: { name: string; year: number };
  inSchool?: boolean;
  asks?: number;
  message?: string;
}

const STRANGERS: readonly Stranger[] = [
  { name: '周晓彤', gender: '女', kmNorth: 2, asks: 0, message: '我是周晓彤，还记得我吗？' },
  { name: '吴俊杰', gender: '男', kmNorth: 8, inSchool: true },
  { name: '郑雨欣', gender: '女', inClass: { name: '高二(3)班', year: 2023 }, asks: 0 },
  { name: '孙浩宇', gender: '男', inClass: { name: '高三(1)班', year: 2013 } },
  {
    name: '何静怡',
    gender: '女',
    inClass: { name: '高一(1)班', year: 2024 },
    asks: 1,
    message: '我是何静怡',
  },
  { name: '黄子豪', gender: '男', inClass: { name: '高一(1)班', year: 2024 } },
];

export interface DemoAccount {
  phone: string;
  password: string;
  name: string;
}

export interface DemoClassAnswer {
  school: string;
  name: string;
  year: number;
  question: string;
  answer: string;
}

export interface DemoWorld {
  accounts: DemoAccount[];
  /** The classes that ask a question, with its answer. */
  answers: DemoClassAnswer[];
}

interface Member {
  user: UserJson;
  password: string;
}

async function freePhone(db: Db): Promise<string> {
  for (;;) {
    const phone = `1${randomInt(3, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
    if ((await db.get('SELECT 1 FROM users WHERE phone = ?', phone)) === undefined) return phone;
  }
}

/** Writes the file under uploads/demo and returns its server path. */
export function upload(uploadsDir: string, extension: string, bytes: Buffer): string {
  const name = `${newId()}.${extension}`;
  const dir = path.join(uploadsDir, DEMO_UPLOADS);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes);
  return `/${UPLOADS_DIR}/${DEMO_UPLOADS}/${name}`;
}

/** A sky with a sun and hills; `scale` sizes the same picture for the sent copy and the original. */
function landscape(scale: number, hue: number): (x: number, y: number) => Rgb {
  return (x, y) => {
    const u = x / scale;
    const v = y / scale;
    const hill = 200 + 30 * Math.sin(u / 40 + hue) + 15 * Math.sin(u / 13);
    if (v > hill) return [40 + (v % 7), 120 + 40 * Math.sin(u / 50 + hue), 60];
    if ((u - 300) ** 2 + (v - 80) ** 2 < 35 ** 2) return [255, 210, 80];
    const t = v / 240;
    return [Math.round(90 + 100 * t), Math.round(150 + 70 * t), Math.round(230 - 20 * t)];
  };
}

/** A ball crossing a striped field, 3 seconds. */
function bouncingBall(): Buffer {
  const width = 160;
  const height = 96;
  const fps = 10;
  const frames = 30;
  return makeMp4(width, height, fps, frames, (x, y, frame) => {
    const cx = 20 + (frame * (width - 40)) / (frames - 1);
    const cy = 48 - 30 * Math.abs(Math.sin((frame / frames) * Math.PI * 2));
    if ((x - cx) ** 2 + (y - cy) ** 2 < 12 ** 2) return [240, 120, 40];
    return Math.floor(y / 16) % 2 === 0 ? [60, 130, 200] : [70, 150, 220];
  });
}

function picture(uploadsDir: string, hue: number): string {
  const sent = makePng(400, 300, landscape(400 / 400, hue));
  const original = makePng(800, 600, landscape(800 / 400, hue));
  return JSON.stringify({
    url: upload(uploadsDir, 'png', sent),
    originalUrl: upload(uploadsDir, 'png', original),
    size: sent.length,
    originalSize: original.length,
  });
}

function voice(uploadsDir: string): string {
  const notes = [
    [523, 0.3],
    [587, 0.3],
    [659, 0.3],
    [523, 0.3],
    [659, 0.4],
    [784, 0.6],
  ] as const;
  const samples = tune(notes, VOICE_SAMPLE_RATE);
  const bytes = makeWav(samples, VOICE_SAMPLE_RATE);
  return JSON.stringify({
    url: upload(uploadsDir, 'wav', bytes),
    name: '语音消息.wav',
    size: bytes.length,
    duration: Math.round(samples.length / VOICE_SAMPLE_RATE),
  });
}

function video(uploadsDir: string): string {
  const bytes = bouncingBall();
  return JSON.stringify({ url: upload(uploadsDir, 'mp4', bytes), name: '', size: bytes.length, duration: 3 });
}

/** The school with this name in its county, made when the data has none yet. */
async function demoSchool(db: Db, school: DemoSchool, creatorId: string): Promise<string> {
  const found = (await db.get(
    'SELECT id FROM schools WHERE county_code = ? AND name = ?',
    school.countyCode,
    school.name,
  )) as { id: string } | undefined;
  if (found) return found.id;
  const county = defaultRegions().county(school.countyCode);
  if (!county) throw new Error(`unknown county ${school.countyCode}`);
  return (
    await insertSchool(db, {
      name: school.name,
      provinceCode: county.provinceCode,
      cityCode: county.cityCode ?? null,
      countyCode: school.countyCode,
      category: school.category,
      address: null,
      creatorId,
      auditStatus: school.state === 'pending' ? 'pending' : 'approved',
      hasMiniProgram: school.state === 'open' ? 1 : 0,
    })
  ).id;
}

/**
 * The zad page of the first school, made once: one app of every kind (an unknown one too) and articles in
 * every content form under the three tabs, down to a page too deep to be listed.
 */
async function addDemoZad(db: Db, uploadsDir: string, schoolId: string, siteOrigin: string): Promise<void> {
  const has = async (table: string) => await db.get(`SELECT 1 FROM ${table} WHERE school_id = ?`, schoolId);
  const image = (hue: number) => upload(uploadsDir, 'png', makePng(400, 300, landscape(1, hue)));
  if (!(await has('school_apps'))) {
    const icon = image(3);
    const apps = [
      { title: '学校官网', appType: 'web', targetUrl: schoolSiteUrl(siteOrigin), iconUrl: icon },
      { title: '招生电话', appType: 'phone_sms', targetUrl: 'tel:08305210000' },
      { title: '校长信箱', appType: 'mail', targetUrl: 'mailto:office@school.example' },
      { title: '学校位置', appType: 'map', targetUrl: 'geo:28.8116,105.8317' },
      {
        title: '微信小程序',
        appType: 'miniprogram_wechat',
        targetUrl: 'weixin://dl/business/?t=hjzx2025',
        miniProgramId: 'gh_hjzx',
        miniProgramPath: 'pages/index/index',
      },
      {
        title: '支付宝小程序',
        appType: 'miniprogram_alipay',
        targetUrl: 'alipays://platformapi/startapp?appId=2021000000000001',
        miniProgramId: '2021000000000001',
      },
      { title: '我的学校', appType: 'native', targetUrl: '/my-schools' },
      { title: '快应用', appType: 'quick_app', targetUrl: 'hap://app/com.example.school' },
    ];
    for (const app of apps) await addSchoolApp(db, { schoolId, ...app });
  }
  if (await has('school_pages')) return;
  const [intro, admission, contact] = await ensureSchoolPages(db, schoolId, SCHOOL_TAB_TITLES);
  const page = async (parentId: string, title: string, content: string, contentType = 'text') =>
    await addSchoolPage(db, { schoolId, parentId, title, content, contentType });
  const movie = upload(uploadsDir, 'mp4', bouncingBall());
  const brochure = upload(
    uploadsDir,
    'txt',
    Buffer.from('2025年秋季招生简章\n招收初中应届毕业生 600 名。\n', 'utf8'),
  );
  await page(
    intro,
    '学校简介',
    '四川省合江中学创办于 1925 年，是一所历史悠久的省级示范性普通高中。学校占地 200 余亩，现有教学班 60 个，' +
      '在校学生三千余人。<b>标签会原样显示</b>',
  );
  await page(intro, '校园风光', `${image(0)}\n\n${image(1)}`, 'image');
  await page(intro, '宣传片', movie, 'video');
  const history = await page(
    intro,
    '校史',
    JSON.stringify({
      title: '百年校史',
      items: [
        { type: 'text', content: '1925 年，县立中学在城东文庙创办。\n1952 年更名为合江中学。' },
        { type: 'image', url: image(2) },
        { type: 'video', url: movie },
        { type: 'file', url: brochure, name: '校史大事记.txt' },
      ],
    }),
  );
  const principals = await page(
    history,
    '历任校长',
    JSON.stringify([
      { type: 'text', content: '首任校长：王文华（1925—1937）' },
      { type: 'image', url: image(4) },
    ]),
  );
  const photos = await page(principals, '老照片', image(5), 'image');
  await page(photos, '底片档案', '层级太深，不在列表中');
  await page(
    admission,
    '2025年招生简章',
    JSON.stringify({
      title: '2025年秋季招生简章',
      items: [
        { type: 'text', content: '今年计划招收高一新生 600 名，欢迎报考。' },
        { type: 'file', url: brochure, name: '招生简章.txt' },
      ],
    }),
  );
  await page(admission, '报名须知', '报名时间：7 月 10 日至 7 月 20 日。\n请携带户口簿和中考准考证。');
  await page(
    contact,
    '联系方式',
    '电话：0830-5210000\n邮箱：office@school.example\n地址：四川省泸州市合江县城东路 1 号',
  );
}

async function classTaken(db: Db, schoolId: string, name: string, year: number): Promise<boolean> {
  return (
    (await db.get(
      'SELECT 1 FROM classes WHERE school_id = ? AND enrollment_year = ? AND name = ?',
      schoolId,
      year,
      name,
    )) !== undefined
  );
}

/**
 * The demo schools and their classes (made once), every member of the world in the first school, two of
 * them in others, and the world's group chat as a class of the first school.
 */
async function demoSchools(db: Db, ids: string[], groupId: string): Promise<DemoClassAnswer[]> {
  const answers: DemoClassAnswer[] = [];
  const schoolIds = await mapInOrder(SCHOOLS, async (school) => await demoSchool(db, school, ids[2]));
  for (const [i, school] of SCHOOLS.entries()) {
    for (const made of school.classes) {
      const question = made.question ?? null;
      if (!(await classTaken(db, schoolIds[i], made.name, made.year))) {
        await insertClass(db, {
          schoolId: schoolIds[i],
          name: made.name,
          enrollmentYear: made.year,
          joinQuestion: question,
          answerHash: made.answer === undefined ? null : hashPasswordBlocking(made.answer),
          creatorId: ids[2],
        });
      }
      if (question !== null && made.answer !== undefined) {
        answers.push({
          school: school.name,
          name: made.name,
          year: made.year,
          question,
          answer: made.answer,
        });
      }
    }
  }
  for (const id of ids) await joinSchool(db, id, schoolIds[0]);
  // The first account: one school pinned, two zad entrances shown.
  await joinSchool(db, ids[0], schoolIds[0], { enableMiniProgram: true });
  await joinSchool(db, ids[0], schoolIds[3], { pinned: true, enableMiniProgram: true });
  await joinSchool(db, ids[1], schoolIds[5]);

  let year = GROUP_CLASS_YEAR;
  while (await classTaken(db, schoolIds[0], GROUP_NAME, year)) year--;
  if (year < FIRST_ENROLLMENT_YEAR) throw new Error('no enrolment year left for the group chat class');
  const { classId } = await insertClass(db, {
    schoolId: schoolIds[0],
    name: GROUP_NAME,
    enrollmentYear: year,
    joinQuestion: GROUP_CLASS_QUESTION,
    answerHash: hashPasswordBlocking(GROUP_CLASS_ANSWER),
    creatorId: ids[2],
    groupId,
  });
  for (const id of ids) await joinClass(db, id, classId);
  answers.push({
    school: SCHOOLS[0].name,
    name: GROUP_NAME,
    year,
    question: GROUP_CLASS_QUESTION,
    answer: GROUP_CLASS_ANSWER,
  });
  return answers;
}

/**
 * Builds one world in the data folder: its accounts (the first two friends with a private chat, all five
 * in a class chat that asks a question, four in an ordinary group) and the answers of the classes' questions.
 */
/**
 * `siteOrigin`: where the demo school's website is reached, another origin of the server than the app's
 * (its other loopback host name unless told).
 */
export async function buildDemoWorld(
  location: StorageLocation,
  siteOrigin = DEFAULT_SITE_ORIGIN,
): Promise<DemoWorld> {
  const { uploadsDir } = location;
  fs.mkdirSync(uploadsDir, { recursive: true });
  const db = await openDb(location);
  try {
    const members: Member[] = await mapInOrder(NAMES, async (name) => {
      const password = randomBytes(PASSWORD_BYTES).toString('base64url');
      return {
        user: await registerUserBlocking(db, { phone: await freePhone(db), name, password }),
        password,
      };
    });
    const ids = members.map((m) => m.user.id);
    for (let i = 0; i < ids.length; i++)
      for (let j = i + 1; j < ids.length; j++) await makeFriends(db, ids[i], ids[j]);

    const end = Date.now() - 10 * 60 * 1000;
    const start = end - HISTORY_DAYS * 24 * 60 * 60 * 1000;
    const send = async (
      conversationId: string,
      sender: number,
      type: string,
      content: string,
      at: number,
      mentions?: string[],
    ) =>
      await sendMessage(db, { conversationId, senderId: ids[sender], type, content, mentions }, new Date(at));

    const group = await createGroup(db, { ownerId: ids[2], name: GROUP_NAME, memberIds: ids, type: 'class' });
    const step = (end - start) / GROUP_MESSAGES;
    for (let i = 0; i < GROUP_MESSAGES; i++) {
      const at = start + i * step;
      const sender = (i * 7 + 3) % ids.length;
      if (i === 120) await send(group.conversationId, 3, 'image', picture(uploadsDir, 0), at);
      else if (i === 200) await send(group.conversationId, 4, 'video', video(uploadsDir), at);
      else if (i % 15 === 7) {
        const target = (sender + 1 + (i % (ids.length - 1))) % ids.length;
        await send(group.conversationId, sender, 'text', `@${NAMES[target]} 你怎么看？`, at, [ids[target]]);
      } else await send(group.conversationId, sender, 'text', GROUP_LINES[i % GROUP_LINES.length], at);
    }

    const chat = await privateConversationOf(db, ids[0], ids[1]);
    const chatStart = end - 60 * 60 * 1000;
    for (const [i, [sender, text]] of PRIVATE_CHAT.entries()) {
      await send(chat, sender, 'text', text, chatStart + i * 60_000);
    }
    await send(chat, 1, 'image', picture(uploadsDir, 2), chatStart + 7 * 60_000);
    await send(chat, 1, 'audio', voice(uploadsDir), chatStart + 8 * 60_000);

    // Everyone has read the history; only the last few messages are new to them.
    for (const id of ids) await markRead(db, group.conversationId, id);
    await markRead(db, chat, ids[0]);
    await markRead(db, chat, ids[1]);
    for (let i = 0; i < UNREAD_AT_END; i++) {
      const sender = i % 2 === 0 ? 2 : 3;
      const mentions = i === UNREAD_AT_END - 1 ? [ids[0]] : undefined;
      const text = mentions ? `@${NAMES[0]} 聚会你来吗？` : '暑假聚会大家报个名吧';
      await send(group.conversationId, sender, 'text', text, end + i * 1000, mentions);
    }
    await send(chat, 1, 'text', '听听这个 👆', end + 5000);

    const answers = await demoSchools(db, ids, group.groupId);
    await addDemoZad(db, uploadsDir, await demoSchool(db, SCHOOLS[0], ids[2]), siteOrigin);
    const strangers = await addStrangers(db, ids);
    await addClub(db, ids, strangers, start, send);
    await addMoments(db, uploadsDir, ids, strangers, end);
    return {
      accounts: members.map((m) => ({ phone: m.user.phone, password: m.password, name: m.user.name })),
      answers,
    };
  } finally {
    await db.close();
  }
}

async function addClub(
  db: Db,
  ids: string[],
  strangers: UserJson[],
  start: number,
  send: (conversationId: string, sender: number, type: string, content: string, at: number) => unknown,
): Promise<void> {
  const club = await createGroup(db, { ownerId: ids[0], name: CLUB_NAME, memberIds: ids.slice(1, 4) });
  await setAdmin(db, club.groupId, ids[0], { memberUserId: ids[1], isAdmin: true });
  await setAnnouncement(db, club.groupId, ids[0], CLUB_ANNOUNCEMENT);
  for (const [i, line] of CLUB_LINES.entries()) {
    await send(club.conversationId, i % 4, 'text', line, start + i * 60_000);
  }
  for (const id of ids.slice(0, 4)) await markRead(db, club.conversationId, id);
  const asker = strangers.find((user) => user.name === CLUB_ASKER) as UserJson;
  await requestToJoin(db, asker.id, { groupId: club.groupId, message: CLUB_ASKER_MESSAGE });
  await inviteFriends(db, club.groupId, ids[1], [ids[4]]);
}

/** The second account reported a position this far north of home, for the nearby feed. */
const SECOND_ACCOUNT_KM_NORTH = 3;

/**
 * The moments: posts of every audience (public, school, friends, excluded, only), pictures and a video,
 * a comment tree with nested replies, likes and favourites. Everyone is in the first school; the first
 * account last looked before the newest two posts, so its count shows them.
 */
async function addMoments(
  db: Db,
  uploadsDir: string,
  ids: string[],
  strangers: UserJson[],
  end: number,
): Promise<void> {
  const latitude = HOME_POSITION.latitude + SECOND_ACCOUNT_KM_NORTH / KM_PER_DEGREE_LATITUDE;
  await storePosition(db, ids[1], { latitude, longitude: HOME_POSITION.longitude });
  const stranger = (name: string) => (strangers.find((user) => user.name === name) as UserJson).id;
  const hour = 60 * 60 * 1000;
  const post = async (author: string, hoursAgo: number, fields: Partial<NewPost>) =>
    await insertPost(db, author, { ...EMPTY_POST, ...fields }, new Date(end - hoursAgo * hour).toISOString());
  const photo = (hue: number) => upload(uploadsDir, 'png', makePng(400, 300, landscape(1, hue)));

  const trip = await post(ids[1], 30, {
    content: '周末去西湖边走了走，天气真好 ☀️',
    images: [0, 1, 2].map(photo),
  });
  await post(ids[2], 26, {
    content: '母校的银杏又黄了，同校的同学还记得吗？',
    publicVisible: false,
    schoolVisible: true,
  });
  await post(ids[3], 20, {
    content: '只给好友看：下周搬家，求帮忙 🙏',
    publicVisible: false,
    friendVisible: true,
  });
  await post(ids[2], 16, { content: '新工作第一天（不给第一位看）', excludedUserIds: [ids[0]] });
  await post(ids[1], 12, {
    content: '只给你看：聚会的惊喜准备好了',
    publicVisible: false,
    onlyVisibleUserIds: [ids[0]],
  });
  await post(stranger('周晓彤'), 8, { content: '西湖边的晚霞', images: [photo(3)] });
  await post(stranger('吴俊杰'), 6, {
    content: '回母校看了看老师',
    publicVisible: false,
    schoolVisible: true,
  });
  await post(ids[0], 4, { content: '', images: [photo(4)] });
  await markPostsViewed(db, ids[0], new Date(end - 3 * hour).toISOString());
  const ball = bouncingBall();
  const clip = await post(ids[4], 2, {
    content: '运动会的小视频',
    videoUrl: upload(uploadsDir, 'mp4', ball),
    videoCover: photo(5),
    videoDuration: 3,
  });
  await post(ids[3], 1, { content: '今晚谁有空一起吃饭？' });

  const comment = async (
    postId: string,
    author: number,
    content: string,
    hoursAgo: number,
    parentId?: string,
  ) =>
    await insertComment(
      db,
      { postId, userId: ids[author], content, parentId },
      new Date(end - hoursAgo * hour).toISOString(),
    );
  const first = await comment(trip, 0, '好美！下次叫上我', 29);
  const answer = await comment(trip, 1, '一定！', 28, first);
  await comment(trip, 0, '说定了 😄', 27, answer);
  const second = await comment(trip, 3, '第二张拍得最好', 25);
  await comment(clip, 1, '哈哈哈，这是谁', 1.5);

  for (const id of ids.slice(0, 4)) await togglePostLike(db, trip, id);
  await togglePostLike(db, clip, ids[0]);
  await toggleCommentLike(db, trip, first, ids[1]);
  await toggleCommentLike(db, trip, second, ids[0]);

  await toggleFavorite(db, ids[0], { postId: clip, type: 'text', content: '运动会的小视频' });
  const kept = { content: '第二张拍得最好', postId: trip, commentId: second };
  await toggleFavorite(db, ids[0], { commentId: second, type: 'comment', content: JSON.stringify(kept) });
}

/**
 * The strangers: accounts of their own (never signed in here) with a gender, and a position, a school, a
 * class or a request. Runs after the demo schools are made.
 */
async function addStrangers(db: Db, ids: string[]): Promise<UserJson[]> {
  await storePosition(db, ids[0], HOME_POSITION);
  const schoolId = await demoSchool(db, SCHOOLS[0], ids[2]);
  const classOf = 'SELECT id FROM classes WHERE school_id = ? AND name = ? AND enrollment_year = ?';
  return await mapInOrder(STRANGERS, async (stranger) => {
    const password = randomBytes(PASSWORD_BYTES).toString('base64url');
    const user = await registerUserBlocking(db, {
      phone: await freePhone(db),
      name: stranger.name,
      password,
    });
    await db.run('UPDATE users SET gender = ? WHERE id = ?', stranger.gender, user.id);
    if (stranger.kmNorth !== undefined) {
      const latitude = HOME_POSITION.latitude + stranger.kmNorth / KM_PER_DEGREE_LATITUDE;
      await storePosition(db, user.id, { latitude, longitude: HOME_POSITION.longitude });
    }
    if (stranger.inSchool) await joinSchool(db, user.id, schoolId);
    if (stranger.inClass) {
      const { id } = (await db.get(classOf, schoolId, stranger.inClass.name, stranger.inClass.year)) as {
        id: string;
      };
      await joinClass(db, user.id, id);
    }
    if (stranger.asks !== undefined) {
      await sendFriendRequest(db, user.id, { toUserId: ids[stranger.asks], message: stranger.message });
    }
    return user;
  });
}

export function accountLine(account: DemoAccount): string {
  return `phone=${account.phone} password=${account.password} name=${account.name}`;
}

export function answerLine(answer: DemoClassAnswer): string {
  return `school=${answer.school} class=${answer.name} year=${answer.year} question=${answer.question} answer=${answer.answer}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const world = await buildDemoWorld(storageLocationFromEnv());
    for (const account of world.accounts) console.log(accountLine(account));
    for (const answer of world.answers) console.log(answerLine(answer));
  } catch (error) {
    console.error('生成演示数据失败:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
