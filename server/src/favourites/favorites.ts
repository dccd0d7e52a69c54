/** What a user keeps: texts and pictures from chats, posts and comments of the moments, and the list of them. */
import { newId, nowIso, type Db } from '../common/db';
import { ApiError, badRequest, invalidParams, pageNumber } from '../common/http';
import { canSeeMessage, VISIBLE_TO_MEMBER } from '../chat/messaging';
import { visibleComment, visiblePost } from '../moments/posts';
import { checkMediaRef, nameUploads } from '../uploads/uploads';
import type { SqlDialect } from '../common/sql_dialect';

/** In UTF-16 code units, as the client cuts it. */
export const FAVORITE_CONTENT_MAX_LENGTH = 500;
export const FAVORITE_TYPES: readonly string[] = ['text', 'image'];
/** A kept post or comment is its text as the client sent it, a snapshot that outlives the post. */
export const SNAPSHOT_MAX_CHARS = 2000;
export const FAVORITES_PAGE_SIZE = 20;
export const FAVORITE_NOT_FOUND_MESSAGE = '收藏不存在';

const TYPE_MESSAGE = '收藏类型无效';
const EMPTY_MESSAGE = '收藏内容不能为空';
const TOO_LONG_MESSAGE = '收藏内容过长';
const NOT_VISIBLE_MESSAGE = '无法收藏该内容';

/** A favourite as the client reads it; the source keys are present only when known. */
export interface FavoriteJson {
  id: string;
  type: string;
  content: string;
  messageId?: string;
  postId?: string;
  commentId?: string;
  createdAt: string;
}

interface FavoriteRow {
  id: string;
  type: string;
  content: string;
  message_id: string | null;
  post_id: string | null;
  comment_id: string | null;
  created_at: string;
}

function favoriteJson(row: FavoriteRow): FavoriteJson {
  return {
    id: row.id,
    type: row.type,
    content: row.content,
    ...(row.message_id !== null && { messageId: row.message_id }),
    ...(row.post_id !== null && { postId: row.post_id }),
    ...(row.comment_id !== null && { commentId: row.comment_id }),
    createdAt: row.created_at,
  };
}

function notVisible(): ApiError {
  return new ApiError(403, NOT_VISIBLE_MESSAGE, 403);
}

// The picture is the "url" or "originalUrl" of a picture message the user still sees (or its bare path).
const visiblePictureSql = (d: SqlDialect) => `
  SELECT 1 FROM messages m
  JOIN conversation_members me ON me.conversation_id = m.conversation_id AND me.user_id = @user
  WHERE m.type = 'image' AND m.is_recalled = 0 AND ${VISIBLE_TO_MEMBER}
    AND (m.content = @ref OR ${d.jsonField('m.content', 'url')} = @ref
         OR ${d.jsonField('m.content', 'originalUrl')} = @ref)
  LIMIT 1`;

/**
 * Keeps a text or a picture for the user. A picture must be one the user can see in their chats, and a
 * named source message one they can see; a text is theirs to keep. Keeping the same thing twice answers
 * the record already kept.
 */
