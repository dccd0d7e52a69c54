/*
 * Shows the conversation list and lets the user open, pin, mute, clear or delete a conversation.
 * The screen keeps its rows in both React state and a ref, and every fetch, whether started by the
 * first load, poll, refresh signal, socket event, pull or settings change, passes through one
 * load-order guard before it may replace them. Rendering then picks skeleton, error, list or empty
 * state from the loading and error flags and the row count. Each row turns pointer events into a
 * tap, a long press or a sideways swipe; the last two open an action sheet whose choice comes back
 * to the screen's handlers.
 */
import { useEffect, useEffectEvent, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOffOutlined';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import { Virtuoso } from 'react-virtuoso';
import { format, isSameDay, isSameYear } from 'date-fns';
import { AppColors, AppShadow, withAlpha } from '../../config/theme';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { Conversation } from '../../models/conversation';
import { appRefresh } from '../../services/app_refresh';
import { badgeCount } from '../../services/badge_count_notifier';
import { LocalChatStore } from '../../services/local_chat_store';
import { showConfirm } from '../../toolkit/dialogs';
import { showActionSheet } from '../../widgets/action_sheet';
import { useBroadcast, useLoadOrder, useMounted, usePoll } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import {
  AvatarWidget,
  EmptyState,
  ErrorState,
  ListSkeleton,
  UnreadBadge,
} from '../../widgets/common_widgets';
import { OfflineBar } from '../../widgets/offline_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { NameSearchBar, useNameSearch } from '../../widgets/keyword_search';
import { FirstSteps } from '../add/add_menu_sheet';

export const CONVERSATIONS_POLL_MS = 5_000;
export const MENTION_TOAST_MS = 3_000;
const SKELETON_ROWS = 6;
/**
 * Space below each row, and also the header height, so the first card gets the same gap above it
 * as between cards.
 */
const ROW_GAP_PX = 14;
const AVATAR_PX = 44;
const LONG_PRESS_MS = 500;
// The click that ends a long press or a swipe arrives just after it; it is not a tap.
const CLICK_GUARD_MS = 400;
// Movement below this is still a tap or a long press.
const TOUCH_SLOP_PX = 10;
// How far the row must travel to count as a completed swipe, and where it rests while the sheet is open.
const SWIPE_OPEN_PX = 72;
/**
 * Also sets the width of the panel revealed behind the row, and twice this value is the furthest
 * the row can be dragged.
 */
const SWIPE_REST_PX = 84;

type ActionCode = 'pin' | 'mute' | 'clear' | 'delete';

/**
 * An empty remark counts as no remark. The title falls back to the fixed text only when it is null
 * or undefined.
 */
function displayTitleOf(c: Conversation): string {
  if (c.remark !== undefined && c.remark !== '') return c.remark;
  return c.title ?? '会话';
}

/** The row's time text: "HH:mm" today, "MM-dd" this year, "yyyy-MM-dd" before; empty without a time. */
export function formatConversationTime(time: Date | undefined, now: Date = new Date()): string {
  // An invalid Date must be caught here because date-fns format throws on one, which would break
  // rendering of the row.
  if (time === undefined || Number.isNaN(time.getTime())) return '';
  if (isSameDay(time, now)) return format(time, 'HH:mm');
  // The same-day test has to come first, since today is also in this year. Yesterday normally
  // shows as month and day, but on 1 January yesterday belongs to the previous year and falls
  // through to the full date.
  if (isSameYear(time, now)) return format(time, 'MM-dd');
  return format(time, 'yyyy-MM-dd');
}

/**
 * Checks the reply before the models are built. One item that is not an object rejects the whole
 * list, so a partly read list is never returned. Each item is spread into a new object, so
 * fromJson does not receive the reply's own top-level object.
 */
function readConversations(data: unknown): Conversation[] {
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.map((item: unknown) => {
    if (!isJsonMap(item)) throw new TypeError('conversation is not an object');
    return Conversation.fromJson({ ...item });
  });
}

function ListTop() {
  return <div style={{ height: ROW_GAP_PX }} />;
}

/**
 * Kept outside the component so Virtuoso gets the same header type on every render; a component
 * created during render would be a new type each time and be remounted.
 */
const virtuosoComponents = { Header: ListTop };

/**
 * Owns the list, its loading and error flags and the conversation actions. Rows hold only their
 * gesture state and reach the server solely through the callbacks passed to them.
 */
export function MessagesScreen({ onGoContacts }: { onGoContacts: () => void }) {
  const { apiService, authService, socketService } = useServices();
  const mounted = useMounted();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  // The list as last applied, for handlers that run between renders.
  const listRef = useRef<Conversation[]>([]);
  // An older, slower answer never brings back a row that a newer answer or a delete has removed.
  const loads = useLoadOrder();
  const scroller = useRef<HTMLElement | null>(null);
  const search = useNameSearch();

  // Every change to the list goes through here so the ref and the state stay in step. Setting only
  // the state would leave socket and delete handlers reading an outdated list.
  function applyList(list: Conversation[]) {
    listRef.current = list;
    setConversations(list);
  }

  // The skeleton is raised only when no rows are held, so a background load never blanks a filled
  // list. Clearing the error at the same time lets a retry replace the error view with the
  // skeleton.
  function loadConversations({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (showLoading && listRef.current.length === 0) {
      setLoading(true);
      setError(false);
    }
    return fetchConversations();
  }

  // Catches its own failures, so callers can drop the promise with void and pull to refresh sees
  // it resolve either way. The load is registered before the request goes out, so loads are
  // ordered by when they started, not by when they were answered.
  async function fetchConversations() {
    const load = loads.start();
    try {
      const reply = await apiService.get<Conversation[]>('/conversations', { fromJsonT: readConversations });
      // A reply that may not land changes neither the rows, the error flag nor the badge.
      if (!load.land()) return;
      applyList(reply.data ?? []);
      setError(false);
      void badgeCount.refreshMessages();
    } catch (e) {
      log('[ERR] ', '加载会话失败: ' + String(e));
      // Existing rows stay in place after a failure, because the error view is rendered only when
      // the list is empty.
      if (!load.stale) setError(true);
    } finally {
      load.end();
      // A stale load leaves the flag alone, since a newer load or a delete is then responsible for
      // it.
      if (!load.stale) setLoading(false);
    }
  }

  // The poll and the refresh signal start a load with the skeleton allowed, while the screen is shown.
  const startLoad = useEffectEvent(() => {
    if (mounted.current) void loadConversations();
  });
  // The screen is created showing the skeleton, so its first load has nothing to switch on before asking.
  const firstLoad = useEffectEvent(() => void fetchConversations());
  // Runs once per mount. The effect events let it call the current render's functions despite the
  // empty dependency list, and the named onRefresh gives removeListener the same function that was
  // added.
  useEffect(() => {
    firstLoad();
    const onRefresh = () => startLoad();
    appRefresh.addListener(onRefresh);
    return () => appRefresh.removeListener(onRefresh);
  }, []);
  usePoll(loads, CONVERSATIONS_POLL_MS, () => void loadConversations());

  // What was pushed while the socket was away is missed: the list is read again.
  useBroadcast(socketService.onReconnected, () => void loadConversations({ showLoading: false }));

  // Every pushed message triggers a reload, while the toast appears only if the payload's mentions
  // contain the signed-in user's id. A payload without a mentions array counts as having none.
  useBroadcast(socketService.onMessage, (payload: JsonMap) => {
    if (!mounted.current) return;
    void loadConversations();
    const myId = authService.currentUser?.id;
    if (myId === undefined) return;
    const mentions = Array.isArray(payload.mentions) ? payload.mentions : [];
    if (!mentions.includes(myId)) return;
    // The name as listed now, before the load just started has answered.
    const listed = listRef.current.find((c) => c.id === payload.conversationId);
    // An empty remark falls through to the title. A conversation not yet in the list leaves the
    // name undefined, and the toast then uses the generic group wording.
    const name = listed ? (listed.remark ? listed.remark : listed.title) : undefined;
    toast.info((name ? name : '群聊') + ' 中有人@了你', MENTION_TOAST_MS);
  });

  // The row is not changed locally; the new pin or mute state appears when the reload after a
  // successful patch lands. After a failure the row keeps its old state and no reload is started.
  async function updateSetting(c: Conversation, change: { isPinned: boolean } | { isMuted: boolean }) {
    try {
      await apiService.patch('/conversations/' + encodeURIComponent(c.id) + '/settings', { data: change });
    } catch (e) {
      log('[ERR] ', '更新会话设置失败: ' + String(e));
      if (mounted.current) toast.error('操作失败，请重试');
      return;
    }
    if ('isPinned' in change) toast.success(change.isPinned ? '已置顶' : '已取消置顶');
    else toast.success(change.isMuted ? '已开启消息免打扰' : '已取消免打扰');
    if (mounted.current) void loadConversations({ showLoading: false });
  }

  // The server copy is deleted first, so a failed request leaves the device's copy untouched.
  // Success is reported only after both deletions have finished.
  async function clearHistory(c: Conversation) {
    const confirmed = await showConfirm({
      title: '清空聊天记录',
      content: '清空后聊天记录不可恢复，确定继续吗？',
      confirmText: '清空',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await apiService.delete('/conversations/' + encodeURIComponent(c.id) + '/messages');
      // The device's copy goes too, so the chat no longer opens with the old messages.
      await LocalChatStore.clearConversation(c.id);
    } catch (e) {
      log('[ERR] ', '清空聊天记录失败: ' + String(e));
      if (mounted.current) toast.error('清空失败，请重试');
      return;
    }
    toast.success('聊天记录已清空');
    if (mounted.current) void loadConversations({ showLoading: false });
  }

  async function deleteConversation(c: Conversation) {
    const confirmed = await showConfirm({
      title: '删除会话',
      content: '删除后该聊天将从消息列表移除，对方不受影响。收到新消息时会重新出现。',
      confirmText: '删除',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await apiService.delete('/conversations/' + encodeURIComponent(c.id));
    } catch (e) {
      log('[ERR] ', '删除会话失败: ' + String(e));
      if (mounted.current) toast.error('删除失败，请重试');
      return;
    }
    if (mounted.current) {
      // Answers of loads started before the delete may still list the row: they no longer apply.
      loads.supersede();
      // A superseded load skips its own reset of this flag, so it is cleared here; otherwise
      // deleting the last row during a load could leave the skeleton showing.
      setLoading(false);
      // Filters the list as it is now, not as it was when the dialog opened, because a poll may
      // have replaced it while the user was deciding.
      applyList(listRef.current.filter((x) => x.id !== c.id));
      void badgeCount.refreshMessages();
    }
    toast.success('会话已删除');
  }

  /** The actions sheet; resolves once it has closed, with the chosen action started. */
  async function showActions(c: Conversation): Promise<void> {
    const code = await showActionSheet<ActionCode>([
      { text: c.isPinned ? '取消置顶' : '置顶聊天', value: 'pin' },
      { text: c.isMuted ? '取消免打扰' : '消息免打扰', value: 'mute' },
      { text: '清空聊天记录', value: 'clear', danger: true },
      { text: '删除会话', value: 'delete', danger: true },
    ]);
    // Closing the sheet without a choice gives undefined and does nothing. The chosen action is
    // started but not awaited, so a swiped row can spring back without waiting for a confirm
    // dialog or a request.
    if (!mounted.current || code === undefined) return;
    switch (code) {
      case 'pin':
        // The target value comes from the row as it was when the sheet opened, so it matches the
        // label the user picked even if a poll has since changed the list.
        void updateSetting(c, { isPinned: !c.isPinned });
        break;
      case 'mute':
        void updateSetting(c, { isMuted: !c.isMuted });
        break;
      case 'clear':
        void clearHistory(c);
        break;
      case 'delete':
        void deleteConversation(c);
        break;
    }
  }

  // The id is encoded because it becomes a path segment; a slash in it would otherwise split the
  // route.
  function openChat(c: Conversation) {
    void appNavigator.push('/chat/' + encodeURIComponent(c.id), c);
  }

  const myId = authService.currentUser?.id;
  let body: ReactNode;
  // The order of these branches matters: loading wins over error, and both apply only without
  // rows, so a listed conversation stays visible through reloads and failures.
  if (loading && conversations.length === 0) {
    body = <ListSkeleton itemCount={SKELETON_ROWS} showAvatar />;
  } else if (error && conversations.length === 0) {
    body = <ErrorState message="加载失败，请检查网络后重试" onRetry={() => void loadConversations()} />;
  } else if (conversations.length > 0) {
    // Only the displayed rows are filtered; the branch is chosen by the full list, so a search
    // without matches keeps the search bar instead of showing the empty state. Rows are keyed by
    // conversation id, so a row's swipe state follows its conversation when the order changes.
    const shown = search.filter(conversations, (c) => c.searchNames);
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <NameSearchBar search={search} placeholder="搜索会话" />
        {shown.length === 0 && (
          <Typography sx={{ py: '32px', textAlign: 'center', fontSize: 14, color: AppColors.textTertiary }}>
            没有找到相关会话
          </Typography>
        )}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <PullToRefresh
            onRefresh={() => loadConversations({ showLoading: false })}
            atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
          >
            <Virtuoso
              style={{ height: '100%', overscrollBehaviorY: 'contain' }}
              data={shown}
              components={virtuosoComponents}
              scrollerRef={(el) => {
                // Virtuoso may pass a window or null as well as an element. Without an element the
                // scroll position reads as 0, which counts as being at the top for pull to
                // refresh.
                scroller.current = el instanceof HTMLElement ? el : null;
              }}
              computeItemKey={(_, c) => 'conv_' + c.id}
              itemContent={(_, c) => (
                <Box sx={{ px: '16px', pb: `${ROW_GAP_PX}px` }}>
                  <ConversationRow
                    conversation={c}
                    myUserId={myId}
                    onTap={() => openChat(c)}
                    onActions={() => showActions(c)}
                  />
                </Box>
              )}
            />
          </PullToRefresh>
        </Box>
      </Box>
    );
  } else {
    body = (
      <EmptyState
        message="还没有会话，去找同学聊聊吧"
        icon={<ChatBubbleOutlineIcon />}
        actionLabel="去通讯录"
        onAction={onGoContacts}
      >
        <FirstSteps />
      </EmptyState>
    );
  }

  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <OfflineBar offline={socketService.offline} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</Box>
    </Box>
  );
}

/**
 * Both marks are absolutely positioned and overhang the avatar's box, so showing or hiding them
 * does not shift the row's text.
 */
function AvatarWithMarks({ c, title }: { c: Conversation; title: string }) {
  const tag = c.groupBadgeLabel;
  return (
    <Box sx={{ position: 'relative', flexShrink: 0, width: AVATAR_PX, height: AVATAR_PX }}>
      <AvatarWidget avatar={c.avatar} size={AVATAR_PX} radius={6} name={title} />
      {c.unreadCount > 0 && (
        <Box sx={{ position: 'absolute', top: -6, right: -6, lineHeight: 0 }}>
          <UnreadBadge count={c.unreadCount} />
        </Box>
      )}
      {tag !== undefined && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            px: '3px',
            borderRadius: '4px',
            border: '1px solid #FFFFFF',
            bgcolor: tag === '班' ? AppColors.secondaryFill : AppColors.dangerFill,
            color: '#FFFFFF',
            fontSize: 10,
            lineHeight: '14px',
          }}
        >
          {tag}
        </Box>
      )}
    </Box>
  );
}

