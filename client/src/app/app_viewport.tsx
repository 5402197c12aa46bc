import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * The frame of every page: the theme's background behind it and clear of the unsafe display
 * areas at the bottom, left and right. The top edge belongs to the page's own app bar.
 */
export function AppViewport({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: 'background.default',
        minHeight: '100dvh',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {children}
    </Box>
  );
}
