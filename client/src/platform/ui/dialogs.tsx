import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { usePageLayer, type Navigator, type PageHandle } from './navigator';

export type DialogFrameProps = Omit<DialogProps, 'open' | 'onClose' | 'children' | 'container'>;

/**
 * Pushes a dialog onto the page stack. `render` gets `close`; a tap on the backdrop, Escape or
 * the back gesture resolve it with undefined.
 */
export function showDialog<T>(
  navigator: Navigator,
  render: (close: (result?: T) => void) => ReactNode,
  dialogProps?: DialogFrameProps,
): Promise<T | undefined> {
  return navigator.push<T>(
    (page) => (
      <DialogFrame page={page} dialogProps={dialogProps}>
        {render((result) => page.pop(result))}
      </DialogFrame>
    ),
    { kind: 'dialog' },
  );
}

/**
 * Props for any MUI modal (Dialog, Drawer as a bottom sheet) drawn in a pushed layer: it stays
 * inside its layer, so pages pushed above it are neither drawn under it nor hidden from
 * assistive technology, and it only holds the focus while it is on top.
 */
export function useLayerModalProps(): { container: (() => HTMLElement | null) | undefined; disableEnforceFocus: boolean } {
  const layer = usePageLayer();
  return { container: layer?.container, disableEnforceFocus: !(layer?.isTop ?? true) };
}

function DialogFrame<T>(props: { page: PageHandle<T>; dialogProps?: DialogFrameProps; children: ReactNode }) {
  const modalProps = useLayerModalProps();
  return (
    <Dialog
      fullWidth
      maxWidth="xs"
      {...props.dialogProps}
      open
      onClose={() => props.page.pop()}
      {...modalProps}
    >
      {props.children}
    </Dialog>
  );
}

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirming action destroys something: drawn in the error colour. */
  destructive?: boolean;
}

/** The common yes/no dialog: true only when the confirming button was chosen. */
export async function confirm(navigator: Navigator, options: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>(navigator, (close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancelLabel}</Button>
        <Button
          variant="contained"
          color={options.destructive ? 'error' : 'primary'}
          onClick={() => close(true)}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}

/**
 * The frame of a form in a dialog: title, scrolling fields, then Cancel and the submitting
 * button. While `saving`, both buttons are disabled and the submitting one shows progress.
 */
export function FormDialog(props: {
  title: string;
  submitLabel: string;
  /** What the busy submit button says to assistive technology. */
  busyLabel?: string;
  saving: boolean;
  onSubmit: () => void;
  onCancel: () => void;
  children: ReactNode;
}) {
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      // The form must not become a box between the dialog and its parts, or the content stops scrolling.
      style={{ display: 'contents' }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent dividers>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} disabled={props.saving}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={props.saving}
          startIcon={props.saving ? <CircularProgress size={16} color="inherit" aria-label={props.busyLabel ?? 'Saving'} /> : undefined}
        >
          {props.submitLabel}
        </Button>
      </DialogActions>
    </form>
  );
}
