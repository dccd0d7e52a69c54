/*
 * Drives the routes for posts, comments, likes and favourites on one test server that the whole
 * file shares, and checks who may see a post, how the feeds page and what bad input answers. The
 * usual path is to register fresh accounts, put posts and relations straight into the database
 * with the seed helpers, then act through the routes as one of those accounts. `call` gives the
 * status and the whole JSON reply, for refusals; `data` gives the payload alone. Rows stay behind
 * from test to test, so expectations are tied to new authors and new schools, or to the difference
 * between two counts.
 */
import { mapInOrder } from '../common/in_order';
import { describe, expect, it } from 'vitest';
import type { NewPost } from './posts';
import {
  addComment,
  blockUser,
  createPost,
  createSchool,
  joinSchool,
  like,
  makeFriends,
  markPostsViewed,
  setPosition,
  updateFriend,
} from '../seed';
import { serverForFile, type JsonObject } from '../test_support';

/**
 * One call for the file: the accounts, the schools and the public posts of earlier tests are all
 * still there when a later test runs.
 */
const file = serverForFile();
type Account = Awaited<ReturnType<typeof file.user>>;
/**
 * Both are used detached from `file`, so they must not come to depend on `this`.
 */
const { call, data } = file;
/**
 * A function rather than a constant, so `file.server` is read when a test runs and not while the
 * module loads.
 */
const db = () => file.server.db;

/**
 * Numbers the school names so that no two schools made in this file share one.
 */
let schoolCount = 0;
async function newSchool(): Promise<string> {
  schoolCount += 1;
  return (await createSchool(db(), { name: `动态中学${schoolCount}`, countyCode: '510522' })).id;
}

/**
 * Keeps the order of the list, so comparing the result with `toEqual` checks the sorting as well
 * as the membership.
 */
const ids = (list: JsonObject[]) => list.map((post) => post.id);

/**
 * Gives one page only, at most ten ids; a post further down the feed would look absent. The query
 * goes into the path as written, with no encoding.
 */
async function feedIds(viewer: Account, query: string): Promise<string[]> {
  return ids((await data(viewer, 'GET', `/posts?${query}`)).list);
}

/**
 * One row of the visibility table: how author and viewer are related, how the post is set, and the
 * single answer expected from all the routes the test tries.
 */
interface Case {
  /** The post's settings; "V" in a list stands for the viewer, "X" for someone else. */
  post: Partial<NewPost>;
  /**
   * Makes the two friends before the post exists. It also decides whether the friends feed may
   * show the post, whatever its flags are.
   */
  friends?: boolean;
  /**
   * Puts the viewer into the author's school. The author joins a school in each case, with or
   * without this.
   */
  sharedSchool?: boolean;
  /**
   * Runs after the school and friendship are set up and before the post is made, for blocks and
   * per-friend settings.
   */
  arrange?: (author: Account, viewer: Account) => Promise<void>;
  /**
   * The viewer is the author, the one case where no flag, list or block is consulted.
   */
  own?: boolean;
  /**
   * Expected for the feeds, the unread count and the post's own routes alike; the test adjusts it
   * where a feed or the count has a further condition.
   */
  visible: boolean;
}

