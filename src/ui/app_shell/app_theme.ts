/**
 * The app's theme: a Material 3 colour scheme generated from the brand seed, mapped onto MUI, with the
 * Material 3 roles MUI lacks kept as `theme.scheme`. Televisions get a larger type scale and a strong focus
 * look on every button kind, drawn from the focus-visible state so that pointer presses keep the default.
 *
 * `appTheme` is known elsewhere as `_appTheme`.
 */
import { alpha, createTheme, type Theme, type ThemeOptions } from '@mui/material';
import { televisionScaleOf } from '../toolkit/television_scale.js';
import { SCHEME_COLORS } from './scheme_colors.js';
import type { Brightness, SchemeColors } from './scheme_roles.js';

const LIGHT_BACKGROUND = '#f6f7f4';

declare module '@mui/material/styles' {
  interface Theme {
    readonly scheme: SchemeColors;
    readonly isTelevision: boolean;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
    isTelevision?: boolean;
  }
}

/**
 * The tonal-spot scheme of the seed colour for one brightness. The scheme is fixed by the seed, so it is
 * generated ahead (scheme_generation.ts; a test keeps the table equal to the generator's output) and the
 * generator stays out of the first load.
 */
export function schemeColors(brightness: Brightness): SchemeColors {
  return SCHEME_COLORS[brightness];
}

export interface AppThemeOptions {
  readonly isTelevision?: boolean;
}

/** The Material 3 type roles the screens use, on the MUI variants that carry them, at their television size. */
export const TELEVISION_TYPE_SCALE = {
  h5: 28, // headline small
  subtitle1: 18, // title medium
  subtitle2: 16, // title small
  body1: 18, // body large
  body2: 16, // body medium
  button: 16, // label large
} as const;

/** The same roles at their ordinary size. */
const TYPE_SCALE = { h5: 24, subtitle1: 16, subtitle2: 14, body1: 16, body2: 14, button: 14 } as const;

/** The strong focus look of a television, for each kind of button. */
export interface TelevisionFocusLook {
  /** Text, outlined and icon buttons: an on-surface overlay and a primary border inside the outline. */
  readonly inside: Record<string, string | number>;
  /** Filled buttons: the same overlay and an on-surface border outside the outline. */
  readonly outside: Record<string, string | number>;
}

export function televisionFocusLook(scheme: SchemeColors): TelevisionFocusLook {
  const overlay = alpha(scheme.onSurface, 0.23);
  const overlayImage = `linear-gradient(${overlay}, ${overlay})`;
  return {
    inside: { backgroundImage: overlayImage, boxShadow: `inset 0 0 0 3px ${scheme.primary}`, outline: 'none' },
    // A spread shadow, not an outline: outline widths are rounded to whole device pixels.
    outside: { backgroundImage: overlayImage, boxShadow: `0 0 0 2.5px ${scheme.onSurface}`, outline: 'none' },
  };
}

const FOCUS_VISIBLE = '&.Mui-focusVisible';

/** Buttons in the Material 3 shape; on a television each kind of pressable control gets its focus look. */
function buttonComponents(scheme: SchemeColors, isTelevision: boolean): ThemeOptions['components'] {
  const look = isTelevision ? televisionFocusLook(scheme) : undefined;
  return {
    MuiButton: {
      // On a television the focus look replaces the pulsing focus ripple, which would only blur it.
      defaultProps: { disableElevation: true, disableFocusRipple: isTelevision },
      styleOverrides: {
        root: { borderRadius: 20 },
        ...(look && {
          text: { [FOCUS_VISIBLE]: look.inside },
          outlined: { [FOCUS_VISIBLE]: look.inside },
          contained: { [FOCUS_VISIBLE]: look.outside },
        }),
      },
    },
    MuiIconButton: look ? { defaultProps: { disableFocusRipple: true }, styleOverrides: { root: { [FOCUS_VISIBLE]: look.inside } } } : {},
    // Rows, menu entries and pressable cards are pressed with the remote too, and look focused the same way.
    ...(look && {
      MuiListItemButton: { styleOverrides: { root: { [FOCUS_VISIBLE]: look.inside } } },
      MuiMenuItem: { styleOverrides: { root: { [FOCUS_VISIBLE]: look.inside } } },
      MuiCardActionArea: { styleOverrides: { root: { [FOCUS_VISIBLE]: look.inside } } },
      // A drop-down's focused box is the field itself, and it is opened with the remote's OK.
      MuiSelect: { styleOverrides: { select: { '&:focus-visible': look.inside } } },
    }),
  };
}

// ----- the television's scale and overscan margin

