/*
 * Offers the app's add and join pages in two forms, a bottom sheet and a wrapped group of outlined
 * buttons, both drawn from one table of rows. In the sheet, a tapped row hands its path back as
 * the sheet's result, and the navigation happens after the sheet's promise settles. The buttons
 * have no sheet to close, so they push their path straight away.
 */
import { Fragment, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Divider, Typography } from '@mui/material';
import ChatIcon from '@mui/icons-material/Chat';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SchoolIcon from '@mui/icons-material/School';
import { AppColors, withAlpha } from '../../config/theme';
import { showSheet } from '../../toolkit/dialogs';
import { appNavigator } from '../../toolkit/navigator';
import { IconTile } from '../../widgets/icon_tile';

/**
 * Array order is display order in both places. `path` is the navigation target, the sheet's result
 * and the React key, so it must be non-empty and unique. `firstStep` is either true or left out;
 * rows without it appear in the sheet only.
 */
const ROWS: { title: string; icon: ReactNode; path: string; firstStep?: true }[] = [
  { title: '添加好友', icon: <PersonAddIcon />, path: '/friends/add', firstStep: true },
  { title: '加入学校', icon: <SchoolIcon />, path: '/join-school', firstStep: true },
  { title: '加入班级', icon: <GroupAddIcon />, path: '/join-class', firstStep: true },
  { title: '发起群聊', icon: <ChatIcon />, path: '/groups/create' },
  { title: '扫一扫', icon: <QrCodeScannerIcon />, path: '/scanner' },
];

/**
 * `tint` colours the icon alone; the disc behind it stays a faint brand colour whatever is passed.
 */
function MenuItem(props: { icon: ReactNode; title: string; onTap: () => void; tint?: string }) {
  const { icon, title, onTap, tint = AppColors.brand } = props;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', px: '16px', py: '12px', gap: '16px' }}
    >
      <IconTile icon={icon} color={tint} background={withAlpha(AppColors.brand, 0.1)} radius="50%" />
      <Typography sx={{ fontSize: 16, color: AppColors.textPrimary }}>{title}</Typography>
    </ButtonBase>
  );
}

/**
 * Filtered once at module load, keeping table order: of the five rows, the friend, school and
 * class ones remain.
 */
const FIRST_STEPS = ROWS.filter((row) => row.firstStep);

/** A new account's way out of an empty list: the "+" menu's pages for finding friends, schools and classes. */
export function FirstSteps() {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', px: '16px' }}>
      {FIRST_STEPS.map((row) => (
        <Button
          key={row.path}
          variant="outlined"
          startIcon={row.icon}
          onClick={() => void appNavigator.push(row.path)}
          sx={{
            minHeight: 44,
            borderRadius: 999,
            borderColor: AppColors.brand,
            color: AppColors.brand,
            fontSize: 14,
          }}
        >
          {row.title}
        </Button>
      ))}
    </Box>
  );
}

export const AddMenuSheet = {
  /** The "+" menu; a row closes the sheet before its page opens. */
  async show(): Promise<void> {
    // Settles with the tapped row's path, for example '/scanner', while the cancel button closes
    // without a value.
    const path = await showSheet<string>(
      (close) => (
        <Box
          sx={{
            bgcolor: AppColors.surface,
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            pb: 'env(safe-area-inset-bottom)',
            maxHeight: '100%',
            overflowY: 'auto',
          }}
        >
          {ROWS.map((row, i) => (
            <Fragment key={row.path}>
              {i > 0 && <Divider sx={{ ml: '64px' }} />}
              <MenuItem icon={row.icon} title={row.title} onTap={() => close(row.path)} />
            </Fragment>
          ))}
          <Box sx={{ height: 8, bgcolor: AppColors.background }} />
          <ButtonBase onClick={() => close()} sx={{ width: '100%', py: '14px' }}>
            <Typography sx={{ fontSize: 16, color: AppColors.textPrimary }}>取消</Typography>
          </ButtonBase>
        </Box>
      ),
      { transparent: true },
    );
    // Without a path there is nowhere to go. The push isn't awaited, so `show` resolves without
    // waiting for the opened page.
    if (path) void appNavigator.push(path);
  },
};
