/**
 * Moments: posts with their audience, the feeds by scope, comments with replies, likes and the unread count.
 * Who may see a post is decided by `visiblePostSql` alone, for every route and the count.
 */
import { newId, nowIso, type Db } from '../common/db';
import {
  cellCentre,
  distanceKm,
  freshPositionsSince,
  NEARBY_RADIUS_MAX_KM,
  NEARBY_RADIUS_MIN_KM,
  type Position,
} from '../social/friends';
import { ApiError, badRequest, invalidParams, pageNumber } from '../common/http';
import { checkMediaRef, nameUploads, releaseUploads, unnameUploads } from '../uploads/uploads';
import type { SqlDialect } from '../common/sql_dialect';

export const POST_PAGE_SIZE = 10;
export const POST_MAX_IMAGES = 9;
export const POST_TEXT_MAX_CHARS = 5000;
export const COMMENT_MAX_CHARS = 500;

export const POST_NOT_FOUND_MESSAGE = '动态不存在';
export const COMMENT_NOT_FOUND_MESSAGE = '评论不存在';
export const POST_NOT_VISIBLE_MESSAGE = '无权查看该动态';
export const NOT_OWN_POST_MESSAGE = '只能删除自己的动态';
const EMPTY_POST_MESSAGE = '请输入内容或选择图片/视频';
const TOO_MANY_IMAGES_MESSAGE = '最多选择 9 张图片';
const IMAGES_AND_VIDEO_MESSAGE = '图片和视频只能二选一';
const INVALID_MEDIA_MESSAGE = '媒体地址无效';
const EMPTY_COMMENT_MESSAGE = '评论内容不能为空';
const LONG_COMMENT_MESSAGE = '评论内容不能超过500字';

/**
 * Whether post `p` shows to @viewer: the author always; never when either blocked the other; with an
 * only-visible list, only those; else not to the excluded; not when the author hides their posts from the
 * viewer or the viewer hides the author's; else by the public, shared-school or friends flag.
 */
export const visiblePostSql = (d: SqlDialect) => `(p.user_id = @viewer OR (
  NOT EXISTS (SELECT 1 FROM blacklist b
              WHERE (b.user_id = p.user_id AND b.blocked_user_id = @viewer)
                 OR (b.user_id = @viewer AND b.blocked_user_id = p.user_id))
  AND NOT EXISTS (SELECT 1 FROM friend_settings fs
                  WHERE (fs.user_id = p.user_id AND fs.friend_id = @viewer AND fs.hide_my_posts = 1)
                     OR (fs.user_id = @viewer AND fs.friend_id = p.user_id AND fs.hide_his_posts = 1))
  AND CASE WHEN p.only_mode = 1
    THEN EXISTS (SELECT 1 FROM post_audience a WHERE a.post_id = p.id AND a.kind = 'only' AND a.user_id = @viewer)
    ELSE NOT EXISTS (SELECT 1 FROM post_audience a
                     WHERE a.post_id = p.id AND a.kind = 'excluded' AND a.user_id = @viewer)
      AND (p.public_visible = 1
        OR (p.school_visible = 1 AND EXISTS (
              SELECT 1 FROM school_members mine JOIN school_members theirs ON theirs.school_id = mine.school_id
              WHERE mine.user_id = @viewer AND theirs.user_id = p.user_id))
        OR (p.friend_visible = 1 AND EXISTS (
              SELECT 1 FROM friendships f
              WHERE f.user_low = ${d.least('p.user_id', '@viewer')} AND f.user_high = ${d.greatest('p.user_id', '@viewer')})))
  END))`;

/** Whether the comment `c` is by someone @viewer has blocked or who has blocked them. */
const BY_BLOCKED_SQL = `EXISTS (SELECT 1 FROM blacklist b
  WHERE (b.user_id = c.user_id AND b.blocked_user_id = @viewer) OR (b.user_id = @viewer AND b.blocked_user_id = c.user_id))`;

export interface PostJson {
  id: string;
  userId: string;
  content: string;
  images: string[];
  videoUrl: string | null;
  videoCover: string | null;
  videoDuration: number | null;
  visibility: string;
  classId: null;
  likeCount: number;
  commentCount: number;
  createdAt: string;
  userName: string;
  userAvatar: string | null;
  isLiked: boolean;
  isFavorited: boolean;
}