// Each case is aimed at one branch of `visiblePostSql`. The cases that expect false often add a
// relation that would otherwise let the viewer in, so that the refusal can come only from the rule
// under test. For example, an only-list naming someone else is tried with the public flag set and
// a friendship in place, and still hides the post.
describe('who sees a post', () => {
  const cases: [string, Case][] = [
    ['public', { post: {}, visible: true }],
    [
      'to a shared school',
      { post: { publicVisible: false, schoolVisible: true }, sharedSchool: true, visible: true },
    ],
    [
      'to a school not shared',
      { post: { publicVisible: false, schoolVisible: true }, friends: true, visible: false },
    ],
    [
      'to friends, a friend',
      { post: { publicVisible: false, friendVisible: true }, friends: true, visible: true },
    ],
    [
      'to friends, a schoolmate only',
      { post: { publicVisible: false, friendVisible: true }, sharedSchool: true, visible: false },
    ],
    ['public, the viewer excluded', { post: { excludedUserIds: ['V'] }, friends: true, visible: false }],
    ['public, someone else excluded', { post: { excludedUserIds: ['X'] }, visible: true }],
    ['only the viewer', { post: { publicVisible: false, onlyVisibleUserIds: ['V'] }, visible: true }],
    [
      'only someone else, public flag set',
      { post: { onlyVisibleUserIds: ['X'] }, friends: true, visible: false },
    ],
    [
      'the author hides their posts from the viewer',
      {
        post: {},
        friends: true,
        // The settings are those the author keeps about the viewer, so this covers the
        // `hide_my_posts` half of the rule. The post is public and the two are friends; nothing
        // else would hide it.
        arrange: async (a, v) =>
          await updateFriend(db(), a.user.id, v.user.id, { hideMyPosts: true, hideHisPosts: false }),
        visible: false,
      },
    ],
    [
      "the viewer hides the author's posts",
      {
        post: {},
        friends: true,
        // The same pair with the roles turned round: the settings are the viewer's own about the
        // author, which covers the `hide_his_posts` half.
        arrange: async (a, v) =>
          await updateFriend(db(), v.user.id, a.user.id, { hideMyPosts: false, hideHisPosts: true }),
        visible: false,
      },
    ],
    [
      'the author blocked the viewer',
      { post: {}, arrange: async (a, v) => await blockUser(db(), a.user.id, v.user.id), visible: false },
    ],
    [
      'the viewer blocked the author',
      { post: {}, arrange: async (a, v) => await blockUser(db(), v.user.id, a.user.id), visible: false },
    ],
    [
      'nobody chosen: hidden from a friend and schoolmate',
      {
        post: { publicVisible: false },
        friends: true,
        sharedSchool: true,
        visible: false,
      },
    ],
    ['nobody chosen: the author', { post: { publicVisible: false }, own: true, visible: true }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    const author = await file.user('作者');
    // For an own post both names hold the same account, so a request by the viewer is a request by
    // the author.
    const viewer = c.own ? author : await file.user('读者');
    const other = await file.user('旁人');
    const school = await newSchool();
    // The school feed filters on the author's membership, not the viewer's. Without this line the
    // school check below would come back empty even for visible posts.
    await joinSchool(db(), author.user.id, school);
    if (c.sharedSchool) await joinSchool(db(), viewer.user.id, school);
    if (c.friends) await makeFriends(db(), author.user.id, viewer.user.id);
    // Must come before the first unread count: a block or a hide setting changes which older posts
    // count too, and made later it would distort the difference.
    await c.arrange?.(author, viewer);
    // Puts the last look a minute back, so the post made below is newer than it and can count as
    // unread.
    await markPostsViewed(db(), viewer.user.id, 60);
    // Public posts of the other tests count too: only this post's share of the count is checked.
    const unreadBefore = (await data(viewer, 'GET', '/posts/unread-count')).count;
    // The ids are not known when the table is written, so "V" becomes the viewer here and any
    // other entry becomes the bystander. A missing list becomes an empty one, which leaves
    // only-mode off.
    const swap = (list: string[] = []) => list.map((id) => (id === 'V' ? viewer.user.id : other.user.id));
    // The swapped lists stand after the spread on purpose: the other way round, the literal "V"
    // and "X" would overwrite the real ids.
    const postId = await createPost(db(), author.user.id, {
      content: '一条动态',
      ...c.post,
      excludedUserIds: swap(c.post.excludedUserIds),
      onlyVisibleUserIds: swap(c.post.onlyVisibleUserIds),
    });
    // The exact feed expected wherever this post is the only candidate, as with a new author or a
    // new school.
    const shown = c.visible ? [postId] : [];

    expect(await feedIds(viewer, `page=1&userId=${author.user.id}`)).toEqual(shown);
    // The unfiltered feed also holds public posts of other tests, so only membership is checked.
    // It relies on the post being among the ten newest.
    expect((await feedIds(viewer, 'page=1')).includes(postId)).toBe(c.visible);
    expect(await feedIds(viewer, `page=1&scope=school&schoolId=${school}`)).toEqual(shown);
    // This scope asks for friendship or authorship on top of visibility. The plain public case is
    // visible yet expects an empty list here, because the two are not friends.
    expect(await feedIds(viewer, 'page=1&scope=friends')).toEqual(c.friends || c.own ? shown : []);
    const unread = (await data(viewer, 'GET', '/posts/unread-count')).count;
    // An own post is visible but never unread, so the author's case expects a difference of 0.
    expect(unread - unreadBefore).toBe(c.visible && !c.own ? 1 : 0);

    // Seeded rather than posted through the route, so the comment exists even when the viewer may
    // not comment, and the comment routes below have a real target.
    const commentId = await addComment(db(), { postId, userId: author.user.id, content: '作者的评论' });
    // The routes that work on a single post, each of which must apply the same visibility rule.
    // The last one names only the comment, so the server has to find the post behind it before it
    // can refuse.
    const postScoped: [string, string, unknown?][] = [
      ['GET', `/posts/${postId}/comments`],
      ['POST', `/posts/${postId}/comments`, { content: '评论' }],
      ['POST', `/posts/${postId}/like`],
      ['POST', `/posts/${postId}/comments/${commentId}/like`],
      ['POST', '/favorites/toggle', { postId, type: 'text', content: '一条动态' }],
      ['POST', '/favorites/toggle', { commentId, type: 'comment', content: '{}' }],
    ];
    for (const [method, path, body] of postScoped) {
      const reply = await call(viewer, method, path, body);
      // A hidden post answers 403 with the post's message on the comment routes too, not a 404 for
      // the comment.
      if (c.visible) expect(reply.json?.code, `${method} ${path}`).toBe(200);
      else expect([reply.status, reply.json?.message], `${method} ${path}`).toEqual([403, '无权查看该动态']);
    }
    const kept = (await data(viewer, 'GET', '/favorites?page=1')).list;
    // One favourite for the post and one for the comment. After refusals the list must be empty,
    // which shows that a refused toggle stored nothing.
    expect(kept.length).toBe(c.visible ? 2 : 0);
  });
});

