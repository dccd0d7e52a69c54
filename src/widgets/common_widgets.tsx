/*
 * Draws avatars, marks, list rows, cards, buttons and the views for empty, failed and loading
 * content, styled mostly from the shared theme. Data comes in through props and taps go out
 * through callbacks; only the avatar keeps state, the loading phase of its picture. The empty,
 * error and loading views share one centring style that fills their parent, and SectionCard is an
 * AppCard with divided rows inside.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Box, Button, ButtonBase, CircularProgress, Divider, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { AppConstants } from '../config/constants';
import { AppColors, AppShadow, withAlpha } from '../config/theme';
import { avatarTextOf } from '../models/user';

// Shades dark enough for the white initial on them.
const AVATAR_COLORS = [
  '#DC3500',
  '#A96500',
  '#8661C6',
  '#0C77CE',
  '#358079',
  '#AD4CBE',
  '#3B843E',
  '#E4165B',
  '#606FC1',
  '#937000',
];

/** FNV-1a over the UTF-16 units: the same text gives the same colour on every run and device. */
function stableHash(value: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    h ^= value.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to rounding. The
    // unsigned shift keeps the result from being negative, so the remainder in colorFor is a valid
    // index.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Null, undefined and blank names get the empty colour. Outer spaces are trimmed first, so "Ann"
 * and " Ann " match. The index depends on the palette's length and order, so changing either
 * recolours existing names.
 */
function colorFor(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return AppColors.avatarEmpty;
  return AVATAR_COLORS[stableHash(trimmed) % AVATAR_COLORS.length];
}

interface AvatarProps {
  /**
   * Turned into an address by AppConstants.mediaUrl; when that gives nothing, the tile is shown
   * instead of a picture.
   */
  avatar?: string | null;
  /** The letters on the tile; by default the name's initial. */
  text?: string;
  size: number;
  radius: number;
  /**
   * Also picks the tile's colour, even when `text` supplies the letters.
   */
  name?: string | null;
  /** Drawn instead of the text, on the empty colour (a person icon, say). */
  placeholder?: ReactNode;
}

/**
 * The coloured square behind both the loading and the fallback avatar. A placeholder wins over the
 * text, and flexShrink 0 keeps the tile's width in a tight row.
 */
function AvatarTile({
  text,
  size,
  radius,
  color,
  fontSize,
  placeholder,
}: AvatarProps & { color: string; fontSize: number }) {
  return (
    <Box
      data-testid="avatar-tile"
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        bgcolor: color,
        color: '#FFFFFF',
        fontSize,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      {placeholder ?? text}
    </Box>
  );
}

/**
 * Shows the letter tile until the picture has loaded, then the picture alone; without an address,
 * or after a failure, the tile stays.
 */
export function AvatarWidget(props: AvatarProps) {
  const { avatar, size, radius, name, placeholder } = props;
  const text = props.text ?? avatarTextOf(name ?? '');
  // The colour comes from the name, not the letters shown, so two names with the same initial can
  // differ. The text is used only when the name is null or undefined; an empty name gives the
  // empty colour.
  const color = placeholder !== undefined ? AppColors.avatarEmpty : colorFor(name ?? text);
  const url = AppConstants.mediaUrl(avatar);
  // The phase is stored with the address it belongs to. If "a" has loaded and the prop becomes
  // "b", the addresses differ and the same render already counts as loading, with no effect needed
  // to reset anything.
  const [state, setState] = useState<{ url: string | undefined; phase: 'loading' | 'loaded' | 'failed' }>({
    url,
    phase: 'loading',
  });
  // A new address starts loading afresh.
  const phase = state.url === url ? state.phase : 'loading';
  // No image element is rendered here, so a failed address is not requested again on later renders
  // with the same state.
  if (!url || phase === 'failed') return <AvatarTile {...props} text={text} color={color} fontSize={20} />;
  // The image is mounted while still invisible, because its own load or error event is what ends
  // the loading phase. It lies over the tile, so the swap does not move the layout.
  return (
    <Box
      sx={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {phase === 'loading' && <AvatarTile {...props} text={text} color={color} fontSize={0.4 * size} />}
      <img
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setState({ url, phase: 'loaded' })}
        onError={() => setState({ url, phase: 'failed' })}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: phase === 'loaded' ? 1 : 0,
        }}
      />
    </Box>
  );
}
// Lets callers get the colour an avatar would have for a name without rendering one.
AvatarWidget.colorFor = colorFor;

