/*
 * Shows a user's favourites as an endless list. A reply passes through readPage and readFavorite,
 * which leave out unreadable rows, and withNew then merges the rest by id into the state that is
 * drawn. Drawing or scrolling runs checkEnd, which may start loadMore, whose result draws again
 * until a short page ends the chain. The "paging" ref carries the position between requests, and
 * deletes adjust it; load tickets keep a reply from before a refresh out of the new list. Tapping
 * a kept comment leaves the page and hands its post id to momentsDeepLink.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CommentIcon from '@mui/icons-material/Comment';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LinkIcon from '@mui/icons-material/Link';
import NotesIcon from '@mui/icons-material/Notes';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { format } from 'date-fns';
import { Virtuoso } from 'react-virtuoso';
import { AppConstants } from '../../config/constants';
import { AppColors, withAlpha } from '../../config/theme';
import { idOf, isJsonMap, numberOf, parseDateTime, textOf, type JsonMap } from '../../models/json_reader';
import { momentsDeepLink } from '../../services/moments_deep_link';
import { pathSegment } from '../../services/api_service';
import { showConfirm } from '../../toolkit/dialogs';
import { useLoadOrder, useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { EmptyState, LoadingView } from '../../widgets/common_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/** What the server pages by when its reply names no usable page size. */
export const FAVORITES_PAGE_SIZE = 20;
/** How near the list's end a scroll asks for the next page. */
export const FAVORITES_LOAD_MORE_PX = 100;
/**
 * Side of the square at the start of a row. The divider is inset by this plus 32, the row's 16 px
 * padding and 16 px gap, so it starts where the text does.
 */
const LEADING_PX = 56;
/**
 * Case-sensitive on purpose of the match: "/a/b.png" is a picture path, "/a/b.PNG" is not.
 */
const PICTURE_PATH = /\.(jpg|jpeg|png|webp|gif)$/;
// RFC 3986, appendix B: scheme, authority, path, query, fragment of any URI reference.
const URI_REFERENCE = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const COMMENT_PURPLE = '#673AB7';
const LINK_TEAL = '#009688';

/**
 * A row after its checks. The text fields are "" when the reply has none, while a missing
 * commentId stays undefined, since its presence decides whether the row is a comment.
 */
export interface Favorite {
  readonly id: string;
  readonly type: string;
  readonly content: string;
  readonly commentId?: string;
  /**
   * Kept as it came and parsed when drawn, so a bad date costs the row its time and not its place
   * in the list.
   */
  readonly createdAt?: unknown;
}

/** One favourite of a reply; throws when it cannot be one (no id, or keys of the wrong kind). */
export function readFavorite(raw: unknown): Favorite {
  if (!isJsonMap(raw)) throw new TypeError('favourite is not an object');
  // The id is the key for merging, drawing and deleting, so a row without one cannot be kept.
  const id = textOf(raw, 'id');
  if (id === undefined || id === '') throw new TypeError('favourite has no id');
  // Missing and null both pass; a value of another kind, such as content 7, rejects the row.
  for (const key of ['type', 'content', 'commentId'])
    if (raw[key] !== undefined && raw[key] !== null && typeof raw[key] !== 'string')
      throw new TypeError(`favourite "${key}" is not a text`);
  return {
    id,
    type: textOf(raw, 'type') ?? '',
    content: textOf(raw, 'content') ?? '',
    commentId: textOf(raw, 'commentId'),
    createdAt: raw.createdAt,
  };
}

/** The readable favourites of a page, each unreadable one logged and left out. */
function readPage(data: unknown): { list: Favorite[]; pageSize: number } {
  // Data that is no object, or has no array in "list", reads as an empty page and not as an error.
  const map = isJsonMap(data) ? data : {};
  const list: Favorite[] = [];
  for (const raw of Array.isArray(map.list) ? map.list : []) {
    // Caught per row, so one bad entry does not cost the user the rest of the page.
    try {
      list.push(readFavorite(raw));
    } catch (e) {
      log('[ERR] ', '跳过无法读取的收藏: ' + String(e));
    }
  }
  // The size is later a divisor in loadMore, so it must be at least 1: 0 or a missing size becomes
  // 20, and 20.7 becomes 20.
  const size = numberOf(map, 'pageSize');
  return { list, pageSize: size !== undefined && size >= 1 ? Math.trunc(size) : FAVORITES_PAGE_SIZE };
}

/**
 * Goes by the commentId, not by the type: a row of type "comment" without one is not tappable and
 * has no tag.
 */
export function isCommentFavorite(f: Favorite): boolean {
  return f.commentId !== undefined;
}

