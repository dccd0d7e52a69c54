/*
 * Shows another user's profile and carries out what the viewer can do with that user. When it
 * mounts, `load` asks for the user and then for the viewer's friends, and puts both into one
 * state; the heading, the rows and the starting values of the dialogs are computed from it, with
 * the route's props as fallback. Saving a remark or the permissions sends the change and loads
 * again, so the page shows what the server kept. Clearing the chat, deleting and blocking instead
 * close the page with a `ProfileResult`. Dialogs and requests can outlast the page, so the
 * handlers check `mounted` before they go on.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import ChatIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweepOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { AppColors } from '../../config/theme';
import { isJsonMap, isTrue, textOf, type JsonMap } from '../../models/json_reader';
import { appRefresh } from '../../services/app_refresh';
import { badgeCount } from '../../services/badge_count_notifier';
import { pathSegment as segment } from '../../services/api_service';
import { LocalChatStore } from '../../services/local_chat_store';
import { showConfirm, showDialog } from '../../toolkit/dialogs';
import { useLoadOrder, useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AvatarWidget, ListItem, LoadingView, SectionCard } from '../../widgets/common_widgets';
import { openPrivateChat } from '../chat/private_chat';
import { PROFILE_TITLE, type UserProfileScreenProps } from './user_profile_route';

/**
 * The input limit and the counter share this number. Both count UTF-16 units: "老李" counts 2, and
 * an emoji outside the basic plane also counts 2.
 */
export const REMARK_MAX_CHARS = 50;
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';
const AVATAR_PX = 72;
const LABEL_COLUMN_PX = 80;
const WIDE_BUTTON_SX = {
  height: 48,
  borderRadius: '12px',
  bgcolor: AppColors.brandFill,
  fontSize: 16,
} as const;

/** What the page closes with; the chat that opened it acts on each. */
export type ProfileResult = 'chat_cleared' | 'friend_deleted' | 'friend_blocked';

/**
 * The data exists only in the ready state, so it cannot be read beside an error. There an
 * undefined `friendship` means that the user is not a friend, not that the answer is still open.
 */
type ProfileState =
  | { status: 'loading' }
  | { status: 'error' }
  | { status: 'ready'; profile: JsonMap; friendship: JsonMap | undefined };

/**
 * The dialog returns both flags together, and both are sent on saving, even when only one was
 * changed.
 */
interface Permissions {
  hideMyPosts: boolean;
  hideHisPosts: boolean;
}

/** A friendship's moments permissions in words; only the boolean true counts as set. */
export function _permissionSummary(friendship: JsonMap): string {
  // The parts keep this order whatever the order of the keys: both set give "不让他看我、不看他", none set
  // gives "默认".
  const parts: string[] = [];
  if (isTrue(friendship, 'hideMyPosts')) parts.push('不让他看我');
  if (isTrue(friendship, 'hideHisPosts')) parts.push('不看他');
  return parts.length > 0 ? parts.join('、') : '默认';
}

/** The "/friends" element for this user, if any; an answer that is no list cannot be read. */
function friendshipOf(data: unknown, userId: string): JsonMap | undefined {
  // A reply without data counts as having no friends. Null is not covered by this line: it reaches
  // the next check and throws, which `load` turns into the error view.
  if (data === undefined) return undefined;
  if (!Array.isArray(data)) throw new TypeError('"/friends" is not a list');
  // Elements that are no maps are skipped and do not spoil the whole list. If an id occurs twice,
  // the first element wins.
  const found = data.find((f: unknown) => isJsonMap(f) && textOf(f, 'userId') === userId) as
    JsonMap | undefined;
  return found === undefined ? undefined : { ...found };
}

/** An information row: the label in its column, then the value or a grey "未填写". */
function InfoItem({ label, value }: { label: string; value: string | undefined }) {
  // Missing and empty texts are treated alike. A text made only of spaces counts as a value and is
  // shown as it is.
  const empty = value === undefined || value === '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '14px', bgcolor: AppColors.surface }}>
      <Typography
        sx={{ width: LABEL_COLUMN_PX, flexShrink: 0, fontSize: 15, color: AppColors.textSecondary }}
      >
        {label}
      </Typography>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          color: empty ? AppColors.textTertiary : AppColors.textPrimary,
          wordBreak: 'break-all',
        }}
      >
        {empty ? '未填写' : value}
      </Typography>
    </Box>
  );
}