/**
 * Draws nothing for zero or less. 99 is shown as is and 100 becomes "99+"; the minimum width keeps
 * one digit in a round badge while longer text widens it.
 */
export function UnreadBadge({ count }: { count: number }) {
  if (count < 1) return null;
  return (
    <Box
      component="span"
      sx={{
        minWidth: 18,
        height: 18,
        px: '5px',
        borderRadius: '9px',
        bgcolor: AppColors.dangerFill,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '18px',
        textAlign: 'center',
        display: 'inline-block',
        boxSizing: 'border-box',
      }}
    >
      {count > 99 ? '99+' : String(count)}
    </Box>
  );
}

/** The red mark of a newer build, on a thin white ring so it stands out on any row. */
export function UpdateDot() {
  // With border-box the ring counts towards the 9 px, leaving a red centre of 9 - 2 * 1.5 = 6 px.
  return (
    <Box
      data-testid="update-dot"
      sx={{
        width: 9,
        height: 9,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: AppColors.dangerFill,
        border: '1.5px solid #FFFFFF',
        flexShrink: 0,
      }}
    />
  );
}

/**
 * The full height centres vertically only when the parent has a definite height of its own.
 */
const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  width: '100%',
};

/**
 * A round icon, a message and optional ways on. The button needs both `actionLabel` and
 * `onAction`; with just one of them it is left out.
 */
export function EmptyState(props: {
  message: string;
  icon: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
  /** More ways on, under the text and its action. */
  children?: ReactNode;
}) {
  const { message, icon, actionLabel, onAction, children } = props;
  return (
    <div style={centred}>
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          background: AppColors.brandGradient,
          boxShadow: AppShadow.float,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 42 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ mt: '18px', fontSize: 14, fontWeight: 500, color: AppColors.textSecondary }}>
        {message}
      </Typography>
      {actionLabel !== undefined && onAction !== undefined && (
        <ButtonBase
          onClick={onAction}
          sx={{
            mt: '20px',
            px: '24px',
            py: '10px',
            borderRadius: 999,
            background: AppColors.brandGradient,
            boxShadow: AppShadow.float,
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          {actionLabel}
        </ButtonBase>
      )}
      {children !== undefined && <Box sx={{ mt: '20px' }}>{children}</Box>}
    </div>
  );
}

/**
 * The icon is the same for every message, and the retry button is always present, so the caller
 * must supply a working `onRetry`.
 */
export function ErrorState({
  message,
  onRetry,
  retryLabel = '重新加载',
}: {
  message: string;
  onRetry: () => void;
  retryLabel?: string;
}) {
  return (
    <div style={centred}>
      <WifiOffIcon sx={{ fontSize: 56, color: AppColors.textTertiary }} />
      <Typography sx={{ mt: '12px', fontSize: 14, color: AppColors.textSecondary }}>{message}</Typography>
      <Button variant="text" onClick={onRetry} sx={{ mt: '12px', color: AppColors.brand }}>
        {retryLabel}
      </Button>
    </div>
  );
}

export function LoadingView() {
  return (
    <div style={centred}>
      <CircularProgress sx={{ color: AppColors.brand }} />
    </div>
  );
}

