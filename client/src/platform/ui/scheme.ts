// The app's colours, apart from the component library's theme: the sign-in screen is drawn
// with plain CSS from the same values.

export const seedColor = '#137C6B';

export const schemeRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
/** Every colour role of the generated scheme, as "#rrggbb". */
export type SchemeColors = Record<SchemeRole, string>;

/**
 * The light Material scheme of the seed colour, generated ahead of time: the generator is
 * ~25 kB of first-load JavaScript for 29 constants. theme.test.ts regenerates it and compares.
 */
export const seedScheme: SchemeColors = {
  primary: '#006b5b',
  onPrimary: '#ffffff',
  primaryContainer: '#78f8dd',
  onPrimaryContainer: '#00201a',
  secondary: '#4a635d',
  onSecondary: '#ffffff',
  secondaryContainer: '#cde8e0',
  onSecondaryContainer: '#06201b',
  tertiary: '#436278',
  onTertiary: '#ffffff',
  tertiaryContainer: '#c8e6ff',
  onTertiaryContainer: '#001e2f',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fafdfa',
  onBackground: '#191c1b',
  surface: '#fafdfa',
  onSurface: '#191c1b',
  surfaceVariant: '#dbe5e0',
  onSurfaceVariant: '#3f4946',
  outline: '#6f7976',
  outlineVariant: '#bec9c5',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2e3130',
  inverseOnSurface: '#eff1ef',
  inversePrimary: '#59dbc2',
};
