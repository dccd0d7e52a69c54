/*
 * Draws the settings page as cards of tappable rows above a version footer, and runs the work
 * behind those rows. On mount it reads the installed version, starts a forced update check and
 * measures the cache; the page fills in its details as results arrive. Update state lives in
 * static members of AppUpdateService rather than in this page, which subscribes to the flag and
 * reads the rest while rendering. A tap pushes a route, opens a legal document or runs an async
 * handler that reports through toasts, a snack bar or a dialog.
 */
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import DarkModeIcon from '@mui/icons-material/DarkModeOutlined';
import DeleteForeverIcon from '@mui/icons-material/DeleteForeverOutlined';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import NotificationsIcon from '@mui/icons-material/NotificationsNoneOutlined';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTipOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdateOutlined';
import CleaningServicesIcon from '@mui/icons-material/CleaningServicesOutlined';
import { AppColors } from '../../config/theme';
import { AppCache } from '../../services/app_cache';
import { AppUpdateService } from '../../services/app_update_service';
import type { ThemeModeName } from '../../services/theme_controller';
import { showConfirm } from '../../toolkit/dialogs';
import { useListenable, useMounted, useValue } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { showSnackBar } from '../../toolkit/snack_bar';
import { toast } from '../../toolkit/toast';
import { showActionSheet } from '../../widgets/action_sheet';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { ListItem, SectionCard, UpdateDot } from '../../widgets/common_widgets';
import { showUpdateDialog } from '../../widgets/update_dialog';
import { openLegalDocument } from '../privacy/agreement_links';
import { SettingIcon } from './setting_icon';

const CACHE_CLEARED_MS = 4000;

/**
 * The Record type makes a mode without a label a compile error. MODES below is a plain array, so a
 * mode left out there still compiles and is just missing from the sheet.
 */
const MODE_LABELS: Record<ThemeModeName, string> = { light: '浅色', dark: '深色', system: '跟随系统' };
const MODES: ThemeModeName[] = ['light', 'dark', 'system'];

function DetailText({ text, color }: { text: string; color?: string }) {
  return (
    <Typography component="span" sx={{ fontSize: 14, color: color ?? AppColors.textTertiary }}>
      {text}
    </Typography>
  );
}

/**
 * `danger` recolours the title alone. The icon takes its colour from `color`, so a destructive row
 * has to pass both, as the account deletion row does.
 */
function Row(props: {
  icon: ReactNode;
  color: string;
  title: string;
  onTap: () => void;
  detail?: ReactNode;
  titleIcon?: ReactNode;
  danger?: boolean;
}) {
  const { icon, color, title, onTap, detail, titleIcon, danger = false } = props;
  return (
    <ListItem
      leading={<SettingIcon icon={icon} color={color} />}
      title={title}
      titleIcon={titleIcon}
      titleColor={danger ? AppColors.danger : undefined}
      detail={detail}
      showArrow
      onTap={onTap}
    />
  );
}

