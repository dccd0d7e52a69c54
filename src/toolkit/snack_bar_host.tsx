import { useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { useValue } from './hooks';
import { currentSnackBar, type SnackBarItem } from './snack_bar';

/** Draws the queued snack bars; render once at the root, outside the pages, so one survives a `go`. */
export function SnackBarHost(): ReactNode {
  const current = useValue(currentSnackBar);
  // Keep the last text on screen while it animates out.
  const [shown, setShown] = useState<SnackBarItem | null>(current);
  if (current !== null && current !== shown) setShown(current);
  const item = current ?? shown;
  if (!item) return null;
  return (
    <Snackbar
      key={item.id}
      open={current !== null}
      message={item.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: { sx: { borderRadius: '8px' } },
        transition: { onExited: () => setShown(null) },
      }}
      sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
    />
  );
}
