import type { ReactNode } from 'react';
import { withAlpha } from '../../config/theme';
import { IconTile } from '../../widgets/icon_tile';

const BOX_PX = 34;
const ICON_PX = 19;

/** The small tinted square that leads each row of the settings pages. */
export function SettingIcon({ icon, color }: { icon: ReactNode; color: string }) {
  return (
    <IconTile
      icon={icon}
      color={color}
      background={withAlpha(color, 0.12)}
      radius="10px"
      size={BOX_PX}
      iconSize={ICON_PX}
    />
  );
}