/**
 * Gives the object that a content text encodes, or undefined for plain text. Leading blanks are
 * allowed. Broken JSON such as "{bad" is no error here, since a user may have kept exactly that
 * text.
 */
function decodedObject(content: string): JsonMap | undefined {
  if (!content.trim().startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(content);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The text a row shows: a kept comment's own text, else the content as kept. */
export function displayContent(f: Favorite): string {
  // An object without a text in "content", such as {"content":5}, is shown as the raw JSON.
  const decoded = decodedObject(f.content);
  return decoded && typeof decoded.content === 'string' ? decoded.content : f.content;
}

/** "image" for pictures: by type, or content whose absolute path names a picture file. */
export function displayType(f: Favorite): 'image' | 'text' {
  if (f.type === 'image') return 'image';
  // Judged by what the row shows, so a comment whose inner text is "/x/y.png" counts as a picture.
  const content = displayContent(f);
  const parts = URI_REFERENCE.exec(content);
  if (!parts) return 'text';
  const [, , scheme, , , path] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return 'text';
  try {
    // A reference the URL parser refuses (a bad host, say) cannot be read.
    new URL(content, 'http://base.invalid/');
  } catch {
    return 'text';
  }
  if (!path.startsWith('/')) return 'text';
  return PICTURE_PATH.test(path) ? 'image' : 'text';
}

/** The post a kept comment belongs to: the "postId" of its content when it is an id, else none. */
export function postIdOf(f: Favorite): string | undefined {
  // Does not look at commentId. idOf yields nothing for "", "." and "..", which could not stand as
  // one path segment.
  const decoded = decodedObject(f.content);
  return decoded ? idOf(decoded, 'postId') : undefined;
}

/**
 * No time, or one that cannot be parsed, gives an empty line instead of a failed row.
 */
function formatTime(value: unknown): string {
  if (value === undefined || value === null) return '';
  const date = parseDateTime(value);
  return date ? format(date, 'yyyy-MM-dd HH:mm') : '';
}

/** Appends the rows not held yet (by id), keeping the first of each. */
function withNew(held: readonly Favorite[], page: readonly Favorite[]): Favorite[] {
  // Grows with each row added, so repeats inside one page are dropped as well as those already
  // held. Ids must stay unique because the list uses them as keys. Held [f1, f2] with page [f2,
  // f3, f3] gives [f1, f2, f3].
  const ids = new Set(held.map((f) => f.id));
  const next = [...held];
  for (const f of page) {
    if (ids.has(f.id)) continue;
    ids.add(f.id);
    next.push(f);
  }
  return next;
}

/** "/favorites": what the user kept from chats, posts and comments, page by page. */
export function FavoriteScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [favorites, setFavorites] = useState<Favorite[]>([]);
  // True from the start, so the first drawing shows the loading view and not the "nothing kept"
  // message.
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  // A ref, because these values must be current at once: two scroll events can fire before the
  // next drawing, and the second has to see loadingMore already set. Nothing drawn depends on them
  // directly.
  const paging = useRef({
    page: 1,
    pageSize: FAVORITES_PAGE_SIZE,
    // Rows deleted since the last page: the rows after them moved up on the server by as many places.
    deleted: 0,
    loadingMore: false,
  });
  // A pull empties the list at once: every page asked for before it is dropped.
  const loads = useLoadOrder();
  // Points at whichever element scrolls now, the empty state's box or the list's own scroller, and
  // is null while neither is mounted.
  const scroller = useRef<HTMLElement | null>(null);

  /** Pull-to-refresh: back to the first page, empty until it arrives. */
  function load() {
    setLoading(true);
    setHasMore(true);
    setFavorites([]);
    // Makes tickets handed out earlier stale, so a next page still on its way cannot be added to
    // the emptied list.
    loads.supersede();
    return fetchFirstPage();
  }

  async function fetchFirstPage() {
    const p = paging.current;
    const ticket = loads.start();
    p.page = 1;
    p.deleted = 0;
    // A loadMore overtaken by a refresh leaves this flag set, as its ticket is stale by the time
    // it ends. Without the reset here, paging would stay blocked.
    p.loadingMore = false;
    // Stays false when the request fails, so the empty list shows no spinner and does not ask for
    // page 2.
    let more = false;
    try {
      const reply = await apiService.get('/favorites', { queryParameters: { page: 1 } });
      if (!ticket.land()) return;
      const { list, pageSize } = readPage(reply.data);
      p.pageSize = pageSize;
      // A filled page suggests that more follows: 20 of 20 goes on, 5 of 20 ends.
      more = list.length > 0 && list.length >= pageSize;
      // Merged into an empty list to drop repeated ids within the page itself.
      setFavorites(withNew([], list));
    } catch (e) {
      log('[ERR] ', '加载收藏失败: ' + String(e));
    } finally {
      ticket.end();
      // A stale load must not touch these flags; they now belong to the newer load.
      if (!ticket.stale) {
        setHasMore(more);
        setLoading(false);
      }
    }
  }

  async function loadMore() {
    const p = paging.current;
    const ticket = loads.start();
    // Copied before the request. Deletes made while it runs are not part of this calculation and
    // must still count for the next one.
    const deleted = p.deleted;
    // Counted in the server's current order, so the rows that moved up after a delete are asked for again.
    const next = Math.floor((p.page * p.pageSize - deleted) / p.pageSize) + 1;
    // Set before the first await, so a checkEnd that runs right after this call already sees it.
    p.loadingMore = true;
    try {
      const reply = await apiService.get('/favorites', { queryParameters: { page: next } });
      if (ticket.stale) return;
      const { list, pageSize } = readPage(reply.data);
      // Moved on after a successful reply only. A failed request leaves the position alone, and a
      // later scroll near the end asks for the same page again.
      p.page = next;
      p.pageSize = pageSize;
      // Subtracts the copy instead of setting 0, which would lose a delete made during the
      // request.
      p.deleted -= deleted;
      // Merges into the list as it is now, not as it was when the request left, so a row deleted
      // meanwhile is not brought back from an old copy.
      setFavorites((held) => withNew(held, list));
      setHasMore(list.length > 0 && list.length >= pageSize);
    } catch (e) {
      log('[ERR] ', '加载更多失败: ' + String(e));
    } finally {
      ticket.end();
      // When stale, the flag has been reset by the refresh and may already be held by a newer
      // request, so it is left alone.
      if (!ticket.stale) p.loadingMore = false;
    }
  }

  function checkEnd() {
    const element = scroller.current;
    // Four reasons to do nothing: no scroller, a first page on its way, no further page, or a next
    // page already asked for. The last is read from the ref, since state would lag behind until
    // the next drawing.
    if (!element || loading || !hasMore || paging.current.loadingMore) return;
    // With a viewport of 600 px at the top of 690 px the end is 90 px away: 600 >= 590, so the
    // next page is asked for.
    if (element.scrollTop + element.clientHeight >= element.scrollHeight - FAVORITES_LOAD_MORE_PX)
      void loadMore();
  }

  async function remove(id: string) {
    const yes = await showConfirm({
      title: '取消收藏',
      content: '确定要删除这条收藏吗？',
      confirmText: '删除',
      danger: true,
    });
    // Cancelling leaves both the server and the list as they are.
    if (!yes) return;
    try {
      await apiService.delete('/favorites/' + pathSegment(id));
      // If the user has left meanwhile, the delete stands on the server and there is nothing to
      // update or announce here.
      if (!mounted.current) return;
      // Counted after the server has confirmed, because the count describes how far the server's
      // rows have moved up. A failed delete must not shift the next page.
      paging.current.deleted += 1;
      setFavorites((held) => held.filter((f) => f.id !== id));
      toast.success('已删除');
    } catch {
      toast.error('删除失败');
    }
  }

  // Ends on the page below with the post's comments requested. Without a usable post id it reports
  // that and stays, so nothing is left pending.
  function open(f: Favorite) {
    const postId = postIdOf(f);
    if (postId === undefined) {
      toast.error('无法定位原动态');
      return;
    }
    // Opened by its address the page is the only one: the shell comes in its place.
    if (appNavigator.canPop()) appNavigator.pop();
    else appNavigator.go('/main');
    momentsDeepLink.openComments(postId);
  }

  // The page starts out loading and empty, so its first load has nothing to reset.
  const onCreated = useEffectEvent(() => void fetchFirstPage());
  useEffect(() => onCreated(), []);
  // After each page is drawn, a list that still ends within reach asks for the next one.
  const onDrawn = useEffectEvent(() => checkEnd());
  // withNew returns a new array even when it adds nothing, so a page made up of known rows runs
  // this effect again too. That carries paging on after a delete.
  useEffect(() => {
    // Waits for the next frame, so that the list can take up its new rows before its height is
    // read. A change before then cancels the pending check and sets up a fresh one.
    const frame = requestAnimationFrame(() => onDrawn());
    return () => cancelAnimationFrame(frame);
  }, [favorites, hasMore, loading]);

  // The loading view replaces the list and its pull area together, so a refresh cannot be pulled
  // again until the first page has ended.
  let body: ReactNode;
  if (loading) body = <LoadingView />;
  else
    body = (
      <PullToRefresh onRefresh={load} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        {favorites.length === 0 ? (
          <Box
            ref={(el: HTMLElement | null) => {
              // The empty state gets a scroller of its own, so the pull can tell that it is at the
              // top and a refresh still works with no rows.
              scroller.current = el;
            }}
            sx={{ height: '100%', overflowY: 'auto' }}
          >
            <Box sx={{ height: 200 }} />
            <EmptyState icon={<StarBorderIcon />} message="还没有收藏任何内容" />
          </Box>
        ) : (
          <Virtuoso
            style={{ height: '100%', overscrollBehaviorY: 'contain' }}
            data={favorites}
            scrollerRef={(el) => {
              // The list's type also allows a window here, which has no scrollTop or clientHeight
              // to read.
              scroller.current = el instanceof HTMLElement ? el : null;
            }}
            onScroll={checkEnd}
            computeItemKey={(_, f) => 'fav_' + f.id}
            components={{
              // The spinner follows hasMore and not loadingMore: it marks that a page is still to
              // come, even before it is asked for.
              Footer: () =>
                hasMore ? (
                  <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
                    <CircularProgress size={22} aria-label="加载更多" sx={{ color: AppColors.brand }} />
                  </Box>
                ) : (
                  <Box sx={{ height: 8 }} />
                ),
              Header: () => <Box sx={{ height: 8 }} />,
            }}
            itemContent={(index, f) => (
              <>
                {index > 0 && <Divider sx={{ ml: `${LEADING_PX + 32}px` }} />}
                <FavoriteRow favorite={f} onOpen={() => open(f)} onDelete={() => void remove(f.id)} />
              </>
            )}
          />
        )}
      </PullToRefresh>
    );

  return (
    <PageScaffold appBar={<PageAppBar title="收藏" />}>
      <Box sx={{ position: 'relative', flex: 1, height: '100%', bgcolor: AppColors.surface }}>{body}</Box>
    </PageScaffold>
  );
}

/**
 * One row: the opening area takes the width, and the delete button stands beside it, not inside,
 * so a tap on delete does not also open the comment. Rows that are no comment have the opening
 * area disabled but can still be deleted.
 */
function FavoriteRow(props: { favorite: Favorite; onOpen: () => void; onDelete: () => void }) {
  const { favorite: f } = props;
  const comment = isCommentFavorite(f);
  const text = displayContent(f);
  return (
    <Box
      role="listitem"
      aria-label={text}
      sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px' }}
    >
      <ButtonBase
        disabled={!comment}
        onClick={props.onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: '16px',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <Leading favorite={f} content={text} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="div"
            sx={{
              fontSize: 15,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {comment && (
              <Box
                component="span"
                sx={{
                  mr: '6px',
                  px: '6px',
                  borderRadius: '4px',
                  fontSize: 11,
                  color: AppColors.brand,
                  bgcolor: withAlpha(AppColors.brand, 0.1),
                }}
              >
                评论
              </Box>
            )}
            {text}
          </Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.textTertiary, mt: '2px' }}>
            {formatTime(f.createdAt)}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton aria-label="删除收藏" onClick={props.onDelete} sx={{ color: AppColors.textTertiary }}>
        <DeleteOutlineIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The square at a row's start: the picture itself, a broken-picture sign, or an icon by type.
 */
function Leading({ favorite: f, content }: { favorite: Favorite; content: string }) {
  // Holds the address that failed, not a plain flag: if the row gets another picture, its address
  // differs and is tried afresh.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const box = { width: LEADING_PX, height: LEADING_PX, borderRadius: '6px', flexShrink: 0 } as const;
  if (displayType(f) === 'image') {
    const url = AppConstants.mediaUrl(content);
    // No address can be built, or this very one has failed to load; both show the sign in a box of
    // the same size, so the row does not jump.
    if (url === undefined || failed === url)
      return (
        <Box
          aria-label="图片无法显示"
          sx={{
            ...box,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: AppColors.inputFill,
          }}
        >
          <BrokenImageIcon sx={{ color: AppColors.textTertiary }} />
        </Box>
      );
    return (
      <Box
        component="img"
        src={url}
        alt="收藏的图片"
        onError={() => setFailed(url)}
        sx={{ ...box, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  // Types without an icon of their own, the empty type included, fall back to the notes icon. This
  // goes by type, while the 评论 tag goes by commentId.
  const [icon, color] =
    f.type === 'link'
      ? [<LinkIcon key="i" />, LINK_TEAL]
      : f.type === 'comment'
        ? [<CommentIcon key="i" />, COMMENT_PURPLE]
        : [<NotesIcon key="i" />, AppColors.brand];
  return (
    <Box
      sx={{
        ...box,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        bgcolor: withAlpha(color, 0.1),
      }}
    >
      {icon}
    </Box>
  );
}
