import { createTheme, type Theme } from '@mui/material/styles';

// The palette lives in CSS custom properties switched by a `data-theme` attribute on the document root,
// so a mode change repaints every colour in place: no page is rebuilt or remounted, and typed drafts,
// scroll positions, open sheets and running video views survive it.

type Role =
  | 'background'
  | 'surface'
  | 'textPrimary'
  | 'textSecondary'
  | 'textTertiary'
  | 'inputFill'
  | 'divider'
  | 'border'
  | 'avatarEmpty'
  | 'shadow'
  | 'shadowStrong'
  | 'snackBackground'
  | 'snackText'
  | 'brand'
  | 'danger'
  | 'secondaryText';

// Every colour that carries text or an icon meets 4.5:1 against the surfaces it sits on (3:1 for large text
// and controls), in both modes. The brand hue stays; its shades darken where white text sits on them.
const BRAND = '#FF6B35';
/** The brand shade under white text: buttons, one's own bubbles, selected chips, the gradient headers. */
const BRAND_FILL = '#C4400D';
const DANGER_FILL = '#D42A2A';
const SECONDARY_FILL = '#946A00';

const LIGHT: Record<Role, string> = {
  background: '#F5F6F8',
  surface: '#FFFFFF',
  textPrimary: '#1A1A2E',
  textSecondary: '#5E5E6E',
  textTertiary: '#6A6A7A',
  inputFill: '#F8F9FB',
  divider: '#EFEFF3',
  border: '#E6E6EC',
  avatarEmpty: '#D9D9E2',
  shadow: 'rgba(26, 26, 46, 0.06)',
  shadowStrong: 'rgba(26, 26, 46, 0.06)',
  snackBackground: '#323232',
  snackText: '#FFFFFF',
  brand: BRAND_FILL,
  danger: DANGER_FILL,
  secondaryText: SECONDARY_FILL,
};

const DARK: Record<Role, string> = {
  background: '#12121A',
  surface: '#1C1C26',
  textPrimary: '#F2F2F7',
  textSecondary: '#A8A8B8',
  textTertiary: '#9494A4',
  inputFill: '#24242F',
  divider: '#2A2A36',
  border: '#32323F',
  avatarEmpty: '#3A3A47',
  shadow: 'rgba(0, 0, 0, 0)',
  shadowStrong: 'rgba(0, 0, 0, 0.45)',
  snackBackground: '#2C2C38',
  snackText: '#F2F2F7',
  brand: '#FF7A45',
  danger: '#FF6B6B',
  secondaryText: '#FFB703',
};

/**
 * Turns a role into its property name: `textPrimary` becomes `--vm-text-primary` and `background`
 * becomes `--vm-background`. The snackbar override in the theme spells two of these names out by
 * hand, so a change of prefix or casing has to be made there too.
 */
const cssName = (role: Role) => '--vm-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
/**
 * The reference carries no fallback colour. If the property is undefined, the declaration using it
 * drops to the inherited or initial value.
 */
const cssVar = (role: Role) => `var(${cssName(role)})`;

