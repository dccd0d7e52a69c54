/*
 * Shows a form that checks a password change on the device, then asks `authService` to make it.
 * The three texts live in component state, and `submit` reads them in order: both passwords
 * present, new one long enough, repeat equal. The first failed check shows its notice and sends
 * nothing. A success closes the page, while a rejection leaves it open with the texts still in
 * place for another try.
 */
import { useRef, useState } from 'react';
import { Box } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { SubmitButton } from '../../widgets/common_widgets';
import { AuthField } from '../../widgets/auth_field';

/** The device's only rule for a new password, in UTF-16 units as typed. */
export const NEW_PASSWORD_MIN_LENGTH = 6;

/** "/profile/password": the old password and the new one twice; one eye shows or hides all three. */
export function ChangePasswordScreen() {
  const { authService } = useServices();
  const page = usePage();
  const mounted = useMounted();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hidden, setHidden] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, whereas `submitting` reaches the handler only after a render. Two taps
  // in the same frame would both read `submitting` as false, but the second already sees this as
  // true.
  const running = useRef(false);

  async function submit() {
    if (running.current) return;
    // The texts are compared untrimmed, so a password of spaces counts as filled in. An empty
    // confirmation passes here and is caught by the mismatch check below.
    if (oldPassword === '' || newPassword === '') {
      toast.info('请填写完整');
      return;
    }
    // Five characters such as "abc12" stop here, and six go on.
    if (newPassword.length < NEW_PASSWORD_MIN_LENGTH) {
      toast.info('新密码至少 6 位');
      return;
    }
    if (confirmation !== newPassword) {
      toast.info('两次输入的密码不一致');
      return;
    }
    running.current = true;
    setSubmitting(true);
    try {
      await authService.changePassword(oldPassword, newPassword);
      toast.success('修改成功');
      // The user may have left while the request ran; the success notice still shows, but nothing
      // is popped then.
      if (mounted.current) page.pop();
    } catch (e) {
      log('[ERR] ', '修改密码失败: ' + String(e));
      toast.error('修改失败，请确认旧密码是否正确');
    } finally {
      // Runs after success and failure alike, so a rejected attempt can be repeated.
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }

  return (
    <PageScaffold appBar={<PageAppBar title="修改密码" />}>
      <Box sx={{ p: '24px 20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <AuthField
          kind="password"
          label="旧密码"
          icon={<LockOutlinedIcon />}
          value={oldPassword}
          onChange={setOldPassword}
          autoComplete="current-password"
          hiding={{ hidden }}
        />
        <AuthField
          kind="password"
          label="新密码（至少 6 位）"
          icon={<LockIcon />}
          value={newPassword}
          onChange={setNewPassword}
          autoComplete="new-password"
          hiding={{ hidden, onToggle: () => setHidden((h) => !h) }}
        />
        <AuthField
          kind="password"
          label="确认新密码"
          icon={<LockIcon />}
          value={confirmation}
          onChange={setConfirmation}
          autoComplete="new-password"
          hiding={{ hidden }}
        />
        <SubmitButton label="确认修改" busy={submitting} onTap={() => void submit()} height={48} />
      </Box>
    </PageScaffold>
  );
}