describe('the feed', () => {
  it('pages by ten, newest first, with the posts through the page (one more while more follow) and the author as they are now', async () => {
    const author = await file.user('翻页作者');
    const viewer = await file.user('翻页读者');
    // Post 0 is dated 100 seconds ago and post 11 only 89, so the times differ and the newest is
    // the last one made. That is why the expected order is the reverse of `posted`.
    const posted = await mapInOrder(
      Array.from({ length: 12 }, (_, i) => i),
      (i) => createPost(db(), author.user.id, { content: `第${i}条`, secondsAgo: 100 - i }),
    );
    // Changed after the posts were made: the feed joins the user row at reading time, so old posts
    // must show the new name and picture.
    await data(author, 'PATCH', '/users/me', { name: '新名字', avatar: '/uploads/new.png' });
    const first = await data(viewer, 'GET', `/posts?page=1&userId=${author.user.id}`);
    const second = await data(viewer, 'GET', `/posts?page=2&userId=${author.user.id}`);
    // Page 1 fetches 11 rows, shows 10 and adds one for the page to come: 0 + 10 + 1 = 11. Page 2
    // starts at offset 10, finds 2 and adds nothing: 10 + 2 + 0 = 12.
    expect(first.total).toBe(11);
    expect(second.total).toBe(12);
    expect([...ids(first.list), ...ids(second.list)]).toEqual([...posted].reverse());
    expect(first.list[0]).toMatchObject({
      userId: author.user.id,
      userName: '新名字',
      userAvatar: '/uploads/new.png',
      content: '第11条',
      images: [],
      likeCount: 0,
      commentCount: 0,
      isLiked: false,
      isFavorited: false,
      visibility: 'public',
    });
    // Past the end the total is just the offset, (3 - 1) * 10 = 20, although only 12 posts exist.
    // Clients must not read it as a count.
    expect(await data(viewer, 'GET', `/posts?page=3&userId=${author.user.id}`)).toEqual({
      list: [],
      total: 20,
    });
    // An empty author id answers an empty page; it is neither refused nor taken as "no filter".
    expect(await data(viewer, 'GET', '/posts?page=1&userId=')).toEqual({ list: [], total: 0 });
  });

  it('nearby: authors within the radius of the reader, no coordinates in the reply', async () => {
    const me = await file.user('附近的我');
    const near = await file.user('两公里');
    const far = await file.user('三十公里');
    const nobody = await file.user('没定位');
    // About 2 km and 30 km north of a point in the middle of nowhere used by no other test.
    await setPosition(db(), me.user.id, { latitude: -40, longitude: -120 });
    // One degree of latitude is about 111.32 km, so 2 km is about 0.018 degrees. The server
    // measures to the centre of the author's cell, not to this exact point, and the radii of 5 and
    // 50 leave room for that shift.
    await setPosition(db(), near.user.id, { latitude: -40 + 2 / 111.32, longitude: -120 });
    await setPosition(db(), far.user.id, { latitude: -40 + 30 / 111.32, longitude: -120 });
    // The dates are a second apart so that the newest-first order checked below is fixed: far,
    // near, mine.
    const mine = await createPost(db(), me.user.id, { content: '我的', secondsAgo: 2 });
    const nearPost = await createPost(db(), near.user.id, { content: '近的', secondsAgo: 1 });
    const farPost = await createPost(db(), far.user.id, { content: '远的' });

    const within5 = await data(me, 'GET', '/posts?page=1&scope=nearby&radius=5.0');
    // The reader's own post belongs here: `authorsNearby` keeps the viewer whatever the distance
    // to their cell's centre.
    expect(ids(within5.list)).toEqual([nearPost, mine]);
    // Searches the whole serialised reply, so a position field nested inside a post would be
    // caught too.
    expect(JSON.stringify(within5)).not.toMatch(/latitude|longitude|distance/i);
    expect(await feedIds(me, 'page=1&scope=nearby&radius=50')).toEqual([farPost, nearPost, mine]);
    // A reader without a position has no starting point, which gives an empty page and not an
    // error.
    expect(await data(nobody, 'GET', '/posts?page=1&scope=nearby&radius=50')).toEqual({ list: [], total: 0 });
  });

  it('the unread count: others\u2019 posts since the last look; marking clears it', async () => {
    const me = await file.user('看动态');
    const author = await file.user('发动态');
    await markPostsViewed(db(), me.user.id, 60);
    // The public posts of earlier tests count too: only what this test adds is compared.
    const before = (await data(me, 'GET', '/posts/unread-count')).count;
    await createPost(db(), author.user.id, { content: '之前', secondsAgo: 120 });
    await createPost(db(), author.user.id, { content: '之后' });
    await createPost(db(), me.user.id, { content: '我自己的' });
    // Of the three posts one counts. The first is 120 seconds old and so older than the look 60
    // seconds ago, and the last is the reader's own.
    expect((await data(me, 'GET', '/posts/unread-count')).count - before).toBe(1);
    expect(await data(me, 'PATCH', '/posts/mark-viewed')).toBeNull();
    // Here the absolute number can be checked: marking moves the last look to now, which clears
    // the posts of earlier tests as well.
    expect(await data(me, 'GET', '/posts/unread-count')).toEqual({ count: 0 });
  });

  it.each<[string, string]>([
    ['page 0', 'page=0'],
    ['a page that is no number', 'page=x'],
    ['an unknown scope', 'page=1&scope=world'],
    ['a school scope without a school', 'page=1&scope=school'],
    ['a radius below 1 km', 'page=1&scope=nearby&radius=0.5'],
    ['a radius over 50 km', 'page=1&scope=nearby&radius=51'],
    ['a radius that is no number', 'page=1&scope=nearby&radius=abc'],
    ['no radius', 'page=1&scope=nearby'],
  ])('refuses %s', async (_name, query) => {
    // This account has reported no position, yet a bad radius is still refused, because the radius
    // is checked before any position is looked up. 0.5 and 51 pass the pattern and fail the range;
    // "abc" fails the pattern.
    const me = await file.user('查询');
    const reply = await call(me, 'GET', `/posts?${query}`);
    // Invalid input travels as HTTP 200 with code 400 in the body, unlike the 401, 403 and 404
    // replies, which set the HTTP status too.
    expect([reply.status, reply.json]).toEqual([200, { code: 400, message: '参数错误', data: null }]);
  });

  it('answers HTTP 401 without a token', async () => {
    const reply = await call({ token: 'nonsense' }, 'GET', '/posts?page=1');
    expect(reply.status).toBe(401);
  });
});

