/*
 * Shows a post's comments as an indented tree in a bottom sheet, with an input to add one and
 * buttons to like or keep each. The tree stays in the loose JSON shape of the reply, so each read
 * of a field checks its type. Opening and a successful send load the whole tree; a like or
 * favourite waits for the server's reply and then changes just the one comment by id. Each async
 * action checks that the sheet is still mounted before it sets state, because the sheet can close
 * while a request runs.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Divider, IconButton, InputBase, Typography } from '@mui/material';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SendIcon from '@mui/icons-material/Send';
import { format } from 'date-fns';
import { AppColors } from '../../config/theme';
import { isJsonMap, parseDateTime, textOf, type JsonMap } from '../../models/json_reader';
import type { Post } from '../../models/post';
import { ApiService, pathSegment } from '../../services/api_service';
import { showSheet } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { scrollToEndEased } from '../../toolkit/scroll';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { AvatarWidget, EmptyState, LoadingView } from '../../widgets/common_widgets';
import { KEPT_AMBER, LIKED_RED, movedLikeCount } from './post_card';

/** The part of the screen the sheet may take at most. */
export const COMMENTS_SHEET_MAX_HEIGHT = 0.7;
/**
 * Added to the left padding once per reply level, with no upper limit: a reply of a reply (depth
 * 2) starts at 12 + 2 * 56 = 124 px. The dividers between threads are inset by the same amount.
 */
const REPLY_INDENT_PX = 56;
const AVATAR_PX = 36;
/**
 * Pause between the reload and the scroll, so that the new rows are drawn before the end of the
 * list is measured.
 */
const SCROLL_DELAY_MS = 100;
const SCROLL_MS = 200;

/** The content of a kept comment: its text and where it lives, keys in this order. */
export function commentFavoriteContent(comment: JsonMap, postId: string): string {
  // The favourites list gets the post's id back out of this string to open the post, so `postId`
  // has to stay in it under this name.
  return JSON.stringify({
    content: textOf(comment, 'content') ?? '',
    postId,
    commentId: textOf(comment, 'id') ?? '',
  });
}

/**
 * Gives undefined, not 0, for anything but a finite number, so callers can tell a missing count
 * from a real zero. Fractions are cut off: 4.9 becomes 4.
 */
function wholeCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * A comment's like state after a like reply: the server's count when it gave one; else the old count moved
 * by one, and only when the state changed (a reply that repeats the state moves nothing).
 */
export function afterCommentLike(comment: JsonMap, data: unknown): { isLiked: boolean; likeCount: number } {
  const wasLiked = comment.isLiked === true;
  const reply = isJsonMap(data) ? data : {};
  // Null counts as missing. Any other non-boolean throws before a new state is worked out, so the
  // comment keeps its old one.
  if (reply.liked !== undefined && reply.liked !== null && typeof reply.liked !== 'boolean')
    throw new TypeError('"liked" is not a boolean');
  const liked = typeof reply.liked === 'boolean' ? reply.liked : !wasLiked;
  const given = wholeCount(reply.likeCount);
  // The test is against undefined because a given count of 0 is valid and must win over the old
  // count.
  if (given !== undefined) return { isLiked: liked, likeCount: given };
  // With an old count of 3 and wasLiked true, a reply of liked true keeps 3, and one of liked
  // false gives 2.
  return { isLiked: liked, likeCount: movedLikeCount(wholeCount(comment.likeCount) ?? 0, wasLiked, liked) };
}

/**
 * The tree with the comment of `id` changed, found depth-first anywhere in it; every other map is kept as
 * it was. A comment no longer in the tree changes nothing.
 */
export function updateComment(list: readonly unknown[], id: string, change: JsonMap): unknown[] {
  // Shared by all levels of the walk: it ends the search after the first match and tells each
  // parent whether the match was below it.
  let found = false;
  const walk = (entries: readonly unknown[]): unknown[] =>
    entries.map((entry) => {
      // Entries that are not maps stay in place, so the list keeps its length and order.
      if (found || !isJsonMap(entry)) return entry;
      if (textOf(entry, 'id') === id) {
        found = true;
        // A copy, never a change in place, since the old map still belongs to the current React
        // state.
        return { ...entry, ...change };
      }
      if (!Array.isArray(entry.replies)) return entry;
      // The mapped array is used only if the match was inside it; otherwise the entry itself is
      // returned. So only the ancestors are copied: changing 三楼 also copies 二楼 and 一楼, while 四楼
      // stays the same object.
      const replies = walk(entry.replies);
      return found ? { ...entry, replies } : entry;
    });
  return walk(list);
}

function formatTime(value: unknown): string {
  // A missing time and one that cannot be parsed both give an empty line, so a bad date does not
  // stop the row from being drawn.
  if (value === undefined || value === null) return '';
  const date = parseDateTime(value);
  return date ? format(date, 'MM-dd HH:mm') : '';
}

