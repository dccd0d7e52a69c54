/*
 * Deletes the signed-in account after an agreement tick, a password and a final dialog, then
 * clears the device and goes to the sign-in page. `submit` drives it all, and the order matters:
 * the server deletes first, and only then are the session and the chat store removed. A failure at
 * the server leaves everything on the device as it was. A failure to empty the chat store is
 * logged and does not hold the user back.
 */
import { useRef, useState } from 'react';
import { Box, ButtonBase, Checkbox, Typography } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { AppColors, withAlpha } from '../../config/theme';
import { LocalChatStore } from '../../services/local_chat_store';
import { signOutOnDevice } from '../../services/sign_out';
import { showConfirm } from '../../toolkit/dialogs';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { SubmitButton } from '../../widgets/common_widgets';
import { AuthField } from '../../widgets/auth_field';

/**
 * Joined with line breaks into one text; the `pre-line` style below is what keeps each entry on
 * its own line.
 */
const NOTICE_LINES = [
  '1. 注销后账号无法恢复，请谨慎操作；',
  '2. 账号信息、好友关系、校友圈动态、聊天记录、收藏等全部数据将被永久删除；',
  '3. 你创建的群聊将被解散；',
  '4. 已加入的学校、班级关联将被解除。',
];

/** "/settings/delete-account": the notice, the password and the agreement, then a last confirmation. */
export function DeleteAccountScreen() {
  const { authService, socketService } = useServices();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Covers a longer span than `submitting`: it is set before the dialog opens, so a second tap
  // cannot open another dialog, while the button turns busy only after the user confirms.
  const running = useRef(false);

  async function submit() {
    if (running.current) return;
    // Asked before the password, so a user who has done neither is told about the agreement first.
    if (!agreed) {
      toast.info('请先阅读并同意注销须知');
      return;
    }
    if (password === '') {
      toast.info('请输入登录密码');
      return;
    }
    // Set only after the checks, because their early returns are outside the `try` and would never
    // reset it.
    running.current = true;
    try {
      const confirmed = await showConfirm({
        title: '确认注销',
        content: '注销后账号及全部数据将被永久删除，无法恢复。确定继续吗？',
        confirmText: '确认注销',
        danger: true,
      });
      // Covers a refusal and a page closed while the dialog was open. The `finally` below still
      // runs and frees the guard.
      if (!confirmed || !mounted.current) return;
      setSubmitting(true);
      // Only the server call belongs to this inner `try`. The notice about a wrong password would
      // mislead if a later, local step could trigger it.
      try {
        await authService.deleteAccount(password);
      } catch (e) {
        log('[ERR] ', '注销账号失败: ' + String(e));
        toast.error('注销失败，请确认密码是否正确');
        // Leaves before any local clean-up, so the user stays signed in and can correct the
        // password.
        return;
      }
      // The account is gone on the server: whatever fails on the device from here, the user ends signed out.
      await signOutOnDevice({ authService, socketService });
      // Has its own catch so that a storage error cannot skip the notice and the move to the
      // sign-in page.
      try {
        await LocalChatStore.clearAll();
      } catch (e) {
        log('[ERR] ', 'chat store not emptied: ' + String(e));
      }
      toast.success('账号已注销');
      // Replaces the stack instead of pushing, so the user cannot step back into pages of the
      // deleted account.
      appNavigator.go('/login');
    } finally {
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }

  // The agreement row and its checkbox both set `agreed`. The checkbox stops its click from
  // reaching the row, otherwise one tap would change the value twice and end where it began.
  return (
    <PageScaffold appBar={<PageAppBar title="注销账号" />}>
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
        <Box
          sx={{
            p: '16px',
            borderRadius: '12px',
            bgcolor: withAlpha(AppColors.danger, 0.06),
            border: `1px solid ${withAlpha(AppColors.danger, 0.4)}`,
          }}
        >
          <Typography sx={{ color: AppColors.danger, fontWeight: 700, fontSize: 16, mb: '8px' }}>
            注销须知
          </Typography>
          <Typography
            sx={{ fontSize: 14, lineHeight: 1.7, color: AppColors.textSecondary, whiteSpace: 'pre-line' }}
          >
            {NOTICE_LINES.join('\n')}
          </Typography>
        </Box>
        <AuthField
          kind="password"
          label="登录密码"
          icon={<LockOutlinedIcon />}
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
        />
        <ButtonBase
          component="div"
          onClick={() => setAgreed((a) => !a)}
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', borderRadius: '8px' }}
        >
          <Checkbox
            checked={agreed}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => setAgreed(e.target.checked)}
            slotProps={{ input: { 'aria-label': '我已阅读并知晓注销后果，自愿注销账号' } }}
            sx={{ color: AppColors.textTertiary, '&.Mui-checked': { color: AppColors.danger } }}
          />
          <Typography sx={{ fontSize: 14, color: AppColors.textPrimary }}>
            我已阅读并知晓注销后果，自愿注销账号
          </Typography>
        </ButtonBase>
        <SubmitButton
          label="确认注销"
          busy={submitting}
          onTap={() => void submit()}
          color={AppColors.danger}
          height={48}
        />
      </Box>
    </PageScaffold>
  );
}
