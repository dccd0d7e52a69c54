/*
 * Finds groups by name and joins one, or asks to join it, from the result list. A search fills
 * results; a row's button calls apply, which opens the dialog and waits for the message it closes
 * with. The message is clipped while typing and trimmed when the request body is built. The
 * reply's status then decides between a joined notice and marking the row as waiting. The group's
 * needVerify picks the wording of row and dialog, but the outcome follows the server's status.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  TextField,
  Typography,
} from '@mui/material';
import GroupsIcon from '@mui/icons-material/Groups';
import InboxIcon from '@mui/icons-material/Inbox';
import { AppColors, withAlpha } from '../../config/theme';
import { isJsonMap, numberOf, textOf, type JsonMap } from '../../models/json_reader';
import { groupIdOf } from './my_groups_order';
import { showDialog } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { EmptyState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { IconTile } from '../../widgets/icon_tile';
import { KeywordSearchBar, useKeywordSearch } from '../../widgets/keyword_search';
import { readUserList } from '../friend/user_list';

/**
 * Counted in code points, both by clip and by the counter under the field.
 */
export const JOIN_MESSAGE_MAX_CHARS = 50;
const WARNING_ORANGE = '#FF9800';

/** Joining needs a manager's approval unless the group says plainly that it does not. */
const isDirect = (group: JsonMap) => group.needVerify === false;

/**
 * The same fallback serves the row, its aria-label and the dialog title, so a nameless group reads
 * alike in the three places.
 */
function groupName(group: JsonMap): string {
  return textOf(group, 'name') ?? '群聊';
}

function memberCount(group: JsonMap): number {
  return numberOf(group, 'memberCount') ?? 0;
}

