/*
 * Loads the account's blocked users on mount and shows one of four bodies: loading, error with
 * retry, empty or the list. A row's button asks for confirmation, sends the DELETE and, once that
 * succeeds, takes the row out of local state without loading again. Requests can outlast the page,
 * so state is set only while it is mounted. Busy ids are kept per user, so one pending unblock
 * does not block the other rows.
 */
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { Box, Button, Divider } from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import { AppColors } from '../../config/theme';
import { textOf, type JsonMap } from '../../models/json_reader';
import { showConfirm } from '../../toolkit/dialogs';
import { useBusyIds, useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AvatarWidget, EmptyState, ErrorState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { readUserList } from '../friend/user_list';

const AVATAR_PX = 44;
const buttonSx = { width: 'auto', minHeight: 32, px: '12px', fontSize: 13, boxShadow: 'none' } as const;

/**
 * `users` exists in the ready state alone, so an empty list cannot be mistaken for one that is
 * still loading or failed.
 */
type Blocked = { status: 'loading' } | { status: 'error' } | { status: 'ready'; users: JsonMap[] };

/**
 * `||` and not `??`, so an empty name gets the fallback too.
 */
const nameOf = (user: JsonMap) => textOf(user, 'name') || '用户';

/** "/settings/blacklist": the users this account blocked; lifting a block makes them strangers again. */
export function BlacklistScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [blocked, setBlocked] = useState<Blocked>({ status: 'loading' });
  // Users whose unblock is on its way: their button waits.
  const busy = useBusyIds();

  async function load() {
    try {
      const reply = await apiService.get<JsonMap[]>('/blacklist', { fromJsonT: readUserList });
      // A reply without data counts as an empty list, not as an error.
      if (mounted.current) setBlocked({ status: 'ready', users: reply.data ?? [] });
    } catch (e) {
      log('[ERR] ', '加载黑名单失败: ' + String(e));
      if (mounted.current) setBlocked({ status: 'error' });
    }
  }

  function retry() {
    // `load` does not switch to loading itself; without this line the error would stay on screen
    // during the second attempt.
    setBlocked({ status: 'loading' });
    void load();
  }

  async function unblock(user: JsonMap) {
    const id = textOf(user, 'userId');
    // A user without an id cannot be named in the request, so the tap ends here, before the
    // dialog.
    if (id === undefined) return;
    const confirmed = await showConfirm({
      title: '移出黑名单',
      content: '确定将「' + nameOf(user) + '」移出黑名单吗？移出后不会恢复好友关系。',
      confirmText: '移出',
    });
    // The page may have gone while the dialog was open; nothing is sent then.
    if (!confirmed || !mounted.current) return;
    await busy.run(id, async () => {
      try {
        // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
        await apiService.delete('/blacklist/' + encodeURIComponent(id));
        toast.success('已移出黑名单');
        // The toast appears even if the page is gone; the list changes only if it is still there.
        // Filtering the current state, not the list from the time of the tap, keeps two
        // overlapping unblocks from bringing back each other's row.
        if (mounted.current)
          setBlocked((b) =>
            b.status === 'ready' ? { ...b, users: b.users.filter((u) => textOf(u, 'userId') !== id) } : b,
          );
      } catch {
        toast.error('操作失败');
      }
    });
  }

  // The page starts out loading, so its first load has nothing to switch on.
  const onCreated = useEffectEvent(() => void load());
  useEffect(() => {
    // The load sets state only after its await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    onCreated();
  }, []);

  let body: ReactNode;
  if (blocked.status === 'loading') body = <LoadingView />;
  else if (blocked.status === 'error')
    body = <ErrorState message="加载失败，请检查网络后重试" onRetry={retry} />;
  else if (blocked.users.length === 0) body = <EmptyState icon={<BlockIcon />} message="黑名单中没有用户" />;
  else
    body = (
      <Box role="list" sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.surface }}>
        {blocked.users.map((user, i) => {
          // A missing id becomes '' here. The index in the key keeps two such rows apart, as "#0"
          // and "#1".
          const id = textOf(user, 'userId') ?? '';
          const name = nameOf(user);
          return (
            <Box key={`${id}#${i}`} role="listitem" aria-label={name}>
              {i > 0 && <Divider sx={{ ml: '76px' }} />}
              <ListItem
                leading={
                  <AvatarWidget avatar={textOf(user, 'avatar')} size={AVATAR_PX} radius={6} name={name} />
                }
                title={name}
                singleLine
                trailing={
                  <Button
                    variant="outlined"
                    disabled={busy.isBusy(id)}
                    onClick={() => void unblock(user)}
                    sx={buttonSx}
                  >
                    移出黑名单
                  </Button>
                }
              />
            </Box>
          );
        })}
      </Box>
    );

  return (
    <PageScaffold appBar={<PageAppBar title="黑名单" />}>
      <Box sx={{ position: 'relative', height: '100%' }}>{body}</Box>
    </PageScaffold>
  );
}
