import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Divider } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ChatIcon from '@mui/icons-material/Chat';
import ForumIcon from '@mui/icons-material/Forum';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import GroupsIcon from '@mui/icons-material/Groups';
import { AppColors } from '../../config/theme';
import { Conversation } from '../../models/conversation';
import { isJsonMap, textOf, type JsonMap } from '../../models/json_reader';
import { appRefresh } from '../../services/app_refresh';
import { useLoadOrder, useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AvatarWidget, EmptyState, ErrorState, ListItem, ListSkeleton } from '../../widgets/common_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { DragGrip, ReorderableList } from '../../widgets/reorderable_list';
import { readContacts, type ContactLists } from '../main/contacts_screen';
import { _restoreOrder, applyMove, groupIdOf, MY_GROUPS_ORDER_KEY, orderOf } from './my_groups_order';

const SKELETON_ROWS = 6;
const AVATAR_PX = 40;

/** The chat page's extra for a group's conversation. */
function conversationOf(conversationId: string, groupId: string, group: JsonMap): Conversation {
  return Conversation.fromJson({
    id: conversationId,
    type: 'group',
    groupId,
    title: textOf(group, 'name'),
    unreadCount: 0,
    isPinned: false,
    isMuted: false,
  });
}

/** Row keys: the group's id, else its position; a repeated id is keyed by position too. */
function rowKeys(groups: readonly JsonMap[]): string[] {
  const seen = new Set<string>();
  return groups.map((group, index) => {
    const id = groupIdOf(group);
    if (id === undefined || seen.has(id)) return 'item_' + index;
    seen.add(id);
    return id;
  });
}

/**
 * "/my-groups/:type": the user's class groups ("class", in the server's order) or ordinary groups (any other
 * type), the latter dragged into an order this device keeps. A tap opens the group's chat.
 */
