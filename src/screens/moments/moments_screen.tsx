/*
 * Draws a feed of posts and carries out what is tapped on it: scopes, paging, publishing, likes,
 * favourites, comments and deletion. The posts, the scope and the loading flags live in one
 * MomentsFeed kept for the life of the component; the screen listens to it and redraws from its
 * fields. Handlers here call the REST service or open a sheet, then write the outcome back into
 * the feed or have it refresh. The feed is revived on mount and disposed on unmount, so a handler
 * that has awaited something checks `disposed` before it touches the feed again.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Chip, CircularProgress, Divider, Fab, LinearProgress, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InboxIcon from '@mui/icons-material/Inbox';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PeopleIcon from '@mui/icons-material/People';
import PublicIcon from '@mui/icons-material/Public';
import SchoolIcon from '@mui/icons-material/School';
import SearchIcon from '@mui/icons-material/Search';
import { Virtuoso } from 'react-virtuoso';
import { AppColors, MIN_TARGET_PX } from '../../config/theme';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import type { Post } from '../../models/post';
import { locate } from '../../platform/location';
import { ApiService, pathSegment } from '../../services/api_service';
import { appRefresh } from '../../services/app_refresh';
import { momentsDeepLink } from '../../services/moments_deep_link';
import { showConfirm, showSheet } from '../../toolkit/dialogs';
import { useListenable } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { cutToUnits } from '../../utils/text_units';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { EmptyState, ErrorState, ListSkeleton, LoadingView } from '../../widgets/common_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { SchoolPickerPanel } from '../school/school_picker_panel';
import { showCommentsSheet } from './comments_sheet';
import { MomentsFeed, RADII_KM, schoolOf, type School, type Scope } from './moments_feed';
import { canDeletePost, favoriteBodyOf, PostCard, toggledState, withFavorite, withLike } from './post_card';
import { showPublishSheet } from './publish_sheet';

export const LOAD_MORE_PX = 240;
const SCHOOL_SHEET_MAX_HEIGHT = 0.75;
const SCHOOL_LABEL_UNITS = 8;

/**
 * Tabs are drawn in this order, and a tap passes `scope` to the feed's switchScope.
 */
const SCOPES: { scope: Scope; label: string; icon: ReactNode }[] = [
  { scope: 'all', label: '全部', icon: <PublicIcon /> },
  { scope: 'friends', label: '好友', icon: <PeopleIcon /> },
  { scope: 'school', label: '本校', icon: <SchoolIcon /> },
  { scope: 'nearby', label: '附近的人', icon: <LocationOnIcon /> },
];

/**
 * The ellipsis is added on top of the eight units, so a shortened label is longer than the limit
 * by one. Comparing the cut with the name tells whether anything was lost; a name that fits is
 * returned without the mark.
 */
export function schoolLabel(name: string | undefined): string {
  if (name === undefined) return '本校';
  const cut = cutToUnits(name, SCHOOL_LABEL_UNITS);
  return cut === name ? name : cut + '…';
}

/**
 * The user feed is decided first because it has no scope tabs. The title "我" is matched literally
 * to tell one's own page from somebody else's, so it must stay the same as the one MyMomentsScreen
 * passes.
 */
function emptyHint(feed: MomentsFeed, title: string | undefined): string {
  if (feed.isUserFeed) return title === '我' ? '还没有发布过动态' : 'Ta还没有发布动态';
  switch (feed.scope) {
    case 'friends':
      return '好友还没有发布动态';
    case 'school':
      return '该校同学还没有发布可见动态';
    case 'nearby':
      return '附近暂无可见动态';
    default:
      return '还没有动态，快来发布第一条吧';
  }
}

/** Picks another school than the user's own through the school search; closes with its map. */
function SearchSchoolPage() {
  return (
    <PageScaffold appBar={<PageAppBar title="选择学校" />}>
      <SchoolPickerPanel miniProgramOnly={false} onSelected={(school) => appNavigator.pop(school)} />
    </PageScaffold>
  );
}

