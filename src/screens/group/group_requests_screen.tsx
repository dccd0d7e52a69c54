/*
 * Shows a group's manager the pending join requests and invitations of that group and sends the
 * decision on each. On creation the screen loads the incoming list once, keeps the entries whose
 * groupId matches and renders them as rows that hold no state of their own. A row's button leads
 * to decide, which asks for confirmation before a rejection, posts the decision while the entry's
 * id is marked busy, and drops the entry from the local list on success, without loading again.
 * Entries and the loading flag are set only while the page is still mounted.
 */
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { Box, Button, Divider, Typography } from '@mui/material';
import InboxIcon from '@mui/icons-material/Inbox';
import { AppColors, withAlpha } from '../../config/theme';
import { filledTextOf, textOf, type JsonMap } from '../../models/json_reader';
import { showConfirm } from '../../toolkit/dialogs';
import { useBusyIds, useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AvatarWidget, EmptyState, LoadingView } from '../../widgets/common_widgets';
import { readUserList } from '../friend/user_list';

/**
 * The row's left padding of 16, this 44 and the gap of 12 add up to 72, the divider's left margin
 * below, so changing the size means changing that margin too.
 */
const AVATAR_PX = 44;
const buttonSx = { minWidth: 52, minHeight: 30, px: '10px', fontSize: 13 } as const;

/**
 * These words are also the last path segment of the request that decide posts, so renaming one
 * changes the URL.
 */
type Decision = 'approve' | 'reject';

/** The line under the name: who invited whom, or what the person asked to join. */
export function entryDescription(entry: JsonMap): string {
  const groupName = filledTextOf(entry, 'groupName') ?? '群聊';
  // A missing or unknown type reads as a plain request. An invite with inviterName 甲, name 乙 and
  // groupName 丙 gives "甲 邀请 → 乙 加入：丙".
  if (textOf(entry, 'type') !== 'invite') return '申请加入：' + groupName;
  const inviter = filledTextOf(entry, 'inviterName') ?? '群成员';
  return inviter + ' 邀请 → ' + (filledTextOf(entry, 'name') ?? '好友') + ' 加入：' + groupName;
}

/** The incoming list spans every group the user manages; a group's page shows its own entries. */
export function entriesOf(incoming: JsonMap[], groupId: string): JsonMap[] {
  // An entry whose groupId cannot be read compares as undefined and is left out.
  return incoming.filter((entry) => textOf(entry, 'groupId') === groupId);
}

