import type { CSSProperties, ReactNode } from 'react';
import { type SchemeRole, schemeRoles, seedScheme } from '../platform/ui/scheme';

const kebab = (role: SchemeRole) => role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

// The scheme as custom properties, for the screens drawn with plain CSS.
const viewportStyle = {
  ...Object.fromEntries(schemeRoles.map((role) => [`--scheme-${kebab(role)}`, seedScheme[role]])),
  backgroundColor: seedScheme.surface,
  color: seedScheme.onSurface,
  minHeight: '100dvh',
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
} as CSSProperties;

/**
 * The frame of every page: the theme's background behind it and clear of the unsafe display
 * areas at the bottom, left and right. The top edge belongs to the page's own app bar.
 */
export function AppViewport({ children }: { children: ReactNode }) {
  return <div style={viewportStyle}>{children}</div>;
}