interface TileProps {
  icon: ReactNode;
  onTap: () => void;
  title: string;
}

/**
 * A row whose subtitle tells the current value or what the tap leads to; the subtitle is required
 * here, while `DangerTile` has none and colours its title as a warning.
 */
function ActionTile({ icon, onTap, subtitle, title }: TileProps & { subtitle: string }) {
  return (
    <ListItem
      leading={<Box sx={{ display: 'flex', color: AppColors.brand }}>{icon}</Box>}
      title={title}
      subtitle={subtitle}
      onTap={onTap}
      showArrow
    />
  );
}

function DangerTile({ icon, onTap, title }: TileProps) {
  return (
    <ListItem
      leading={<Box sx={{ display: 'flex', color: AppColors.danger }}>{icon}</Box>}
      title={title}
      titleColor={AppColors.danger}
      onTap={onTap}
      showArrow
    />
  );
}

/**
 * `close()` without a value means cancelled, and the caller then does nothing. Saving always
 * passes a text: "  老李  " closes with "老李", and three spaces close with "", which clears the
 * remark.
 */
function RemarkDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  // `initial` is read once, when the dialog is mounted. A reload of the page behind does not
  // overwrite what is being typed.
  const [value, setValue] = useState(initial);
  return (
    <>
      <DialogTitle>修改备注</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          value={value}
          onChange={(e) => setValue(e.target.value)}
          placeholder="请输入备注名"
          helperText={`${value.length}/${REMARK_MAX_CHARS}`}
          slotProps={{
            htmlInput: { maxLength: REMARK_MAX_CHARS, 'aria-label': '备注名' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => close(value.trim())}>保存</Button>
      </DialogActions>
    </>
  );
}

function PermissionsDialog({
  initial,
  close,
}: {
  initial: Permissions;
  close: (value?: Permissions) => void;
}) {
  const [value, setValue] = useState(initial);
  // Each flip makes a new object from the latest value, so `initial` stays unchanged and
  // cancelling needs no undoing.
  const toggle = (key: keyof Permissions) => setValue((v) => ({ ...v, [key]: !v[key] }));
  return (
    <>
      <DialogTitle>权限设置</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        <FormControlLabel
          label="不让他（她）看我的校友圈"
          control={<Switch checked={value.hideMyPosts} onChange={() => toggle('hideMyPosts')} />}
        />
        <FormControlLabel
          label="不看他（她）的校友圈"
          control={<Switch checked={value.hideHisPosts} onChange={() => toggle('hideHisPosts')} />}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => close(value)}>保存</Button>
      </DialogActions>
    </>
  );
}