describe('publishing', () => {
  it('stores the body as sent and answers the post', async () => {
    const me = await file.user('发布者');
    const friend = await file.user('只给他');
    // Both forms of our own media are accepted, a bare path and a full URL on this server, and
    // both come back as they were sent.
    const images = ['/uploads/a.jpg', `${file.server.url}/uploads/b.png`];
    const post = await data(me, 'POST', '/posts', {
      content: '  两张图  ',
      images,
      publicVisible: false,
      schoolVisible: false,
      friendVisible: false,
      excludedUserIds: [],
      onlyVisibleUserIds: [friend.user.id],
    });
    // The text loses its outer spaces. The visibility is "only" because the list of chosen readers
    // is not empty; with an empty list and these three flags off it would be "private".
    expect(post).toMatchObject({ content: '两张图', images, visibility: 'only', userId: me.user.id });
    // The account on the list has no friendship or school in common with the author, so the list
    // alone lets it in.
    expect(await feedIds(friend, `page=1&userId=${me.user.id}`)).toEqual([post.id]);
    const video = await data(me, 'POST', '/posts', {
      content: '',
      videoUrl: '/uploads/v.mp4',
      videoCover: '/uploads/v.jpg',
      videoDuration: 75,
    });
    // Empty text is fine as long as there is a video or a picture.
    expect(video).toMatchObject({ content: '', images: [], videoUrl: '/uploads/v.mp4', videoDuration: 75 });
  });

  // One more than the nine allowed. The count is checked before the references are, so the refusal
  // is about the number.
  const tenImages = Array.from({ length: 10 }, (_, i) => `/uploads/p${i}.jpg`);
  it.each<[string, JsonObject, string]>([
    ['no text and no media', { content: '   ' }, '请输入内容或选择图片/视频'],
    ['ten pictures', { content: '多', images: tenImages }, '最多选择 9 张图片'],
    [
      'pictures with a video',
      { images: ['/uploads/a.jpg'], videoUrl: '/uploads/v.mp4' },
      '图片和视频只能二选一',
    ],
    ['a picture of another host', { images: ['https://elsewhere.example/uploads/a.jpg'] }, '媒体地址无效'],
    ['a picture outside the uploads', { images: ['/uploads/../velmora.db'] }, '媒体地址无效'],
    [
      'a video cover of another scheme',
      { videoUrl: '/uploads/v.mp4', videoCover: 'javascript:1' },
      '媒体地址无效',
    ],
    ['a content that is no text', { content: 5 }, '参数错误'],
    ['images that are no list', { content: 'a', images: '/uploads/a.jpg' }, '参数错误'],
    ['a picture that is no text', { content: 'a', images: [1] }, '参数错误'],
    ['a duration that is no whole number', { videoUrl: '/uploads/v.mp4', videoDuration: 1.5 }, '参数错误'],
    ['a cover without a video', { content: 'a', videoCover: '/uploads/v.jpg' }, '参数错误'],
    ['a visibility flag that is no boolean', { content: 'a', publicVisible: 'yes' }, '参数错误'],
    ['an id list that is no list of texts', { content: 'a', excludedUserIds: [3] }, '参数错误'],
  ])('refuses %s', async (_name, body, message) => {
    const me = await file.user('被拒');
    const reply = await call(me, 'POST', '/posts', body);
    expect([reply.status, reply.json]).toEqual([200, { code: 400, message, data: null }]);
    // The checks all run before the insert, so a refused body must leave no post behind, not even
    // one the author alone could see.
    expect(await feedIds(me, `page=1&userId=${me.user.id}`)).toEqual([]);
  });
});

