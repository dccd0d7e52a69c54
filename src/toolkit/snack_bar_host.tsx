import { useState, type ReactNode } from 'react';
import { useOnDemand, useValue } from './hooks';
import { onDemand } from './on_demand';
import { currentSnackBar, type SnackBarItem } from './snack_bar';

// The snack bar's code arrives with the first one (or the prefetch after start-up), not with the first screen.
export const snackBarCode = onDemand(() => import('@mui/material/Snackbar'));

/** Draws the queued snack bars; render once at the root, outside the pages, so one survives a `go`. */
export function SnackBarHost(): ReactNode {
  const current = useValue(currentSnackBar);
  // Keep the last text on screen while it animates out.
  const [shown, setShown] = useState<SnackBarItem | null>(current);
  if (current !== null && current !== shown) setShown(current);
  const item = current ?? shown;
  const Snackbar = useOnDemand(snackBarCode, item !== null)?.default;
  if (!item || !Snackbar) return null;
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