interface PostRow {
  id: string;
  user_id: string;
  content: string;
  images: string;
  video_url: string | null;
  video_cover: string | null;
  video_duration: number | null;
  public_visible: number;
  school_visible: number;
  friend_visible: number;
  only_mode: number;
  created_at: string;
  user_name: string;
  user_avatar: string | null;
  like_count: number;
  comment_count: number;
  is_liked: number;
  is_favorited: number;
}

const POST_COLUMNS = `p.*, u.name AS user_name, u.avatar AS user_avatar,
  (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS like_count,
  (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id AND NOT ${BY_BLOCKED_SQL}) AS comment_count,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS is_liked,
  EXISTS (SELECT 1 FROM favorites fv WHERE fv.user_id = @viewer AND fv.post_id = p.id
          AND fv.comment_id IS NULL) AS is_favorited`;

/** The audience as one word for the card: who the flags let in. */
function visibilityOf(row: PostRow): string {
  if (row.only_mode === 1) return 'only';
  if (row.public_visible === 1) return 'public';
  if (row.school_visible === 1 && row.friend_visible === 1) return 'school_friends';
  if (row.school_visible === 1) return 'school';
  if (row.friend_visible === 1) return 'friends';
  return 'private';
}

function postJson(row: PostRow): PostJson {
  return {
    id: row.id,
    userId: row.user_id,
    content: row.content,
    images: JSON.parse(row.images) as string[],
    videoUrl: row.video_url,
    videoCover: row.video_cover,
    videoDuration: row.video_duration,
    visibility: visibilityOf(row),
    classId: null,
    likeCount: row.like_count,
    commentCount: row.comment_count,
    createdAt: row.created_at,
    userName: row.user_name,
    userAvatar: row.user_avatar,
    isLiked: row.is_liked === 1,
    isFavorited: row.is_favorited === 1,
  };
}

// ---- Reading posts ----

/**
 * The post as the viewer sees it: HTTP 404 when there is none, 403 when it is not for them. Every
 * post-scoped route starts here.
 */
export async function visiblePost(db: Db, postId: string, viewerId: string): Promise<PostJson> {
  const row = (await db.get(
    `SELECT ${POST_COLUMNS}, ${visiblePostSql(db.sql)} AS visible FROM posts p JOIN users u ON u.id = p.user_id
       WHERE p.id = @id`,
    { id: postId, viewer: viewerId },
  )) as (PostRow & { visible: number }) | undefined;
  if (!row) throw new ApiError(404, POST_NOT_FOUND_MESSAGE, 404);
  if (row.visible !== 1) throw new ApiError(403, POST_NOT_VISIBLE_MESSAGE, 403);
  return postJson(row);
}

const RADIUS_PATTERN = /^[0-9]{1,2}(\.[0-9]{1,6})?$/;
const FEED_SCOPES: readonly string[] = ['friends', 'school', 'nearby'];

function queryWord(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalidParams();
  return value;
}

function radiusOf(value: unknown): number {
  if (typeof value !== 'string' || !RADIUS_PATTERN.test(value)) throw invalidParams();
  const radius = Number(value);
  if (radius < NEARBY_RADIUS_MIN_KM || radius > NEARBY_RADIUS_MAX_KM) throw invalidParams();
  return radius;
}

/**
 * Authors whose last position (the centre of its cell, as the nearby search uses it) lies within the
 * radius of the viewer's own last position; none while the viewer has reported none. Stale positions
 * count as none.
 */
async function authorsNearby(db: Db, viewerId: string, radius: number): Promise<string[]> {
  const since = freshPositionsSince(db);
  const here = (await db.get(
    'SELECT latitude, longitude FROM user_positions WHERE user_id = ? AND updated_at >= ?',
    viewerId,
    since,
  )) as Position | undefined;
  if (!here) return [];
  const rows = (await db.all(
    'SELECT user_id, latitude, longitude FROM user_positions WHERE updated_at >= ?',
    since,
  )) as (Position & { user_id: string })[];
  return rows
    .filter((row) => row.user_id === viewerId || distanceKm(here, cellCentre(row)) <= radius)
    .map((row) => row.user_id);
}

/**
 * One page of the feed the query names, newest first. `total` is the posts through this page, one more when
 * another page follows: what paging needs, not a count of the whole feed.
 */