describe('comments and likes', () => {
  it('answers the tree with replies under their parents and the reader\u2019s likes', async () => {
    const author = await file.user('楼主');
    const reader = await file.user('读者甲');
    const postId = await createPost(db(), author.user.id, { content: '讨论' });
    // Builds a chain three deep, first, reply, deeper, with `second` beside it. The comments may
    // share a timestamp; the server then falls back on insertion order, so the expected order
    // still holds.
    const first = await addComment(db(), { postId, userId: author.user.id, content: '一楼' });
    const reply = await addComment(db(), {
      postId,
      userId: reader.user.id,
      content: '回复一楼',
      parentId: first,
    });
    const deeper = await addComment(db(), {
      postId,
      userId: author.user.id,
      content: '再回复',
      parentId: reply,
    });
    const second = await addComment(db(), { postId, userId: reader.user.id, content: '二楼' });
    await like(db(), reader.user.id, { postId, commentId: deeper });

    const tree = await data(reader, 'GET', `/posts/${postId}/comments`);
    // Only the two comments without a parent are at the top; the other two must turn up inside
    // `replies`.
    expect(tree.map((c: JsonObject) => c.id)).toEqual([first, second]);
    expect(tree[0].replies[0]).toMatchObject({ id: reply, content: '回复一楼', userName: '读者甲' });
    expect(tree[0].replies[0].replies[0]).toMatchObject({
      id: deeper,
      isLiked: true,
      likeCount: 1,
      replies: [],
    });
    expect(tree[1]).toMatchObject({ isLiked: false, likeCount: 0, isFavorited: false, replies: [] });

    await data(reader, 'POST', `/posts/${postId}/comments`, { content: '  三楼  ' });
    const after = await data(reader, 'GET', `/posts/${postId}/comments`);
    // The route makes a top-level comment and trims it, so it lands last and without its spaces.
    expect(after.map((c: JsonObject) => c.content)).toEqual(['一楼', '二楼', '三楼']);
    // Replies count as well: four seeded comments plus the one just posted.
    expect((await data(reader, 'GET', `/posts?page=1&userId=${author.user.id}`)).list[0].commentCount).toBe(
      5,
    );
  });

  it('likes toggle on posts and comments and answer the count', async () => {
    const author = await file.user('被赞');
    const a = await file.user('点赞甲');
    const b = await file.user('点赞乙');
    const postId = await createPost(db(), author.user.id, { content: '赞我' });
    const commentId = await addComment(db(), { postId, userId: author.user.id, content: '也赞我' });
    // Run for the post and then for its comment, which keep their likes in separate tables. The
    // second round therefore starts from zero again.
    for (const path of [`/posts/${postId}/like`, `/posts/${postId}/comments/${commentId}/like`]) {
      expect(await data(a, 'POST', path)).toEqual({ liked: true, likeCount: 1 });
      expect(await data(b, 'POST', path)).toEqual({ liked: true, likeCount: 2 });
      // The second call by the same account removes its like, and the 1 that is left belongs to
      // the other account.
      expect(await data(a, 'POST', path)).toEqual({ liked: false, likeCount: 1 });
    }
    const post = (await data(b, 'GET', `/posts?page=1&userId=${author.user.id}`)).list[0];
    // Read as the account whose like is still there. The like on the comment must not raise the
    // post's count.
    expect(post).toMatchObject({ likeCount: 1, isLiked: true });
  });

  // The requests are functions because the ids exist only once the test has made its posts.
  it.each<[string, (postId: string, otherComment: string) => [string, string, unknown?], number, string]>([
    ['an unknown post', () => ['GET', '/posts/nope/comments'], 404, '动态不存在'],
    ['a like of an unknown post', () => ['POST', '/posts/nope/like'], 404, '动态不存在'],
    ['an unknown comment', (p) => ['POST', `/posts/${p}/comments/nope/like`], 404, '评论不存在'],
    ['a comment of another post', (p, c) => ['POST', `/posts/${p}/comments/${c}/like`], 404, '评论不存在'],
    [
      'an empty comment',
      (p) => ['POST', `/posts/${p}/comments`, { content: '   ' }],
      200,
      '评论内容不能为空',
    ],
    [
      'a comment of 501 characters',
      (p) => ['POST', `/posts/${p}/comments`, { content: '字'.repeat(501) }],
      200,
      '评论内容不能超过500字',
    ],
    ['a comment that is no text', (p) => ['POST', `/posts/${p}/comments`, { content: 7 }], 200, '参数错误'],
  ])('refuses %s', async (_name, request, status, message) => {
    const me = await file.user('评论者');
    const postId = await createPost(db(), me.user.id, { content: '本帖' });
    const elsewhere = await createPost(db(), me.user.id, { content: '别帖' });
    // A real comment, but under another post: asking for it through `postId` must answer as if it
    // did not exist.
    const otherComment = await addComment(db(), { postId: elsewhere, userId: me.user.id, content: '别处' });
    const [method, path, body] = request(postId, otherComment);
    const reply = await call(me, method, path, body);
    expect([reply.status, reply.json?.message]).toEqual([status, message]);
    // Refusals of input keep HTTP 200 and carry code 400; a missing post or comment has 404 in
    // both places.
    expect(reply.json?.code).toBe(status === 200 ? 400 : status);
  });

  it('accepts a comment of exactly 500 characters, an emoji counting as one', async () => {
    const me = await file.user('长评');
    const postId = await createPost(db(), me.user.id, { content: '帖' });
    // Each emoji takes two UTF-16 units, so `length` would say 1,000. The server counts code
    // points, which gives exactly the 500 allowed.
    await data(me, 'POST', `/posts/${postId}/comments`, { content: '😀'.repeat(500) });
  });
});