export function ListSkeleton({ itemCount, showAvatar }: { itemCount: number; showAvatar: boolean }) {
  const bar = { bgcolor: AppColors.skeleton, borderRadius: '4px' };
  return (
    <Box
      aria-busy="true"
      sx={{
        py: '8px',
        overflow: 'hidden',
        animation: 'vm-skeleton-pulse 900ms ease-in-out infinite alternate',
        '@keyframes vm-skeleton-pulse': { from: { opacity: 0.45 }, to: { opacity: 1 } },
      }}
    >
      {Array.from({ length: itemCount }, (_, i) => (
        <Box
          key={i}
          sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '10px', mt: i === 0 ? 0 : '2px' }}
        >
          {showAvatar && (
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: '6px',
                bgcolor: AppColors.skeleton,
                mr: '12px',
                flexShrink: 0,
              }}
            />
          )}
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Box sx={{ ...bar, width: 120, height: 12 }} />
            <Box sx={{ ...bar, width: '100%', height: 10, mt: '8px' }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * One row: leading, title over subtitle, detail, then either the trailing control or the arrow.
 * With `onTap` the whole row acts as a button.
 */
export function ListItem(props: {
  leading?: ReactNode;
  title: string;
  /** A small mark right after the title, which then keeps to one line (cut with an ellipsis). */
  titleIcon?: ReactNode;
  subtitle?: string;
  trailing?: ReactNode;
  /** A mark or text of the row's own before the arrow; unlike `trailing`, a tap on it opens the row. */
  detail?: ReactNode;
  onTap?: () => void;
  /**
   * Has no effect when `trailing` is given, and does not make the row tappable by itself.
   */
  showArrow?: boolean;
  titleColor?: string;
  /** Title and subtitle each on one line, cut with an ellipsis. */
  singleLine?: boolean;
  /** The subtitle cut with an ellipsis after this many lines (with `singleLine` too). */
  subtitleLines?: number;
}) {
  const {
    leading,
    title,
    titleIcon,
    subtitle,
    trailing,
    detail,
    onTap,
    showArrow = false,
    titleColor,
    singleLine = false,
    subtitleLines,
  } = props;
  // Shared by the plain and the tappable row so both lay out alike. The const assertion keeps the
  // literal types, such as 'border-box', that a style object expects.
  const sx = {
    width: '100%',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    px: '16px',
    py: '12px',
    gap: '16px',
    bgcolor: AppColors.surface,
  } as const;
  // minWidth 0 lets the text column shrink below its content's width; without it long titles would
  // push the trailing part out instead of being cut. A subtitle with a line limit must be allowed
  // to wrap, so noWrap is switched off for it even under `singleLine`.
  const content = (
    <>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {titleIcon === undefined ? (
          <Typography noWrap={singleLine} sx={{ fontSize: 16, color: titleColor ?? AppColors.textPrimary }}>
            {title}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <Typography noWrap sx={{ fontSize: 16, color: titleColor ?? AppColors.textPrimary }}>
              {title}
            </Typography>
            {titleIcon}
          </Box>
        )}
        {subtitle !== undefined && (
          <Typography
            noWrap={singleLine && subtitleLines === undefined}
            sx={{
              fontSize: 13,
              color: AppColors.textTertiary,
              ...(subtitleLines !== undefined && {
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: subtitleLines,
                overflow: 'hidden',
              }),
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {detail}
      {trailing !== undefined ? (
        // A tap on the trailing control is that control's alone: it neither opens the row nor ripples it.
        <Box
          sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}
          onClick={stopPropagation}
          onMouseDown={stopPropagation}
          onTouchStart={stopPropagation}
        >
          {trailing}
        </Box>
      ) : showArrow ? (
        <ChevronRightIcon sx={{ color: AppColors.textTertiary }} />
      ) : null}
    </>
  );
  // Without a handler the row is a plain box, with no button role, focus or ripple.
  if (!onTap) return <Box sx={sx}>{content}</Box>;
  // A div with the button role (Enter and Space activate it), so that trailing controls are not nested in a <button>.
  return (
    <ButtonBase component="div" onClick={onTap} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/**
 * Asks only for the one method it calls, so the same function serves the click, mouse and touch
 * handlers.
 */
function stopPropagation(event: { stopPropagation(): void }) {
  event.stopPropagation();
}

export function SectionHeader({ title }: { title: string }) {
  return (
    <Typography
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        fontSize: 13,
        fontWeight: 500,
        color: AppColors.textSecondary,
        pt: '18px',
        px: '20px',
        pb: '8px',
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * Pixels per side; a side left out counts as 0.
 */
type Spacing = { left?: number; top?: number; right?: number; bottom?: number };
/**
 * CSS order is top, right, bottom, left: { left: 16, right: 16, top: 12 } gives "12px 16px 0px
 * 16px".
 */
const px = (s: Spacing) => `${s.top ?? 0}px ${s.right ?? 0}px ${s.bottom ?? 0}px ${s.left ?? 0}px`;

/**
 * A rounded, shadowed surface around `child`. A given margin replaces the default as a whole: {
 * top: 12 } alone leaves 0 at the sides, not 16.
 */
export function AppCard({
  child,
  padding,
  margin,
}: {
  child: ReactNode;
  padding?: Spacing;
  margin?: Spacing;
}) {
  return (
    <Box
      sx={{
        bgcolor: AppColors.surface,
        borderRadius: '16px',
        // Rows drawn edge to edge keep to the rounded corners.
        overflow: 'hidden',
        boxShadow: AppShadow.card,
        padding: padding ? px(padding) : 0,
        margin: px(margin ?? { left: 16, right: 16, top: 6, bottom: 6 }),
      }}
    >
      {child}
    </Box>
  );
}

/** A card of rows separated by thin dividers that start after the rows' leading icons. */
export function SectionCard({ rows, margin }: { rows: ReactNode[]; margin?: Spacing }) {
  // The divider is drawn before each row but the first, so three rows get two. A null entry still
  // gets its box and divider, so callers should leave absent rows out of the array. Keys are
  // positions, so state inside a row stays with its place if rows are reordered.
  return (
    <AppCard
      margin={margin ?? { left: 16, right: 16, top: 12 }}
      child={
        <Box sx={{ display: 'flex', flexDirection: 'column', borderRadius: '16px', overflow: 'hidden' }}>
          {rows.map((row, i) => (
            <Box key={i}>
              {i > 0 && <Divider sx={{ ml: '56px', borderBottomWidth: '0.5px' }} />}
              {row}
            </Box>
          ))}
        </Box>
      }
    />
  );
}

/**
 * The full-width button on the brand gradient. Leaving out `onTap` disables it, and so does
 * `loading`, which also swaps the label for a spinner.
 */
export function GradientButton(props: {
  label: string;
  onTap?: () => void;
  loading?: boolean;
  height?: number;
}) {
  const { label, onTap, loading = false, height = 50 } = props;
  const enabled = onTap !== undefined && !loading;
  // The spinner draws in a 44-unit box scaled to its size, so (2.5 / 22) * 44 = 5 units come out
  // as a 2.5 px stroke at 22 px.
  return (
    <ButtonBase
      onClick={enabled ? onTap : undefined}
      disabled={!enabled}
      aria-busy={loading}
      sx={{
        width: '100%',
        height,
        borderRadius: '12px',
        overflow: 'hidden',
        background: AppColors.brandGradient,
        boxShadow: enabled ? AppShadow.float : 'none',
        color: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        '& .MuiTouchRipple-child': { backgroundColor: '#FFFFFF' },
      }}
    >
      {loading ? <CircularProgress size={22} thickness={(2.5 / 22) * 44} sx={{ color: '#FFFFFF' }} /> : label}
    </ButtonBase>
  );
}

/**
 * A full-width filled button, in the brand colour unless given, that shows a small white spinner instead of
 * its label, disabled, while busy; it keeps its label as its name and says it is busy.
 */
export function SubmitButton(props: {
  label: string;
  busy: boolean;
  onTap?: () => void;
  /** A hex colour. */
  color?: string;
  height?: number;
  /**
   * The default keeps a tap from submitting a surrounding form; 'submit' hands the tap to the
   * form.
   */
  type?: 'button' | 'submit';
}) {
  const { label, busy, onTap, color, height, type = 'button' } = props;
  // Hover and disabled states are set too, because the contained button has its own colours for
  // them that would otherwise replace the given one. Without a colour this is undefined and
  // spreading it below adds nothing.
  const fill = color && {
    bgcolor: color,
    '&:hover': { bgcolor: color },
    '&.Mui-disabled': { bgcolor: withAlpha(color, 0.4), color: '#FFFFFF' },
  };
  // Only `busy` disables this button. A missing `onTap` does not, since a submit button may leave
  // the work to its form's handler.
  return (
    <Button
      variant="contained"
      type={type}
      disabled={busy}
      aria-label={label}
      aria-busy={busy}
      onClick={onTap}
      sx={{ width: '100%', height, minHeight: height, fontSize: 16, ...fill }}
    >
      {busy ? (
        <CircularProgress aria-hidden size={20} thickness={(2 / 20) * 44} sx={{ color: '#FFFFFF' }} />
      ) : (
        label
      )}
    </Button>
  );
}
