/*
 * Shows the camera picture, passes decoded text to one flow at a time and opens the camera again
 * when that flow ends. Text travels from the CameraScanner through `onDetect` to `route`, which
 * parses it and picks the user, group or class flow. A flow looks its record up, asks in a sheet
 * and posts only after the action was pressed; failures end in a toast. The `handling` ref keeps
 * flows from overlapping, and `mounted` is tested after waits so that a page left midway opens no
 * further sheet, sends no join or friend request and starts no camera.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import SchoolIcon from '@mui/icons-material/School';
import { AppColors, withAlpha } from '../../config/theme';
import { parseAppLink } from '../../models/app_link';
import { isJsonMap, isTrue, numberOf, textOf, type JsonMap } from '../../models/json_reader';
import { CameraScanner, deviceCamera, type Camera } from '../../platform/scanner';
import { showSheet } from '../../toolkit/dialogs';
import { useMounted, useStableHandlers, useValue } from '../../toolkit/hooks';
import { useOnResume } from '../../toolkit/lifecycle';
import { log } from '../../toolkit/log';
import { usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { AvatarWidget } from '../../widgets/common_widgets';
import { askJoinAnswer, classJoinPath } from '../school/join_class_screen';

// The viewfinder is black in both modes, so its colours are fixed rather than the palette's.
const VIEWER_BLACK = '#000000';
const VIEWER_WHITE = '#FFFFFF';
const FRAME_PX = 260;
const SHEET_AVATAR_PX = 64;

/**
 * The line break is kept on screen by the `pre-line` style of the overlay that shows this text.
 */
export const CAMERA_DENIED = '相机权限被拒绝\n请到系统设置中为VelmoraAPP开启相机权限';
export const CAMERA_FAILED = '相机启动失败，请退出重试';
/**
 * Shown for each failing step of the user flow: the search, a row without an id and the request
 * itself. The group and class texts below are shared by their steps in the same way.
 */
const USER_FAILED = '添加失败，可能已经是好友或已申请';
const GROUP_FAILED = '未找到对应群聊';
const CLASS_FAILED = '加入失败，请检查答案是否正确';
export const SCAN_FRIEND_MESSAGE = '我是扫一扫添加的';
export const SCAN_JOIN_MESSAGE = '扫一扫申请加入';

