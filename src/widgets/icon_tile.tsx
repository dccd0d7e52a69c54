import type { ReactNode } from 'react';
import { Box } from '@mui/material';

const TILE_PX = 40;
const ICON_PX = 22;

/** An icon centred on a tinted tile (40 px unless told): the leading mark of menu and entry rows. */
export function IconTile(props: {
  icon: ReactNode;
  color: string;
  background: string;
  radius: string;
  size?: number;
  iconSize?: number;
}) {
  const { icon, color, background, radius, size = TILE_PX, iconSize = ICON_PX } = props;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: radius,
        flexShrink: 0,
        bgcolor: background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: iconSize },
      }}
    >
      {icon}
    </Box>
  );
}