export async function addFavorite(
  db: Db,
  userId: string,
  input: { type: unknown; content: unknown; messageId?: unknown },
): Promise<FavoriteJson> {
  const { type, content, messageId } = input;
  if (typeof type !== 'string' || !FAVORITE_TYPES.includes(type)) throw badRequest(TYPE_MESSAGE);
  if (typeof content !== 'string' || content.trim() === '') throw badRequest(EMPTY_MESSAGE);
  if (content.length > FAVORITE_CONTENT_MAX_LENGTH) throw badRequest(TOO_LONG_MESSAGE);
  let sourceId: string | null = null;
  if (messageId !== undefined && messageId !== null) {
    if (typeof messageId !== 'string' || !(await canSeeMessage(db, messageId, userId))) throw notVisible();
    sourceId = messageId;
  }
  if (type === 'image') {
    if ((await db.get(visiblePictureSql(db.sql), { user: userId, ref: content })) === undefined)
      throw notVisible();
    // A picture stored before addresses were checked is not copied either.
    await checkMediaRef(db, content);
  }

  return await db.transaction(async () => {
    const existing = (await db.get(
      `SELECT * FROM favorites WHERE user_id = ? AND type = ? AND content = ? AND message_id IS NOT DISTINCT FROM ?
         AND post_id IS NULL AND comment_id IS NULL`,
      userId,
      type,
      content,
      sourceId,
    )) as FavoriteRow | undefined;
    if (existing) return favoriteJson(existing);
    const row: FavoriteRow = {
      id: newId(),
      type,
      content,
      message_id: sourceId,
      post_id: null,
      comment_id: null,
      created_at: nowIso(),
    };
    await db.run(
      `INSERT INTO favorites (id, user_id, type, content, message_id, post_id, comment_id, created_at)
       VALUES (@id, @user, @type, @content, @message_id, @post_id, @comment_id, @created_at)`,
      { ...row, user: userId },
    );
    await nameUploads(db, 'favorite_id', row.id, [content]);
    return favoriteJson(row);
  });
}

/**
 * Keeps a post ({postId, type "text"}) or a comment ({commentId, type "comment"}) the user may see, or
 * lets it go when it is kept already. The content is stored verbatim, possibly empty (a post of pictures).
 */
export async function toggleFavorite(
  db: Db,
  userId: string,
  body: Record<string, unknown>,
): Promise<{ favorited: boolean }> {
  const { postId, commentId, type, content } = body;
  const isComment = commentId !== undefined && commentId !== null;
  const id = isComment ? commentId : postId;
  if (typeof id !== 'string' || id === '' || type !== (isComment ? 'comment' : 'text')) throw invalidParams();
  if (isComment && postId !== undefined && postId !== null) throw invalidParams();
  if (typeof content !== 'string') throw invalidParams();
  if (Array.from(content).length > SNAPSHOT_MAX_CHARS) throw badRequest(TOO_LONG_MESSAGE);
  const sourcePostId = isComment
    ? await visibleComment(db, id, userId)
    : (await visiblePost(db, id, userId)).id;
  const commentRef = isComment ? id : null;

  return await db.transaction(async () => {
    const removed = await db.run(
      'DELETE FROM favorites WHERE user_id = ? AND post_id = ? AND comment_id IS NOT DISTINCT FROM ?',
      userId,
      sourcePostId,
      commentRef,
    );
    if (removed.changes > 0) return { favorited: false };
    await db.run(
      `INSERT INTO favorites (id, user_id, type, content, message_id, post_id, comment_id, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      newId(),
      userId,
      type,
      content,
      sourcePostId,
      commentRef,
      nowIso(),
    );
    return { favorited: true };
  });
}

/** One page of everything the user kept, newest first. */
export async function favoritePage(
  db: Db,
  userId: string,
  pageValue: unknown,
): Promise<{ list: FavoriteJson[]; pageSize: number }> {
  const rows = (await db.all(
    `SELECT * FROM favorites WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    userId,
    FAVORITES_PAGE_SIZE,
    (pageNumber(pageValue) - 1) * FAVORITES_PAGE_SIZE,
  )) as FavoriteRow[];
  return { list: rows.map(favoriteJson), pageSize: FAVORITES_PAGE_SIZE };
}

/** Removes one of the user's own favourites; anyone else's is as unknown as a missing one. */
export async function deleteFavorite(db: Db, userId: string, favoriteId: string): Promise<void> {
  const removed = await db.run('DELETE FROM favorites WHERE id = ? AND user_id = ?', favoriteId, userId);
  if (removed.changes === 0) throw new ApiError(404, FAVORITE_NOT_FOUND_MESSAGE, 404);
}
