/*
 * Shows the user's card with the personal entries, the settings row and sign-out below it. The
 * card starts from the user that authService holds and is replaced when a fetch returns; fetches
 * run on mount, on an appRefresh notification and after an edit page that closes with true. Header
 * only draws what it is given and passes taps back, so navigation, the QR dialog and fetching stay
 * in ProfileScreen. The update dot has a separate source, AppUpdateService.hasUpdate, which checks
 * started on other pages change too.
 */
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import AppsIcon from '@mui/icons-material/Apps';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibraryOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode2';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import StarIcon from '@mui/icons-material/StarBorderRounded';
import WalletIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import { AppColors, AppShadow } from '../../config/theme';
import { userLink } from '../../models/app_link';
import type { User } from '../../models/user';
import { appRefresh } from '../../services/app_refresh';
import { AppUpdateService } from '../../services/app_update_service';
import { signOutOnDevice } from '../../services/sign_out';
import { showConfirm } from '../../toolkit/dialogs';
import { useMounted, useValue } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { AvatarWidget, ListItem, SectionCard, UpdateDot } from '../../widgets/common_widgets';
import { showQrDialog } from '../../widgets/qr_code';

/**
 * The radius passed to the avatar is half its size, 72 / 2 = 36, which makes the square a circle.
 * The ring adds 3 px on each side, so the button is 78 px across.
 */
const AVATAR_PX = 72;
const AVATAR_RING_PX = 3;

function EntryRow({ icon, title, path }: { icon: ReactNode; title: string; path: string }) {
  return (
    <ListItem
      leading={<Box sx={{ display: 'flex', color: AppColors.brand }}>{icon}</Box>}
      title={title}
      showArrow
      onTap={() => void appNavigator.push(path)}
    />
  );
}

/**
 * Without a user the card reads "?", "未登录" and "账号: -". The avatar's name uses || so that an empty
 * name falls back to the phone, which ?? would not do, and an empty signature takes no line.
 */
function Header(props: { user: User | undefined; onAvatar: () => void; onQrCode: () => void }) {
  const { user, onAvatar, onQrCode } = props;
  return (
    <Box
      sx={{
        mx: '16px',
        mt: 'calc(env(safe-area-inset-top) + 8px)',
        mb: '6px',
        p: '20px',
        borderRadius: '20px',
        background: AppColors.brandGradient,
        boxShadow: AppShadow.float,
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        color: '#FFFFFF',
      }}
    >
      <Box
        component="button"
        type="button"
        aria-label="编辑资料"
        onClick={onAvatar}
        sx={{
          p: 0,
          border: `${AVATAR_RING_PX}px solid #FFFFFF`,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          cursor: 'pointer',
          lineHeight: 0,
          flexShrink: 0,
        }}
      >
        <AvatarWidget
          avatar={user?.avatar}
          text={user?.avatarText ?? '?'}
          name={user ? user.name || user.phone : undefined}
          size={AVATAR_PX}
          radius={AVATAR_PX / 2}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The card's white, not the theme's text colour: it sits on the orange gradient in both themes. */}
        <Typography noWrap sx={{ color: 'inherit', fontSize: 22, fontWeight: 700 }}>
          {user ? user.displayName : '未登录'}
        </Typography>
        <Typography noWrap sx={{ color: 'inherit', mt: '4px', fontSize: 14, opacity: 0.9 }}>
          {'账号: ' + (user ? user.gradfolkNo : '-')}
        </Typography>
        {user?.signature ? (
          <Typography noWrap sx={{ color: 'inherit', mt: '4px', fontSize: 13, opacity: 0.85 }}>
            {user.signature}
          </Typography>
        ) : null}
      </Box>
      <IconButton aria-label="我的二维码" onClick={onQrCode} sx={{ color: '#FFFFFF' }}>
        <QrCodeIcon />
      </IconButton>
    </Box>
  );
}

