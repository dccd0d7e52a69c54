/*
 * Draws the login page and carries a sign-in through from the typed fields to the main page. The
 * form's submit and the button both lead to doLogin, which checks the input, sends the request,
 * stores the session, opens the socket and then navigates, in that order, so a failure at one step
 * keeps the later ones from running. Failures end in a notice and leave the user on the page with
 * the fields as typed. Apart from that, the page looks for an app update when it opens and
 * whenever the app resumes.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import { AppColors, AppShadow } from '../../config/theme';
import { isJsonMap } from '../../models/json_reader';
import { User } from '../../models/user';
import { ApiException } from '../../services/api_service';
import { appUpdateCode } from '../../services/update_prompt';
import { useMounted } from '../../toolkit/hooks';
import { useOnResume } from '../../toolkit/lifecycle';
import { log } from '../../toolkit/log';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { AppCard, GradientButton } from '../../widgets/common_widgets';
import { AgreementLinks } from '../privacy/agreement_links';
import { AuthField } from '../../widgets/auth_field';

/**
 * The register page imports this too, so notices on both pages get the same duration.
 */
export const AUTH_SNACK_MS = 2000;

export function LoginScreen() {
  const { apiService, authService, socketService } = useServices();
  const page = usePage();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // Read after each await in doLogin, because the user may have left the page while a request or a
  // write was under way.
  const mounted = useMounted();

  // The updater's code comes with this first check; one that cannot be fetched is tried at the next.
  const checkForUpdate = () =>
    void appUpdateCode.get().then(
      (updates) => updates.checkAndPrompt(page, apiService),
      () => {},
    );
  // The effect event sees the current page and apiService when it runs without being a dependency,
  // so the effect below can keep an empty list and run on mount instead of after each render.
  const promptOnOpen = useEffectEvent(checkForUpdate);
  useEffect(() => {
    promptOnOpen();
  }, []);
  useOnResume(checkForUpdate);

  async function doLogin() {
    // Only the phone is trimmed. A password's spaces are part of it, so a password of three spaces
    // passes the empty check and is sent as typed.
    const trimmedPhone = phone.trim();
    if (trimmedPhone === '') return showSnackBar('请输入手机号', AUTH_SNACK_MS);
    if (password === '') return showSnackBar('请输入密码', AUTH_SNACK_MS);
    // Set after the input checks, whose early returns lie outside the try block and would
    // otherwise leave the button busy for good.
    setLoading(true);
    try {
      const data = await authService.login(trimmedPhone, password);
      // The answer's fields are narrowed before use: a token that is missing, not a string or
      // empty becomes undefined, and so does a user that is not a JSON object. Either one ends in
      // the failure notice with nothing stored.
      const token = typeof data.token === 'string' && data.token !== '' ? data.token : undefined;
      const user = isJsonMap(data.user) ? data.user : undefined;
      if (!token || !user) {
        showSnackBar('登录失败，请重试', AUTH_SNACK_MS);
      } else {
        // Awaited before the socket and the navigation, so a session that cannot be stored leads
        // to the catch block and not to the main page. An exception from User.fromJson takes the
        // same way.
        await authService.saveAuth(token, User.fromJson(user));
        // A page that has gone by now must not pull the user to the main page. The finally block
        // still runs after this return.
        if (!mounted.current) return;
        socketService.connect();
        appNavigator.go('/main');
      }
    } catch (e) {
      // A thrown value need not be an Error, so anything else is turned into a string for the log.
      log('[ERR] ', 'login error: ' + (e instanceof Error ? e.message : String(e)));
      // The REST client has already shown its notice; anything else still needs one.
      if (!(e instanceof ApiException)) showSnackBar('登录失败，请重试', AUTH_SNACK_MS);
    } finally {
      // Runs on success, on failure and on the early return alike, so the button does not stay
      // busy on a page that is still shown.
      if (mounted.current) setLoading(false);
    }
  }

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.background }}>
      <Box
        sx={{
          height: 300,
          background: AppColors.brandGradient,
          borderBottomLeftRadius: 36,
          borderBottomRightRadius: 36,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <Button
          variant="text"
          onClick={() => void appNavigator.push('/register')}
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 4px)',
            right: 8,
            color: '#FFFFFF',
            fontSize: 16,
            fontWeight: 600,
          }}
        >
          注册
        </Button>
        <Box
          component="img"
          src="/assets/icon/app_icon.png"
          alt=""
          sx={{ width: 84, height: 84, borderRadius: '22px', boxShadow: AppShadow.float }}
        />
        <Typography
          sx={{ mt: '18px', color: '#FFFFFF', fontSize: 30, fontWeight: 700, letterSpacing: '2px' }}
        >
          Velmora
        </Typography>
        <Typography sx={{ mt: '8px', color: '#FFFFFF', fontSize: 14 }}>连接每一位老同学</Typography>
      </Box>
      <Box sx={{ transform: 'translateY(-24px)', mb: '8px' }}>
        <AppCard
          padding={{ left: 20, right: 20, top: 24, bottom: 20 }}
          margin={{ left: 20, right: 20 }}
          child={
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the app.
                e.preventDefault();
                // Enter in a field submits the form whatever state the button is in, so the check
                // for a running request has to be made here as well.
                if (!loading) void doLogin();
              }}
              sx={{ display: 'flex', flexDirection: 'column' }}
            >
              <Typography sx={{ fontSize: 22, fontWeight: 700, color: AppColors.textPrimary }}>
                欢迎回来
              </Typography>
              <Typography sx={{ mt: '4px', fontSize: 13, color: AppColors.textSecondary }}>
                登录你的账号，继续找回老同学
              </Typography>
              <Box sx={{ height: 24 }} />
              <AuthField
                label="手机号"
                icon={<PhoneIphoneIcon />}
                value={phone}
                onChange={setPhone}
                kind="phone"
                autoComplete="tel"
              />
              <Box sx={{ height: 16 }} />
              <AuthField
                kind="password"
                label="密码"
                icon={<LockIcon />}
                value={password}
                onChange={setPassword}
                autoComplete="current-password"
              />
              <Box sx={{ height: 24 }} />
              <GradientButton label="登录" height={50} loading={loading} onTap={() => void doLogin()} />
              <Box sx={{ height: 20 }} />
              <AgreementLinks prefix="登录即代表你已阅读并同意" />
            </Box>
          }
        />
      </Box>
    </Box>
  );
}
