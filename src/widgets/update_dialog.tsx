import { useEffect, useRef, useState, type JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { AppColors, withAlpha } from '../config/theme';
import type { ApiService } from '../services/api_service';
import { AppUpdateService, UpdateStage, type AppUpdateInfo } from '../services/app_update_service';
import { showDialog } from '../toolkit/dialogs';
import { useMounted } from '../toolkit/hooks';
import { appLifecycle } from '../toolkit/lifecycle';
import { log } from '../toolkit/log';
import { ValueNotifier } from '../toolkit/notifier';

const TEXT_PREPARING = '准备下载...';
const TEXT_MERGING = '正在合成更新包，请稍候…';
const TEXT_HANDED_OVER = '下载完成，正在启动安装...';
/**
 * Also compared with `status` when rendering, to choose the danger colour, so a failure shown with
 * another text would appear in the secondary colour.
 */
const TEXT_FAILED = '更新失败，请稍后重试';

// The wide "立即更新" would squeeze the button beside it down to a word per line on a narrow phone.
const keepOnOneLine = { flexShrink: 0, whiteSpace: 'nowrap' } as const;

/**
 * Counts 1024 × 1024 bytes as one MB and keeps one decimal: 5242880 gives "5.0MB", and 40960
 * rounds down to "0.0MB".
 */
function _fmtSize(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1) + 'MB';
}

/** Resolves once the app is in the foreground (at once when it is, as on the web after the hand-off). */
function inForeground(): Promise<void> {
  if (appLifecycle.state.value === 'resumed') return Promise.resolve();
  return new Promise((resolve) => {
    // The listener removes itself on the first resume, so repeated runs leave no subscriptions
    // behind.
    const stop = appLifecycle.resumed.listen(() => {
      stop();
      resolve();
    });
  });
}

export function UpdateDialog(props: {
  info: AppUpdateInfo;
  api: ApiService;
  /** Told whether a run is going on, during which nothing closes the dialog. */
  onBusy: (busy: boolean) => void;
  close: () => void;
}): JSX.Element {
  const { info, api, onBusy, close } = props;
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  const [stage, setStage] = useState<UpdateStage | undefined>(undefined);
  const [patchSize, setPatchSize] = useState(0);
  const hasPatch = patchSize > 0;
  // The stage as the progress callback sees it, between renders.
  const stageRef = useRef<UpdateStage | undefined>(undefined);
  const mounted = useMounted();

  useEffect(() => onBusy(downloading), [onBusy, downloading]);

  // _detectPatch
  useEffect(() => {
    AppUpdateService.patchToOffer(info).then(
      (patch) => {
        if (mounted.current && patch !== undefined) setPatchSize(patch.size);
      },
      () => {},
    );
  }, [info, mounted]);

  async function startUpdate() {
    setDownloading(true);
    setProgress(0);
    setStage(undefined);
    stageRef.current = undefined;
    setStatus(TEXT_PREPARING);
    try {
      await new AppUpdateService(api).downloadAndInstall(
        info.downloadUrl,
        (received, total) => {
          if (!mounted.current) return;
          setProgress(total < 1 ? 0 : received / total);
          const what = stageRef.current === UpdateStage.patchDownload ? '补丁' : '安装包';
          setStatus(`正在下载${what} ${_fmtSize(received)} / ${_fmtSize(total)}`);
        },
        (next) => {
          if (!mounted.current) return;
          stageRef.current = next;
          setStage(next);
          setProgress(0);
          if (next === UpdateStage.merging) setStatus(TEXT_MERGING);
        },
        info.versionCode,
      );
      if (!mounted.current) return;
      setStatus(TEXT_HANDED_OVER);
      // The installer may be cancelled: back in the app, the buttons return so it can be run again, and
      // the hand-off is over, so its text goes.
      await inForeground();
      if (!mounted.current) return;
      setDownloading(false);
      setStatus('');
    } catch (e) {
      log('[ERR] ', 'update download error: ' + String(e));
      if (!mounted.current) return;
      setDownloading(false);
      setStatus(TEXT_FAILED);
    }
  }

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon sx={{ color: AppColors.brand }} />
        {'发现新版本 v' + info.version}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>更新内容：</Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap', color: AppColors.textSecondary }}>
          {info.changelog}
        </Typography>
        {!downloading && hasPatch && (
          <Box
            sx={{
              mt: 1.5,
              px: 1.5,
              py: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              borderRadius: 1,
              backgroundColor: withAlpha(AppColors.brand, 0.1),
              color: AppColors.brand,
            }}
          >
            <FlashOnIcon fontSize="small" />
            <Typography variant="body2">{'支持增量更新，仅需下载 ' + _fmtSize(patchSize)}</Typography>
          </Box>
        )}
        {downloading && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant={stage === UpdateStage.merging ? 'indeterminate' : 'determinate'}
              value={progress * 100}
            />
            <Typography variant="body2" sx={{ mt: 1, color: AppColors.textSecondary }}>
              {status}
            </Typography>
          </Box>
        )}
        {!downloading && status !== '' && (
          <Typography
            variant="body2"
            role="status"
            sx={{ mt: 1.5, color: status === TEXT_FAILED ? AppColors.danger : AppColors.textSecondary }}
          >
            {status}
          </Typography>
        )}
      </DialogContent>
      {!downloading && (
        <DialogActions>
          {info.forceUpdate ? (
            <Button disabled sx={keepOnOneLine}>
              必须更新
            </Button>
          ) : (
            <Button onClick={close} sx={{ color: AppColors.textSecondary, ...keepOnOneLine }}>
              稍后再说
            </Button>
          )}
          <Button variant="contained" onClick={() => void startUpdate()}>
            立即更新
          </Button>
        </DialogActions>
      )}
    </>
  );
}

/** Offers the update and runs it; resolves when the dialog closes. */
export async function showUpdateDialog(
  info: AppUpdateInfo,
  api: ApiService,
  { dismissible }: { dismissible: boolean },
): Promise<void> {
  // Back, Escape and a tap outside close it only when the caller allows it, never for a forced update and
  // never while a run is going on.
  const mayClose = dismissible && !info.forceUpdate;
  const closable = new ValueNotifier(mayClose);
  // Created once per call, so its identity survives re-renders of the dialog and the effect
  // depending on it reruns only when `downloading` changes. With `mayClose` false, the end of a
  // run does not make the dialog dismissible.
  const onBusy = (busy: boolean) => {
    closable.value = mayClose && !busy;
  };
  await showDialog<void>(
    (close) => <UpdateDialog info={info} api={api} onBusy={onBusy} close={() => close()} />,
    { dismissible: closable },
  );
}