/** "我": the signed-in user's card, the personal entries, the settings and sign-out. */
export function ProfileScreen() {
  const { apiService, authService, socketService } = useServices();
  const mounted = useMounted();
  // The initialiser runs once, so the first paint needs no network. Later changes of
  // authService.currentUser do not reach this state by themselves; onRefresh and refreshUser copy
  // them in.
  const [user, setUser] = useState<User | undefined>(() => authService.currentUser);
  // Subscribed rather than read once, so a check that ends while this page is mounted changes the
  // settings row.
  const hasUpdate = useValue(AppUpdateService.hasUpdate);

  // Callers drop the returned promise, so a failure has to be caught here. It is logged and the
  // user already on the card stays.
  async function refreshUser() {
    try {
      const fresh = await authService.getCurrentUser();
      // The page may have been left while the request was running.
      if (mounted.current) setUser(fresh);
    } catch (e) {
      log('[ERR] ', '获取用户信息失败: ' + String(e));
    }
  }

  // An edit saved elsewhere shows at once from the stored user; the fetch then brings the server's.
  const onRefresh = useEffectEvent(() => {
    if (!mounted.current) return;
    setUser(authService.currentUser);
    void refreshUser();
  });
  // Effect events see the latest render's values without being dependencies, so the effect below
  // can keep an empty list and run on mount instead of after each render.
  const firstFetch = useEffectEvent(() => void refreshUser());
  // Not forced, so mounting the tab again soon after a check need not ask the server another time.
  const firstCheck = useEffectEvent(() => void AppUpdateService.silentCheck(apiService));
  useEffect(() => {
    // The fetch sets state only after its await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    firstFetch();
    // Held in a constant because the cleanup must hand removeListener the same function that was
    // added.
    const listener = () => onRefresh();
    appRefresh.addListener(listener);
    firstCheck();
    return () => appRefresh.removeListener(listener);
  }, []);

  async function editProfile() {
    // Settles when the edit page closes, with the value it was popped with. Anything but true,
    // such as leaving without saving, starts no fetch.
    const saved = await appNavigator.push('/profile/edit');
    if (saved === true && mounted.current) void refreshUser();
  }

  function showQRCode() {
    // The code is built from the user's number, so without a user there is nothing to show and the
    // tap is ignored.
    if (!user) return;
    void showQrDialog('我的二维码', userLink(user.gradfolkNo));
  }

  async function logout() {
    const confirmed = await showConfirm({
      title: '退出登录',
      content: '确定要退出当前账号吗？',
      confirmText: '确定',
      danger: true,
    });
    if (!confirmed) return;
    // Awaited before navigating, so the session and the counters are already cleared when the
    // sign-in page is drawn. Going first would let that page render the old counts.
    await signOutOnDevice({ authService, socketService });
    // If the page was left during the sign-out, it no longer decides where the app goes.
    if (mounted.current) appNavigator.go('/login');
  }

  // In the settings row the dot and the arrow exclude each other: showArrow is the negation of the
  // condition that fills detail.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.background, pb: '24px' }}>
      <Header user={user} onAvatar={() => void editProfile()} onQrCode={showQRCode} />
      <SectionCard
        rows={[
          <EntryRow key="favorites" icon={<StarIcon />} title="收藏" path="/favorites" />,
          <EntryRow key="moments" icon={<PhotoLibraryIcon />} title="我的校友圈" path="/my-moments" />,
          <EntryRow key="cards" icon={<WalletIcon />} title="卡包" path="/card-pack" />,
          <EntryRow key="zad" icon={<AppsIcon />} title="zad" path="/mini-program-list" />,
        ]}
      />
      <SectionCard
        rows={[
          <ListItem
            key="settings"
            leading={<Box sx={{ display: 'flex', color: AppColors.brand }}>{<SettingsIcon />}</Box>}
            title="设置"
            detail={hasUpdate ? <UpdateDot /> : undefined}
            showArrow={!hasUpdate}
            onTap={() => void appNavigator.push('/settings')}
          />,
        ]}
      />
      <Box sx={{ mx: '16px', mt: '24px' }}>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          onClick={() => void logout()}
          sx={{ height: 50, borderRadius: '12px', fontSize: 16, bgcolor: AppColors.surface }}
        >
          退出登录
        </Button>
      </Box>
    </Box>
  );
}
