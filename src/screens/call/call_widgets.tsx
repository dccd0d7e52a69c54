/*
 * Supplies the pieces the call pages are drawn from: a full-screen frame that catches keys, the
 * other party's portrait and a round labelled button. They hold no call state; what they show
 * comes in through props, and taps and keys go out through callbacks. The frame alone asks the
 * navigator whether its page is on top.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Box, ButtonBase, Typography, type SxProps, type Theme } from '@mui/material';
import { usePage } from '../../toolkit/navigator';
import { AvatarWidget } from '../../widgets/common_widgets';

export const CALL_LIGHT_TEXT = 'rgba(255, 255, 255, 0.75)';

/** A round button of the call pages with its label below; the label is the button's name. */
export function RoundButton(props: {
  icon: ReactNode;
  label: string;
  size: number;
  iconSize: number;
  labelSize: number;
  labelColor: string;
  fill: string;
  iconColor: string;
  /**
   * Left undefined for a plain action, which omits aria-pressed, so screen readers do not announce
   * a toggle.
   */
  pressed?: boolean;
  onTap: () => void;
}) {
  // The visible label is hidden from screen readers, since the button already carries it as its
  // name and it would be read twice.
  const { icon, label, size, iconSize, labelSize, labelColor, fill, iconColor, pressed, onTap } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
      <ButtonBase
        aria-label={label}
        aria-pressed={pressed}
        onClick={onTap}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: fill,
          color: iconColor,
          '& svg': { fontSize: iconSize },
        }}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: labelSize, color: labelColor }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The other party: round avatar, name (or "未知用户") and a status line, centred in a column. */
export function PeerInfo(props: {
  avatar: string | null;
  name: string | null;
  status: string;
  avatarSize: number;
  nameSize: number;
}) {
  // Array.from splits by code point, so a leading emoji is not cut in half: "李雷" gives "李", null
  // or an empty name "?". The name below uses ||, so an empty string falls back as well.
  const { avatar, name, status, avatarSize, nameSize } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', px: '24px' }}>
      <AvatarWidget
        avatar={avatar}
        text={Array.from(name ?? '')[0] ?? '?'}
        name={name}
        size={avatarSize}
        radius={avatarSize / 2}
      />
      <Typography
        sx={{ fontSize: nameSize, fontWeight: 600, color: '#FFFFFF', textAlign: 'center', mt: '8px' }}
      >
        {name || '未知用户'}
      </Typography>
      <Typography sx={{ fontSize: 15, color: CALL_LIGHT_TEXT, minHeight: '1.5em' }}>{status}</Typography>
    </Box>
  );
}

/** A call page's full-screen frame; it takes the focus whenever it is shown, so the keys reach it. */
export function CallPageFrame(props: {
  onKeyDown: (e: KeyboardEvent) => void;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  const { onKeyDown, sx, children } = props;
  const page = usePage();
  const root = useRef<HTMLDivElement>(null);
  // Depends on isTop, so the focus returns when a page above this one closes.
  useEffect(() => {
    if (page.isTop) root.current?.focus();
  }, [page.isTop]);
  // A div takes focus from script only with a tabIndex; -1 keeps it out of the Tab order. The
  // caller's styles come last and win, and an array is spread to keep the list flat.
  return (
    <Box
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={[
        { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', outline: 'none' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
