import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useLayerModalProps } from './dialogs';
import type { Navigator, PageHandle } from './navigator';

/**
 * Pushes a bottom sheet onto the page stack; it grows with its content up to the full height
 * and scrolls beyond. A tap outside, Escape or the back gesture resolve it with undefined.
 */
export function showBottomSheet<T>(
  navigator: Navigator,
  render: (close: (result?: T) => void) => ReactNode,
  options: { label?: string } = {},
): Promise<T | undefined> {
  return navigator.push<T>(
    (page) => (
      <SheetFrame page={page} label={options.label}>
        {render((result) => page.pop(result))}
      </SheetFrame>
    ),
    { kind: 'dialog' },
  );
}

function SheetFrame<T>(props: { page: PageHandle<T>; label?: string; children: ReactNode }) {
  const modalProps = useLayerModalProps();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.page.pop()}
      {...modalProps}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': props.label,
          sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom, 0px)' },
        },
      }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />
      <Box sx={{ overflowY: 'auto' }}>{props.children}</Box>
    </Drawer>
  );
}
