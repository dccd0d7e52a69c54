import { useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { AppColors } from '../config/theme';
import { useMounted } from '../toolkit/hooks';

const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
const REFRESHING_OFFSET_PX = 48;

/**
 * Pulling down at the top of its scrolling child runs `onRefresh`; the child follows the finger, and the
 * indicator stays until the action has settled (succeeded or failed). A pull while one runs starts nothing.
 * It fills its positioned parent.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  atTop: () => boolean;
  children: ReactNode;
}) {
  const { onRefresh, atTop, children } = props;
  const mounted = useMounted();
  const [drag, setDrag] = useState<{ startY: number; pull: number } | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  async function release() {
    const triggered = (drag?.pull ?? 0) >= PULL_TRIGGER_PX;
    setDrag(null);
    if (!triggered || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The action reports its own failure; the indicator only has to go.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }

  const offset = refreshing ? REFRESHING_OFFSET_PX : (drag?.pull ?? 0);
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      onTouchStart={(e) => {
        if (!refreshing && atTop()) setDrag({ startY: e.touches[0].clientY, pull: 0 });
      }}
      onTouchMove={(e) => {
        if (!drag) return;
        const dy = e.touches[0].clientY - drag.startY;
        // Half the finger's travel, so the pull feels heavy.
        setDrag({ ...drag, pull: dy > 0 && atTop() ? Math.min(PULL_MAX_PX, dy / 2) : 0 });
      }}
      onTouchEnd={() => void release()}
      onTouchCancel={() => setDrag(null)}
    >
      {offset > 0 && (
        <Box
          sx={{ position: 'absolute', top: 12, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}
        >
          <CircularProgress
            size={26}
            aria-label="刷新"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (offset / PULL_TRIGGER_PX) * 100)}
            sx={{ color: AppColors.brand }}
          />
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          transform: `translateY(${offset}px)`,
          transition: drag ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