export async function postFeed(
  db: Db,
  viewerId: string,
  query: Record<string, unknown>,
): Promise<{ list: PostJson[]; total: number }> {
  const page = pageNumber(query.page);
  const userId = queryWord(query.userId);
  const scope = queryWord(query.scope);
  const params: Record<string, unknown> = { viewer: viewerId };
  let filter = 'TRUE';
  if (userId !== undefined) {
    if (userId === '') return { list: [], total: 0 };
    filter = 'p.user_id = @author';
    params.author = userId;
  } else if (scope !== undefined && scope !== 'all') {
    if (!FEED_SCOPES.includes(scope)) throw invalidParams();
    if (scope === 'friends') {
      filter = `(p.user_id = @viewer OR EXISTS (SELECT 1 FROM friendships f
        WHERE f.user_low = ${db.sql.least('p.user_id', '@viewer')} AND f.user_high = ${db.sql.greatest('p.user_id', '@viewer')}))`;
    } else if (scope === 'school') {
      const schoolId = queryWord(query.schoolId);
      if (schoolId === undefined || schoolId === '') throw invalidParams();
      filter =
        'EXISTS (SELECT 1 FROM school_members sm WHERE sm.school_id = @school AND sm.user_id = p.user_id)';
      params.school = schoolId;
    } else {
      const authors = await authorsNearby(db, viewerId, radiusOf(query.radius));
      if (authors.length === 0) return { list: [], total: 0 };
      filter = `p.user_id IN (${db.sql.jsonTexts('@authors')})`;
      params.authors = JSON.stringify(authors);
    }
  }
  const where = `${filter} AND ${visiblePostSql(db.sql)}`;
  const offset = (page - 1) * POST_PAGE_SIZE;
  // One row past the page says whether another follows, without counting the whole feed.
  const rows = (await db.all(
    `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE ${where}
       ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
    { ...params, limit: POST_PAGE_SIZE + 1, offset },
  )) as PostRow[];
  const more = rows.length > POST_PAGE_SIZE;
  const list = rows.slice(0, POST_PAGE_SIZE).map(postJson);
  return { list, total: offset + list.length + (more ? 1 : 0) };
}

/** The feed has been seen now. */
export async function markPostsViewed(db: Db, userId: string, at = nowIso()): Promise<void> {
  await db.run(
    `INSERT INTO post_views (user_id, viewed_at) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
    userId,
    at,
  );
}

/** Posts by others the user may see, newer than their last look (than their registration, before any). */
export async function unreadPostCount(db: Db, userId: string): Promise<number> {
  const { count } = (await db.get(
    `SELECT COUNT(*) AS count FROM posts p
       WHERE p.user_id <> @viewer AND ${visiblePostSql(db.sql)}
         AND p.created_at > COALESCE((SELECT viewed_at FROM post_views WHERE user_id = @viewer),
                                     (SELECT created_at FROM users WHERE id = @viewer))`,
    { viewer: userId },
  )) as { count: number };
  return count;
}

// ---- Writing posts ----

function flagOf(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw invalidParams();
  return value;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalidParams();
  return value === '' ? null : value;
}

function idList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw invalidParams();
  return [...new Set(value as string[])];
}

export interface NewPost {
  content: string;
  images: string[];
  videoUrl: string | null;
  videoCover: string | null;
  videoDuration: number | null;
  publicVisible: boolean;
  schoolVisible: boolean;
  friendVisible: boolean;
  excludedUserIds: string[];
  onlyVisibleUserIds: string[];
}

/** A post of nothing yet, public: what the seeds start from. */
export const EMPTY_POST: NewPost = {
  content: '',
  images: [],
  videoUrl: null,
  videoCover: null,
  videoDuration: null,
  publicVisible: true,
  schoolVisible: false,
  friendVisible: false,
  excludedUserIds: [],
  onlyVisibleUserIds: [],
};

