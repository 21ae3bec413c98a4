import createCache, { type EmotionCache } from '@emotion/cache';
import { arEG } from '@mui/material/locale';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { rtlStyles } from './rtl_styles';

/** The app's colours: a light scheme grown from the teal seed, with its own error and background. */
export const appColors = {
  seed: '#0D9488',
  primary: '#0D9488',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#171D1C',
  onSurfaceVariant: '#3F4947',
  outlineVariant: '#BEC9C6',
  error: '#DC2626',
  background: '#F1F5F9',
  divider: '#E2E8F0',
  snackBar: '#0F172A',
  // Dark enough for 4.5:1 on the page background.
  mutedText: '#5F6F85',
  success: '#16A34A',
  successDark: '#15803D',
  info: '#2563EB',
  infoDark: '#1D4ED8',
  warning: '#B45309',
  warningContainer: '#FEF3C7',
  primaryContainer: '#CCFBF1',
  onPrimaryContainer: '#0F766E',
  alarmBackdrop: 'linear-gradient(180deg, #1E293B 0%, #134E4A 100%)',
  scrim: 'rgba(0, 0, 0, 0.54)',
} as const;

/** Shadows of the surfaces that float over a screen. */
export const appShadows = {
  floatingBar: '0 10px 30px rgba(15, 23, 42, 0.12), 0 2px 8px rgba(15, 23, 42, 0.06)',
  overlayCard: '0 18px 48px rgba(15, 23, 42, 0.35)',
} as const;

/** The colours of a dose slot's state, shared by the dose cards, badges and sheets. */
export const doseColors = {
  taken: '#16A34A',
  takenTint: '#DCFCE7',
  takenBackground: '#F0FDF4',
  skipped: '#DC2626',
  skippedTint: '#FEE2E2',
  pendingBorder: '#E2E8F0',
  pendingCircle: '#F1F5F9',
  amber: '#D97706',
  amberTint: '#FEF3C7',
  amberText: '#92400E',
} as const;
/** Corner radii beyond the theme's base one, in px. */
export const appRadii = { banner: 16, card: 24, dialog: 28, pill: 999 } as const;

// The app's own roles in the MUI theme, so screens read them from the theme like the built-in ones.
declare module '@mui/material/styles' {
  interface Palette {
    primaryContainer: Palette['primary'];
    mutedText: string;
    alarmBackdrop: string;
  }
  interface PaletteOptions {
    primaryContainer?: PaletteOptions['primary'];
    mutedText?: string;
    alarmBackdrop?: string;
  }
  interface TypographyVariants {
    display: CSSProperties;
    badge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    display?: CSSProperties;
    badge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    display: true;
    badge: true;
  }
}

export const FONT_FAMILY = 'Cairo, sans-serif';

/** Text scale of large-text mode, applied to the user's own text size. */
export const LARGE_TEXT_SCALE = 1.22;

/** Smallest side of a button: 48, or 56 in large-text mode. */
export function tapTargetSize(largeText: boolean): number {
  return largeText ? 56 : 48;
}

/**
 * The root font size. Every text size is in rem and the root is relative to the browser's own
 * size, so large-text mode scales the user's setting and is never smaller than normal mode.
 */
export function rootFontSize(largeText: boolean): string {
  return largeText ? `${LARGE_TEXT_SCALE * 100}%` : '100%';
}

/**
 * The keyboard focus ring of every control: a near-black line (4.7:1 or more on white, the page
 * background and the teal fills) with a white band inside it, which carries it on dark fills.
 * It is drawn inside the control's edge, so a rounded box that clips its content (a pill, a
 * scrolling strip) cannot cut it off.
 * Text fields are left out: any focus shows there (a tap too), and their outline turns teal.
 * Containers that only take focus from code (a sheet as it opens) are left out too.
 */
export const focusRing = {
  outline: `3px solid ${appColors.snackBar}`,
  outlineOffset: '-3px',
  boxShadow: 'inset 0 0 0 5px #FFFFFF',
} as const;

const STADIUM = 999;

/**
 * The one theme of the app (the system's dark preference gets the same one), with the Arabic
 * texts of the toolkit's own components.
 */
