import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { AppColors } from '../config/theme';
import { showSheet } from '../toolkit/dialogs';

export interface ActionSheetRow<T> {
  text: string;
  value: T;
  danger?: boolean;
}

/** The rounded panel of a sheet of choices, drawn on a transparent sheet. */
export function SheetPanel({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <Box
      role="menu"
      aria-label={label}
      sx={{
        bgcolor: AppColors.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        pb: 'env(safe-area-inset-bottom)',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A bottom sheet of actions with "取消" under a divider; resolves with the chosen row's value, or
 * undefined when cancelled or dismissed.
 */
export function showActionSheet<T>(rows: ActionSheetRow<T>[], label?: string): Promise<T | undefined> {
  return showSheet<T>(
    (close) => (
      <SheetPanel label={label}>
        {rows.map((row) => (
          <ButtonBase
            key={row.text}
            role="menuitem"
            onClick={() => close(row.value)}
            sx={{ width: '100%', justifyContent: 'flex-start', px: '20px', py: '15px' }}
          >
            <Typography sx={{ fontSize: 16, color: row.danger ? AppColors.danger : AppColors.textPrimary }}>
              {row.text}
            </Typography>
          </ButtonBase>
        ))}
        <Divider />
        <ButtonBase onClick={() => close()} sx={{ width: '100%', py: '15px' }}>
          <Typography sx={{ fontSize: 16, color: AppColors.textSecondary }}>取消</Typography>
        </ButtonBase>
      </SheetPanel>
    ),
    { transparent: true },
  );
}