/** The body of a new post, checked: types, something to show, pictures or one video, our own media. */
export async function checkNewPost(db: Db, body: Record<string, unknown>): Promise<NewPost> {
  const content = body.content ?? '';
  if (typeof content !== 'string' || Array.from(content).length > POST_TEXT_MAX_CHARS) throw invalidParams();
  const images = body.images ?? [];
  if (!Array.isArray(images) || !images.every((ref) => typeof ref === 'string')) throw invalidParams();
  const videoUrl = optionalText(body.videoUrl);
  const videoCover = optionalText(body.videoCover);
  const duration = body.videoDuration ?? null;
  if (duration !== null && (!Number.isSafeInteger(duration) || (duration as number) < 0))
    throw invalidParams();
  if ((videoCover !== null || duration !== null) && videoUrl === null) throw invalidParams();
  const post: NewPost = {
    content: content.trim(),
    images: images as string[],
    videoUrl,
    videoCover,
    videoDuration: duration as number | null,
    publicVisible: flagOf(body.publicVisible, true),
    schoolVisible: flagOf(body.schoolVisible, false),
    friendVisible: flagOf(body.friendVisible, false),
    excludedUserIds: idList(body.excludedUserIds),
    onlyVisibleUserIds: idList(body.onlyVisibleUserIds),
  };
  if (post.content === '' && post.images.length === 0 && videoUrl === null)
    throw badRequest(EMPTY_POST_MESSAGE);
  if (post.images.length > POST_MAX_IMAGES) throw badRequest(TOO_MANY_IMAGES_MESSAGE);
  if (post.images.length > 0 && videoUrl !== null) throw badRequest(IMAGES_AND_VIDEO_MESSAGE);
  for (const ref of [...post.images, videoUrl, videoCover]) {
    if (ref !== null) await checkMediaRef(db, ref, INVALID_MEDIA_MESSAGE);
  }
  return post;
}

/**
 * Stores the post as given (no checks: `checkNewPost` comes first for requests). Listed people who are
 * not users, or are the author, are left out: the author always sees their own post.
 */