/** A colour (hex or one of the palette's custom properties) with an opacity. */
export function withAlpha(color: string, opacity: number): string {
  if (color.startsWith('#')) {
    const n = parseInt(color.slice(1), 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
  }
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 1000) / 10}%, transparent)`;
}

/**
 * Shared by the accessor, `value` and the theme getter. It is a plain variable, so React is not
 * told when it changes. Starting as false agrees with the style sheet, whose `:root` block is
 * light as long as no `data-theme` is set.
 */
let dark = false;

export const AppColors = {
  /** The global dark flag; the document root carries it as `data-theme`. */
  get isDark(): boolean {
    return dark;
  },
  // Colours used as references change as soon as the attribute does. A theme object built earlier
  // keeps its concrete palette until `AppTheme.theme` is read again, so whoever sets the flag also
  // has to supply a new theme. The `document` check lets the flag be set where there is no DOM.
  set isDark(value: boolean) {
    dark = value;
    if (typeof document !== 'undefined') document.documentElement.dataset.theme = value ? 'dark' : 'light';
  },

  /** Brand text, icons and outlines on the surfaces: darker in light mode, lighter in dark mode. */
  brand: cssVar('brand'),
  /** The brand as a background under white text. */
  brandFill: BRAND_FILL,
  brandGradient: `linear-gradient(to bottom right, #CC4A14, ${BRAND_FILL})`,
  secondary: '#FFB703',
  /** The secondary colour as a background under white text. */
  secondaryFill: SECONDARY_FILL,
  /** Text in the secondary colour (tags). */
  secondaryText: cssVar('secondaryText'),
  danger: cssVar('danger'),
  /** The danger colour as a background under white text. */
  dangerFill: DANGER_FILL,
  skeleton: '#E9EAEC',
  background: cssVar('background'),
  surface: cssVar('surface'),
  textPrimary: cssVar('textPrimary'),
  textSecondary: cssVar('textSecondary'),
  textTertiary: cssVar('textTertiary'),
  inputFill: cssVar('inputFill'),
  divider: cssVar('divider'),
  border: cssVar('border'),
  avatarEmpty: cssVar('avatarEmpty'),
  shadow: cssVar('shadow'),
  shadowStrong: cssVar('shadowStrong'),

  /** The concrete colour of a role under the current flag (for code that must compute with it). */
  value(role: Role): string {
    // Picks the table at call time, so a result kept across a mode change goes stale, unlike the
    // references above.
    return (dark ? DARK : LIGHT)[role];
  },
};

/** The style sheet that defines the palette's custom properties for both modes. */
export function paletteCss(): string {
  // For the light table the output begins `--vm-background:#F5F6F8;--vm-surface:#FFFFFF;`. The
  // cast is needed because `Object.keys` returns plain strings.
  const block = (values: Record<Role, string>) =>
    (Object.keys(values) as Role[]).map((r) => `${cssName(r)}:${values[r]};`).join('');
  // The dark selector adds an attribute to `:root` and so is more specific, which makes it win
  // whatever the order of the two blocks. `color-scheme` makes the browser's own parts, such as
  // scrollbars and native controls, follow the mode as well.
  return `:root{${block(LIGHT)}color-scheme:light;}:root[data-theme="dark"]{${block(DARK)}color-scheme:dark;}`;
}

/**
 * The colours are references, so these objects stay right in both modes although they are created
 * once. The theme reuses them as its typography variants, so an edit here also changes MUI text.
 */
export const AppTextStyle = {
  display: { fontSize: 24, fontWeight: 700, color: AppColors.textPrimary },
  title: { fontSize: 20, fontWeight: 600, color: AppColors.textPrimary },
  section: { fontSize: 17, fontWeight: 600, color: AppColors.textPrimary },
  body: { fontSize: 15, fontWeight: 400, color: AppColors.textPrimary },
  caption: { fontSize: 13, fontWeight: 400, color: AppColors.textSecondary },
  tiny: { fontSize: 12, fontWeight: 400, color: AppColors.textTertiary },
} as const;

/**
 * `card` follows the mode through its reference. `float` is a fixed brand tint and looks the same
 * in both.
 */
export const AppShadow = {
  card: `0 4px 16px 0 ${AppColors.shadowStrong}`,
  float: `0 6px 14px 0 ${withAlpha(BRAND, 0.35)}`,
};

/** The smallest hit area of a control, in CSS px. */
export const MIN_TARGET_PX = 44;

/**
 * The browser falls through this list character by character, so Latin text takes a system font
 * and Chinese characters take the first listed font that has them.
 */
const FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "PingFang SC", "Hiragino Sans GB", ' +
  '"Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';