/**
 * A missing list is an empty one, but any other non-list throws, so a malformed reply is not
 * mistaken for a post without comments. The copies are shallow: nested replies are still shared
 * with the reply data.
 */
function readComments(data: unknown): JsonMap[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.filter(isJsonMap).map((c) => ({ ...c }));
}

/** Opens the comments of a post; resolves once the sheet has closed. */
export function showCommentsSheet(post: Post | { id: string }): Promise<void> {
  return showSheet(() => <CommentsSheet postId={post.id} />, {
    aboveKeyboard: true,
    maxHeight: COMMENTS_SHEET_MAX_HEIGHT,
  }).then(() => undefined);
}

function CommentsSheet({ postId }: { postId: string }) {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [comments, setComments] = useState<unknown[]>([]);
  // Starts true so the first draw shows the spinner and not the empty message. It never returns to
  // true, so the tree stays visible during the reload after a send.
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // Comments whose like or favourite is on its way: a second tap on the same one waits.
  const likingIds = useRef(new Set<string>());
  // Refs, because a second tap can come before the next render and must already see the id. The
  // two sets are separate, so a like does not block a favourite on the same comment.
  const favoritingIds = useRef(new Set<string>());
  const scroller = useRef<HTMLDivElement | null>(null);
  // Starts as a no-op so it can be called without checking whether a scroll has ever begun.
  const stopScroll = useRef<() => void>(() => {});
  // The id is encoded as one segment: "a/../b" becomes "a%2F..%2Fb" and cannot change the path.
  const commentsPath = '/posts/' + pathSegment(postId) + '/comments';

  async function load() {
    try {
      const reply = await apiService.get<JsonMap[]>(commentsPath, { fromJsonT: readComments });
      if (mounted.current) setComments(reply.data ?? []);
    } catch (e) {
      // The REST client has shown its notice; the tree stays as it was.
      log('[ERR] ', '加载评论失败: ' + String(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  async function send() {
    const content = text.trim();
    // The `sending` check is needed for the Enter key, which still works while the progress circle
    // stands in for the button.
    if (content === '' || sending) return;
    setSending(true);
    try {
      await apiService.post(commentsPath, { data: { content } });
      if (!mounted.current) return;
      // Cleared only after the post has succeeded, so a refused comment stays in the input for
      // another try.
      setText('');
      // load() handles its own errors, so a failed reload does not reach the catch below and
      // report a posted comment as failed.
      await load();
      if (!scroller.current) return;
      await new Promise((resolve) => setTimeout(resolve, SCROLL_DELAY_MS));
      // Checked again because the sheet may have closed during the delay.
      if (!mounted.current || !scroller.current) return;
      // Ends a scroll still running from an earlier send, so two animations do not both write the
      // position.
      stopScroll.current();
      stopScroll.current = scrollToEndEased(scroller.current, SCROLL_MS);
    } catch {
      toast.error('评论失败');
    } finally {
      if (mounted.current) setSending(false);
    }
  }

  async function toggleLike(c: JsonMap) {
    const id = textOf(c, 'id');
    // A comment without an id cannot be addressed on the server, so its tap does nothing.
    if (id === undefined || likingIds.current.has(id)) return;
    likingIds.current.add(id);
    try {
      const reply = await apiService.post(commentsPath + '/' + pathSegment(id) + '/like');
      const change = afterCommentLike(c, reply.data);
      // The updater form works on the tree as it is by now; a reload may have replaced it while
      // the request ran. If the comment has gone, nothing changes.
      if (mounted.current) setComments((list) => updateComment(list, id, change));
    } catch (e) {
      if (!ApiService.isNetworkError(e)) toast.error('操作失败');
    } finally {
      // Runs on failure too; otherwise the comment could not be liked again until the sheet is
      // reopened.
      likingIds.current.delete(id);
    }
  }

  async function toggleFavorite(c: JsonMap) {
    const id = textOf(c, 'id');
    if (id === undefined || favoritingIds.current.has(id)) return;
    favoritingIds.current.add(id);
    try {
      const reply = await apiService.post('/favorites/toggle', {
        data: { commentId: id, type: 'comment', content: commentFavoriteContent(c, postId) },
      });
      const data = isJsonMap(reply.data) ? reply.data : {};
      if (data.favorited !== undefined && data.favorited !== null && typeof data.favorited !== 'boolean')
        throw new TypeError('"favorited" is not a boolean');
      // Without a usable answer the new state is the opposite of the one drawn when the button was
      // tapped.
      const favorited = typeof data.favorited === 'boolean' ? data.favorited : c.isFavorited !== true;
      // Also skips the success toast, so a sheet closed in the meantime reports nothing.
      if (!mounted.current) return;
      setComments((list) => updateComment(list, id, { isFavorited: favorited }));
      toast.success(favorited ? '已收藏' : '已取消收藏');
    } catch (e) {
      if (!ApiService.isNetworkError(e)) toast.error('操作失败');
    } finally {
      favoritingIds.current.delete(id);
    }
  }

  // Lets the mount effect call load() without having it as a dependency; load is a new function on
  // each render and would otherwise run the effect again each time.
  const onCreated = useEffectEvent(() => void load());
  useEffect(() => {
    // The load sets state only after its first await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    onCreated();
  }, []);
  // The ref is read at unmount, so this stops the latest scroll and not the no-op it held at
  // first.
  useEffect(() => () => stopScroll.current(), []);

  // Draws one row and then calls itself for the replies. They follow the row as siblings, so each
  // comment is its own list item. Keys are index paths: the first reply of the second thread is
  // "1/0".
  function buildComment(c: JsonMap, key: string, depth: number): ReactNode {
    const name = textOf(c, 'userName');
    const liked = c.isLiked === true;
    // A missing or malformed count reads as 0, and the button shows a number only from 1 up.
    const likeCount = wholeCount(c.likeCount) ?? 0;
    const replies = Array.isArray(c.replies) ? c.replies.filter(isJsonMap) : [];
    return (
      <Box key={key}>
        <Box
          role="listitem"
          aria-label={'评论 ' + (textOf(c, 'content') ?? '')}
          sx={{
            display: 'flex',
            gap: '12px',
            py: '10px',
            pr: '12px',
            pl: `${12 + depth * REPLY_INDENT_PX}px`,
          }}
        >
          <AvatarWidget avatar={textOf(c, 'userAvatar')} size={AVATAR_PX} radius={6} name={name} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{name ?? '用户'}</Typography>
            <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>
              {textOf(c, 'content') ?? ''}
            </Typography>
            <Typography sx={{ fontSize: 11, color: AppColors.textTertiary }}>
              {formatTime(c.createdAt)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
            <ActionButton
              label={liked ? '取消点赞' : '点赞'}
              icon={liked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
              color={liked ? LIKED_RED : AppColors.textTertiary}
              count={likeCount >= 1 ? String(likeCount) : undefined}
              onTap={() => void toggleLike(c)}
            />
            <ActionButton
              label={c.isFavorited === true ? '取消收藏' : '收藏'}
              icon={c.isFavorited === true ? <BookmarkIcon /> : <BookmarkBorderIcon />}
              color={c.isFavorited === true ? KEPT_AMBER : AppColors.textTertiary}
              onTap={() => void toggleFavorite(c)}
            />
          </Box>
        </Box>
        {replies.map((r, i) => buildComment({ ...r }, `${key}/${i}`, depth + 1))}
      </Box>
    );
  }

  const topLevel = comments.filter(isJsonMap);
  let body: ReactNode;
  // Loading is tested first, because until the first reply the list is empty and would look like a
  // post without comments.
  if (loading) body = <LoadingView />;
  else if (topLevel.length > 0)
    body = topLevel.map((c, i) => (
      <Box key={`${textOf(c, 'id') ?? ''}#${i}`}>
        {i > 0 && <Divider sx={{ ml: `${REPLY_INDENT_PX}px` }} />}
        {buildComment(c, String(i), 0)}
      </Box>
    ));
  else body = <EmptyState icon={<ChatBubbleOutlineIcon />} message="还没有评论，来说点什么吧" />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>
      <Typography sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, py: '12px' }}>评论</Typography>
      <Divider />
      <Box ref={scroller} role="list" sx={{ flex: '1 1 auto', minHeight: 200, overflowY: 'auto' }}>
        {body}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px' }}>
        <InputBase
          value={text}
          placeholder="说点什么..."
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text, as when
            // typing Chinese, and must not send the comment.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void send();
          }}
          inputProps={{ 'aria-label': '评论内容', enterKeyHint: 'send' }}
          sx={{
            flex: 1,
            px: '16px',
            py: '6px',
            borderRadius: 999,
            bgcolor: AppColors.inputFill,
            fontSize: 14,
          }}
        />
        {sending ? (
          <CircularProgress size={22} sx={{ color: AppColors.brand }} aria-label="发送中" />
        ) : (
          <IconButton aria-label="发送" onClick={() => void send()} sx={{ color: AppColors.brand }}>
            <SendIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * The label overrides the button's content as its accessible name, so the name stays "点赞" whatever
 * count is shown. An undefined count leaves just the icon.
 */
function ActionButton(props: {
  label: string;
  icon: ReactNode;
  color: string;
  count?: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '2px',
        color: props.color,
        '& svg': { fontSize: 18 },
      }}
    >
      {props.icon}
      {props.count !== undefined && (
        <Typography sx={{ fontSize: 12, color: props.color }}>{props.count}</Typography>
      )}
    </ButtonBase>
  );
}