function EntryRow(props: { entry: JsonMap; busy: boolean; onDecide: (decision: Decision) => void }) {
  const { entry, busy, onDecide } = props;
  const name = filledTextOf(entry, 'name') ?? '用户';
  const number = textOf(entry, 'gradfolkNo');
  const message = filledTextOf(entry, 'message');
  // An entry the server sent without an id has no path to approve or reject it by.
  const actionable = filledTextOf(entry, 'id') !== undefined;
  // The minWidth of 0 on the text column lets it shrink below its content, so a long name is cut
  // with an ellipsis instead of pushing the buttons out of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px' }}>
      <AvatarWidget avatar={textOf(entry, 'avatar')} size={AVATAR_PX} radius={6} name={name} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 500, color: AppColors.textPrimary }}>
            {name}
          </Typography>
          {number !== undefined && (
            <Typography sx={{ fontSize: 12, color: AppColors.textTertiary, flexShrink: 0 }}>
              {number}
            </Typography>
          )}
        </Box>
        <Typography
          sx={{
            fontSize: 12,
            color: AppColors.textTertiary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {entryDescription(entry)}
        </Typography>
        {message !== undefined && (
          <Typography noWrap sx={{ fontSize: 12, color: AppColors.textSecondary }}>
            {'留言：' + message}
          </Typography>
        )}
      </Box>
      {actionable && (
        <Box sx={{ display: 'flex', gap: '8px', flexShrink: 0 }}>
          <Button
            disabled={busy}
            onClick={() => onDecide('approve')}
            sx={{ ...buttonSx, color: AppColors.brand, bgcolor: withAlpha(AppColors.brand, 0.08) }}
          >
            通过
          </Button>
          <Button
            disabled={busy}
            onClick={() => onDecide('reject')}
            sx={{ ...buttonSx, color: AppColors.textTertiary }}
          >
            拒绝
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The join requests and invitations of one group that wait for a manager's decision. */
export function GroupRequestsScreen({ groupId }: { groupId: string }) {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [entries, setEntries] = useState<JsonMap[]>([]);
  // Starts as true so that the first render shows the loading view and not the empty text.
  const [loading, setLoading] = useState(true);
  // Entries whose decision is on its way: both their buttons wait.
  const busy = useBusyIds();

  // Runs once, when the page is created showing its loading view.
  async function load() {
    try {
      const reply = await apiService.get<JsonMap[]>('/groups/join-requests/incoming', {
        fromJsonT: readUserList,
      });
      if (mounted.current) setEntries(entriesOf(reply.data ?? [], groupId));
    } catch (e) {
      log('[ERR] ', '加载加群申请失败: ' + String(e));
      toast.error('加载失败');
    } finally {
      // Runs after a failure as well, so the loading view ends either way.
      if (mounted.current) setLoading(false);
    }
  }

  async function decide(entry: JsonMap, decision: Decision) {
    const id = filledTextOf(entry, 'id');
    // Stops a second decision on an entry whose first one is still being sent.
    if (id === undefined || busy.isBusy(id)) return;
    if (decision === 'reject') {
      const yes = await showConfirm({
        title: '拒绝申请',
        content: '确定拒绝「' + (filledTextOf(entry, 'name') ?? '该用户') + '」的加群申请吗？',
        confirmText: '拒绝',
        danger: true,
      });
      // The page may have been left while the confirmation was open; then nothing is sent.
      if (!yes || !mounted.current) return;
    }
    await busy.run(id, async () => {
      try {
        // Encoding keeps the id a single path segment: "a/b" would go out as "a%2Fb".
        await apiService.post(`/groups/join-requests/${encodeURIComponent(id)}/${decision}`);
        toast.success(decision === 'approve' ? '已通过申请' : '已拒绝申请');
        // Filters the list as it is now, not the one captured at the click: another entry may have
        // been decided meanwhile, and the older list would bring it back.
        if (mounted.current) setEntries((list) => list.filter((e) => textOf(e, 'id') !== id));
      } catch {
        // The entry stays in the list, so the decision can be tried again.
        toast.error('操作失败');
      }
    });
  }

  // An effect event is not a dependency, so the effect below can keep its empty list and still
  // call load.
  const firstLoad = useEffectEvent(() => void load());
  useEffect(() => {
    // The load sets state only after its first await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    firstLoad();
  }, []);

  let body: ReactNode;
  if (loading) body = <LoadingView />;
  else if (entries.length === 0) body = <EmptyState icon={<InboxIcon />} message="暂无待处理的申请" />;
  else
    body = (
      <Box role="list" sx={{ bgcolor: AppColors.surface }}>
        {entries.map((entry, i) => {
          // The index in the key keeps rows apart when ids are missing or repeated. Removing an
          // entry shifts the keys after it, which loses nothing because the rows keep no state.
          const id = textOf(entry, 'id') ?? '';
          return (
            <Box key={`${id}#${i}`} role="listitem" aria-label={filledTextOf(entry, 'name') ?? '用户'}>
              {i > 0 && <Divider sx={{ ml: '72px' }} />}
              <EntryRow
                entry={entry}
                busy={busy.isBusy(id)}
                onDecide={(decision) => void decide(entry, decision)}
              />
            </Box>
          );
        })}
      </Box>
    );

  return <PageScaffold appBar={<PageAppBar title="加群申请" />}>{body}</PageScaffold>;
}
