import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { alpha, useTheme } from '@mui/material/styles';
import CircularProgress from '@mui/material/CircularProgress';
import DoneIcon from '@mui/icons-material/Done';
import ClearIcon from '@mui/icons-material/Clear';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useOnDemand, useValue } from './hooks';
import { onDemand } from './on_demand';
import { toast, type ToastState } from './toast';

// The bar of a progress toast arrives with the first one (or the prefetch after start-up).
export const progressBarCode = onDemand(() => import('@mui/material/LinearProgress'));

// Above dialogs and snack bars.
const TOAST_Z_INDEX = 1600;

// The whole layer ignores pointer events: touches reach the page below and a tap never dismisses.
const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: TOAST_Z_INDEX,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};

const boxStyle: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: '70vw',
  minWidth: 0,
  padding: '15px 20px',
  borderRadius: 8,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 10,
  fontSize: 15,
  lineHeight: 1.4,
  textAlign: 'center',
  wordBreak: 'break-word',
  pointerEvents: 'none',
};

// The box is the theme's surface with its text colour, in light and in dark alike; in dark a fine edge
// sets it off the page, where a shadow would not show.
function themedBox(paper: string, ink: string, dark: boolean, divider: string): CSSProperties {
  return {
    ...boxStyle,
    background: paper,
    color: ink,
    boxShadow: dark ? '0 2px 16px rgba(0, 0, 0, 0.6)' : '0 2px 12px rgba(0, 0, 0, 0.12)',
    border: dark ? `1px solid ${divider}` : undefined,
  };
}

function ToastBody({ state, ink }: { state: Exclude<ToastState, null>; ink: string }): ReactNode {
  const iconStyle = { fontSize: 36, color: ink } as const;
  switch (state.kind) {
    case 'success':
    case 'error':
    case 'info': {
      const Icon =
        state.kind === 'success' ? DoneIcon : state.kind === 'error' ? ClearIcon : InfoOutlinedIcon;
      return (
        <>
          <Icon sx={iconStyle} aria-hidden />
          <span>{state.text}</span>
        </>
      );
    }
    case 'loading':
      return (
        <>
          <CircularProgress size={36} thickness={3.6} sx={{ color: ink }} aria-hidden />
          {state.text ? <span>{state.text}</span> : null}
        </>
      );
    case 'progress':
      return <ProgressBody fraction={state.fraction} text={state.text} ink={ink} />;
  }
}

function ProgressBody(props: { fraction: number; text: string; ink: string }): ReactNode {
  const { fraction, text, ink } = props;
  const LinearProgress = useOnDemand(progressBarCode, true)?.default;
  const size = { width: 160, height: 4, borderRadius: 2 };
  return (
    <>
      {LinearProgress ? (
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          aria-label={text}
          sx={{
            ...size,
            backgroundColor: alpha(ink, 0.12),
            '& .MuiLinearProgress-bar': { backgroundColor: ink },
          }}
        />
      ) : (
        // Its track, until the bar has come: the toast keeps its size.
        <div style={{ ...size, background: alpha(ink, 0.12) }} />
      )}
      <span>{text}</span>
    </>
  );
}

/** Draws the toast overlay; render once at the root. */
export function ToastHost(): ReactNode {
  const state = useValue(toast.state);
  const { palette } = useTheme();
  if (state === null || typeof document === 'undefined') return null;
  const role = state.kind === 'error' ? 'alert' : 'status';
  return createPortal(
    <div style={layerStyle} data-testid="toast-layer">
      <div
        role={role}
        aria-live={role === 'alert' ? 'assertive' : 'polite'}
        aria-busy={state.kind === 'loading'}
        style={themedBox(
          palette.background.paper,
          palette.text.primary,
          palette.mode === 'dark',
          palette.divider,
        )}
      >
        <ToastBody state={state} ink={palette.text.primary} />
      </div>
    </div>,
    document.body,
  );
}
