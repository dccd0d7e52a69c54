import type { ReactNode } from 'react';
import { Box } from '@mui/material';

const TILE_PX = 40;
const ICON_PX = 22;

/** An icon centred on a 40 px tinted tile: the leading mark of menu and entry rows. */
export function IconTile(props: { icon: ReactNode; color: string; background: string; radius: string }) {
  const { icon, color, background, radius } = props;
  return (
    <Box
      sx={{
        width: TILE_PX,
        height: TILE_PX,
        borderRadius: radius,
        flexShrink: 0,
        bgcolor: background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: ICON_PX },
      }}
    >
      {icon}
    </Box>
  );
}
