import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Divider, InputAdornment, InputBase, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GroupIcon from '@mui/icons-material/Group';
import InboxIcon from '@mui/icons-material/Inbox';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { AppColors } from '../../config/theme';
import { Conversation } from '../../models/conversation';
import { idOf, isJsonMap, textOf, type JsonMap } from '../../models/json_reader';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AvatarWidget, EmptyState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { readContacts, type ContactLists } from '../main/contacts_screen';

const TEXT_CREATING = '正在创建群聊...';
const AVATAR_PX = 44;

/** The id of an answer's map, else nothing. */
const answerIdOf = (data: unknown) => (isJsonMap(data) ? idOf(data, 'id') : undefined);

/** The chat page's extra for the new group's conversation. */
function groupConversation(conversationId: string, groupId: string, title: string): Conversation {
  return Conversation.fromJson({
    id: conversationId,
    type: 'group',
    groupId,
    title,
    unreadCount: 0,
    isPinned: false,
    isMuted: false,
  });
}

/** The spinner goes unless a notice of the REST client has already taken its place. */
function closeSpinner() {
  const shown = toast.state.value;
  if (shown?.kind === 'loading' && shown.text === TEXT_CREATING) toast.dismiss();
}

function FriendRow(props: { friend: JsonMap; selected: boolean; onToggle?: () => void }) {
  const { friend, selected, onToggle } = props;
  const name = textOf(friend, 'name') ?? '';
  const mark = selected ? (
    <CheckCircleIcon aria-label="已选" sx={{ color: AppColors.brand }} onClick={onToggle} />
  ) : (
    <RadioButtonUncheckedIcon aria-label="未选" sx={{ color: AppColors.textTertiary }} onClick={onToggle} />
  );
  return (
    <ListItem
      leading={<AvatarWidget avatar={textOf(friend, 'avatar')} size={AVATAR_PX} radius={6} name={name} />}
      title={name}
      singleLine
      onTap={onToggle}
      trailing={mark}
    />
  );
}

/** "/groups/create": friends picked in order, an optional name, then the new group's chat. */
export function CreateGroupScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [name, setName] = useState('');
  // In the order of selection, which is the order the members are sent in.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [friends, setFriends] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // A second "完成" before the disabled action is drawn sends nothing.
  const running = useRef(false);
  // The group the server has made: after a failed conversation call "完成" asks only for the conversation,
  // so no retry makes a second group.
  const created = useRef<{ id: string; name: string | undefined } | null>(null);

  // Runs once, when the page is created showing its loading view.
  async function loadFriends() {
    try {
      const reply = await apiService.get<ContactLists>('/contacts', { fromJsonT: readContacts });
      if (mounted.current) setFriends(reply.data?.friends ?? []);
    } catch (e) {
      // The REST client has shown its notice; the list stays empty.
      log('[ERR] ', '加载好友失败: ' + String(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  function toggle(id: string) {
    setSelected((ids) => (ids.includes(id) ? ids.filter((i) => i !== id) : [...ids, id]));
  }

  async function submit() {
    if (running.current || selected.length === 0) return;
    running.current = true;
    setSubmitting(true);
    toast.loading(TEXT_CREATING);
    try {
      if (created.current === null) {
        const reply = await apiService.post('/groups', {
          data: { name: name.trim(), memberIds: selected, type: 'chamber' },
        });
        const groupId = answerIdOf(reply.data);
        if (groupId === undefined) {
          closeSpinner();
          return;
        }
        const groupName = isJsonMap(reply.data) ? textOf(reply.data, 'name') : undefined;
        created.current = { id: groupId, name: groupName };
      }
      const group = created.current;
      const reply = await apiService.post('/conversations/group/' + encodeURIComponent(group.id));
      const conversationId = answerIdOf(reply.data);
      closeSpinner();
      if (!mounted.current) return;
      if (conversationId === undefined) {
        appNavigator.go('/main');
        return;
      }
      const extra = groupConversation(conversationId, group.id, group.name ?? '群聊');
      // The chat takes the form's place: Back from it does not return to the filled form.
      void appNavigator.replace('/chat/' + encodeURIComponent(conversationId), extra);
    } catch (e) {
      // The REST client has shown its notice; the selection and the name stay for another try.
      closeSpinner();
      log('[ERR] ', '创建群聊失败: ' + String(e));
    } finally {
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }

  const firstLoad = useEffectEvent(() => void loadFriends());
  useEffect(() => {
    // The load sets state only after its first await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    firstLoad();
  }, []);

  const canSubmit = selected.length > 0 && !submitting;
  const action = (
    <Button
      disabled={!canSubmit}
      onClick={() => void submit()}
      sx={{
        fontSize: 16,
        minWidth: 56,
        color: selected.length > 0 ? AppColors.brand : AppColors.textTertiary,
        '&.Mui-disabled': { color: selected.length > 0 ? AppColors.brand : AppColors.textTertiary },
      }}
    >
      完成
    </Button>
  );

  let body: ReactNode;
  if (loading) body = <LoadingView />;
  else if (friends.length === 0)
    body = <EmptyState icon={<InboxIcon />} message="还没有好友，先添加好友吧" />;
  else
    body = (
      <>
        <Box sx={{ bgcolor: AppColors.surface, px: '16px', py: '8px' }}>
          <InputBase
            fullWidth
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder="群名称（不填将自动生成）"
            inputProps={{ 'aria-label': '群名称', enterKeyHint: 'done' }}
            startAdornment={
              <InputAdornment position="start">
                <GroupIcon sx={{ color: AppColors.textTertiary }} />
              </InputAdornment>
            }
            sx={{ height: 40 }}
          />
        </Box>
        <Typography sx={{ fontSize: 13, color: AppColors.textTertiary, px: '16px', py: '10px' }}>
          {'选择好友加入群聊（已选 ' + selected.length + ' 人）'}
        </Typography>
        <Box role="list" sx={{ bgcolor: AppColors.surface }}>
          {friends.map((friend, i) => {
            const id = textOf(friend, 'id') ?? '';
            return (
              <Box key={`${id}#${i}`} role="listitem" aria-label={textOf(friend, 'name') ?? ''}>
                {i > 0 && <Divider sx={{ ml: '76px' }} />}
                <FriendRow
                  friend={friend}
                  selected={id !== '' && selected.includes(id)}
                  // A friend the server sent without an id cannot be a member.
                  onToggle={id === '' ? undefined : () => toggle(id)}
                />
              </Box>
            );
          })}
        </Box>
      </>
    );

  return <PageScaffold appBar={<PageAppBar title="发起群聊" actions={action} />}>{body}</PageScaffold>;
}