export function buildAppTheme(largeText: boolean): Theme {
  const tap = tapTargetSize(largeText);
  const outlineVariant = appColors.outlineVariant;
  const heading = (fontWeight: number) => ({ fontWeight, lineHeight: 1.4, letterSpacing: 0 });
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: appColors.primary, contrastText: appColors.onPrimary },
      error: { main: appColors.error },
      success: { main: appColors.success, dark: appColors.successDark },
      info: { main: appColors.info, dark: appColors.infoDark },
      warning: { main: appColors.warning, light: appColors.warningContainer },
      primaryContainer: { main: appColors.primaryContainer, contrastText: appColors.onPrimaryContainer },
      mutedText: appColors.mutedText,
      alarmBackdrop: appColors.alarmBackdrop,
      background: { default: appColors.background, paper: appColors.surface },
      text: { primary: appColors.onSurface, secondary: appColors.onSurfaceVariant },
      divider: appColors.divider,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      // headline small, title large, title medium, title small
      h5: heading(700),
      h6: heading(700),
      subtitle1: heading(600),
      subtitle2: heading(600),
      // body large, body medium, body small
      body1: { lineHeight: 1.45, letterSpacing: 0 },
      body2: { lineHeight: 1.45, letterSpacing: 0 },
      caption: { lineHeight: 1.4, letterSpacing: 0 },
      // label large, label medium
      button: { fontWeight: 600, lineHeight: 1.4, letterSpacing: 0, textTransform: 'none' },
      overline: { lineHeight: 1.4, letterSpacing: 0, textTransform: 'none' },
      // the largest figure of a screen (the alarm's dose time), and small pill labels
      display: { fontFamily: FONT_FAMILY, fontSize: '3.5rem', fontWeight: 700, lineHeight: 1.1, letterSpacing: 0 },
      badge: { fontFamily: FONT_FAMILY, fontSize: '0.8125rem', fontWeight: 700, lineHeight: 1.4, letterSpacing: 0 },
      h1: { letterSpacing: 0 },
      h2: { letterSpacing: 0 },
      h3: { letterSpacing: 0 },
      h4: { letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { fontSize: rootFontSize(largeText) },
          body: { backgroundColor: appColors.background, fontFamily: FONT_FAMILY },
          // Form controls take the browser's own font unless told otherwise.
          'button, input, select, textarea': { fontFamily: 'inherit' },
          // Above the components' own `outline: 0` (one class), whatever the order of the styles.
          'html :focus-visible:not(input, textarea, [tabindex="-1"]), html .Mui-focusVisible': focusRing,
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: appColors.background,
            color: appColors.onSurface,
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-root': {
              fontFamily: FONT_FAMILY,
              fontSize: '1.25rem',
              fontWeight: 700,
              lineHeight: 1.4,
              textAlign: 'start',
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: appColors.surface,
            margin: 0,
            borderRadius: 24,
            border: `0.8px solid ${alpha(outlineVariant, 0.55)}`,
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: STADIUM, border: `1px solid ${alpha(outlineVariant, 0.6)}` },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: appColors.surface,
            borderRadius: 24,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha(outlineVariant, 0.7) },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: alpha(outlineVariant, 0.7),
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: appColors.primary, borderWidth: 1.6 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: appColors.error, borderWidth: 1 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.6 },
          },
          input: { padding: '14px 18px' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: STADIUM, minWidth: tap, minHeight: tap },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: appColors.snackBar,
            color: '#FFFFFF',
            fontFamily: FONT_FAMILY,
            fontWeight: 600,
            borderRadius: 16,
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: '#FFFFFF', backgroundImage: 'none', borderRadius: 24 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: {
            backgroundColor: '#FFFFFF',
            backgroundImage: 'none',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: appColors.divider, borderBottomWidth: 1 } } },
    },
  }, arEG);
}

/** Emotion cache that mirrors every style for right-to-left layout. */
export function createRtlCache(): EmotionCache {
  return createCache({ key: 'muirtl', stylisPlugins: [rtlStyles] });
}