/** A key's value as text, numbers in decimal; anything else is the empty text. */
function plainText(json: JsonMap, key: string): string {
  // Lets a year sent as 2012 or "2012" read the same, while null, a missing key or an object gives
  // the empty text instead of "null" or "[object Object]".
  const value = json[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

interface ConfirmOptions {
  action: string;
  lines: string[];
  title: string;
  /** A user's picture; the empty text draws the person placeholder. */
  avatar?: string;
  /**
   * Used only when `avatar` is undefined; a picture takes precedence.
   */
  icon?: ReactNode;
  /**
   * Defaults to true. False leaves just the cancel button, as for a group whose request is still
   * pending.
   */
  showAction?: boolean;
}

/**
 * The action closes with true and cancel closes with no value; `confirmSheet` turns that into a
 * plain yes or no.
 */
function ConfirmSheet(props: ConfirmOptions & { close: (value?: boolean) => void }) {
  const { action, lines, title, avatar, icon, showAction = true, close } = props;
  let mark: ReactNode = null;
  // Compares with undefined because the empty text is meaningful here: a user without a picture
  // still gets the round avatar, with the person icon in it.
  if (avatar !== undefined) {
    mark = (
      <AvatarWidget
        avatar={avatar}
        name={title}
        size={SHEET_AVATAR_PX}
        radius={SHEET_AVATAR_PX / 2}
        placeholder={avatar === '' ? <PersonIcon sx={{ color: VIEWER_WHITE, fontSize: 34 }} /> : undefined}
      />
    );
  } else if (icon !== undefined) {
    mark = (
      <Box
        sx={{
          width: SHEET_AVATAR_PX,
          height: SHEET_AVATAR_PX,
          borderRadius: '50%',
          bgcolor: withAlpha(AppColors.brand, 0.1),
          color: AppColors.brand,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 34 },
        }}
      >
        {icon}
      </Box>
    );
  }
  return (
    <Box
      sx={{
        bgcolor: AppColors.surface,
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        p: '24px 16px',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      {mark}
      <Typography sx={{ fontSize: 17, fontWeight: 600, color: AppColors.textPrimary }}>{title}</Typography>
      {lines.map((line, i) => (
        <Typography key={i} sx={{ fontSize: 13, color: AppColors.textSecondary }}>
          {line}
        </Typography>
      ))}
      {showAction && (
        <Button
          variant="contained"
          fullWidth
          onClick={() => close(true)}
          sx={{ mt: '12px', py: '10px', bgcolor: AppColors.brandFill, color: VIEWER_WHITE }}
        >
          {action}
        </Button>
      )}
      <Button onClick={() => close()} sx={{ color: AppColors.textTertiary }}>
        取消
      </Button>
    </Box>
  );
}

/** True only when the sheet's action was pressed. */
async function confirmSheet(options: ConfirmOptions): Promise<boolean> {
  // The content paints its own surface with rounded top corners, so the sheet around it is asked
  // to be transparent.
  const answer = await showSheet<boolean>((close) => <ConfirmSheet {...options} close={close} />, {
    transparent: true,
  });
  // Closing without the action gives undefined, which must count as a no.
  return answer === true;
}

/** "/scanner": the camera reads app links; each runs its flow, and the camera starts again afterwards. */
export function ScannerScreen({ camera = deviceCamera }: { camera?: Camera }) {
  const { apiService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const video = useRef<HTMLVideoElement>(null);
  // A scanned code is being handled: detections meanwhile are dropped.
  const handling = useRef(false);
  // The scanner is built once and keeps the callback it was given. The stable handler lets it
  // reach the `onDetect` of the latest render instead of the one from the first.
  const handlers = useStableHandlers({ onDetect: (text: string) => void onDetect(text) });
  // The initialiser runs on the first render only, so the page keeps one scanner throughout and a
  // later change of `camera` has no effect.
  const [scanner] = useState(() => new CameraScanner(camera, handlers.onDetect));
  const state = useValue(scanner.state);

  // Refs are set before effects run, so the video element is there to start on. Disposing on
  // unmount ends this scanner's use of the camera.
  useEffect(() => {
    if (video.current) void scanner.start(video.current);
    return () => scanner.dispose();
  }, [scanner]);
  // Back in the app, the user may be pointing at the code just handled on purpose.
  useOnResume(() => scanner.forget());

  async function onDetect(text: string) {
    // The test and the set below have no await between them, so two detections in quick succession
    // cannot both pass.
    if (handling.current || text === '') return;
    handling.current = true;
    // Stopping and the flow share one guard: whatever fails, scanning resumes while the page stays.
    try {
      // Inside the `try` on purpose: if stopping throws, the code is not routed, but the `finally`
      // block still clears the guard and restarts the camera.
      await scanner.stop();
      await route(text);
    } catch (e) {
      log('[Scanner] ', 'flow failed', e);
    } finally {
      // Cleared before the restart, so the first code read by the new session is not dropped.
      handling.current = false;
      if (mounted.current && video.current) void scanner.start(video.current);
    }
  }

  // The flows are returned so that `onDetect` waits for all of one, including its sheet. Without
  // that the guard would open and the camera restart while the sheet is still up.
  async function route(text: string) {
    const link = parseAppLink(text);
    switch (link.kind) {
      case 'refused':
        toast.info(link.message);
        return;
      case 'user':
        return handleUser(link.gradfolkNo);
      case 'group':
        return handleGroup(link.token);
      case 'class':
        return handleClass(link.token);
    }
  }

  async function handleUser(number: string) {
    let row: JsonMap | undefined;
    try {
      const reply = await apiService.get('/friends/search', { queryParameters: { keyword: number } });
      // An answer that is not a list counts as no rows, so it ends as "未找到该用户" rather than as a
      // failure.
      const rows = Array.isArray(reply.data) ? reply.data.filter(isJsonMap) : [];
      // The search may also match names or phone numbers, so only the exact account number counts.
      // For "1234567", a user named "同学1234567" with the account number "20001" is passed over.
      row = rows.find((r) => textOf(r, 'gradfolkNo') === number);
    } catch {
      toast.error(USER_FAILED);
      return;
    }
    if (!mounted.current) return;
    if (row === undefined) {
      toast.info('未找到该用户');
      return;
    }
    const id = textOf(row, 'id');
    if (!id) {
      toast.error(USER_FAILED);
      return;
    }
    // The name uses `||`, so an empty one also falls back to "用户". The avatar uses `??`, which
    // turns a missing picture into the empty text that selects the placeholder.
    const confirmed = await confirmSheet({
      avatar: textOf(row, 'avatar') ?? '',
      title: textOf(row, 'name') || '用户',
      lines: ['账号：' + number],
      action: '添加到通讯录',
    });
    // Tested again because the sheet can stay open after the page has been left; a confirmation
    // given then sends nothing.
    if (!confirmed || !mounted.current) return;
    try {
      await apiService.post('/friends/request', { data: { toUserId: id, message: SCAN_FRIEND_MESSAGE } });
    } catch {
      toast.error(USER_FAILED);
      return;
    }
    toast.success('好友申请已发送');
  }

  /**
   * A group or class looked up by its token: its map and id, or nothing once `failure` is shown (also for
   * a record without an id, which no request may be built from).
   */
  async function lookUp(path: string, failure: string): Promise<{ id: string; record: JsonMap } | undefined> {
    let record: JsonMap;
    try {
      const reply = await apiService.get(path);
      // Data that is not a map becomes an empty record, which has no id and so ends in the failure
      // toast below.
      record = isJsonMap(reply.data) ? reply.data : {};
    } catch {
      toast.error(failure);
      return undefined;
    }
    // Ends without a toast when the page has gone. Callers stop on undefined whatever the reason
    // was.
    if (!mounted.current) return undefined;
    const id = textOf(record, 'id');
    if (!id) {
      toast.error(failure);
      return undefined;
    }
    return { id, record };
  }

  async function handleGroup(token: string) {
    // Encoding keeps the token within one path segment: "a/b" becomes "a%2Fb" and cannot change
    // which address is requested.
    const found = await lookUp('/groups/by-token/' + encodeURIComponent(token), GROUP_FAILED);
    if (!found) return;
    const { id, record: group } = found;
    if (isTrue(group, 'isMember')) {
      toast.info('你已经在该群中');
      return;
    }
    // Only an explicit false lets a scan join at once.
    const needVerify = group.needVerify !== false;
    const pending = isTrue(group, 'pending');
    // A pending request takes precedence over the verification setting, and it also hides the
    // action button below, so no second request can be sent from here.
    let status: string;
    if (pending) status = '你已发送申请，等待验证';
    else if (needVerify) status = '需群主或管理员验证通过';
    else status = '无需验证，确认后直接加入';
    const confirmed = await confirmSheet({
      icon: <GroupsIcon />,
      title: textOf(group, 'name') || '群聊',
      lines: [(numberOf(group, 'memberCount') ?? 0) + ' 位成员', status],
      action: needVerify ? '申请加入' : '直接加入',
      showAction: !pending,
    });
    if (!confirmed || !mounted.current) return;
    let joined = false;
    try {
      const reply = await apiService.post('/groups/join-request', {
        data: { groupId: id, message: SCAN_JOIN_MESSAGE },
      });
      // The final text follows the status in the reply, not the flag read earlier, so it stays
      // right if the group's setting changed while the sheet was open.
      joined = isJsonMap(reply.data) && textOf(reply.data, 'status') === 'joined';
    } catch {
      toast.error(GROUP_FAILED);
      return;
    }
    toast.success(joined ? '已加入群聊' : '申请已发送，等待管理员验证');
  }

  async function handleClass(token: string) {
    const found = await lookUp('/organization/classes/by-token/' + encodeURIComponent(token), CLASS_FAILED);
    if (!found) return;
    const { id, record: klass } = found;
    const hasQuestion = isTrue(klass, 'hasJoinQuestion');
    let answer: string | undefined;
    if (hasQuestion) {
      // The question comes before the sheet, so cancelling it ends the flow without the class
      // being shown.
      const typed = await askJoinAnswer(textOf(klass, 'joinQuestion') ?? '请回答验证问题', {
        title: '验证问题',
        confirmText: '确定',
      });
      // Undefined means the question was closed. An empty answer is not undefined and goes on.
      if (typed === undefined || !mounted.current) return;
      answer = typed.trim();
    }
    // For a school "某中学" and the year 2012 the first line reads "某中学 · 2012级"; a missing part is
    // simply left blank.
    const confirmed = await confirmSheet({
      icon: <SchoolIcon />,
      title: textOf(klass, 'name') || '班级',
      lines: [
        plainText(klass, 'schoolName') + ' · ' + plainText(klass, 'enrollmentYear') + '级',
        ...(hasQuestion ? ['需回答验证问题'] : []),
      ],
      action: '加入班级',
    });
    if (!confirmed || !mounted.current) return;
    try {
      // Compares with undefined, since the empty text is a valid answer: blanks send an empty
      // `answer` field, while a class without a question sends an empty object.
      await apiService.post(classJoinPath(id), { data: answer === undefined ? {} : { answer } });
    } catch {
      toast.error(CLASS_FAILED);
      return;
    }
    toast.success('加入班级成功');
  }

  // Stays null unless the camera is starting or has failed, and the viewfinder frame is then drawn
  // in its place.
  let overlay: ReactNode = null;
  if (state.status === 'starting') {
    overlay = <CircularProgress aria-label="相机启动中" sx={{ color: VIEWER_WHITE }} />;
  } else if (state.status === 'failed') {
    overlay = (
      <Typography
        sx={{ color: VIEWER_WHITE, fontSize: 15, textAlign: 'center', whiteSpace: 'pre-line', px: '24px' }}
      >
        {state.failure === 'denied' ? CAMERA_DENIED : CAMERA_FAILED}
      </Typography>
    );
  }
  // Null disables the torch button: the camera is not running or its state offers no torch. False
  // means there is a torch and it is off.
  const torch = state.status === 'running' ? state.torch : null;

  // The video element is rendered in every state and merely hidden after a failure, because the
  // scanner needs the element before it can start and again at each restart.
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: VIEWER_BLACK }}>
      <video
        ref={video}
        muted
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: state.status === 'failed' ? 'hidden' : 'visible',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {overlay ?? (
          <Box
            sx={{
              width: FRAME_PX,
              height: FRAME_PX,
              borderRadius: '8px',
              border: `1px solid ${withAlpha(VIEWER_WHITE, 0.6)}`,
            }}
          />
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 8px)',
          left: 8,
          right: 8,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <IconButton aria-label="关闭" onClick={() => page.pop()} sx={{ color: VIEWER_WHITE }}>
          <CloseIcon />
        </IconButton>
        <IconButton
          aria-label="手电筒"
          aria-pressed={torch === true}
          disabled={torch === null}
          onClick={() => void scanner.toggleTorch()}
          sx={{ color: VIEWER_WHITE, '&.Mui-disabled': { color: withAlpha(VIEWER_WHITE, 0.4) } }}
        >
          {torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
        </IconButton>
      </Box>
      <Typography
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(env(safe-area-inset-bottom) + 40px)',
          textAlign: 'center',
          fontSize: 14,
          color: withAlpha(VIEWER_WHITE, 0.7),
        }}
      >
        扫一扫个人/群/班级二维码
      </Typography>
    </Box>
  );
}
