/*
 * Draws the registration page and creates the account. A submit first runs the typed values
 * through registrationProblem, a pure function that can be tested without the page, and shows its
 * message if there is one; otherwise the request goes out and success leads to the login page.
 * Registering does not sign the user in here: no session is stored by this code.
 */
import { useState } from 'react';
import { Box } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import { AppColors } from '../../config/theme';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { SubmitButton } from '../../widgets/common_widgets';
import { AgreementLinks } from '../privacy/agreement_links';
import { AuthField } from '../../widgets/auth_field';
import { AUTH_SNACK_MS } from './login_screen';

/**
 * Serves twice: as the cap on what can be typed and as the exact length the check demands.
 */
const PHONE_LENGTH = 11;
const NAME_MAX = 20;
const PASSWORD_MIN = 6;

/** The first failed check's message, in the order the page checks them. */
export function registrationProblem(phone: string, name: string, password: string, confirm: string) {
  // Length is measured on the trimmed value, so 11 characters with a space on either side count as
  // 11, not 13. doRegister trims again when it sends, which keeps the sent value equal to the
  // checked one.
  const p = phone.trim();
  if (p === '') return '请输入手机号';
  if (p.length !== PHONE_LENGTH) return '请输入正确的11位手机号';
  if (name.trim() === '') return '请输入昵称';
  // The password is measured untrimmed, as it is sent: '12345' is refused and '123456' passes.
  // This comes before the confirmation checks, so a short password is reported even when both
  // entries match.
  if (password.length < PASSWORD_MIN) return '密码至少6位';
  if (confirm === '') return '请再次输入密码';
  if (password !== confirm) return '两次输入的密码不一致';
  // undefined means that nothing is wrong; doRegister relies on it being falsy.
  return undefined;
}

export function RegisterScreen() {
  const { authService } = useServices();
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();

  async function doRegister() {
    const problem = registrationProblem(phone, name, password, confirm);
    // Returns before loading is set, so a refused form can be corrected and submitted again at
    // once.
    if (problem) return showSnackBar(problem, AUTH_SNACK_MS);
    setLoading(true);
    try {
      await authService.register(phone.trim(), name.trim(), password);
      if (!mounted.current) return;
      showSnackBar('注册成功，请登录', AUTH_SNACK_MS);
      // Reached only while the page is still mounted, so a user who left during the request is not
      // sent to the login page.
      appNavigator.go('/login');
    } catch (e) {
      log('[ERR] ', 'register error: ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      // After a failure this frees the form for another try with the fields as typed; after
      // leaving the page there is no state left to update.
      if (mounted.current) setLoading(false);
    }
  }

  return (
    <PageScaffold background={AppColors.surface} appBar={<PageAppBar title="注册" />}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          // The button is of type submit, so a tap and Enter in a field both arrive here, and this
          // one check keeps a second request from starting while the first is running.
          if (!loading) void doRegister();
        }}
        sx={{ p: '24px', display: 'flex', flexDirection: 'column' }}
      >
        <AuthField
          label="手机号"
          icon={<PhoneIphoneIcon sx={{ color: AppColors.textTertiary }} />}
          value={phone}
          onChange={setPhone}
          maxLength={PHONE_LENGTH}
          kind="phone"
          autoComplete="tel"
        />
        <Box sx={{ height: 16 }} />
        <AuthField
          label="昵称"
          icon={<PersonIcon />}
          value={name}
          onChange={setName}
          maxLength={NAME_MAX}
          autoComplete="nickname"
        />
        <Box sx={{ height: 16 }} />
        <AuthField
          kind="password"
          label="密码（至少6位）"
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
        />
        <Box sx={{ height: 16 }} />
        <AuthField
          kind="password"
          label="确认密码"
          icon={<LockOutlinedIcon />}
          value={confirm}
          onChange={setConfirm}
          autoComplete="new-password"
        />
        <Box sx={{ height: 32 }} />
        <SubmitButton label="注册" busy={loading} type="submit" />
        <Box sx={{ height: 28 }} />
        <AgreementLinks prefix="注册即代表你已阅读并同意" />
      </Box>
    </PageScaffold>
  );
}