/** Another user's profile: their details, and what a friend or a stranger can do with them. */
export function UserProfileScreen(props: UserProfileScreenProps) {
  const { userId, conversationId } = props;
  const { apiService, authService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [state, setState] = useState<ProfileState>({ status: 'loading' });
  // This is state and not a ref like `opening` below, because the button has to be drawn again as
  // disabled.
  const [adding, setAdding] = useState(false);
  // Set while the chat is being opened: further taps open nothing.
  const opening = useRef(false);
  // An older answer is never shown over a newer one: it would bring back values just edited.
  const loads = useLoadOrder();

  // Runs on mount and again after each saved edit. The friends are requested only once the profile
  // has arrived and is a map; any failure on the way, including an unusable id or answer, ends in
  // the error view.
  async function load() {
    // The ticket is taken before the first request, so loads are ordered by when they started and
    // not by when their answers arrive.
    const ticket = loads.start();
    try {
      const userReply = await apiService.get('/users/' + segment(userId));
      // A reply without a profile counts as an empty one: the page still opens, with the name from
      // the props or "用户" as its heading.
      const profileData = userReply.data ?? {};
      if (!isJsonMap(profileData)) throw new TypeError('the profile is not an object');
      const friendsReply = await apiService.get('/friends');
      const friendship = friendshipOf(friendsReply.data, userId);
      // This has to stand after the last await and before the state is set. An overtaken load
      // stops here and leaves the newer data alone.
      if (!ticket.land()) return;
      // An error is final for this page: a later answer does not bring the profile back.
      setState((s) =>
        s.status === 'error' ? s : { status: 'ready', profile: { ...profileData }, friendship },
      );
    } catch (e) {
      log('load user profile error: ', e);
      // A failure is not compared with other loads: whichever load fails, a mounted page changes
      // to the error view, and the update above then keeps it there.
      if (mounted.current) setState({ status: 'error' });
    } finally {
      ticket.end();
    }
  }

  // Being an effect event, it may be called from an effect without dependencies. The effect loads
  // once per mount, so showing a different user takes a newly mounted page.
  const firstLoad = useEffectEvent(() => void load());
  useEffect(() => {
    // The load sets state after its first await (at once only for an id that names no user); the rule
    // cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    firstLoad();
  }, []);

  // The three closing actions end here. A page that the user has already left while the request
  // ran has nothing to pop.
  function finish(result: ProfileResult) {
    if (mounted.current) page.pop(result);
  }

  const profile = state.status === 'ready' ? state.profile : {};
  const friendship = state.status === 'ready' ? state.friendship : undefined;
  // `??` alone would let an empty text through as the name, hence `nonEmpty`. A null name with
  // "群名片" in the props gives "群名片"; with neither, "用户".
  const name = nonEmpty(textOf(profile, 'name')) ?? nonEmpty(props.name) ?? '用户';
  // Always a text: no friendship and no remark both give "". It is not trimmed here, so spaces
  // stored on the server appear in the heading.
  const remark = (friendship && textOf(friendship, 'remark')) ?? '';
  const heading = remark !== '' ? remark : name;

  async function viewMoments() {
    // `name` cannot be reused for the title, because it already ends in "用户" and the fallback "Ta"
    // would not be reached.
    const title = nonEmpty(remark) ?? nonEmpty(textOf(profile, 'name')) ?? nonEmpty(props.name) ?? 'Ta';
    // The feed and its cards load with the first friend feed opened.
    const { MomentsScreen } = await import('../moments/moments_screen');
    void appNavigator.pushPage(<MomentsScreen userId={userId} title={title} />);
  }

  async function sendMessage() {
    // Opened from the chat with this user: going back is going to it.
    if (conversationId !== undefined) {
      // Popped without a result, so the chat is told of no change and simply comes back into view.
      page.pop();
      return;
    }
    // A ref takes effect at once, while state would change only with the next render and let a
    // quick second tap through.
    if (opening.current) return;
    opening.current = true;
    try {
      // The invented "用户" is left out here: the name may be undefined, and the remark travels
      // separately so that the chat can show both.
      const peer = { userId, name: nonEmpty(textOf(profile, 'name')) ?? props.name, remark };
      // The last argument is a function, not a value, so that it can be asked later whether this
      // page is still there.
      await openPrivateChat(apiService, peer, () => mounted.current);
    } finally {
      // Reset after a failure too; otherwise the button would stay dead until the page is opened
      // again.
      opening.current = false;
    }
  }

  async function addFriend() {
    if (!mounted.current || adding) return;
    setAdding(true);
    try {
      // Without a signed-in user the greeting shrinks to "我是". With one named 王小明 it reads
      // "我是王小明".
      await apiService.post('/friends/request', {
        data: { toUserId: userId, message: '我是' + (authService.currentUser?.name ?? '') },
      });
      toast.success('好友请求已发送');
    } catch {
      toast.error('发送请求失败');
    } finally {
      // The messages above appear even if the page has been left, but its state is set only while
      // it is mounted. The button becomes usable again after success and failure alike.
      if (mounted.current) setAdding(false);
    }
  }

  async function editRemark() {
    const text = await showDialog<string>((close) => <RemarkDialog initial={remark} close={close} />);
    // The comparison is with undefined on purpose: an empty text is a valid answer that clears the
    // remark, and a check for truthiness would swallow it.
    if (text === undefined || !mounted.current) return;
    try {
      await apiService.patch('/friends/' + segment(userId), { data: { remark: text } });
    } catch {
      toast.error('修改失败');
      // Nothing was changed on the page beforehand, so returning is enough to keep the old remark
      // in view.
      return;
    }
    toast.success('备注已更新');
    // The save is confirmed before the reload starts. `load` handles its own failures, so a
    // failing reload shows the error view and not "修改失败".
    if (mounted.current) void load();
  }

  async function editPermissions() {
    const record = friendship ?? {};
    // Read through `isTrue`, as the summary is, so that the switches and the words in the row
    // agree on what counts as set.
    const initial = {
      hideMyPosts: isTrue(record, 'hideMyPosts'),
      hideHisPosts: isTrue(record, 'hideHisPosts'),
    };
    const chosen = await showDialog<Permissions>((close) => (
      <PermissionsDialog initial={initial} close={close} />
    ));
    if (chosen === undefined || !mounted.current) return;
    try {
      await apiService.patch('/friends/' + segment(userId), {
        data: { hideMyPosts: chosen.hideMyPosts, hideHisPosts: chosen.hideHisPosts },
      });
    } catch {
      toast.error('设置失败');
      return;
    }
    toast.success('权限已更新');
    if (mounted.current) void load();
  }

  async function clearChat() {
    // The row is shown only with a conversation id; the check also narrows the type for the calls
    // below.
    if (conversationId === undefined) return;
    const confirmed = await showConfirm({
      title: '删除聊天记录',
      content: '将清空你与Ta的所有聊天记录，此操作不可恢复，确定继续吗？',
      confirmText: '删除',
      danger: true,
    });
    if (!confirmed || !mounted.current) return;
    try {
      // The server comes first: if it refuses, the messages on the device stay. If the device
      // store fails afterwards, the page also reports a failure and stays open, and another
      // attempt runs both steps again.
      await apiService.delete('/conversations/' + segment(conversationId) + '/messages');
      await LocalChatStore.clearConversation(conversationId);
    } catch (e) {
      log('[ERR] ', '删除聊天记录失败: ' + String(e));
      toast.error('删除失败');
      return;
    }
    toast.success('聊天记录已清空');
    finish('chat_cleared');
  }

  async function deleteFriend() {
    const confirmed = await showConfirm({
      title: '删除好友',
      content: '删除后将解除好友关系，聊天记录也会清空。确定删除吗？',
      confirmText: '删除',
      danger: true,
    });
    if (!confirmed || !mounted.current) return;
    try {
      await apiService.delete('/friends/' + segment(userId));
      // The device copy can be cleared only when the page was opened with the conversation's id. A
      // failure here skips everything below, although the server has already ended the friendship.
      if (conversationId !== undefined) await LocalChatStore.clearConversation(conversationId);
    } catch (e) {
      log('[ERR] ', '删除好友失败: ' + String(e));
      toast.error('删除失败');
      return;
    }
    // Raised before the page closes, so listeners hear of the change no later than the opener gets
    // the result. The two badge counts are refreshed without being awaited and do not delay the
    // pop.
    appRefresh.raise();
    void badgeCount.refreshMessages();
    void badgeCount.refreshContacts();
    toast.success('已删除好友');
    finish('friend_deleted');
  }

  async function blockFriend() {
    const confirmed = await showConfirm({
      title: '拉黑好友',
      content: '拉黑后将解除好友关系，且无法再互相发送消息。确定拉黑吗？',
      confirmText: '拉黑',
      danger: true,
    });
    if (!confirmed || !mounted.current) return;
    try {
      // In contrast to `deleteFriend`, this leaves the messages on the device and raises no
      // refresh here; what follows is up to the opener, which receives "friend_blocked".
      await apiService.post('/blacklist', { data: { blockedUserId: userId } });
    } catch {
      toast.error('操作失败');
      return;
    }
    toast.success('已拉黑');
    finish('friend_blocked');
  }

  let body: ReactNode;
  // The last branch is the ready state. There `friendship` chooses between the add button and the
  // friend's rows, while the row for clearing the chat depends on `conversationId` alone, so a
  // stranger's page can show it too.
  if (state.status === 'loading') {
    body = <LoadingView />;
  } else if (state.status === 'error') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>{LOAD_FAILED_TEXT}</Typography>
      </Box>
    );
  } else {
    // An absent gender and an empty one both become "", and the line under the heading is left
    // out.
    const gender = textOf(profile, 'gender') ?? '';
    body = (
      <Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '16px',
            p: '20px 16px',
            bgcolor: AppColors.surface,
          }}
        >
          <AvatarWidget
            avatar={nonEmpty(textOf(profile, 'avatar')) ?? nonEmpty(props.avatar)}
            text=""
            size={AVATAR_PX}
            radius={AVATAR_PX / 2}
            placeholder={<PersonIcon data-testid="profile-avatar-icon" sx={{ fontSize: 40 }} />}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: AppColors.textPrimary }}>
              {heading}
            </Typography>
            {gender !== '' && (
              <Typography sx={{ mt: '4px', fontSize: 14, color: AppColors.textSecondary }}>
                {gender}
              </Typography>
            )}
          </Box>
        </Box>
        <Divider />
        {(
          [
            ['账号', 'gradfolkNo'],
            ['手机号', 'phone'],
            ['地区', 'region'],
            ['个性签名', 'signature'],
          ] as const
        ).map(([label, key], i) => (
          <Box key={key}>
            {i > 0 && <Divider sx={{ ml: '16px' }} />}
            <InfoItem label={label} value={textOf(profile, key)} />
          </Box>
        ))}
        {friendship === undefined ? (
          <Box sx={{ px: '16px', pt: '20px' }}>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              startIcon={<PersonAddIcon />}
              disabled={adding}
              onClick={() => void addFriend()}
              sx={WIDE_BUTTON_SX}
            >
              加为好友
            </Button>
          </Box>
        ) : (
          <>
            <Box sx={{ px: '16px', pt: '20px' }}>
              <Button
                fullWidth
                variant="contained"
                disableElevation
                startIcon={<ChatIcon />}
                onClick={() => void sendMessage()}
                sx={WIDE_BUTTON_SX}
              >
                发消息
              </Button>
            </Box>
            <SectionCard
              rows={[
                <ActionTile
                  icon={<EditNoteIcon />}
                  onTap={() => void editRemark()}
                  subtitle={remark !== '' ? remark : '未设置'}
                  title="备注"
                />,
                <ActionTile
                  icon={<CameraAltOutlinedIcon />}
                  onTap={() => void viewMoments()}
                  subtitle="查看Ta的动态"
                  title="校友圈"
                />,
                <ActionTile
                  icon={<LockOutlinedIcon />}
                  onTap={() => void editPermissions()}
                  subtitle={_permissionSummary(friendship)}
                  title="权限设置"
                />,
              ]}
            />
          </>
        )}
        {conversationId !== undefined && (
          <SectionCard
            rows={[
              <ActionTile
                icon={<DeleteSweepIcon />}
                onTap={() => void clearChat()}
                subtitle="清空与Ta的聊天记录"
                title="删除聊天记录"
              />,
            ]}
          />
        )}
        {friendship !== undefined && (
          <SectionCard
            rows={[
              <DangerTile icon={<PersonRemoveIcon />} onTap={() => void deleteFriend()} title="删除好友" />,
              <DangerTile icon={<BlockIcon />} onTap={() => void blockFriend()} title="拉黑好友" />,
            ]}
          />
        )}
        <Box sx={{ height: 24 }} />
      </Box>
    );
  }

  // The app bar has the same title in all three states, so it does not change when the loading
  // view gives way to the profile.
  return <PageScaffold appBar={<PageAppBar title={PROFILE_TITLE} />}>{body}</PageScaffold>;
}

/**
 * Turns an empty text into undefined so that chains of `??` move on to the next candidate.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