export const AppTheme = {
  /** The component theme for the current flag. */
  get theme(): Theme {
    const c = (role: Role) => AppColors.value(role);
    const textPrimary = c('textPrimary');
    return createTheme({
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: c('brand'), contrastText: '#FFFFFF' },
        secondary: { main: AppColors.secondary, contrastText: textPrimary },
        error: { main: c('danger'), contrastText: '#FFFFFF' },
        background: { default: c('background'), paper: c('surface') },
        text: { primary: textPrimary, secondary: c('textSecondary'), disabled: c('textTertiary') },
        divider: c('divider'),
        action: { hover: withAlpha(BRAND, 0.06) },
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: FONT_FAMILY,
        h4: AppTextStyle.display,
        h5: AppTextStyle.title,
        h6: AppTextStyle.section,
        subtitle1: AppTextStyle.body,
        // No colour of its own: text takes its container's (white on the brand's fills).
        body1: { fontSize: 14 },
        body2: AppTextStyle.caption,
        caption: AppTextStyle.tiny,
        button: { textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: AppColors.background, color: AppColors.textPrimary } },
        },
        MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
        MuiIcon: { styleOverrides: { root: { color: AppColors.textSecondary } } },
        MuiButtonBase: {
          styleOverrides: {
            root: {
              // An idle ripple layer is not drawn: it would lie over the button's text, and contrast checks
              // could not read the text's own background.
              '& .MuiTouchRipple-root:empty': { display: 'none' },
              '& .MuiTouchRipple-child': { backgroundColor: BRAND },
              '& .MuiTouchRipple-rippleVisible': { opacity: 0.12 },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: AppColors.surface,
              color: AppColors.textPrimary,
              backgroundImage: 'none',
            },
          },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { backgroundColor: AppColors.surface } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: AppColors.textTertiary,
              minWidth: 0,
              '&.Mui-selected': { color: AppColors.brand },
            },
            label: { fontSize: 11, '&.Mui-selected': { fontSize: 11, fontWeight: 600 } },
          },
        },
        // Every control is at least a finger wide and high; the drawn icon may stay smaller.
        MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TARGET_PX, minHeight: MIN_TARGET_PX } } },
        MuiButton: {
          styleOverrides: { root: { borderRadius: 12, minHeight: MIN_TARGET_PX } },
          variants: [
            {
              props: { variant: 'contained' },
              style: {
                width: '100%',
                minHeight: 50,
                fontSize: 16,
                fontWeight: 600,
                boxShadow: 'none',
                backgroundColor: BRAND_FILL,
                color: '#FFFFFF',
                '&:hover': { boxShadow: 'none', backgroundColor: BRAND_FILL },
                '&.Mui-disabled': { backgroundColor: withAlpha(BRAND_FILL, 0.4), color: '#FFFFFF' },
              },
            },
          ],
        },
        // Every text field of the app is filled; the sign-in fields build the same from its parts.
        MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: AppColors.inputFill,
              borderRadius: 12,
              border: '1.5px solid transparent',
              '&:hover': { backgroundColor: AppColors.inputFill },
              '&.Mui-focused': { backgroundColor: AppColors.inputFill, borderColor: AppColors.brand },
            },
            input: { padding: '22px 16px 8px', fontSize: 15, color: AppColors.textPrimary },
            adornedStart: { paddingLeft: 12 },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              fontSize: 14,
              color: AppColors.textSecondary,
              '&.Mui-focused': { color: AppColors.brand },
            },
          },
        },
        MuiInputAdornment: { styleOverrides: { root: { color: AppColors.textSecondary } } },
        MuiDivider: { styleOverrides: { root: { borderColor: AppColors.divider, borderBottomWidth: 0.5 } } },
        MuiListItemIcon: { styleOverrides: { root: { color: AppColors.textSecondary } } },
        MuiListItemButton: { styleOverrides: { root: { backgroundColor: AppColors.surface } } },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: AppColors.surface, backgroundImage: 'none', borderRadius: 16 },
          },
        },
        MuiDialogTitle: {
          styleOverrides: { root: { fontSize: 17, fontWeight: 600, color: AppColors.textPrimary } },
        },
        MuiDialogContentText: {
          styleOverrides: { root: { fontSize: 15, lineHeight: 1.5, color: AppColors.textSecondary } },
        },
        MuiDrawer: {
          styleOverrides: { paper: { backgroundColor: AppColors.surface, backgroundImage: 'none' } },
        },
        MuiMenu: {
          styleOverrides: { paper: { backgroundColor: AppColors.surface, backgroundImage: 'none' } },
        },
        MuiMenuItem: { styleOverrides: { root: { fontSize: 15, color: AppColors.textPrimary } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              borderRadius: 8,
              backgroundColor: 'var(--vm-snack-background)',
              color: 'var(--vm-snack-text)',
            },
          },
        },
      },
    });
  },
};