export function MyGroupsScreen({ type }: { type: string }) {
  const { apiService, preferences } = useServices();
  const mounted = useMounted();
  const classList = type === 'class';
  const title = classList ? '我的班级' : '我的群';
  const [groups, setGroups] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  // The list as last shown, for loads and moves that start between renders.
  const groupsRef = useRef<JsonMap[]>([]);
  // An older answer never replaces a newer list.
  const loads = useLoadOrder();
  // Set while a group's chat is being opened: further taps open nothing.
  const opening = useRef(false);
  // While a row is dragged, pulling down moves the row, not the list.
  const dragging = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);

  function show(list: JsonMap[]) {
    groupsRef.current = list;
    setGroups(list);
  }

  function restore(list: JsonMap[]): JsonMap[] {
    return classList ? list : _restoreOrder(list, preferences.getStringList(MY_GROUPS_ORDER_KEY));
  }

  function load(): Promise<void> {
    if (groupsRef.current.length === 0) {
      setLoading(true);
      setError(false);
    }
    return fetchGroups();
  }

  async function fetchGroups() {
    const load = loads.start();
    try {
      const reply = await apiService.get<ContactLists>('/contacts', { fromJsonT: readContacts });
      if (!load.land()) return;
      const lists = reply.data;
      // The saved order is read now, so a move made while this load ran applies to its answer.
      show(restore(lists ? (classList ? lists.classGroups : lists.chamberGroups) : []));
      setError(false);
    } catch (e) {
      log('[ERR] ', '加载' + title + '失败: ' + String(e));
      if (!load.stale) setError(true);
    } finally {
      load.end();
      if (!load.stale) setLoading(false);
    }
  }

  function move(from: number, to: number) {
    const next = applyMove(groupsRef.current, from, to);
    if (next === null) return;
    show(next);
    // Not waited for; a failed write only loses the order on this device.
    preferences.setStringList(MY_GROUPS_ORDER_KEY, orderOf(next)).catch(() => {});
  }

  async function openGroupChat(groupId: string, group: JsonMap) {
    if (opening.current) return;
    opening.current = true;
    try {
      const reply = await apiService.post('/conversations/group/' + encodeURIComponent(groupId));
      const id = isJsonMap(reply.data) ? textOf(reply.data, 'id') : undefined;
      if (id === undefined || id === '' || !mounted.current) return;
      void appNavigator.push('/chat/' + encodeURIComponent(id), conversationOf(id, groupId, group));
    } catch (e) {
      // The REST client has shown its notice.
      log('[ERR] ', '进入群聊失败: ' + String(e));
    } finally {
      opening.current = false;
    }
  }

  // Created loading, so the first load has nothing to switch on before asking.
  const firstLoad = useEffectEvent(() => void fetchGroups());
  const onRefresh = useEffectEvent(() => {
    if (mounted.current) void load();
  });
  useEffect(() => {
    firstLoad();
    const listener = () => onRefresh();
    appRefresh.addListener(listener);
    return () => appRefresh.removeListener(listener);
  }, []);

  function tile(group: JsonMap, index: number, trailing: ReactNode) {
    const id = groupIdOf(group);
    const name = textOf(group, 'name') ?? '';
    return (
      <Box data-group={id ?? ''}>
        <ListItem
          leading={<AvatarWidget avatar={textOf(group, 'avatar')} size={AVATAR_PX} radius={6} name={name} />}
          title={name}
          singleLine
          trailing={trailing}
          showArrow={trailing === undefined}
          onTap={id === undefined ? undefined : () => void openGroupChat(id, group)}
        />
        {index < groups.length - 1 && <Divider sx={{ ml: '72px' }} />}
      </Box>
    );
  }

  const actions = <ActionButtons classList={classList} />;
  const keys = rowKeys(groups);
  let body: ReactNode;
  if (loading && groups.length === 0) body = <ListSkeleton itemCount={SKELETON_ROWS} showAvatar />;
  else if (error && groups.length === 0) {
    body = <ErrorState message="加载失败，请检查网络后重试" onRetry={() => void load()} />;
  } else {
    let content: ReactNode;
    if (groups.length === 0) {
      content = (
        <Box sx={{ display: 'flex', flexDirection: 'column', pt: '80px' }}>
          <EmptyState
            message={classList ? '还没有加入任何班级' : '还没有加入任何群聊'}
            icon={classList ? <GroupsIcon /> : <ForumIcon />}
          />
          <Box sx={{ height: 24 }} />
          {actions}
        </Box>
      );
    } else if (classList) {
      content = (
        <>
          {groups.map((group, index) => (
            <Box key={keys[index]}>{tile(group, index, undefined)}</Box>
          ))}
          {actions}
        </>
      );
    } else {
      content = (
        <ReorderableList
          keys={keys}
          row={(index) => tile(groups[index], index, <DragGrip />)}
          footer={actions}
          onMove={move}
          onDragging={(on) => (dragging.current = on)}
        />
      );
    }
    body = (
      <PullToRefresh
        onRefresh={load}
        atTop={() => !dragging.current && (scroller.current?.scrollTop ?? 0) <= 0}
      >
        <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.surface }}>
          {content}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <PageScaffold appBar={<PageAppBar title={title} />}>
      <Box sx={{ position: 'relative', height: '100%' }}>{body}</Box>
    </PageScaffold>
  );
}

/** The last row: creating or joining a class, or starting or joining a group chat. */
function ActionButtons({ classList }: { classList: boolean }) {
  const buttons = classList
    ? [
        { label: '创建班级', icon: <AddIcon />, path: '/join-class' },
        { label: '加入班级', icon: <GroupAddIcon />, path: '/join-class' },
      ]
    : [
        { label: '发起群聊', icon: <ChatIcon />, path: '/groups/create' },
        { label: '加入群聊', icon: <GroupAddIcon />, path: '/groups/join' },
      ];
  return (
    <Box data-testid="action_buttons" sx={{ display: 'flex', gap: '12px', p: '16px' }}>
      {buttons.map((b) => (
        <Button
          key={b.label}
          variant="outlined"
          startIcon={b.icon}
          onClick={() => void appNavigator.push(b.path)}
          sx={{ flex: 1, color: AppColors.brand, borderColor: AppColors.brand }}
        >
          {b.label}
        </Button>
      ))}
    </Box>
  );
}
