import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import { useForkRef } from '@mui/material/utils';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { Virtuoso, type ContextProp, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { Message } from '../../models/message';
import { badgeCount } from '../../services/badge_count_notifier';
import { LocalChatStore } from '../../services/local_chat_store';
import { useBroadcast, useLoadOrder, useMounted, useStableHandlers } from '../../toolkit/hooks';
import { appLifecycle, useOnResume } from '../../toolkit/lifecycle';
import { log } from '../../toolkit/log';
import { appNavigator, lazyPage, usePage } from '../../toolkit/navigator';
import { scrollToEndEased } from '../../toolkit/scroll';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { OfflineBar } from '../../widgets/offline_bar';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { EmptyState, LoadingView } from '../../widgets/common_widgets';
import { ChatComposer, type ChatComposerHandle } from './chat_composer';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { useMessageActions } from './message_actions';
import { openChatPictures } from './chat_pictures';
import { dateSeparators } from './date_separators';
import { now } from '../../utils/clock';
import { displayTitleOf, type ChatScreenProps } from './chat_route';

// The group page is not part of the first load.
const GroupManagePage = lazyPage(
  () => import('../group/group_manage_screen').then((m) => m.GroupManageScreen),
  () => (
    <PageScaffold appBar={<PageAppBar title="群管理" />}>
      <LoadingView />
    </PageScaffold>
  ),
);

export const PAGE_SIZE = 20;
export const MAX_PAGES = 200;
export const POLL_TICK_MS = 3000;
/** A guess at a message row's height: the list starts with it instead of drawing a row to measure first. */
const ESTIMATED_ROW_PX = 72;
/**
 * A little more than a screen holds: the newest cached rows read first on opening, and the rows a new list
 * starts with, all drawn in its first frame. The rest of the cache follows them.
 */
export const FIRST_SCREEN_ROWS = 20;
/** How many older rows join the list each time the reader reaches its top. */
export const OLDER_ROWS_STEP = 100;
/** With the socket connected only every fifth tick polls (every 15 s). */
export const CONNECTED_POLL_EVERY = 5;
/** Live messages mark the conversation read at most this often. */
export const LIVE_READ_INTERVAL_MS = 1000;
/** Appended rows pull the list to its end only when it stands this close to the end. */
const FOLLOW_THRESHOLD_PX = 200;
/** Rows this far below the view are drawn too, so an arriving message is drawn before the list scrolls. */
const ROOM_BELOW_PX = 400;
const SCROLL_ANIMATION_MS = 200;
/** A row added at the end glides into view when the list stands at its end. */
const followAtBottom = (atBottom: boolean) => (atBottom ? 'smooth' : false);
const MENTION_TOAST_MS = 3000;
const EMPTY_GAP_PX = 200;
// Virtuoso needs a positive first index that can fall by every row a sync puts in front.
const FIRST_ITEM_INDEX = 1_000_000;

/** The id of the row `count` from the end, or of the first row when there are fewer. */
function rowAtFromEnd(messages: Message[], count: number): string | undefined {
  return messages[Math.max(0, messages.length - count)]?.id;
}

/** The time of the last message with one above `index`. */
function lastDatedBefore(messages: Message[], index: number): Date | undefined {
  for (let i = index - 1; i >= 0; i--) if (messages[i].createdAt) return messages[i].createdAt;
  return undefined;
}

/** One item of a server page; an item without an id cannot be merged and counts as unreadable. */
function readMessage(item: unknown): Message {
  if (!isJsonMap(item)) throw new TypeError('message is not an object');
  const message = Message.fromJson(item);
  if (message.id === '') throw new TypeError('message has no id');
  return message;
}

/** A page's items in arrival order, skipping (and logging) the ones that cannot be read. */
function readPage(data: unknown): { messages: Message[]; itemCount: number } {
  const list = isJsonMap(data) ? (data.list ?? []) : [];
  if (!Array.isArray(list)) throw new TypeError('"list" is not a list');
  const messages: Message[] = [];
  for (const item of list) {
    try {
      messages.push(readMessage(item));
    } catch (error) {
      log('[ERR] ', '跳过无法读取的消息: ' + String(error));
    }
  }
  return { messages, itemCount: list.length };
}

function storeMessages(messages: Message[]): void {
  LocalChatStore.upsertMessages(messages).catch((error: unknown) =>
    log('[ERR] ', '保存消息失败: ' + String(error)),
  );
}

/** What the socket, the poll and own sends changed while one full sync ran; the sync keeps it. */
interface SyncWitness {
  added: Map<string, Message>;
  recalled: Set<string>;
}

interface ShownList {
  items: Message[];
  firstItemIndex: number;
}

interface RowListContext {
  /** The list's rows are in the document and not painted yet. */
  onRowsCommitted(list: HTMLElement): void;
}

/** The element that holds the list's rows; it reports each change of them before it is painted. */
function RowList({ context, ...props }: ListProps & ContextProp<RowListContext>) {
  const own = useRef<HTMLDivElement>(null);
  const ref = useForkRef(own, props.ref);
  useLayoutEffect(() => {
    if (own.current) context.onRowsCommitted(own.current);
  });
  return <div {...props} ref={ref} />;
}

/** What a row's gestures do, the same object for the page's life. */
type RowActions = {
  avatarTap(message: Message): void;
  pictureTap(message: Message): void;
  avatarLongPress(message: Message): void;
  longPress(message: Message): void;
  toggleSelect(message: Message): void;
};

type ChatRowProps = Omit<
  MessageBubbleProps,
  'onAvatarTap' | 'onAvatarLongPress' | 'onLongPress' | 'onToggleSelect'
> & {
  actions: RowActions;
};

/** One message row, drawn again only when its own message or state changes, not for each new message. */
const ChatRow = memo(function ChatRow({ actions, ...bubble }: ChatRowProps) {
  const m = bubble.message;
  return (
    <MessageBubble
      {...bubble}
      onAvatarTap={() => actions.avatarTap(m)}
      onPictureTap={() => actions.pictureTap(m)}
      onAvatarLongPress={() => actions.avatarLongPress(m)}
      onLongPress={() => actions.longPress(m)}
      onToggleSelect={() => actions.toggleSelect(m)}
    />
  );
});

// A new message changes the list, not the input bar.
const MemoComposer = memo(ChatComposer);

export function ChatScreen(props: ChatScreenProps) {
  const { conversationId, peerUserId, groupId } = props;
  const { apiService, authService, socketService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [myUserId] = useState(() => authService.currentUser?.id);
  const [list, setList] = useState<ShownList>({ items: [], firstItemIndex: FIRST_ITEM_INDEX });
  const [loading, setLoading] = useState(true);
  const [groupMembers, setGroupMembers] = useState<JsonMap[]>([]);

  const displayTitle = displayTitleOf(props);
  const isGroupChat = groupId !== undefined && groupId !== '';
  const isPrivateChat = peerUserId !== undefined && peerUserId !== '';
  const messagesPath = '/conversations/' + encodeURIComponent(conversationId) + '/messages?page=';

  // The shown rows as of the last change, for handlers that run between renders.
  const messagesRef = useRef<Message[]>([]);
  const activeSyncs = useRef(new Set<SyncWitness>());
  // A message without a date keeps the key it got when first seen, so every sort agrees on it.
  const undatedKeys = useRef(new Map<string, number>());
  const pollTick = useRef(0);
  // Syncs and polls: the poll starts nothing while one is on its way, and an older sync never replaces the
  // list a newer one has drawn.
  const loads = useLoadOrder();
  const lastReadAt = useRef(0);
  const readTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const unreadWhileAway = useRef(false);
  const isTopRef = useRef(page.isTop);
  const scroller = useRef<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scrollFrame = useRef(0);
  const stopScroll = useRef<() => void>(() => {});
  const composer = useRef<ChatComposerHandle>(null);
  // Deleted on this page: syncs and polls whose answers were on their way must not bring them back.
  const removedIds = useRef(new Set<string>());
  const kept = (m: Message) => !removedIds.current.has(m.id);

  const mentionNameMap = useMemo(() => {
    const names = new Map<string, string>();
    for (const member of groupMembers) {
      if (typeof member.userId === 'string' && typeof member.name === 'string' && member.name !== '') {
        names.set(member.userId, member.name);
      }
    }
    return names;
  }, [groupMembers]);

  function sortKey(message: Message): number {
    if (message.createdAt) return message.createdAt.getTime();
    let key = undatedKeys.current.get(message.id);
    if (key === undefined) {
      key = Date.now();
      undatedKeys.current.set(message.id, key);
    }
    return key;
  }

  function sortedByTime(messages: Message[]): Message[] {
    const keys = new Map(messages.map((m) => [m, sortKey(m)]));
    return [...messages].sort((a, b) => keys.get(a)! - keys.get(b)!);
  }

  function showMessages(shown: Message[]) {
    const next = removedIds.current.size > 0 ? shown.filter(kept) : shown;
    const previous = messagesRef.current;
    messagesRef.current = next;
    // Rows that land in front of the first shown one are a prepend: the list keeps its place.
    const anchor = previous.length > 0 ? next.findIndex((m) => m.id === previous[0].id) : -1;
    setList((current) => ({
      items: next,
      firstItemIndex: anchor > 0 ? current.firstItemIndex - anchor : current.firstItemIndex,
    }));
  }

  /** Scrolls to the end after the next frame, in 200 ms with an ease-out, whatever the position. */
  const scrollToEnd = useCallback(() => {
    cancelAnimationFrame(scrollFrame.current);
    stopScroll.current();
    scrollFrame.current = requestAnimationFrame(() => {
      const element = scroller.current;
      if (!element || messagesRef.current.length === 0) return;
      stopScroll.current = scrollToEndEased(element, SCROLL_ANIMATION_MS, () => {
        // Rows measured in the last frame can still move the end: settle on the last row.
        if (element.scrollHeight - element.clientHeight - element.scrollTop > 1) {
          virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
        }
      });
    });
  }, []);

  function markRead() {
    lastReadAt.current = Date.now();
    unreadWhileAway.current = false;
    apiService
      .patch('/conversations/' + encodeURIComponent(conversationId) + '/read', { silent: true })
      .catch(() => {
        // The next read mark or sync catches up.
      });
    socketService.markRead(conversationId);
    void badgeCount.refreshMessages();
  }

  /** A live message was read if the page is in sight: mark it after it is drawn, at most once a second. */
  function markReadLive() {
    const inSight = () => isTopRef.current && appLifecycle.state.value === 'resumed';
    if (!inSight()) {
      unreadWhileAway.current = true;
      return;
    }
    if (readTimer.current !== undefined) return;
    const wait = Math.max(0, lastReadAt.current + LIVE_READ_INTERVAL_MS - Date.now());
    readTimer.current = setTimeout(() => {
      readTimer.current = undefined;
      if (!mounted.current) return;
      if (inSight()) markRead();
      else unreadWhileAway.current = true;
    }, wait);
  }

  function witnessAdded(messages: Message[]) {
    for (const witness of activeSyncs.current) for (const m of messages) witness.added.set(m.id, m);
  }

  /** Appends one message unless its id is shown already; true when it was added. */
  function appendMessage(message: Message): boolean {
    const current = messagesRef.current;
    if (current.some((m) => m.id === message.id)) return false;
    showMessages([...current, message]);
    witnessAdded([message]);
    storeMessages([message]);
    return true;
  }

  /** Shows rows read from the store, with what the socket or a send added while they were read. */
  function showCached(cached: Message[], witness: SyncWitness, forceScroll: boolean) {
    if (cached.length === 0 || !mounted.current) return;
    const cachedIds = new Set(cached.map((m) => m.id));
    const early = [...witness.added.values()].filter((m) => !cachedIds.has(m.id));
    showMessages(early.length > 0 ? sortedByTime([...cached, ...early]) : cached);
    setLoading(false);
    if (forceScroll) scrollToEnd();
  }

  // Only the opening sync shows the spinner, which is up from creation; pull and reloads run without it.
  async function fullSync(forceScroll: boolean, showLoading: boolean) {
    const witness: SyncWitness = { added: new Map(), recalled: new Set() };
    activeSyncs.current.add(witness);
    const load = loads.start();
    try {
      // With nothing shown yet, the newest rows fill the screen first; a long history follows them.
      const opening = messagesRef.current.length === 0;
      let cached: Message[] = [];
      if (opening) {
        cached = await LocalChatStore.getMessages(conversationId, { newest: FIRST_SCREEN_ROWS });
        showCached(cached, witness, forceScroll);
      }
      if (!opening || cached.length === FIRST_SCREEN_ROWS) {
        cached = await LocalChatStore.getMessages(conversationId);
        showCached(cached, witness, false);
      }
      const fetched: Message[] = [];
      for (let n = 1; n <= MAX_PAGES; n++) {
        const reply = await apiService.get(messagesPath + n, { silent: !showLoading });
        const { messages, itemCount } = readPage(reply.data);
        fetched.push(...messages);
        // Nobody will see the rest: what came so far is still stored.
        if (itemCount < PAGE_SIZE || !mounted.current) break;
      }
      // The server's copy wins (a message recalled while the chat was closed shows recalled);
      // cached-only rows stay.
      const cachedById = new Map(cached.map((m) => [m.id, m]));
      const merged = new Map(cachedById);
      for (const m of fetched) merged.set(m.id, m);
      // What arrived or was recalled while the pages loaded stays.
      for (const [id, m] of witness.added) if (!merged.has(id)) merged.set(id, m);
      for (const id of witness.recalled) {
        const m = merged.get(id);
        if (m && !m.isRecalled) merged.set(id, m.copyWith({ isRecalled: true }));
      }
      // Only what the store does not hold yet: a long history read back unchanged costs no write.
      storeMessages(fetched.filter((m) => kept(m) && LocalChatStore.wouldChange(cachedById.get(m.id), m)));
      if (!load.land()) return;
      showMessages(sortedByTime([...merged.values()]));
      markRead();
      if (forceScroll) scrollToEnd();
    } catch (error) {
      log('[ERR] ', '加载消息失败: ' + String(error));
    } finally {
      load.end();
      activeSyncs.current.delete(witness);
      if (showLoading && mounted.current) setLoading(false);
    }
  }

  /** The newest pages down to one that holds a message already shown: a gap longer than a page fills too. */
  async function poll() {
    const load = loads.start();
    try {
      const shown = new Set(messagesRef.current.map((m) => m.id));
      const fresh = new Map<string, Message>();
      for (let n = 1; n <= MAX_PAGES; n++) {
        const reply = await apiService.get(messagesPath + n, { silent: true });
        const { messages, itemCount } = readPage(reply.data);
        let reached = false;
        for (const m of messages) {
          if (shown.has(m.id) || !kept(m)) reached = true;
          else fresh.set(m.id, m);
        }
        if (reached || itemCount < PAGE_SIZE || !mounted.current) break;
      }
      if (fresh.size === 0) return;
      const added = [...fresh.values()];
      storeMessages(added);
      if (!mounted.current) return;
      showMessages(sortedByTime([...messagesRef.current, ...added]));
      witnessAdded(added);
      markRead();
    } catch {
      // A failed poll changes nothing; the next one tries again.
    } finally {
      load.end();
    }
  }

  /** A full sync (with or without the spinner) or one poll of the newest page. */
  function loadMessages(opts: { forceScroll?: boolean; fullSync?: boolean; showLoading?: boolean } = {}) {
    const { forceScroll = false, fullSync: full = true, showLoading = true } = opts;
    return full ? fullSync(forceScroll, showLoading) : poll();
  }

  function onPollTick() {
    pollTick.current += 1;
    if (socketService.isConnected && pollTick.current % CONNECTED_POLL_EVERY !== 0) return;
    // A slow answer must not pile up requests behind it.
    if (loads.running) return;
    void loadMessages({ fullSync: false, showLoading: false });
  }

  async function loadGroupMembers() {
    try {
      const reply = await apiService.get('/groups/' + encodeURIComponent(groupId ?? ''));
      const data = reply.data;
      const members = isJsonMap(data) && Array.isArray(data.members) ? data.members : [];
      if (mounted.current) setGroupMembers(members.filter(isJsonMap).map((m) => ({ ...m })));
    } catch (error) {
      log('[ERR] ', '加载群成员失败: ' + String(error));
    }
  }

  useBroadcast(socketService.onMessage, (payload) => {
    if (!mounted.current || payload.conversationId !== conversationId) return;
    let message: Message;
    try {
      message = readMessage(payload);
    } catch (error) {
      log('[ERR] ', '跳过无法读取的消息: ' + String(error));
      return;
    }
    if (appendMessage(message) && message.senderId !== myUserId) markReadLive();
    if (myUserId !== undefined && (message.mentions ?? []).includes(myUserId)) {
      toast.info((message.senderName ?? '有人') + ' 在聊天中@了你', MENTION_TOAST_MS);
    }
  });

  useBroadcast(socketService.onMessageRecalled, (payload) => {
    if (!mounted.current || payload.conversationId !== conversationId) return;
    const id = payload.id;
    if (typeof id !== 'string' || id === '') return;
    for (const witness of activeSyncs.current) witness.recalled.add(id);
    const current = messagesRef.current;
    const index = current.findIndex((m) => m.id === id);
    if (index < 0) return;
    const recalled = current[index].copyWith({ isRecalled: true });
    showMessages(current.map((m, i) => (i === index ? recalled : m)));
    storeMessages([recalled]);
  });

  // Creation: the opening sync with the spinner, "join", the members of a group, the poll timer.
  const openingSync = useEffectEvent(() => void loadMessages({ forceScroll: true }));
  const startMemberLoad = useEffectEvent(() => void loadGroupMembers());
  const tick = useEffectEvent(() => onPollTick());
  const join = useEffectEvent(() => socketService.joinConversation(conversationId));
  useEffect(() => {
    // The sync changes state only after its first await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    openingSync();
    join();
    if (isGroupChat) startMemberLoad();
    const timer = setInterval(() => tick(), POLL_TICK_MS);
    return () => {
      clearInterval(timer);
      clearTimeout(readTimer.current);
      cancelAnimationFrame(scrollFrame.current);
      stopScroll.current();
    };
  }, [isGroupChat]);

  // Back after a loss: the server forgot this socket's rooms, and what it pushed meanwhile was missed.
  useBroadcast(socketService.onReconnected, () => {
    if (!mounted.current) return;
    socketService.joinConversation(conversationId);
    void loadMessages({ showLoading: false });
  });

  // Live messages that came while the page was covered or the app was away are read on return.
  const onShown = useEffectEvent((isTop: boolean) => {
    isTopRef.current = isTop;
    if (isTop && unreadWhileAway.current && appLifecycle.state.value === 'resumed') markRead();
  });
  useEffect(() => onShown(page.isTop), [page.isTop]);
  useOnResume(() => {
    if (isTopRef.current && unreadWhileAway.current) markRead();
  });

  /** The server has deleted these messages for us: off the page, now and in every later sync or poll. */
  function removeMessages(ids: readonly string[]) {
    for (const id of ids) removedIds.current.add(id);
    showMessages(messagesRef.current);
  }

  const actions = useMessageActions({ conversationId, removeMessages });
  const { selectionMode, selectedIds } = actions;

  function onAvatarTap(message: Message) {
    if (message.senderId === myUserId) return;
    const extra: Record<string, unknown> = { name: message.senderName, avatar: message.senderAvatar };
    if (!isGroupChat) extra.conversationId = conversationId;
    void appNavigator.push('/user/' + encodeURIComponent(message.senderId), extra);
  }

  async function openProfile() {
    const popped = await appNavigator.push('/user/' + encodeURIComponent(peerUserId ?? ''), {
      name: displayTitle,
      conversationId,
    });
    if (!mounted.current) return;
    if (popped === 'chat_cleared') void loadMessages({ showLoading: false });
    else if (popped === 'friend_deleted' || popped === 'friend_blocked') page.pop();
  }

  async function openGroupSettings() {
    const popped = await appNavigator.pushPage(
      <GroupManagePage groupId={groupId ?? ''} conversationId={conversationId} />,
    );
    if (mounted.current && popped === 'chat_cleared') void loadMessages({ showLoading: false });
  }

  // The bar's "more" button: the peer's profile, or the group's settings.
  const moreLabel = isPrivateChat ? '个人信息' : isGroupChat ? '群设置' : undefined;
  const openMore = () => void (isPrivateChat ? openProfile() : openGroupSettings());
  const refresh = () => loadMessages({ showLoading: false });
  const messages = list.items;
  const rowActions = useStableHandlers<RowActions>({
    avatarTap: onAvatarTap,
    pictureTap: (m) => openChatPictures(messagesRef.current, m),
    avatarLongPress: (m) => composer.current?.onAvatarLongPress(m),
    longPress: (m) => actions.showMessageMenu(m),
    toggleSelect: (m) => actions.toggleSelection(m.id),
  });
  const composerCalls = useStableHandlers({ appendMessage });

  // A new list is handed only the newest rows, which it draws at once and which are put at its end before
  // its first paint; older rows join it, a step at a time, when the reader reaches its top.
  const listBuilt = !loading && messages.length > 0;
  const [rowWindow, setRowWindow] = useState<{ built: boolean; fromId?: string }>({ built: false });
  if (rowWindow.built !== listBuilt) {
    setRowWindow({
      built: listBuilt,
      fromId: listBuilt ? rowAtFromEnd(messages, FIRST_SCREEN_ROWS) : undefined,
    });
  }
  const windowStart =
    rowWindow.fromId === undefined
      ? 0
      : Math.max(
          0,
          messages.findIndex((m) => m.id === rowWindow.fromId),
        );
  const rows = useMemo(
    () => (windowStart > 0 ? messages.slice(windowStart) : messages),
    [messages, windowStart],
  );
  // The list follows its end only after a row was added there. Following stays armed after older rows
  // joined above, and a reader who had just gone up to the top was pulled back down.
  const firstRowIndex = list.firstItemIndex + windowStart;
  const lastRowId = rows[rows.length - 1]?.id;
  const [rowsShape, setRowsShape] = useState({ firstRowIndex, lastRowId, addedAtEnd: false });
  if (rowsShape.firstRowIndex !== firstRowIndex || rowsShape.lastRowId !== lastRowId) {
    setRowsShape({ firstRowIndex, lastRowId, addedAtEnd: lastRowId !== rowsShape.lastRowId });
  }
  const followsOutput = rowsShape.addedAtEnd;
  // The rows drawn, each against the message above it, drawn or not: a row keeps its line when older
  // rows join the list above it.
  const separators = useMemo(
    () => dateSeparators(rows, now(), lastDatedBefore(messages, windowStart)),
    [rows, messages, windowStart],
  );
  const showOlderRows = () =>
    setRowWindow({ built: true, fromId: rowAtFromEnd(messages, rows.length + OLDER_ROWS_STEP) });
  const listsAtEnd = useRef(new WeakSet<Element>());
  const rowListContext = useMemo<RowListContext>(
    () => ({
      onRowsCommitted(rowsElement) {
        const element = rowsElement.closest('[data-virtuoso-scroller]');
        const last = rowsElement.lastElementChild;
        if (!element || !last || listsAtEnd.current.has(element)) return;
        // The last row's end, not the list's: rows not measured yet still leave room below them.
        element.scrollTop += last.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
        listsAtEnd.current.add(element);
      },
    }),
    [],
  );

  function buildBody(): ReactNode {
    if (loading) return <LoadingView />;
    if (messages.length === 0) {
      return (
        <PullToRefresh onRefresh={refresh} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
          <Box
            ref={(el: HTMLElement | null) => void (scroller.current = el)}
            sx={{ height: '100%', overflowY: 'auto' }}
          >
            {/* One pixel taller than the page, so the pull always has something to move. */}
            <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
              <Box sx={{ height: EMPTY_GAP_PX, flexShrink: 0 }} />
              <EmptyState icon={<ChatBubbleOutlineIcon />} message="还没有聊天记录，打个招呼吧" />
            </Box>
          </Box>
        </PullToRefresh>
      );
    }
    return (
      <PullToRefresh onRefresh={refresh} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <Virtuoso
          ref={virtuoso}
          scrollerRef={(el) => void (scroller.current = el instanceof HTMLElement ? el : null)}
          style={{ height: '100%', overscrollBehaviorY: 'contain' }}
          data={rows}
          firstItemIndex={firstRowIndex}
          initialItemCount={Math.min(rows.length, FIRST_SCREEN_ROWS)}
          startReached={windowStart > 0 ? showOlderRows : undefined}
          components={{ List: RowList }}
          context={rowListContext}
          defaultItemHeight={ESTIMATED_ROW_PX}
          computeItemKey={(_, m) => m.id}
          atBottomThreshold={FOLLOW_THRESHOLD_PX}
          increaseViewportBy={{ top: 0, bottom: ROOM_BELOW_PX }}
          followOutput={followsOutput && followAtBottom}
          itemContent={(_, m) => (
            <ChatRow
              message={m}
              isMe={m.senderId === myUserId}
              selectionMode={selectionMode}
              selected={selectionMode && selectedIds.includes(m.id)}
              mentionNameMap={mentionNameMap}
              mentionsMe={myUserId !== undefined && (m.mentions ?? []).includes(myUserId)}
              separator={separators.get(m.id)}
              actions={rowActions}
            />
          )}
        />
      </PullToRefresh>
    );
  }

  return (
    <PageScaffold
      appBar={
        <>
          <PageAppBar
            title={selectionMode ? '已选' + selectedIds.length + '条' : displayTitle}
            actions={
              selectionMode ? (
                <IconButton
                  aria-label="退出多选"
                  onClick={actions.exitSelectionMode}
                  sx={{ color: 'inherit' }}
                >
                  <CloseIcon />
                </IconButton>
              ) : (
                moreLabel !== undefined && (
                  <Tooltip title={moreLabel}>
                    <IconButton aria-label={moreLabel} onClick={openMore} sx={{ color: 'inherit' }}>
                      <MoreHorizIcon />
                    </IconButton>
                  </Tooltip>
                )
              )
            }
          />
          <OfflineBar offline={socketService.offline} />
        </>
      }
      bottom={
        <>
          {selectionMode && actions.buildSelectionBar()}
          {/* Hidden, not removed, in multi-select: the draft stays. */}
          <Box sx={{ display: selectionMode ? 'none' : 'block' }}>
            <MemoComposer
              ref={composer}
              conversationId={conversationId}
              isGroupChat={isGroupChat}
              peerUserId={peerUserId}
              displayTitle={displayTitle}
              groupMembers={groupMembers}
              myUserId={myUserId}
              appendMessage={composerCalls.appendMessage}
              scrollToEnd={scrollToEnd}
            />
          </Box>
        </>
      }
    >
      <Box sx={{ position: 'absolute', inset: 0 }} onClick={() => composer.current?.dismissInputPanels()}>
        {buildBody()}
      </Box>
    </PageScaffold>
  );
}
