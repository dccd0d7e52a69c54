/*
 * Renders the management page of one group and carries out the actions started from it. One state
 * object holds the loaded record, the members and the user's own role, and the titles, rows and
 * handlers are derived from it on each render. An edit or member action follows one path: ask
 * through a dialog or sheet, send a request, then load the group again instead of patching the
 * state by hand. Clearing the chat, leaving and dissolving end by moving away from the page
 * instead. Requests can outlive the page, so the code checks that it is still mounted before it
 * reloads or navigates.
 */
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/EditOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import { AppColors } from '../../config/theme';
import { classLink, groupLink } from '../../models/app_link';
import { isJsonMap, numberOf, textOf, type JsonMap } from '../../models/json_reader';
import { pathSegment } from '../../services/api_service';
import { appRefresh } from '../../services/app_refresh';
import { LocalChatStore } from '../../services/local_chat_store';
import { showConfirm, showDialog, showSheet } from '../../toolkit/dialogs';
import { useLoadOrder, useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { showActionSheet } from '../../widgets/action_sheet';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { ListItem, LoadingView } from '../../widgets/common_widgets';
import { showQrDialog } from '../../widgets/qr_code';
import {
  InviteSheet,
  isManagerRole,
  MemberSection,
  OfficerSheet,
  _canOpenMemberSheet,
  _memberSheetEntries,
  memberConfirmName,
  memberDisplayName,
  memberIdOf,
  type GroupViewer,
} from './group_members';
import { GroupRequestsScreen } from './group_requests_screen';

/**
 * Passed to the input as its maxLength, which browsers count in UTF-16 units, so an emoji that
 * takes two units uses up two of the 50.
 */
export const GROUP_NAME_MAX_CHARS = 50;
/**
 * Checked in editName against code points after trimming, a different count from the one behind
 * the maximum.
 */
export const GROUP_NAME_MIN_CHARS = 2;
/**
 * Half the width of the header circle: 32 gives a box of 64 by 64 pixels.
 */
const HEADER_AVATAR_RADIUS = 32;
const ANNOUNCEMENT_MAX_ROWS = 5;

export interface GroupManageScreenProps {
  groupId: string;
  /**
   * Needed only to clear the chat; the other group requests are built from groupId.
   */
  conversationId: string;
}

/** The group as last loaded: the record, its members and the own role, and whether a load runs. */
interface GroupPageState {
  /**
   * Undefined until a load succeeds. A reply that isn't a JSON object is stored as an empty
   * record, so undefined means "never loaded", not "empty".
   */
  record: JsonMap | undefined;
  members: JsonMap[];
  /**
   * Starts as 'member' and falls back to it when the reply names no role, so manager and owner
   * controls stay hidden until the server grants them.
   */
  myRole: string;
  loading: boolean;
}

/**
 * Edits one text in local state and hands it over only on save. Cancel calls close with no value,
 * while saving an emptied field passes an empty string; callers rely on this difference to tell
 * "leave it" from "clear it".
 */
function TextDialog(props: {
  title: string;
  initial: string;
  placeholder: string;
  multiline: boolean;
  /**
   * Left out means no length limit, as with the announcement.
   */
  maxLength?: number;
  close: (value?: string) => void;
}) {
  // The initial text seeds the state once, so a later change of the prop doesn't overwrite what is
  // being typed.
  const [value, setValue] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline={props.multiline}
          maxRows={props.multiline ? ANNOUNCEMENT_MAX_ROWS : undefined}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          placeholder={props.placeholder}
          slotProps={{ htmlInput: { maxLength: props.maxLength, 'aria-label': props.placeholder } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => props.close(value)}>保存</Button>
      </DialogActions>
    </>
  );
}

/** A settings row: its title, its value (cut after `lines` lines), and what sits at its end. */
function SettingRow(props: {
  title: string;
  value?: string;
  lines?: number;
  trailing?: ReactNode;
  /**
   * Decides the kind of row: without it the row is a plain box with no press effect, which is how
   * non-managers see the name and the announcement.
   */
  onTap?: () => void;
  danger?: boolean;
}) {
  const { title, value, lines = 1, trailing, onTap, danger = false } = props;
  // The text column has minWidth 0 because a flex item otherwise refuses to shrink below its
  // content, and a long unbroken value would push the trailing icon out of the row.
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: danger ? AppColors.danger : AppColors.textPrimary }}>
          {title}
        </Typography>
        {value !== undefined && (
          <Typography
            sx={{
              fontSize: 13,
              color: AppColors.textTertiary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitLineClamp: lines,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-all',
            }}
          >
            {value}
          </Typography>
        )}
      </Box>
      {trailing}
    </>
  );
  // Shared by both variants so that they look alike. ButtonBase centres its content by default,
  // hence the explicit flex-start.
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    gap: '12px',
    px: '16px',
    py: '12px',
    bgcolor: AppColors.surface,
  } as const;
  if (!onTap) return <Box sx={sx}>{content}</Box>;
  // Rendered as a div because the row holds block elements, which aren't valid inside a button
  // element.
  return (
    <ButtonBase component="div" onClick={onTap} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/** "群管理": one group's settings, members and group-level actions, offered by kind and own role. */
export function GroupManageScreen({ groupId, conversationId }: GroupManageScreenProps) {
  const { apiService, authService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [state, setState] = useState<GroupPageState>({
    record: undefined,
    members: [],
    myRole: 'member',
    loading: true,
  });
  // Looked up once found; while nobody is signed in it stays to be looked up again.
  const [firstSelfId] = useState(() => authService.currentUser?.id ?? '');
  // An id found at the first render is kept for the life of the page, even if the signed-in user
  // changes. Otherwise the id is read again on each render and is an empty string while nobody is
  // signed in.
  const selfId = firstSelfId !== '' ? firstSelfId : (authService.currentUser?.id ?? '');
  // Loads can overlap (an action's reload, the return from the requests page): an older answer never
  // replaces a newer one.
  const loads = useLoadOrder();

  // Base of the group's endpoints. The id goes through pathSegment before it is joined into the
  // path; suffixes such as '/name' are appended by the callers.
  const groupPath = () => '/groups/' + pathSegment(groupId);

  // Fetches the group and replaces the whole state in one step, so record, members and role come
  // from the same reply. The ticket is taken before the request starts and is ended in the finally
  // block, which also runs on the early returns.
  async function load() {
    const ticket = loads.start();
    // Only the flag changes here. The previous record stays, so after a failed reload the page
    // shows the old data again.
    setState((s) => ({ ...s, loading: true }));
    try {
      const reply = await apiService.get(groupPath());
      // An outdated reply is dropped without touching the state, the loading flag included.
      if (!ticket.land()) return;
      const data = isJsonMap(reply.data) ? { ...reply.data } : {};
      // Entries that aren't JSON objects are dropped, so [{userId: 'a'}, null, 5] becomes a single
      // member. The header's head count is taken from this filtered list.
      const members = Array.isArray(data.members)
        ? data.members.filter(isJsonMap).map((m) => ({ ...m }))
        : [];
      setState({ record: data, members, myRole: textOf(data, 'myRole') ?? 'member', loading: false });
    } catch (e) {
      // Logged before the stale check, so the failure of an outdated load still leaves a trace
      // though the user sees no toast for it.
      log('[ERR] ', '加载群信息失败: ' + String(e));
      if (ticket.stale) return;
      toast.error('加载群信息失败');
      setState((s) => ({ ...s, loading: false }));
    } finally {
      ticket.end();
    }
  }

  // The effect event lets the effect below call load without listing it as a dependency. The
  // effect therefore runs on mount, and later loads are started by the actions.
  const firstLoad = useEffectEvent(() => void load());
  useEffect(() => {
    // The load only marks itself running before its first await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    firstLoad();
  }, []);

  // The empty fallback lets the lines below read fields before the first load or after it has
  // failed; each then takes its default.
  const record = state.record ?? {};
  const { members, myRole } = state;
  const isOwner = myRole === 'owner';
  const isManager = isManagerRole(myRole);
  // Chooses the wording and the rows: a class group gets the class QR code, while another group
  // gets its own QR code and the verification switch.
  const isClassGroup = state.record !== undefined && textOf(record, 'type') === 'class';
  const name = textOf(record, 'name');
  const announcement = textOf(record, 'announcement');
  // Absent means on.
  const needVerify = record.needVerify !== false;
  // The badge is drawn only above 0, so a missing count shows no badge.
  const pendingJoinCount = numberOf(record, 'pendingJoinCount') ?? 0;
  // The same object feeds the member list and the check in onMemberTap, so both judge by the same
  // role and id.
  const viewer: GroupViewer = { myRole, selfId, isClassGroup };

  async function editName() {
    const current = name ?? '';
    const text = await showDialog<string>((close) => (
      <TextDialog
        title={isClassGroup ? '修改班级名称' : '修改群名称'}
        initial={current}
        placeholder={isClassGroup ? '输入新的班级名称' : '输入新的群名称'}
        multiline={false}
        maxLength={GROUP_NAME_MAX_CHARS}
        close={close}
      />
    ));
    // A cancelled dialog gives undefined, which becomes an empty string here, so cancelling and
    // saving a blank name both end without a request. With the current name 'AB', saving ' AB '
    // also sends nothing.
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || trimmed === current) return;
    // Spreading splits the string by code points, so a single emoji such as '😀' counts as 1 and is
    // refused although its length is 2.
    if ([...trimmed].length < GROUP_NAME_MIN_CHARS) {
      toast.error('名称至少 2 个字');
      return;
    }
    try {
      await apiService.patch(groupPath() + '/name', { data: { name: trimmed } });
    } catch {
      toast.error('修改失败，请重试');
      return;
    }
    toast.success('名称已修改');
    // The toast appears even if the page has been left, but a reload is worth starting only while
    // the page still exists.
    if (mounted.current) void load();
  }

  async function editAnnouncement() {
    const text = await showDialog<string>((close) => (
      <TextDialog
        title={isClassGroup ? '班级公告' : '群公告'}
        initial={announcement ?? ''}
        placeholder={isClassGroup ? '输入班级公告内容' : '输入群公告内容'}
        multiline
        close={close}
      />
    ));
    // Only undefined means cancelled. An empty string has to pass, since that is how an
    // announcement is removed.
    if (text === undefined) return;
    try {
      // Sent even unchanged; the empty text clears it.
      await apiService.patch(groupPath() + '/announcement', { data: { content: text.trim() } });
    } catch {
      return;
    }
    toast.success('公告已更新');
    if (mounted.current) void load();
  }

  // The switch is driven by the loaded record, not by the click, so it changes only after the
  // request succeeds and the reload brings the new value. After a failed request it stays where it
  // was.
  async function toggleNeedVerify(value: boolean) {
    try {
      await apiService.patch(groupPath() + '/need-verify', { data: { needVerify: value } });
    } catch {
      return;
    }
    toast.success(value ? '已开启加入验证' : '已关闭加入验证');
    if (mounted.current) void load();
  }

  function showQR(title: string, link: string) {
    void showQrDialog(title, link);
  }

  function showGroupQR() {
    // A class group's code comes from another field and goes through classLink, so the two tokens
    // aren't interchangeable.
    const token = textOf(record, 'qrToken');
    if (token === undefined) toast.error('二维码信息缺失');
    else showQR('群二维码', groupLink(token));
  }

  function showClassQR() {
    const token = textOf(record, 'classQrToken');
    if (token === undefined) toast.error('班级二维码信息缺失');
    else showQR('班级二维码', classLink(token));
  }

  async function openRequests() {
    // Resolves when the requests page is closed. The reload then picks up a changed pending count
    // and any members admitted there.
    await appNavigator.pushPage(<GroupRequestsScreen groupId={groupId} />);
    if (mounted.current) void load();
  }

  async function clearChat() {
    const confirmed = await showConfirm({
      title: '清空聊天记录',
      content: '将清空本机的全部聊天记录，此操作不可恢复。确定继续吗？',
      confirmText: '清空',
      danger: true,
    });
    if (!confirmed) return;
    try {
      // The server request comes first, so if it fails the local copy is left as it was.
      await apiService.delete('/conversations/' + pathSegment(conversationId) + '/messages');
      await LocalChatStore.clearConversation(conversationId);
    } catch (e) {
      log('[ERR] ', '清空聊天记录失败: ' + String(e));
      if (mounted.current) toast.error('清空失败');
      return;
    }
    // The messages are gone by now either way; popping is skipped because the page may already
    // have left the stack.
    if (!mounted.current) return;
    toast.success('已清空');
    // The result tells whoever opened this page that the chat was cleared.
    page.pop('chat_cleared');
  }

  async function leaveGroup() {
    // Checked before the confirmation because the row is shown to owners too. An owner gets the
    // hint and no request is sent.
    if (isOwner) {
      toast.info('你是群主，请先转让群主身份后再退出');
      return;
    }
    const confirmed = await showConfirm({
      title: '退出群聊',
      content: '确定退出「' + (name ?? '该群聊') + '」吗？退出后将不再接收该群消息。',
      confirmText: '退出',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await apiService.post(groupPath() + '/leave');
    } catch {
      if (mounted.current) toast.error('退出失败，请重试');
      return;
    }
    if (!mounted.current) return;
    toast.success('已退出群聊');
    // Raised only after the server has accepted the leave, and before the navigation below.
    appRefresh.raise();
    // Replacing the stack drops this page and the chat under it.
    appNavigator.go('/main');
  }

  // The row that calls this is rendered only for the owner; the function itself doesn't check the
  // role. The request deletes the group path itself, with no suffix.
  async function dissolve() {
    const confirmed = await showConfirm({
      title: '解散群聊',
      content: '解散后群聊、成员及班级信息将全部删除，且不可恢复。确定解散吗？',
      confirmText: '解散',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await apiService.delete(groupPath());
    } catch {
      return;
    }
    if (!mounted.current) return;
    toast.success('群已解散');
    appNavigator.go('/main');
  }

  /** Runs a member request; on success shows `done` and reloads, on failure the REST client has spoken. */
  async function memberRequest(send: () => Promise<unknown>, done: string) {
    try {
      // The request is passed as a function so that it starts inside this try, where its failure
      // can be caught.
      await send();
    } catch {
      return;
    }
    toast.success(done);
    if (mounted.current) void load();
  }

  // The sheet has three outcomes: undefined leaves things unchanged, an empty string removes the
  // office, and any other text is the new title. The empty title is sent like the rest and only
  // the success text differs.
  async function setOfficer(member: JsonMap, id: string) {
    const title = await showSheet<string>((close) => <OfficerSheet member={member} close={close} />, {
      aboveKeyboard: true,
    });
    if (title === undefined) return;
    await memberRequest(
      () => apiService.patch(groupPath() + '/officer', { data: { memberUserId: id, title } }),
      title === '' ? '已撤销班干部' : '已设为' + title,
    );
  }

  async function toggleAdmin(member: JsonMap, id: string) {
    // This is the wanted state, not the present one: a member whose role is 'admin' gives false
    // and is demoted, any other role gives true and is promoted.
    const isAdmin = textOf(member, 'role') !== 'admin';
    await memberRequest(
      () => apiService.patch(groupPath() + '/admin', { data: { memberUserId: id, isAdmin } }),
      isAdmin ? '已设为管理员' : '已取消管理员',
    );
  }

  async function transferOwner(member: JsonMap, id: string) {
    const confirmed = await showConfirm({
      title: '转让群主',
      content: '确定将群主转让给「' + memberConfirmName(member) + '」吗？转让后你将成为普通成员。',
      confirmText: '转让',
    });
    if (!confirmed) return;
    // The own role isn't changed here. The reload in memberRequest fetches it, and the owner-only
    // rows follow from that.
    await memberRequest(
      () => apiService.post(groupPath() + '/transfer', { data: { newOwnerId: id } }),
      '群主已转让',
    );
  }

  async function removeMember(member: JsonMap, id: string) {
    const confirmed = await showConfirm({
      title: '移除成员',
      content: '确定将「' + memberConfirmName(member) + '」移出群聊吗？',
      confirmText: '移出',
      danger: true,
    });
    if (!confirmed) return;
    // This id is part of the path, so it is passed through pathSegment; the ids sent in a request
    // body are not.
    await memberRequest(() => apiService.delete(groupPath() + '/members/' + pathSegment(id)), '已移出群聊');
  }

  async function onMemberTap(member: JsonMap) {
    const id = memberIdOf(member);
    // A member without an id can't be named in any request, so no sheet opens for it.
    if (id === undefined || !_canOpenMemberSheet(member, viewer)) return;
    // The strings compared below must match the values of the sheet's entries. A sheet closed
    // without a choice matches no branch and nothing happens.
    const action = await showActionSheet(_memberSheetEntries(member, isClassGroup), '成员操作');
    if (action === 'officer') await setOfficer(member, id);
    else if (action === 'admin') await toggleAdmin(member, id);
    else if (action === 'transfer') await transferOwner(member, id);
    else if (action === 'remove') await removeMember(member, id);
  }

  function onAvatarTap(member: JsonMap) {
    const id = memberIdOf(member);
    if (id === undefined) return;
    // The name and avatar already known here are handed along with the route.
    void appNavigator.push('/user/' + pathSegment(id), {
      name: memberDisplayName(member),
      avatar: textOf(member, 'avatar'),
    });
  }

  async function inviteFriends() {
    try {
      // Asked for silently because the catch below shows its own message for every failure in this
      // function.
      const reply = await apiService.get('/friends', { silent: true });
      const friends = Array.isArray(reply.data) ? reply.data.filter(isJsonMap) : [];
      if (friends.length === 0) {
        toast.info('暂无好友可邀请(接口返回0人)');
        return;
      }
      // A set of the ids that are strings, so its size can be smaller than the member list when an
      // entry has no id or an id repeats.
      const memberIds = new Set(
        members.map((m) => m.userId).filter((id): id is string => typeof id === 'string'),
      );
      // A friend without an id cannot be invited.
      const candidates = friends.filter((f) => {
        // With friends a, b and one without an id, and a already in the group, only b is offered.
        const id = memberIdOf(f);
        return id !== undefined && !memberIds.has(id);
      });
      if (candidates.length === 0) {
        toast.info('好友都已在群中(好友' + friends.length + '人,群成员' + memberIds.size + '人)');
        return;
      }
      const ids = await showSheet<string[]>((close) => <InviteSheet candidates={candidates} close={close} />);
      // Closing the sheet and confirming it with nobody selected both end here, before the loading
      // toast is shown.
      if (ids === undefined || ids.length === 0) return;
      toast.loading('发送中...');
      // One request carries all chosen ids. Nothing is reloaded afterwards, because sending an
      // invitation doesn't yet add a member.
      await apiService.post(groupPath() + '/invite', { data: { friendIds: ids } });
      toast.success('已发送群邀请，待好友同意和群主审核');
    } catch (e) {
      // The failure's toast takes the spinner's place.
      log('[_inviteFriends] error: ', e);
      toast.error('邀请失败: ' + String(e));
    }
  }

  const editIcon = <EditIcon sx={{ fontSize: 18, color: AppColors.textTertiary }} />;
  const chevron = <ChevronRightIcon sx={{ color: AppColors.textTertiary }} />;

  let body: ReactNode;
  // Every reload swaps the whole body for the loading view, which unmounts the rows and the member
  // section; any state kept inside them starts afresh.
  if (state.loading) {
    body = <LoadingView />;
  } else {
    // Also shown after a failed first load, with the defaults: a generic title, 0 members and the
    // rows of an ordinary member. Editing and join requests appear for managers and dissolving for
    // the owner, while inviting, clearing the chat and leaving are offered to everyone.
    body = (
      <Box sx={{ pb: '24px' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '20px' }}>
          <Box
            sx={{
              width: HEADER_AVATAR_RADIUS * 2,
              height: HEADER_AVATAR_RADIUS * 2,
              borderRadius: '50%',
              bgcolor: AppColors.avatarEmpty,
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <GroupsIcon sx={{ fontSize: 36 }} />
          </Box>
          <Typography
            component="h2"
            sx={{ mt: '10px', fontSize: 17, fontWeight: 600, color: AppColors.textPrimary }}
          >
            {name ?? '群聊'}
          </Typography>
          <Typography sx={{ mt: '4px', fontSize: 12, color: AppColors.textTertiary }}>
            {(isClassGroup ? '班级群' : '群聊') + ' · ' + members.length + ' 人'}
          </Typography>
        </Box>
        <SettingRow
          title={isClassGroup ? '班级名称' : '群名称'}
          value={name === undefined || name === '' ? '未设置' : name}
          trailing={isManager ? editIcon : undefined}
          onTap={isManager ? () => void editName() : undefined}
        />
        <Divider />
        <SettingRow
          title={isClassGroup ? '班级公告' : '群公告'}
          value={announcement === undefined || announcement === '' ? '暂无公告' : announcement}
          lines={2}
          trailing={isManager ? editIcon : undefined}
          onTap={isManager ? () => void editAnnouncement() : undefined}
        />
        <Divider />
        {isClassGroup ? (
          <SettingRow title="班级二维码" value="扫一扫即可加入班级" trailing={chevron} onTap={showClassQR} />
        ) : (
          <>
            <SettingRow
              title="群二维码"
              value="扫一扫即可申请加入群聊"
              trailing={chevron}
              onTap={showGroupQR}
            />
            <Divider />
            <SettingRow
              title="加入需验证"
              value={needVerify ? '开启：扫码/申请加入需群主或管理员验证' : '关闭：扫码即可直接加入群聊'}
              trailing={
                <Switch
                  checked={needVerify}
                  disabled={!isManager}
                  onChange={(_, on) => void toggleNeedVerify(on)}
                  slotProps={{ input: { 'aria-label': '加入需验证' } }}
                />
              }
            />
          </>
        )}
        {isManager && (
          <>
            <Divider />
            <SettingRow
              title="加群申请"
              trailing={
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                  {pendingJoinCount > 0 && (
                    <Box
                      component="span"
                      sx={{
                        px: '7px',
                        borderRadius: '10px',
                        bgcolor: AppColors.dangerFill,
                        color: '#FFFFFF',
                        fontSize: 12,
                        lineHeight: '20px',
                      }}
                    >
                      {pendingJoinCount}
                    </Box>
                  )}
                  {chevron}
                </Box>
              }
              onTap={() => void openRequests()}
            />
          </>
        )}
        <Divider />
        <ListItem
          title="邀请好友入群"
          subtitle="好友同意且群主审核后自动入群"
          showArrow
          onTap={() => void inviteFriends()}
        />
        <MemberSection
          members={members}
          viewer={viewer}
          onMemberTap={(m) => void onMemberTap(m)}
          onAvatarTap={onAvatarTap}
        />
        <Box sx={{ height: 12 }} />
        <SettingRow title="清空聊天记录" value="仅清空本机的聊天记录" danger onTap={() => void clearChat()} />
        <Divider />
        <SettingRow
          title="退出群聊"
          value={isOwner ? '你是群主，请先转让群主身份' : '退出后不再接收该群消息'}
          danger
          onTap={() => void leaveGroup()}
        />
        {isOwner && (
          <>
            <Divider />
            <SettingRow
              title="解散群聊"
              value="仅群主可操作，删除后不可恢复"
              danger
              onTap={() => void dissolve()}
            />
          </>
        )}
      </Box>
    );
  }

  return <PageScaffold appBar={<PageAppBar title="群管理" />}>{body}</PageScaffold>;
}
