/*
 * Draws a white spinner on a dark disc in the middle of the viewport; it holds no state, so
 * whoever renders it decides when it shows.
 */
import { Box, CircularProgress } from '@mui/material';

/** The REST client's network-retry spinner; taps pass through to the page below. */
export function NetworkRetryIndicator() {
  // The 60 px disc less 15 px padding per side leaves 30 px for the spinner.
  return (
    <Box
      role="progressbar"
      aria-label="网络重试"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          boxSizing: 'border-box',
          p: '15px',
          borderRadius: '50%',
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          display: 'flex',
        }}
      >
        <CircularProgress size={30} thickness={(3 / 30) * 44} sx={{ color: '#FFFFFF' }} />
      </Box>
    </Box>
  );
}