describe('a deleted account', () => {
  it('takes its posts, comments, likes and viewed time along', async () => {
    const author = await file.user('注销作者');
    const reader = await file.user('注销读者');
    // The leaving account gets one row of each kind: a post of its own, a comment and a like on
    // someone else's post, and a viewed time. The reader's post must outlive it.
    const postId = await createPost(db(), author.user.id, { content: '作者的帖' });
    const readersPost = await createPost(db(), reader.user.id, { content: '读者的帖' });
    await addComment(db(), { postId: readersPost, userId: author.user.id, content: '作者的评论' });
    await like(db(), author.user.id, { postId: readersPost });
    await markPostsViewed(db(), author.user.id);

    await data(author, 'POST', '/security/delete-account', { password: '123456' });
    const gone = await call(reader, 'GET', `/posts/${postId}/comments`);
    expect([gone.status, gone.json?.message]).toEqual([404, '动态不存在']);
    expect(await data(reader, 'GET', `/posts/${readersPost}/comments`)).toEqual([]);
    // The counts are worked out from the remaining rows at reading time, so both fall to 0 once
    // the account's rows are gone.
    expect((await data(reader, 'GET', `/posts?page=1&userId=${reader.user.id}`)).list[0]).toMatchObject({
      likeCount: 0,
      commentCount: 0,
    });
  });
});

