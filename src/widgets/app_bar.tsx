import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { AppColors } from '../config/theme';
import { usePage } from '../toolkit/navigator';

/** A page's top bar: back button when there is a page below, centred title, actions at the end. */
export function PageAppBar(props: {
  title: string;
  actions?: ReactNode;
  background?: string;
  color?: string;
  /** Replaces popping this page, for pages shown outside the navigator. */
  onBack?: () => void;
}) {
  const { title, actions, background = AppColors.surface, color = AppColors.textPrimary } = props;
  const page = usePage();
  const onBack = props.onBack ?? (page.canPop ? () => page.pop() : undefined);
  return (
    // The bar's colour runs under the status bar (the page covers the whole screen); its content stays below.
    <AppBar sx={{ bgcolor: background, color, boxShadow: 'none', pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ minHeight: '56px !important', px: '4px !important', position: 'relative' }}>
        <Box sx={{ width: 48, zIndex: 1 }}>
          {onBack && (
            <IconButton aria-label="返回" onClick={onBack} sx={{ color: 'inherit' }}>
              <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
            </IconButton>
          )}
        </Box>
        <Typography
          component="h1"
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            color: 'inherit',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

/** A full-height page: optional bar, then a body that scrolls on its own. */
export function PageScaffold(props: {
  appBar?: ReactNode;
  background?: string;
  children: ReactNode;
  bottom?: ReactNode;
}) {
  const { appBar, background = AppColors.background, children, bottom } = props;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background }}>
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>{children}</Box>
      {bottom}
    </Box>
  );
}