function RowContent({ c, myUserId }: { c: Conversation; myUserId: string | undefined }) {
  const title = displayTitleOf(c);
  // Needs at least one unread message, so the mark goes away once the count reaches 0 even if the
  // last message still mentions the user.
  const mentionsMe =
    c.unreadCount >= 1 && myUserId !== undefined && (c.lastMessageMentions ?? []).includes(myUserId);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', minWidth: 0 }}>
      <AvatarWithMarks c={c} title={title} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Typography
            noWrap
            sx={{ flexShrink: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: AppColors.textPrimary }}
          >
            {title}
          </Typography>
          {mentionsMe && (
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                px: '4px',
                borderRadius: '4px',
                bgcolor: AppColors.dangerFill,
                color: '#FFFFFF',
                fontSize: 10,
                lineHeight: '16px',
              }}
            >
              @我
            </Box>
          )}
          {c.isMuted && (
            <NotificationsOffIcon
              data-testid="muted-icon"
              sx={{ flexShrink: 0, fontSize: 15, color: AppColors.textTertiary }}
            />
          )}
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ flexShrink: 0, fontSize: 12, color: AppColors.textTertiary }}>
            {formatConversationTime(c.lastMessageAt)}
          </Typography>
        </Box>
        <Typography noWrap sx={{ mt: '4px', fontSize: 13, color: AppColors.textSecondary }}>
          {c.summaryText}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * One press, from pointer down until it ends or becomes a long press. x and y are the starting
 * point, and axis stays null until the pointer leaves the slop area, then is fixed for the rest of
 * the press.
 */