/** At most the first `max` characters (code points, so a character is never cut in half). */
function clip(value: string, max: number): string {
  // Array.from splits by code point, whereas length and slice on a string count UTF-16 units. An
  // emoji such as 😀 has length 2 but is one entry here, so it counts once and stays whole.
  const chars = Array.from(value);
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

/** The join body: the message only when it holds more than blanks. */
export function joinRequestBody(groupId: string, message: string): JsonMap {
  // "  你好 " is sent as "你好", while "   " leaves the message field out of the body.
  const trimmed = message.trim();
  return trimmed === '' ? { groupId } : { groupId, message: trimmed };
}

/**
 * Closes with a string to send, which may be empty, and with undefined to cancel. The caller
 * depends on that difference.
 */
function JoinDialog(props: { group: JsonMap; close: (message?: string) => void }) {
  const { group, close } = props;
  const direct = isDirect(group);
  const [message, setMessage] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    close(message);
  };
  // Being a form, it sends on Enter in the field as well as on the submit button, both through
  // submit.
  return (
    <Box component="form" onSubmit={submit}>
      <DialogTitle sx={{ fontSize: 17 }}>{'加入「' + groupName(group) + '」'}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: AppColors.textTertiary }}>
          {'群成员 ' + memberCount(group) + ' 人'}
        </Typography>
        {!direct && (
          <Typography sx={{ fontSize: 13, color: WARNING_ORANGE, mt: '4px' }}>
            加入后需群主或管理员验证通过
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          value={message}
          onChange={(e) => setMessage(clip(e.target.value, JOIN_MESSAGE_MAX_CHARS))}
          placeholder="给群主/管理员留言（选填）"
          helperText={`${Array.from(message).length}/${JOIN_MESSAGE_MAX_CHARS}`}
          sx={{ mt: '12px' }}
          slotProps={{
            htmlInput: { 'aria-label': '留言', enterKeyHint: 'send' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button type="submit" sx={{ color: AppColors.brand }}>
          {direct ? '加入群聊' : '发送申请'}
        </Button>
      </DialogActions>
    </Box>
  );
}

function ResultRow({ group, onApply }: { group: JsonMap; onApply: () => void }) {
  // The order of the checks matters: a missing id rules out any action, then a waiting request
  // replaces the button. Pending must be exactly true; any other value leaves the button in place.
  let trailing: ReactNode;
  // A row without an id offers nothing to tap.
  if (groupIdOf(group) === undefined) trailing = undefined;
  else if (group.pending === true)
    trailing = <Typography sx={{ fontSize: 13, color: AppColors.textTertiary }}>等待验证</Typography>;
  else
    trailing = (
      <Button onClick={onApply} sx={{ color: AppColors.brand, fontSize: 14 }}>
        {isDirect(group) ? '直接加入' : '申请加入'}
      </Button>
    );
  return (
    <ListItem
      leading={
        <IconTile
          icon={<GroupsIcon />}
          color={AppColors.brand}
          background={withAlpha(AppColors.brand, 0.1)}
          radius="50%"
        />
      }
      title={groupName(group)}
      subtitle={memberCount(group) + ' 位成员'}
      trailing={trailing}
      singleLine
    />
  );
}

/** "/groups/join": groups found by name, joined at once or asked to join with a message. */
export function JoinGroupScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [keyword, setKeyword] = useState('');
  // Results are null while there is no result list to show, which is different from a list with no
  // items. The setter is needed because apply edits a row in place of a new search.
  const { results, setResults, loading, search } = useKeywordSearch(
    '/groups/search/all',
    '请输入群名称',
    readUserList,
  );

  async function apply(group: JsonMap) {
    const groupId = groupIdOf(group);
    if (groupId === undefined) return;
    // Resolves with what the dialog passes to close.
    const message = await showDialog<string>((close) => <JoinDialog group={group} close={close} />);
    // Compares with undefined because an empty string is a valid answer: the user sent the request
    // without a message.
    if (message === undefined) return;
    try {
      const reply = await apiService.post('/groups/join-request', {
        data: joinRequestBody(groupId, message),
      });
      // A reply that is no map, or has no status, gives an empty status and so is handled as a
      // request that waits for approval.
      const status = isJsonMap(reply.data) ? (textOf(reply.data, 'status') ?? '') : '';
      if (status === 'joined') {
        toast.success('已加入群聊');
        // Leaves before the row is marked, since nothing is waiting after a direct join.
        return;
      }
      // The row below is found by object identity. If another search has replaced the list in the
      // meantime, its rows are new objects and the late reply marks none of them.
      toast.success('申请已发送，等待管理员验证');
      // The page's own copy of the row now waits; a later search shows what the server says.
      if (mounted.current)
        setResults((r) =>
          r === null ? r : { ...r, items: r.items.map((g) => (g === group ? { ...g, pending: true } : g)) },
        );
    } catch {
      // The row was not touched, so its button is still there for another try.
      toast.error('申请失败，请稍后再试');
    }
  }

  // Loading is checked first, so a new search hides the previous results. In the row keys,
  // results.key sets one result list apart from another, and the index keeps rows distinct when an
  // id is missing or appears twice.
  let body: ReactNode;
  if (loading) body = <LoadingView />;
  else if (results === null) body = <EmptyState icon={<GroupsIcon />} message="搜索群聊，申请加入" />;
  else if (results.items.length === 0) body = <EmptyState icon={<InboxIcon />} message="没有找到相关群聊" />;
  else
    body = (
      <Box role="list" sx={{ bgcolor: AppColors.surface }}>
        {results.items.map((group, i) => (
          <Box
            key={`${results.key}:${textOf(group, 'id') ?? ''}#${i}`}
            role="listitem"
            aria-label={groupName(group)}
          >
            {i > 0 && <Divider sx={{ ml: '72px' }} />}
            <ResultRow group={group} onApply={() => void apply(group)} />
          </Box>
        ))}
      </Box>
    );

  return (
    <PageScaffold appBar={<PageAppBar title="加入群聊" />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <KeywordSearchBar
          value={keyword}
          onChange={setKeyword}
          placeholder="搜索群名称"
          loading={loading}
          onSearch={() => void search(keyword)}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </Box>
    </PageScaffold>
  );
}