export async function insertPost(db: Db, authorId: string, post: NewPost, at = nowIso()): Promise<string> {
  const id = newId();
  await db.transaction(async () => {
    await db.run(
      `INSERT INTO posts (id, user_id, content, images, video_url, video_cover, video_duration, public_visible,
         school_visible, friend_visible, only_mode, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      authorId,
      post.content,
      JSON.stringify(post.images),
      post.videoUrl,
      post.videoCover,
      post.videoDuration,
      post.publicVisible ? 1 : 0,
      post.schoolVisible ? 1 : 0,
      post.friendVisible ? 1 : 0,
      post.onlyVisibleUserIds.length > 0 ? 1 : 0,
      at,
    );
    const audience = `INSERT INTO post_audience (post_id, user_id, kind)
       SELECT ?, id, ? FROM users WHERE id = ? AND id <> ? ON CONFLICT DO NOTHING`;
    for (const userId of post.excludedUserIds) await db.run(audience, id, 'excluded', userId, authorId);
    for (const userId of post.onlyVisibleUserIds) await db.run(audience, id, 'only', userId, authorId);
    await nameUploads(db, 'post_id', id, [...post.images, post.videoUrl, post.videoCover]);
  });
  return id;
}

export async function createPost(db: Db, authorId: string, body: Record<string, unknown>): Promise<PostJson> {
  const id = await insertPost(db, authorId, await checkNewPost(db, body));
  return await visiblePost(db, id, authorId);
}

/**
 * The author removes their post with its comments and likes, and their media that nothing else shows;
 * favourites of it stay as they were kept.
 */
export async function deletePost(db: Db, postId: string, userId: string): Promise<void> {
  const post = await visiblePost(db, postId, userId);
  if (post.userId !== userId) throw new ApiError(403, NOT_OWN_POST_MESSAGE, 403);
  const named = await db.transaction(async () => {
    const names = await unnameUploads(db, 'post_id', postId);
    await db.run('DELETE FROM posts WHERE id = ?', postId);
    return names;
  });
  await releaseUploads(db, userId, named);
}

/** Likes the post, or takes the like back. */
export async function togglePostLike(
  db: Db,
  postId: string,
  userId: string,
): Promise<{ liked: boolean; likeCount: number }> {
  await visiblePost(db, postId, userId);
  return await toggleLike(db, 'post_likes', 'post_id', postId, userId);
}

async function toggleLike(
  db: Db,
  table: 'post_likes' | 'comment_likes',
  column: 'post_id' | 'comment_id',
  id: string,
  userId: string,
): Promise<{ liked: boolean; likeCount: number }> {
  return await db.transaction(async () => {
    const removed = await db.run(`DELETE FROM ${table} WHERE ${column} = ? AND user_id = ?`, id, userId);
    if (removed.changes === 0) {
      await db.run(
        `INSERT INTO ${table} (${column}, user_id, created_at) VALUES (?, ?, ?)`,
        id,
        userId,
        nowIso(),
      );
    }
    const { count } = (await db.get(`SELECT COUNT(*) AS count FROM ${table} WHERE ${column} = ?`, id)) as {
      count: number;
    };
    return { liked: removed.changes === 0, likeCount: count };
  });
}

// ---- Comments ----

export interface CommentJson {
  id: string;
  postId: string;
  userId: string;
  userName: string;
  userAvatar: string | null;
  content: string;
  parentId: string | null;
  createdAt: string;
  likeCount: number;
  isLiked: boolean;
  isFavorited: boolean;
  replies: CommentJson[];
}

interface CommentRow {
  id: string;
  post_id: string;
  user_id: string;
  parent_id: string | null;
  content: string;
  created_at: string;
  user_name: string;
  user_avatar: string | null;
  like_count: number;
  is_liked: number;
  is_favorited: number;
}

/**
 * The post's comments as a tree: top level oldest first, each reply under its parent, oldest first.
 * Comments of people blocked either way are left out, with the replies under them.
 */
export async function commentTree(db: Db, postId: string, viewerId: string): Promise<CommentJson[]> {
  await visiblePost(db, postId, viewerId);
  const rows = (await db.all(
    `SELECT c.*, u.name AS user_name, u.avatar AS user_avatar,
         (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS like_count,
         EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS is_liked,
         EXISTS (SELECT 1 FROM favorites fv WHERE fv.user_id = @viewer AND fv.comment_id = c.id) AS is_favorited,
         ${BY_BLOCKED_SQL} AS by_blocked
       FROM post_comments c JOIN users u ON u.id = c.user_id
       WHERE c.post_id = @post ORDER BY c.created_at, c.rowid`,
    { post: postId, viewer: viewerId },
  )) as (CommentRow & { by_blocked: number })[];
  const hidden = new Set(rows.filter((row) => row.by_blocked === 1).map((row) => row.id));
  const byId = new Map<string, CommentJson>();
  for (const row of rows) {
    byId.set(row.id, {
      id: row.id,
      postId: row.post_id,
      userId: row.user_id,
      userName: row.user_name,
      userAvatar: row.user_avatar,
      content: row.content,
      parentId: row.parent_id,
      createdAt: row.created_at,
      likeCount: row.like_count,
      isLiked: row.is_liked === 1,
      isFavorited: row.is_favorited === 1,
      replies: [],
    });
  }
  const roots: CommentJson[] = [];
  for (const comment of byId.values()) {
    // A hidden comment is attached nowhere, and so are the replies under it.
    if (hidden.has(comment.id)) continue;
    const parent = comment.parentId === null ? undefined : byId.get(comment.parentId);
    (parent ? parent.replies : roots).push(comment);
  }
  return roots;
}

/** Stores a comment as given (a reply when `parentId` names a comment of the same post); answers its id. */
export async function insertComment(
  db: Db,
  input: { postId: string; userId: string; content: string; parentId?: string | null },
  at = nowIso(),
): Promise<string> {
  const id = newId();
  await db.run(
    `INSERT INTO post_comments (id, post_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    id,
    input.postId,
    input.userId,
    input.parentId ?? null,
    input.content,
    at,
  );
  return id;
}

/** A top-level comment of 1 to 500 characters after trimming, on a post the user may see. */
export async function addComment(
  db: Db,
  postId: string,
  userId: string,
  value: unknown,
): Promise<{ id: string }> {
  await visiblePost(db, postId, userId);
  if (value !== undefined && value !== null && typeof value !== 'string') throw invalidParams();
  const content = (value ?? '').trim();
  if (content === '') throw badRequest(EMPTY_COMMENT_MESSAGE);
  if (Array.from(content).length > COMMENT_MAX_CHARS) throw badRequest(LONG_COMMENT_MESSAGE);
  return { id: await insertComment(db, { postId, userId, content }) };
}

/** The comment's post id when the user may see that post: 404 for an unknown comment, 403 as for posts. */
export async function visibleComment(
  db: Db,
  commentId: string,
  userId: string,
  postId?: string,
): Promise<string> {
  const row = (await db.get('SELECT post_id FROM post_comments WHERE id = ?', commentId)) as
    { post_id: string } | undefined;
  if (postId !== undefined) await visiblePost(db, postId, userId);
  if (!row || (postId !== undefined && row.post_id !== postId)) {
    throw new ApiError(404, COMMENT_NOT_FOUND_MESSAGE, 404);
  }
  if (postId === undefined) await visiblePost(db, row.post_id, userId);
  return row.post_id;
}

export async function toggleCommentLike(
  db: Db,
  postId: string,
  commentId: string,
  userId: string,
): Promise<{ liked: boolean; likeCount: number }> {
  await visibleComment(db, commentId, userId, postId);
  return await toggleLike(db, 'comment_likes', 'comment_id', commentId, userId);
}
