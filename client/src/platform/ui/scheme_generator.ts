/*
 * Runs the Material colour generator on a seed and keeps just the listed roles, as hex strings.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme } from '@material/material-color-utilities';
import { type SchemeColors, schemeRoles, seedColor } from './theme';

/** The light scheme generated from the seed colour. */
export function lightSchemeColors(seed: string = seedColor): SchemeColors {
  const scheme: Scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  // Starts empty; the loop below fills every role, which makes the cast hold.
  const colors = {} as SchemeColors;
  for (const role of schemeRoles) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}
