/*
 * Shows the friend requests sent to the signed-in user and lets each be accepted or rejected. Once
 * the first frame is committed, two independent calls go out: one loads the list, the other marks
 * the requests viewed and then recounts the badge. Accepting or rejecting posts the choice and
 * drops that row locally, without a reload. A pull runs the load again behind the loading view.
 * Answers can arrive after the page has gone, so state is set only while it is still mounted.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Divider } from '@mui/material';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import { AppColors } from '../../config/theme';
import { textOf, type JsonMap } from '../../models/json_reader';
import { badgeCount } from '../../services/badge_count_notifier';
import { useBusyIds, useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AvatarWidget, EmptyState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { FirstSteps } from '../add/add_menu_sheet';
import { readUserList } from './user_list';

const AVATAR_PX = 44;
/**
 * Shared by both buttons of a row; accept spreads it and adds its own colours, so a size changed
 * here keeps the pair equal.
 */
const buttonSx = {
  width: 'auto',
  minWidth: 56,
  minHeight: 30,
  px: '10px',
  fontSize: 13,
  boxShadow: 'none',
} as const;

/** "/friends/requests": the incoming friend requests; opening it marks them viewed. */
export function FriendRequestsScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [requests, setRequests] = useState<JsonMap[]>([]);
  // Starts true, otherwise the empty state would flash before the first answer.
  const [loading, setLoading] = useState(true);
  // Requests whose accept or reject is on its way: their buttons wait.
  const busy = useBusyIds();
  // Null while the loading view stands in for the list; `atTop` then reads 0 and counts as being
  // at the top.
  const scroller = useRef<HTMLDivElement | null>(null);

  // For the pull. Switching to the loading view takes the list off the page until the answer is
  // in; the returned promise tells the pull area when the load has ended.
  function loadRequests() {
    setLoading(true);
    return fetchRequests();
  }

  // Never rejects: a failure is logged and the rows stay as they were, while `finally` ends the
  // loading state either way.
  async function fetchRequests() {
    try {
      const reply = await apiService.get<JsonMap[]>('/friends/requests', { fromJsonT: readUserList });
      if (mounted.current) setRequests(reply.data ?? []);
    } catch (e) {
      log('[ERR] ', '加载好友申请失败: ' + String(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  // The recount waits for the PATCH, or it could still count requests about to be marked. If the
  // PATCH fails, the recount is skipped. No state is set here, so no mounted check is needed.
  async function markViewed() {
    try {
      await apiService.patch('/friends/requests/mark-viewed');
      await badgeCount.refreshContacts();
    } catch {
      // The pill keeps its count until the next recount.
    }
  }

  async function settle(request: JsonMap, action: 'accept' | 'reject') {
    const id = textOf(request, 'id');
    // Without an id there is no address to post to, so the tap does nothing.
    if (id === undefined) return;
    // Keyed by id, so one row's buttons wait while the other rows stay usable.
    await busy.run(id, async () => {
      try {
        // Encoding keeps an id with a slash or other reserved character within one path segment.
        await apiService.post(`/friends/requests/${encodeURIComponent(id)}/${action}`);
        // Stands before the mounted check, so the result is announced even when the user has
        // already left the page.
        toast.success(action === 'accept' ? '已添加为好友' : '已拒绝');
        // Filters the latest list, not the one from the tap: if 二 and 一 are settled at the same
        // time, the later answer does not bring the earlier row back.
        if (mounted.current) setRequests((list) => list.filter((r) => textOf(r, 'id') !== id));
      } catch {
        toast.error('操作失败');
      }
    });
  }

  // The page starts out loading, so its first load has nothing to switch on.
  const onCreated = useEffectEvent(() => {
    // Neither call waits for the other, so a slow or failed mark-viewed does not hold up the list.
    void fetchRequests();
    void markViewed();
  });
  // Effects run once the first frame is committed, so the mark-viewed call follows it.
  useEffect(() => onCreated(), []);

  let body: ReactNode;
  if (loading) body = <LoadingView />;
  else
    body = (
      <PullToRefresh onRefresh={loadRequests} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <Box
          ref={scroller}
          role="list"
          sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.surface }}
        >
          {requests.length === 0 && (
            <EmptyState icon={<MailOutlinedIcon />} message="暂无好友申请">
              <FirstSteps />
            </EmptyState>
          )}
          {requests.map((r, i) => {
            // Rows without an id all get '', so the key adds the index: two of them become "#0"
            // and "#1".
            const id = textOf(r, 'id') ?? '';
            // One fallback serves the row's label, its title and the avatar.
            const name = textOf(r, 'fromUserName') ?? '用户';
            const waiting = busy.isBusy(id);
            return (
              <Box key={`${id}#${i}`} role="listitem" aria-label={name}>
                {i > 0 && <Divider sx={{ ml: '76px' }} />}
                <ListItem
                  leading={
                    <AvatarWidget
                      avatar={textOf(r, 'fromUserAvatar')}
                      size={AVATAR_PX}
                      radius={6}
                      name={name}
                    />
                  }
                  title={name}
                  subtitle={textOf(r, 'message') ?? '请求添加你为好友'}
                  singleLine
                  trailing={
                    <Box sx={{ display: 'flex', gap: '8px' }}>
                      <Button
                        variant="contained"
                        disabled={waiting}
                        onClick={() => void settle(r, 'accept')}
                        sx={{ ...buttonSx, bgcolor: AppColors.brandFill, color: '#FFFFFF' }}
                      >
                        接受
                      </Button>
                      <Button
                        variant="outlined"
                        disabled={waiting}
                        onClick={() => void settle(r, 'reject')}
                        sx={buttonSx}
                      >
                        拒绝
                      </Button>
                    </Box>
                  }
                />
              </Box>
            );
          })}
        </Box>
      </PullToRefresh>
    );

  return (
    <PageScaffold appBar={<PageAppBar title="好友申请" />}>
      <Box sx={{ position: 'relative', height: '100%' }}>{body}</Box>
    </PageScaffold>
  );
}