/**
 * Offers the schools the user has joined, and a search for others. Closing with a school is a
 * pick; the cancel button closes with nothing, which the caller sees as no choice made.
 */
function SchoolFilterSheet({ close }: { close: (school?: School) => void }) {
  const { apiService } = useServices();
  // Undefined means the reply is still awaited and shows the loading view; an empty array shows
  // the hint to search instead.
  const [schools, setSchools] = useState<JsonMap[] | undefined>(undefined);
  const [alive] = useState(() => ({ current: true }));

  useEffect(() => {
    // Entries that are not maps are dropped, and a reply that is not an array counts as no
    // schools. A failed request ends the same way, so the sheet stays usable through its search
    // row.
    apiService.get('/organization/my-schools').then(
      (reply) => alive.current && setSchools(Array.isArray(reply.data) ? reply.data.filter(isJsonMap) : []),
      () => alive.current && setSchools([]),
    );
    return () => void (alive.current = false);
  }, [apiService, alive]);

  // The search page opens over this sheet, and the map it pops with is what `pushPage` resolves
  // to. Without a pick, or when `schoolOf` gets no school out of the map, the sheet stays open. A
  // pick that arrives after the sheet has gone is ignored.
  async function searchOther() {
    const picked = await appNavigator.pushPage<JsonMap>(<SearchSchoolPage />);
    const school = picked && schoolOf(picked);
    if (school && alive.current) close(school);
  }

  // Shared by the school rows and the search row. The key is a parameter because the school rows
  // are made inside a `map`.
  const row = (key: string, icon: ReactNode, label: string, onTap: () => void) => (
    <Box
      key={key}
      role="button"
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px', cursor: 'pointer' }}
    >
      <Box sx={{ color: AppColors.brand, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 15 }}>{label}</Typography>
      <ChevronRightIcon sx={{ color: AppColors.textTertiary }} />
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, pb: '8px' }}>
      <Typography sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, py: '14px' }}>
        选择学校
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {schools === undefined ? (
          <LoadingView />
        ) : (
          <>
            {schools.length === 0 && (
              <Typography
                sx={{ textAlign: 'center', color: AppColors.textSecondary, fontSize: 14, py: '16px' }}
              >
                你还没有加入学校，可在下方搜索学校
              </Typography>
            )}
            {schools.map((s, i) => {
              const school = schoolOf(s);
              return row('s' + i, <SchoolIcon />, school?.name ?? '', () => school && close(school));
            })}
          </>
        )}
        <Divider />
        {row('search', <SearchIcon />, '搜索其他学校', () => void searchOther())}
      </Box>
      <Button onClick={() => close()} sx={{ mx: '16px', mt: '8px', color: AppColors.textSecondary }}>
        取消
      </Button>
    </Box>
  );
}

/**
 * Handed to MomentsFeed as a callback. What the sheet passes to `close` becomes the result of the
 * promise.
 */
const pickSchool = () =>
  showSheet<School>((close) => <SchoolFilterSheet close={close} />, { maxHeight: SCHOOL_SHEET_MAX_HEIGHT });

/** A failure the REST client did not report itself gets our own text. */
function reportUnlessRest(error: unknown, text: string) {
  if (!ApiService.isNetworkError(error)) toast.error(text);
}

/**
 * The "校友圈" feed: without `userId` the main feed of tab 2 (scopes, publishing, the deep link and the
 * mark-viewed timer, which runs only while `shown`); with it (even empty) that user's posts.
 */