/** "设置": notifications, the blacklist, cache, updates, the legal pages, about, appearance and account deletion. */
export function SettingsScreen() {
  const { apiService, themeController } = useServices();
  const mounted = useMounted();
  // `themeController.mode` is read straight from the controller during render and is not React
  // state, so this subscription is what refreshes the label on the theme row after a pick.
  useListenable(themeController);
  const hasUpdate = useValue(AppUpdateService.hasUpdate);
  // An empty name means the version has not been read yet; the update row then shows no detail.
  const [version, setVersion] = useState({ name: '', build: '' });
  // Undefined means not measured yet and hides the size. A measured 0 is a real result and is
  // still shown.
  const [cacheBytes, setCacheBytes] = useState<number | undefined>(undefined);

  // Runs on mount and again after a clear. A failure is only logged, so the row keeps the size it
  // had, or stays without one.
  async function measureCache() {
    try {
      const bytes = await AppCache.measure();
      // The page may have been left while the measuring ran, so the result is dropped in that
      // case.
      if (mounted.current) setCacheBytes(bytes);
    } catch (e) {
      log('[ERR] ', '计算缓存大小失败: ' + String(e));
    }
  }

  // As an effect event this reads the current `apiService` without being a dependency, which lets
  // the effect below keep its empty list and run on mount rather than on each render.
  const onCreate = useEffectEvent(() => {
    void AppUpdateService.getCurrentVersion().then((info) => {
      if (mounted.current) setVersion({ name: info.versionName, build: info.buildNumber });
    });
    // Nothing is read from this call here; the page learns of an update through the `hasUpdate`
    // subscription.
    void AppUpdateService.silentCheck(apiService, { force: true });
    void measureCache();
  });
  useEffect(() => {
    // Each load sets state only after its await; the rule cannot see through async functions.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    onCreate();
  }, []);

  // Unlike the silent check on mount, this one tells the user every outcome: the latest-version
  // toast, the update dialog or the failure toast.
  async function checkUpdate() {
    toast.loading('正在检查...');
    try {
      const info = await new AppUpdateService(apiService).checkUpdate();
      toast.dismiss();
      // Called before the branch, so a check that found nothing is passed on as well as one that
      // found an update.
      AppUpdateService.remember(info);
      if (!info) {
        const installed = await AppUpdateService.getCurrentVersion();
        toast.success('已是最新版本 v' + installed.versionName);
        return;
      }
      // A forced update makes `dismissible` false. The dialog is skipped once the page has gone,
      // but `remember` has already run by then.
      if (mounted.current) await showUpdateDialog(info, apiService, { dismissible: !info.forceUpdate });
    } catch {
      toast.error('检查更新失败');
    }
  }

  async function clearCache() {
    const confirmed = await showConfirm({
      title: '清除缓存',
      content: '将清除本地缓存数据，确定继续吗？',
      confirmText: '确定',
    });
    if (!confirmed) return;
    try {
      await AppCache.clear();
    } catch (e) {
      log('[ERR] ', '清除缓存失败: ' + String(e));
      toast.error('清除缓存失败');
      // Leaving here skips both the success notice and the new measurement, so the row keeps its
      // earlier size.
      return;
    }
    showSnackBar('缓存已清除', CACHE_CLEARED_MS);
    // Measures again instead of assuming 0, so the row shows what is really left after the clear.
    await measureCache();
  }

  async function pickThemeMode() {
    const current = themeController.mode;
    const mode = await showActionSheet(
      MODES.map((m) => ({ text: MODE_LABELS[m], value: m, checked: m === current })),
      '外观模式',
      { showTitle: true },
    );
    // Undefined means the sheet was closed without a choice, and the mode stays as it was.
    if (mode !== undefined) await themeController.setMode(mode);
  }

  const latest = AppUpdateService.latestInfo;
  // A known update wins over the installed version. With 1.2.0 installed and 1.3.0 found, the row
  // reads "新版本 v1.3.0" in the danger colour; without an update it reads "v1.2.0". Both the flag
  // and the info are needed for the first form, since the text is built from the info.
  const updateText =
    hasUpdate && latest ? (
      <DetailText text={'新版本 v' + latest.version} color={AppColors.danger} />
    ) : version.name !== '' ? (
      <DetailText text={'v' + version.name} />
    ) : undefined;

  return (
    <PageScaffold appBar={<PageAppBar title="设置" />}>
      <Box sx={{ pb: '24px' }}>
        <SectionCard
          rows={[
            <Row
              key="notification"
              icon={<NotificationsIcon />}
              color={AppColors.brand}
              title="消息通知设置"
              onTap={() => void appNavigator.push('/settings/notification')}
            />,
            <Row
              key="blacklist"
              icon={<BlockIcon />}
              color="#78909C"
              title="黑名单"
              onTap={() => void appNavigator.push('/settings/blacklist')}
            />,
            <Row
              key="cache"
              icon={<CleaningServicesIcon />}
              color="#4DB6AC"
              title="清除缓存"
              detail={
                cacheBytes === undefined ? undefined : <DetailText text={AppCache.sizeText(cacheBytes)} />
              }
              onTap={() => void clearCache()}
            />,
            <Row
              key="update"
              icon={<SystemUpdateIcon />}
              color="#4A90E2"
              title="检查更新"
              titleIcon={hasUpdate ? <UpdateDot /> : undefined}
              detail={updateText}
              onTap={() => void checkUpdate()}
            />,
            <Row
              key="privacy"
              icon={<PrivacyTipIcon />}
              color="#9575CD"
              title="隐私政策"
              onTap={() => openLegalDocument('privacy')}
            />,
            <Row
              key="agreement"
              icon={<DescriptionIcon />}
              color="#7986CB"
              title="用户协议"
              onTap={() => openLegalDocument('agreement')}
            />,
            <Row
              key="about"
              icon={<InfoIcon />}
              color="#64B5F6"
              title="关于"
              onTap={() => void appNavigator.push('/about')}
            />,
          ]}
        />
        <SectionCard
          rows={[
            <Row
              key="theme"
              icon={<DarkModeIcon />}
              color="#5C6BC0"
              title="深色模式"
              detail={<DetailText text={MODE_LABELS[themeController.mode]} />}
              onTap={() => void pickThemeMode()}
            />,
          ]}
        />
        <SectionCard
          rows={[
            <Row
              key="delete"
              icon={<DeleteForeverIcon />}
              color={AppColors.danger}
              title="注销账号"
              danger
              onTap={() => void appNavigator.push('/settings/delete-account')}
            />,
          ]}
        />
        <Typography sx={{ mt: '24px', textAlign: 'center', fontSize: 12, color: AppColors.textTertiary }}>
          {'版本 ' + version.name + ' (' + version.build + ')'}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