const ZOOMED_BACK = 'calc(1 / var(--app-zoom, 1))';
const ZOOMED = 'var(--app-zoom, 1)';
const OVERSCAN_X = 'var(--overscan-x, 0px)';
const OVERSCAN_Y = 'var(--overscan-y, 0px)';

/**
 * On a television the document is zoomed to the screen (television_scale.ts). Dialogs are laid out by CSS
 * and zoom with it, kept out of the overscan margin. Menus and tooltips are placed by script from screen
 * measurements, which zoom does not change, so their layer is drawn at the screen's own scale (zoomed back)
 * and only their content is zoomed again; their margin to the screen's edge is the overscan margin.
 */
function televisionScaleComponents(): ThemeOptions['components'] {
  const screen = typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
  const scale = televisionScaleOf(screen);
  // One margin for both axes: the wider one, so that neither edge's margin is entered.
  const marginThreshold = Math.ceil(Math.max(scale.overscanX, scale.overscanY) * scale.zoom);
  return {
    // A pushed page keeps its controls out of the overscan margin, its background still filling the screen.
    // At the top and bottom the margin lies inside the page's pinned bars, so that nothing scrolls past them
    // in it; a page without a bottom bar ends with the margin's room (the page frame makes its own).
    MuiCssBaseline: {
      styleOverrides: {
        // A control the remote moves to is scrolled wholly out of the margin, its focus ring with it.
        '*': { scrollMarginBlock: `calc(${OVERSCAN_Y} + 4px)`, scrollMarginInline: '4px' },
        '[data-navigator-page]': { paddingInline: OVERSCAN_X },
        // The bars' backgrounds still span the screen, their content inside the margin.
        '[data-navigator-page] .MuiAppBar-positionSticky, [data-navigator-page] [data-bottom-action-bar]': {
          marginInline: `calc(-1 * ${OVERSCAN_X})`,
          paddingInline: OVERSCAN_X,
          width: 'auto',
        },
        '[data-navigator-page] .MuiAppBar-positionSticky': { paddingTop: OVERSCAN_Y },
        '[data-navigator-page] [data-bottom-action-bar]': { paddingBottom: OVERSCAN_Y },
        '[data-navigator-page]:not(:has([data-page-frame]))::after': { content: '""', display: 'block', flex: 'none', height: OVERSCAN_Y },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          margin: `${OVERSCAN_Y} ${OVERSCAN_X}`,
          maxHeight: `calc(100% - 2 * ${OVERSCAN_Y})`,
          maxWidth: `calc(100% - 2 * ${OVERSCAN_X})`,
        },
      },
    },
    MuiPopover: { defaultProps: { marginThreshold }, styleOverrides: { root: { zoom: ZOOMED_BACK } } },
    MuiMenu: { styleOverrides: { list: { zoom: ZOOMED } } },
    MuiTooltip: {
      defaultProps: { slotProps: { popper: { modifiers: [{ name: 'preventOverflow', options: { padding: marginThreshold } }] } } },
      styleOverrides: { popper: { zoom: ZOOMED_BACK }, tooltip: { zoom: ZOOMED } },
    },
  };
}

/** Cards the remote can stand on (the account screen's profile cards) look focused as the buttons do. */
function cardFocusLook(scheme: SchemeColors, isTelevision: boolean): Record<string, unknown> {
  return isTelevision ? { '&[tabindex="0"]:focus-visible': televisionFocusLook(scheme).inside } : {};
}

function typography(isTelevision: boolean): ThemeOptions['typography'] {
  const sizes = isTelevision ? TELEVISION_TYPE_SCALE : TYPE_SCALE;
  return {
    h5: { fontSize: sizes.h5, fontWeight: 400, lineHeight: 1.3 },
    subtitle1: { fontSize: sizes.subtitle1, fontWeight: 500, lineHeight: 1.5 },
    subtitle2: { fontSize: sizes.subtitle2, fontWeight: 500, lineHeight: 1.45 },
    body1: { fontSize: sizes.body1, lineHeight: 1.5 },
    body2: { fontSize: sizes.body2, lineHeight: 1.45 },
    button: { fontSize: sizes.button, fontWeight: 500, lineHeight: 1.45, textTransform: 'none' },
  };
}

export function appTheme(brightness: Brightness, { isTelevision = false }: AppThemeOptions = {}): Theme {
  const scheme = schemeColors(brightness);
  return createTheme({
    scheme,
    isTelevision,
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: {
        default: brightness === 'light' ? LIGHT_BACKGROUND : scheme.surface,
        paper: scheme.surfaceContainerLow,
      },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 8 },
    typography: typography(isTelevision),
    components: {
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { borderRadius: 8, ...cardFocusLook(scheme, isTelevision) } } },
      ...buttonComponents(scheme, isTelevision),
      ...(isTelevision && televisionScaleComponents()),
    },
  });
}