export function MomentsScreen(props: { userId?: string; title?: string; shown?: boolean }) {
  // A page that says nothing about `shown` counts as visible; it matters for a feed that stays
  // mounted behind another tab.
  const { userId, title, shown = true } = props;
  const { apiService, authService } = useServices();
  // The initializer runs once, so `userId` is read on the first render only. Passing another id to
  // a mounted screen does not change whose posts are loaded; that takes a fresh mount, for
  // instance through a different `key`.
  const [feed] = useState(() => new MomentsFeed(apiService, { locate, pickSchool }, userId, shown));
  useListenable(feed);
  // Points at whatever scrolls at the moment: the list's scroller, or the box around the empty
  // hint. It is null while neither is drawn, which the pull to refresh takes as being at the top
  // and checkEnd as nothing to do.
  const scroller = useRef<HTMLElement | null>(null);
  const isMain = userId === undefined;

  useEffect(() => feed.setShown(shown), [feed, shown]);

  const onCreated = useEffectEvent(() => void feed.refresh());
  useEffect(() => {
    // The cleanup below disposes this same feed object, which outlives it in state. When React
    // runs the effect again for the same component, as Strict Mode does in development, the feed
    // has to be revived before it is asked to refresh.
    feed.revive();
    onCreated();
    // Kept in a constant because removing the listener takes the very function that was added.
    const onRefresh = () => void feed.refresh();
    appRefresh.addListener(onRefresh);
    return () => {
      appRefresh.removeListener(onRefresh);
      feed.dispose();
    };
  }, [feed]);

  // Opens the comments of the post a deep link names. A user feed returns early and leaves the id
  // pending for the main feed. The post need not be loaded, since showComments requires no more
  // than an id.
  const onDeepLink = useEffectEvent(() => {
    const id = momentsDeepLink.pendingPostId.value;
    if (id === undefined || feed.disposed || !isMain) return;
    void showComments(feed.postById(id));
    // Clearing waits a frame, so the value is not changed while its listeners are still being told
    // of it. The comparison protects a newer link: if a second id arrived within that frame, it
    // stays pending.
    requestAnimationFrame(() => {
      if (momentsDeepLink.pendingPostId.value === id) momentsDeepLink.pendingPostId.value = undefined;
    });
  });
  useEffect(() => {
    const listener = () => onDeepLink();
    momentsDeepLink.pendingPostId.addListener(listener);
    // The id may have been set before this screen was mounted, in which case no notification is
    // coming, so it is looked at once by hand. Effects run in the order they are written, so the
    // feed has already been revived here and is not taken for a disposed one.
    listener();
    return () => momentsDeepLink.pendingPostId.removeListener(listener);
  }, []);

  // Asks for the next page once the bottom edge is within LOAD_MORE_PX of the end. With 3000 px of
  // content in an 800 px viewport that is from a scrollTop of 1960. It runs on scroll events as
  // well as after draws, so it can call loadMore many times in a row and leaves it to the feed to
  // turn repeats away.
  function checkEnd() {
    const element = scroller.current;
    if (element && element.scrollTop + element.clientHeight >= element.scrollHeight - LOAD_MORE_PX)
      void feed.loadMore();
  }
  // After each page is drawn, a list that still ends within reach asks for the next one.
  const onDrawn = useEffectEvent(() => checkEnd());
  // The effect below compares this array by identity, so a page of posts should arrive as a new
  // array; one pushed into the old array would not by itself trigger the check.
  const posts = feed.posts;
  useEffect(() => {
    // Waits for the next frame so that the new rows can be laid out before heights are read. A
    // newer draw or an unmount cancels the pending check.
    const frame = requestAnimationFrame(() => onDrawn());
    return () => cancelAnimationFrame(frame);
  }, [posts, feed.hasMore, feed.loading]);

  // Resolves when the sheet is closed. The feed is then refreshed whether or not a comment was
  // written, which brings the cards' counts up to date.
  async function showComments(post: Post | { id: string }) {
    await showCommentsSheet(post);
    if (!feed.disposed) void feed.refresh();
  }

  // The cache is dropped only when something was published, and before the refresh starts. The
  // refresh itself also follows a sheet closed without publishing.
  async function publish() {
    const created = await showPublishSheet();
    if (feed.disposed) return;
    if (created) feed.dropCache();
    void feed.refresh();
  }

  // A function, so a tap compares against the user signed in at that moment and not the one at the
  // last draw.
  const meId = () => authService.currentUser?.id;

  // While a post's id is in `likingIds`, further taps on its heart are ignored; two toggles in a
  // row would undo each other. Other posts are not held up. The card changes only after the reply,
  // so a failure has nothing to roll back, and `finally` frees the id either way.
  async function toggleLike(post: Post) {
    if (feed.likingIds.has(post.id)) return;
    feed.likingIds.add(post.id);
    try {
      const reply = await apiService.post(`/posts/${pathSegment(post.id)}/like`);
      const liked = toggledState(reply.data, 'liked', post.isLiked);
      // Applied to the post as the feed holds it now, not to the one that was tapped. If a refresh
      // during the request already brought the post as liked with a count of 6, `withLike` sees no
      // change of state and leaves it at 6 instead of making it 7.
      if (!feed.disposed) feed.replacePost(post.id, (p) => withLike(p, liked));
    } catch (error) {
      log('点赞失败: ', error);
      reportUnlessRest(error, '操作失败');
    } finally {
      feed.likingIds.delete(post.id);
    }
  }

  // Guarded like the like button but with its own set, so a like and a favourite on one post can
  // be under way together.
  async function toggleFavorite(post: Post) {
    if (feed.favoritingIds.has(post.id)) return;
    feed.favoritingIds.add(post.id);
    try {
      const reply = await apiService.post('/favorites/toggle', { data: favoriteBodyOf(post) });
      const favorited = toggledState(reply.data, 'favorited', post.isFavorited);
      // Leaving the page also skips the success message, while a failure is still handled below.
      // `finally` runs on this early return too.
      if (feed.disposed) return;
      feed.replacePost(post.id, (p) => withFavorite(p, favorited));
      toast.success(favorited ? '已收藏' : '已取消收藏');
    } catch (error) {
      log('收藏失败: ', error);
      reportUnlessRest(error, '操作失败');
    } finally {
      feed.favoritingIds.delete(post.id);
    }
  }

  async function deletePost(post: Post) {
    const yes = await showConfirm({
      title: '删除动态',
      content: '删除后不可恢复，确定删除这条动态吗？',
      confirmText: '删除',
      cancelText: '取消',
      danger: true,
    });
    if (!yes) return;
    try {
      await apiService.delete(`/posts/${pathSegment(post.id)}`);
      // Comes before the `disposed` check, because the post is gone on the server even if the user
      // has left the page meanwhile.
      toast.success('已删除');
      if (feed.disposed) return;
      // Takes the card away at once instead of leaving it up until the refresh has answered.
      feed.removePost(post.id);
      void feed.refresh();
    } catch (error) {
      log('删除动态失败: ', error);
      reportUnlessRest(error, '删除失败');
    }
  }

  // A post without an author id and the user's own posts lead nowhere. The name and avatar from
  // the post go along, so the profile page has something to show from the start.
  function openUserProfile(post: Post) {
    if (post.userId === '' || post.userId === meId()) return;
    void appNavigator.push('/user/' + pathSegment(post.userId), {
      name: post.userName,
      avatar: post.userAvatar,
    });
  }

  const me = meId();
  let body: ReactNode;
  // The order matters: the skeleton wins while `loading` is set, and the error page appears only
  // when there are no posts at all. A refresh that fails over a filled list therefore leaves the
  // list in place.
  if (feed.loading) body = <ListSkeleton itemCount={5} showAvatar />;
  else if (feed.error && posts.length === 0)
    body = <ErrorState message="加载失败，请检查网络后重试" onRetry={() => void feed.refresh()} />;
  else
    body = (
      <PullToRefresh onRefresh={() => feed.refresh()} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        {posts.length === 0 ? (
          <Box
            ref={(el: HTMLElement | null) => void (scroller.current = el)}
            sx={{ height: '100%', overflowY: 'auto' }}
          >
            <EmptyState icon={<InboxIcon />} message={emptyHint(feed, title)} />
          </Box>
        ) : (
          <Virtuoso
            style={{ height: '100%', overscrollBehaviorY: 'contain' }}
            data={posts}
            scrollerRef={(el) => void (scroller.current = el instanceof HTMLElement ? el : null)}
            onScroll={checkEnd}
            computeItemKey={(_, p) => 'post_' + p.id}
            components={{
              // The wider bottom padding on the main feed lifts the last line clear of the publish
              // button, which takes up 16 + 56 = 72 px from the bottom edge, less than the 80 px
              // given.
              Footer: () => (
                <Box
                  sx={{ display: 'flex', justifyContent: 'center', py: '12px', pb: isMain ? '80px' : '12px' }}
                >
                  {feed.loadingMore ? (
                    <CircularProgress size={20} aria-label="加载更多" sx={{ color: AppColors.brand }} />
                  ) : (
                    <Typography sx={{ fontSize: 13, color: AppColors.textTertiary }}>
                      {feed.hasMore ? '上滑加载更多' : '没有更多了'}
                    </Typography>
                  )}
                </Box>
              ),
            }}
            itemContent={(_, post) => (
              <Box sx={{ pb: '2px' }}>
                <PostCard
                  post={post}
                  onLike={() => void toggleLike(post)}
                  onComment={() => void showComments(post)}
                  onFavorite={() => void toggleFavorite(post)}
                  onUserTap={() => openUserProfile(post)}
                  onDelete={canDeletePost(post, me) ? () => void deletePost(post) : undefined}
                />
              </Box>
            )}
          />
        )}
      </PullToRefresh>
    );

  const content = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {isMain && (
        <Box sx={{ bgcolor: AppColors.surface, px: '12px', pt: '8px', pb: '8px' }}>
          <Box role="tablist" aria-label="范围" sx={{ display: 'flex', gap: '8px' }}>
            {SCOPES.map(({ scope, label, icon }) => {
              const selected = feed.scope === scope;
              return (
                <Box
                  key={scope}
                  role="tab"
                  aria-selected={selected}
                  onClick={() => void feed.switchScope(scope)}
                  sx={{ flex: 1, minWidth: 0, minHeight: MIN_TARGET_PX, display: 'flex', cursor: 'pointer' }}
                >
                  {/* The drawn pill is smaller than the finger-high tab around it. */}
                  <Box
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      alignSelf: 'center',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: '4px',
                      py: '6px',
                      borderRadius: '16px',
                      bgcolor: selected ? AppColors.brandFill : AppColors.background,
                      color: selected ? '#FFFFFF' : AppColors.textSecondary,
                      '& svg': { fontSize: 16 },
                    }}
                  >
                    {icon}
                    <Typography noWrap sx={{ fontSize: 13 }}>
                      {scope === 'school' ? schoolLabel(feed.schoolName) : label}
                    </Typography>
                  </Box>
                </Box>
              );
            })}
          </Box>
          {feed.scope === 'nearby' && (
            <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
              {RADII_KM.map((km) => (
                <Chip
                  key={km}
                  size="small"
                  label={`${km}km`}
                  color={feed.radius === km ? 'primary' : 'default'}
                  variant={feed.radius === km ? 'filled' : 'outlined'}
                  aria-pressed={feed.radius === km}
                  onClick={() => feed.switchRadius(km)}
                />
              ))}
            </Box>
          )}
        </Box>
      )}
      {feed.refreshing && <LinearProgress sx={{ height: 2 }} />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</Box>
      {isMain && (
        <Fab
          aria-label="发布"
          onClick={() => void publish()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            width: 56,
            height: 56,
            bgcolor: AppColors.brandFill,
          }}
        >
          <AddIcon sx={{ color: '#FFFFFF' }} />
        </Fab>
      )}
    </Box>
  );

  // The main feed is returned bare, without an app bar of its own; a user's feed is a page and
  // brings one. A missing title gives the heading "Ta的校友圈".
  if (isMain) return content;
  const heading = title === '我' ? '我的校友圈' : `${title ?? 'Ta'}的校友圈`;
  return <PageScaffold appBar={<PageAppBar title={heading} />}>{content}</PageScaffold>;
}

/** "/my-moments": the signed-in user's posts; with no stored user the query still names an empty user. */
export function MyMomentsScreen() {
  const { authService } = useServices();
  return <MomentsScreen userId={authService.currentUser?.id ?? ''} title="我" />;
}