describe('deleting a post', () => {
  it('is the author\u2019s only, and takes its comments and likes with it', async () => {
    const author = await file.user('删帖者');
    const friend = await file.user('旁观者');
    const postId = await createPost(db(), author.user.id, { content: '将删除' });
    await addComment(db(), { postId, userId: friend.user.id, content: '评论' });
    await like(db(), friend.user.id, { postId });

    // The post is public, so the friend passes the visibility check and is stopped by the
    // ownership check, which has its own message.
    const refused = await call(friend, 'DELETE', `/posts/${postId}`);
    expect([refused.status, refused.json?.message]).toEqual([403, '只能删除自己的动态']);
    expect(await data(author, 'DELETE', `/posts/${postId}`)).toBeNull();
    const gone = await call(friend, 'GET', `/posts/${postId}/comments`);
    expect([gone.status, gone.json?.message]).toEqual([404, '动态不存在']);
    // Asks the table directly: the route already answers 404 for the missing post and would not
    // show rows left behind.
    expect(await db().get('SELECT COUNT(*) AS n FROM post_comments WHERE post_id = ?', postId)).toEqual({
      n: 0,
    });
    expect(await db().get('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', postId)).toEqual({
      n: 0,
    });
  });
});

describe('favourites of posts and comments', () => {
  it('toggles, shows on the post and the comment, and lists with the chat\u2019s, newest first', async () => {
    const me = await file.user('收藏者');
    const author = await file.user('原作者');
    const postId = await createPost(db(), author.user.id, { images: ['/uploads/only-picture.jpg'] });
    const commentId = await addComment(db(), { postId, userId: author.user.id, content: '好评论' });
    const commentContent = JSON.stringify({ content: '好评论', postId, commentId });
    const chat = await data(me, 'POST', '/favorites', { type: 'text', content: '聊天里的' });

    // Empty content is accepted for a post, which suits one that consists of a picture only.
    expect(await data(me, 'POST', '/favorites/toggle', { postId, type: 'text', content: '' })).toEqual({
      favorited: true,
    });
    const body = { commentId, type: 'comment', content: commentContent };
    expect(await data(me, 'POST', '/favorites/toggle', body)).toEqual({ favorited: true });
    // The post's mark ignores favourites that name a comment, so this depends on the first toggle,
    // not on the second.
    expect((await data(me, 'GET', `/posts?page=1&userId=${author.user.id}`)).list[0].isFavorited).toBe(true);
    expect((await data(me, 'GET', `/posts/${postId}/comments`))[0].isFavorited).toBe(true);

    const page = await data(me, 'GET', '/favorites?page=1');
    expect(page.pageSize).toBe(20);
    // Newest first: the comment, the post, then the chat favourite made before both. The comment's
    // entry carries a `postId` even though the request gave only `commentId` as a field.
    expect(page.list).toEqual([
      {
        id: expect.any(String),
        type: 'comment',
        content: commentContent,
        postId,
        commentId,
        createdAt: expect.any(String),
      },
      { id: expect.any(String), type: 'text', content: '', postId, createdAt: expect.any(String) },
      chat,
    ]);

    expect(await data(me, 'POST', '/favorites/toggle', body)).toEqual({ favorited: false });
    expect((await data(me, 'GET', `/posts/${postId}/comments`))[0].isFavorited).toBe(false);
    // Only the comment's favourite went; the two left are the post and the chat message, both of
    // type "text".
    expect((await data(me, 'GET', '/favorites?page=1')).list.map((f: JsonObject) => f.type)).toEqual([
      'text',
      'text',
    ]);
  });

  it('keeps 2,000 characters verbatim and pages by twenty', async () => {
    const me = await file.user('收藏很多');
    const author = await file.user('多帖');
    // A space and an emoji 1,000 times over make 2,000 characters but 3,000 UTF-16 units. The
    // leading space would reveal any trimming.
    const long = ' 😀'.repeat(1000);
    // 21 favourites fill one page of twenty and leave one over. The long text goes in last, so it
    // heads page 1, and number 0 is alone on page 2.
    for (let i = 0; i < 21; i++) {
      const postId = await createPost(db(), author.user.id, { content: `帖${i}` });
      await data(me, 'POST', '/favorites/toggle', {
        postId,
        type: 'text',
        content: i === 20 ? long : `帖${i}`,
      });
    }
    const first = await data(me, 'GET', '/favorites?page=1');
    const second = await data(me, 'GET', '/favorites?page=2');
    expect([first.list.length, second.list.length]).toEqual([20, 1]);
    expect(first.list[0].content).toBe(long);
    expect(second.list[0].content).toBe('帖0');
  });

  it('stays as a snapshot when the post is deleted, and only its owner deletes it', async () => {
    const me = await file.user('留快照');
    const author = await file.user('删了帖');
    const postId = await createPost(db(), author.user.id, { content: '会被删' });
    await data(me, 'POST', '/favorites/toggle', { postId, type: 'text', content: '会被删' });
    await data(author, 'DELETE', `/posts/${postId}`);
    const [kept] = (await data(me, 'GET', '/favorites?page=1')).list;
    // The favourite holds its own copy of the content and still names the post that is gone.
    expect(kept).toMatchObject({ content: '会被删', postId });

    const foreign = await call(author, 'DELETE', `/favorites/${kept.id}`);
    // Someone else's favourite answers the same 404 as one that does not exist, so the reply does
    // not tell the two apart.
    expect([foreign.status, foreign.json?.message]).toEqual([404, '收藏不存在']);
    expect(await data(me, 'DELETE', `/favorites/${kept.id}`)).toBeNull();
    const again = await call(me, 'DELETE', `/favorites/${kept.id}`);
    expect([again.status, again.json?.message]).toEqual([404, '收藏不存在']);
    expect((await data(me, 'GET', '/favorites?page=1')).list).toEqual([]);
  });

  it.each<[string, (postId: string, commentId: string) => unknown, number, string]>([
    ['no id', () => ({ type: 'text', content: 'a' }), 200, '参数错误'],
    ['a post with the comment type', (p) => ({ postId: p, type: 'comment', content: 'a' }), 200, '参数错误'],
    [
      'a comment with the text type',
      (_p, c) => ({ commentId: c, type: 'text', content: 'a' }),
      200,
      '参数错误',
    ],
    ['a content that is no text', (p) => ({ postId: p, type: 'text', content: null }), 200, '参数错误'],
    [
      '2,001 characters',
      (p) => ({ postId: p, type: 'text', content: '字'.repeat(2001) }),
      200,
      '收藏内容过长',
    ],
    ['an unknown post', () => ({ postId: 'nope', type: 'text', content: '' }), 404, '动态不存在'],
    ['an unknown comment', () => ({ commentId: 'nope', type: 'comment', content: '' }), 404, '评论不存在'],
  ])('refuses %s', async (_name, body, status, message) => {
    const me = await file.user('乱收藏');
    const postId = await createPost(db(), me.user.id, { content: '帖' });
    const commentId = await addComment(db(), { postId, userId: me.user.id, content: '评' });
    const reply = await call(me, 'POST', '/favorites/toggle', body(postId, commentId));
    expect([reply.status, reply.json?.message]).toEqual([status, message]);
    // Whatever the status of the refusal, no favourite may have been stored.
    expect((await data(me, 'GET', '/favorites?page=1')).list).toEqual([]);
  });

  // The pages are strings because they go into the path as they are: one is a number below the
  // first page, the other no number at all.
  it.each(['0', 'x'])('refuses the page %s', async (page) => {
    const reply = await call(await file.user('页码'), 'GET', `/favorites?page=${page}`);
    expect(reply.json).toEqual({ code: 400, message: '参数错误', data: null });
  });
});