interface Gesture {
  x: number;
  y: number;
  pointerId: number;
  axis: 'x' | 'y' | null;
}

/** One card: tap opens, long press or a completed swipe towards the start opens the actions. */
function ConversationRow(props: {
  conversation: Conversation;
  myUserId: string | undefined;
  onTap: () => void;
  /**
   * Must settle when the sheet closes, since a swiped row stays open until then.
   */
  onActions: () => Promise<void>;
}) {
  const { conversation: c, myUserId, onTap, onActions } = props;
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Mirrors the offset state so that pointer up reads the last position at once, without depending
  // on a render having happened.
  const offsetRef = useRef(0);
  const gesture = useRef<Gesture | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set while a press has become a long press or a swipe; when it ends, clicks are ignored for a moment.
  const consumed = useRef(false);
  const ignoreClicksUntil = useRef(0);
  // Set when the long-press timer opened the sheet during the current press.
  const pressOpened = useRef(false);

  // A row scrolled out of the virtual list can unmount during a press; without this its timer
  // would still open the sheet. Using the first render's cancelPress is fine because it touches
  // only a ref.
  useEffect(() => () => cancelPress(), []);

  function moveTo(px: number) {
    offsetRef.current = px;
    setOffset(px);
  }

  function cancelPress() {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  }

  // Shared end of every press. The consumed flag is read before it is reset: a swipe released at
  // 1000 ms blocks clicks until 1400 ms, while a plain tap sets no guard and its click goes
  // through.
  function endGesture() {
    cancelPress();
    gesture.current = null;
    if (consumed.current) ignoreClicksUntil.current = performance.now() + CLICK_GUARD_MS;
    consumed.current = false;
    pressOpened.current = false;
  }

  // The spring back is in finally, so the row returns even if opening the sheet fails. Only a
  // swipe needs it, as a long press leaves the row in place.
  function openActions(springBack: boolean) {
    void onActions().finally(() => {
      if (springBack) moveTo(0);
    });
  }

  function onPointerDown(e: PointerEvent<HTMLElement>) {
    // Other mouse buttons start no press; a right click is handled by the context menu event
    // instead.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { x: e.clientX, y: e.clientY, pointerId: e.pointerId, axis: null };
    // The guard is for the click that ends a long press or a swipe; a new press is a tap of its own.
    ignoreClicksUntil.current = 0;
    consumed.current = false;
    pressOpened.current = false;
    cancelPress();
    // Dropping the gesture makes later moves of the same press do nothing, so a long press cannot
    // turn into a swipe. The consumed flag stays set until release, where endGesture turns it into
    // the click guard.
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      gesture.current = null;
      consumed.current = true;
      pressOpened.current = true;
      openActions(false);
    }, LONG_PRESS_MS);
  }

  function onPointerMove(e: PointerEvent<HTMLElement>) {
    const g = gesture.current;
    // Moves from a second finger, or after the long press has fired, are ignored.
    if (!g || g.pointerId !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.axis === null) {
      if (Math.abs(dx) < TOUCH_SLOP_PX && Math.abs(dy) < TOUCH_SLOP_PX) return;
      cancelPress();
      // Decided once per press: dx -12 with dy 5 gives a swipe, while dx 8 with dy 11, or equal
      // distances, gives the vertical axis, which leaves the row still.
      g.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (g.axis === 'x') {
        consumed.current = true;
        setDragging(true);
        // Capture keeps the moves and the release coming to this row when the pointer leaves it.
        // The optional call covers environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }
    }
    // Limits travel to between -168 and 0: a dx of -200 gives -168, and a dx of 30 gives 0, so the
    // row never moves right of its resting place.
    if (g.axis === 'x') moveTo(Math.min(0, Math.max(dx, -2 * SWIPE_REST_PX)));
  }

  function onPointerUp() {
    // Taken before endGesture, which clears the ref; the axis is still needed to tell a swipe from
    // a tap.
    const g = gesture.current;
    endGesture();
    if (!g || g.axis !== 'x') return;
    setDragging(false);
    // Released at -80 the row settles at -84 and opens the sheet; released at -50 it slides back
    // to 0 with no action.
    if (offsetRef.current <= -SWIPE_OPEN_PX) {
      moveTo(-SWIPE_REST_PX);
      openActions(true);
    } else {
      moveTo(0);
    }
  }

  // The browser sends this when it takes over the touch, for example to scroll vertically as pan-y
  // allows. The row goes back to 0 without opening anything, however far it had moved.
  function onPointerCancel() {
    endGesture();
    setDragging(false);
    moveTo(0);
  }

  return (
    <Box
      data-conversation={c.id}
      sx={{
        position: 'relative',
        borderRadius: '16px',
        overflow: 'hidden',
        boxShadow: AppShadow.card,
      }}
    >
      {offset < 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: AppColors.brandFill,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
          }}
        >
          <Box
            sx={{
              width: SWIPE_REST_PX,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '2px',
            }}
          >
            <SettingsIcon sx={{ fontSize: 22 }} />
            <Typography sx={{ fontSize: 12, color: '#FFFFFF' }}>操作</Typography>
          </Box>
        </Box>
      )}
      <ButtonBase
        component="div"
        data-pinned={c.isPinned ? 'true' : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from appearing over the action sheet.
          e.preventDefault();
          cancelPress();
          // A touch long press also ends in this event, after the press timer may have opened the sheet.
          if (pressOpened.current) return;
          // Set before the sheet opens so that the end of this press, whether here or on pointer
          // up, starts the click guard.
          consumed.current = true;
          openActions(false);
          // Without a press in progress (a mouse or the keyboard), nothing else will end it.
          if (gesture.current === null) endGesture();
        }}
        onClick={() => {
          // Swallows the click that follows a long press or swipe, which would otherwise open the
          // chat on top of the sheet.
          if (performance.now() < ignoreClicksUntil.current) return;
          onTap();
        }}
        sx={{
          width: '100%',
          display: 'flex',
          justifyContent: 'flex-start',
          textAlign: 'left',
          px: '14px',
          py: '12px',
          touchAction: 'pan-y',
          userSelect: 'none',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          background: c.isPinned
            ? `linear-gradient(to bottom right, ${withAlpha(AppColors.brand, 0.16)}, ${withAlpha(
                AppColors.secondary,
                0.06,
              )}), ${AppColors.surface}`
            : AppColors.surface,
        }}
      >
        <RowContent c={c} myUserId={myUserId} />
      </ButtonBase>
    </Box>
  );
}
