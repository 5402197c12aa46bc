import { createTheme, type PaletteColorOptions, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

export { seedColor, seedScheme, schemeRoles, type SchemeColors, type SchemeRole } from './scheme';
import { type SchemeColors, seedScheme } from './scheme';

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
    errorContainer: Palette['primary'];
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    tertiary?: PaletteColorOptions;
    errorContainer?: PaletteColorOptions;
    scheme?: SchemeColors;
  }
  interface TypographyVariants {
    displayLarge: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    labelSmall: true;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsColorOverrides {
    tertiary: true;
  }
}


const THEME_CHANGE_MS = 200;

/** Styles that take text off the screen but leave it to assistive technology. */
export const visuallyHidden = {
  position: 'absolute',
  // Lengths in text: in `sx` a bare 1 means 100 % and -1 a spacing step.
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

// The primary role on the surface is well above the 3:1 a focus indicator needs.
const focusRing = { outline: `3px solid ${seedScheme.primary}`, outlineOffset: 2 } as const;
const insetFocusRing = { outline: `3px solid ${seedScheme.primary}`, outlineOffset: -3 } as const;

/** The reader's text size, from the browser's font-size setting, is at least 150 %. */
export function prefersLargeText(): boolean {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) >= 24;
}

// At large text a label inside an empty field no longer fits beside its value's room; above the
// field, in the outline's gap, it has a third more width. Chosen values wrap instead of ending in "…".
const largeTextFields = {
  MuiInputLabel: { defaultProps: { shrink: true } },
  MuiOutlinedInput: { defaultProps: { notched: true } },
  MuiSelect: { styleOverrides: { select: { whiteSpace: 'normal', overflowWrap: 'break-word' } } },
} as const;

export function createAppTheme(options: { largeText?: boolean } = {}): Theme {
  const c = seedScheme;
  const theme = createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      // Material 3 draws dividers and hairline borders in the muted outline role.
      divider: c.outlineVariant,
      scheme: c,
    },
    shape: { borderRadius: 4 },
    transitions: {
      duration: {
        shortest: 150,
        shorter: THEME_CHANGE_MS,
        short: THEME_CHANGE_MS,
        standard: THEME_CHANGE_MS,
        complex: 300,
        enteringScreen: THEME_CHANGE_MS,
        leavingScreen: 150,
      },
    },
    typography: {
      fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif',
      // Material 3 type scale on MUI's variants: h4 headline medium, h5 headline small,
      // h6 title large, subtitle1 title medium, subtitle2 title small, body1/body2 body
      // large/medium, caption body small, button label large.
      displayLarge: { fontSize: '3.5625rem', lineHeight: '4rem', fontWeight: 400, letterSpacing: '-0.015625rem' },
      h1: { fontSize: '3.5625rem', lineHeight: '4rem', fontWeight: 400 },
      h2: { fontSize: '2.8125rem', lineHeight: '3.25rem', fontWeight: 400 },
      h3: { fontSize: '2.25rem', lineHeight: '2.75rem', fontWeight: 400 },
      h4: { fontSize: '1.75rem', lineHeight: '2.25rem', fontWeight: 400 },
      h5: { fontSize: '1.5rem', lineHeight: '2rem', fontWeight: 400 },
      h6: { fontSize: '1.375rem', lineHeight: '1.75rem', fontWeight: 400 },
      subtitle1: { fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 500, letterSpacing: '0.009375rem' },
      subtitle2: { fontSize: '0.875rem', lineHeight: '1.25rem', fontWeight: 500, letterSpacing: '0.00625rem' },
      body1: { fontSize: '1rem', lineHeight: '1.5rem', letterSpacing: '0.03125rem' },
      body2: { fontSize: '0.875rem', lineHeight: '1.25rem', letterSpacing: '0.015625rem' },
      caption: { fontSize: '0.75rem', lineHeight: '1rem', letterSpacing: '0.025rem' },
      button: { fontSize: '0.875rem', lineHeight: '1.25rem', fontWeight: 500, letterSpacing: '0.00625rem', textTransform: 'none' },
      labelSmall: { fontSize: '0.6875rem', lineHeight: '1rem', fontWeight: 500, letterSpacing: '0.03125rem' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c.surface,
            color: c.onSurface,
            transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
            // The app has its own pull-to-refresh; the browser's would reload the page.
            overscrollBehaviorY: 'contain',
          },
          // Every control a keyboard reaches shows where it is; MUI's ripple alone is too faint.
          ':focus-visible': focusRing,
          // A heading takes the focus when its page opens, to be read out, not to be acted on.
          '[tabindex="-1"]:focus': { outline: 'none' },
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      // Rows and segments fill their box, which clips anything drawn outside it.
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
      MuiToggleButton: { styleOverrides: { root: { textTransform: 'none', '&.Mui-focusVisible': insetFocusRing } } },
      MuiTypography: {
        defaultProps: {
          variantMapping: { displayLarge: 'h1', labelSmall: 'span' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiFormControl: { defaultProps: { variant: 'outlined' } },
      MuiSelect: { defaultProps: { variant: 'outlined' } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 20, minHeight: 40, paddingLeft: 24, paddingRight: 24 },
          text: { paddingLeft: 12, paddingRight: 12 },
        },
      },
      MuiFab: { styleOverrides: { root: { borderRadius: 16, textTransform: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiCard: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      ...(options.largeText === true ? largeTextFields : {}),
    },
  });
  // Entries MUI does not know get their hover and pressed shades the way its own do.
  return createTheme(theme, {
    palette: {
      tertiary: theme.palette.augmentColor({ color: { main: c.tertiary, contrastText: c.onTertiary }, name: 'tertiary' }),
      errorContainer: theme.palette.augmentColor({
        color: { main: c.errorContainer, contrastText: c.onErrorContainer },
        name: 'errorContainer',
      }),
    },
  });
}
