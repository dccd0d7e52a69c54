import { Box, Typography } from '@mui/material';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { AppColors, withAlpha } from '../config/theme';
import { useValue } from '../toolkit/hooks';
import type { ValueNotifier } from '../toolkit/notifier';

const TEXT_OFFLINE = '网络不可用，请检查网络设置';

/** A thin bar, put under an app bar, shown while `offline` holds. */
export function OfflineBar({ offline }: { offline: ValueNotifier<boolean> }) {
  // The first screens drawn at build time have no bar; a page taken over shows it once the app runs.
  const shown = useValue(offline, { drawnAhead: false });
  if (!shown) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        flexShrink: 0,
        px: '16px',
        py: '6px',
        bgcolor: withAlpha(AppColors.danger, 0.12),
      }}
    >
      <WifiOffIcon aria-hidden sx={{ fontSize: 18, color: AppColors.danger }} />
      <Typography sx={{ fontSize: 13, lineHeight: '20px', color: AppColors.textPrimary }}>
        {TEXT_OFFLINE}
      </Typography>
    </Box>
  );
}
