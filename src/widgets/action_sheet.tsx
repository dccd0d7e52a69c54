/*
 * Builds a menu of rows and hands it to `showSheet`, which supplies the `close` callback and the
 * promise. A tap on a row closes the sheet with that row's value; the cancel button closes it with
 * none, which the caller sees as undefined. The sheet only reports the choice, so acting on it is
 * left to the caller.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { AppColors } from '../config/theme';
import { showSheet } from '../toolkit/dialogs';

/**
 * `text` is also the React key, so the rows of one sheet need different texts.
 */
export interface ActionSheetRow<T> {
  text: string;
  /**
   * Should not be undefined, because the caller could not tell that choice from a cancelled sheet.
   */
  value: T;
  /**
   * Draws the text in the danger colour; the icon keeps its usual one.
   */
  danger?: boolean;
  icon?: ReactNode;
  /** Marks the current choice with a check. */
  checked?: boolean;
}

/**
 * A bottom sheet of actions with "取消" under a divider; resolves with the chosen row's value, or
 * undefined when cancelled or dismissed. With `showTitle` the label is drawn above the rows.
 */
export function showActionSheet<T>(
  rows: ActionSheetRow<T>[],
  label?: string,
  options: { showTitle?: boolean } = {},
): Promise<T | undefined> {
  // The label names the menu for screen readers even when `showTitle` leaves it undrawn. A row
  // with `checked` set, even to false, becomes a radio item, so a list of choices should set it on
  // every row; plain actions leave it undefined.
  return showSheet<T>(
    (close) => (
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
        {options.showTitle && label !== undefined && (
          <Typography
            sx={{ fontSize: 13, color: AppColors.textTertiary, textAlign: 'center', pt: '14px', pb: '6px' }}
          >
            {label}
          </Typography>
        )}
        {rows.map((row) => (
          <ButtonBase
            key={row.text}
            role={row.checked === undefined ? 'menuitem' : 'menuitemradio'}
            aria-checked={row.checked}
            onClick={() => close(row.value)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', px: '20px', py: '15px' }}
          >
            {row.icon !== undefined && (
              <Box sx={{ display: 'flex', color: AppColors.textSecondary }}>{row.icon}</Box>
            )}
            <Typography
              sx={{
                flex: 1,
                textAlign: 'left',
                fontSize: 16,
                color: row.danger ? AppColors.danger : AppColors.textPrimary,
              }}
            >
              {row.text}
            </Typography>
            {row.checked && <CheckIcon sx={{ color: AppColors.brand, fontSize: 20 }} />}
          </ButtonBase>
        ))}
        <Divider />
        <ButtonBase onClick={() => close()} sx={{ width: '100%', py: '15px' }}>
          <Typography sx={{ fontSize: 16, color: AppColors.textSecondary }}>取消</Typography>
        </ButtonBase>
      </Box>
    ),
    { transparent: true },
  );
}
