import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

export const DEFAULT_MESSAGE_MS = 4000;

interface Message {
  id: number;
  text: string;
  durationMs: number;
  open: boolean;
}

// One message at a time for the whole app; the host renders whatever is current.
let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(message: Message | null): void {
  current = message;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows a transient message, replacing the one on display. */
export function showMessage(text: string, options?: { durationMs?: number }): void {
  setCurrent({ id: nextId++, text, durationMs: options?.durationMs ?? DEFAULT_MESSAGE_MS, open: true });
}

/** Takes the current message away at once. */
export function hideMessage(): void {
  setCurrent(null);
}

/**
 * Where messages appear: at the bottom, above the floating add button, or at the top while a
 * dialog is open, whose buttons sit at the bottom. The page stack keeps it up to date.
 */
export type MessageAnchor = 'bottom' | 'top';
let anchor: MessageAnchor = 'bottom';
const anchorListeners = new Set<() => void>();

export function setMessageAnchor(next: MessageAnchor): void {
  if (next === anchor) return;
  anchor = next;
  for (const listener of anchorListeners) listener();
}

function subscribeAnchor(listener: () => void): () => void {
  anchorListeners.add(listener);
  return () => anchorListeners.delete(listener);
}

function close(id: number): void {
  if (current?.id === id && current.open) setCurrent({ ...current, open: false });
}

function removeIfClosed(id: number): void {
  if (current?.id === id && !current.open) setCurrent(null);
}

/** The app's single message host; mount it once, inside the theme. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  const placement = useSyncExternalStore(subscribeAnchor, () => anchor);
  if (message === null) return <></>;
  return (
    <Snackbar
      // A new message is a new snackbar, so its display time starts afresh.
      key={message.id}
      open={message.open}
      message={message.text}
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: placement, horizontal: 'center' }}
      onClose={(_event: unknown, reason: SnackbarCloseReason) => {
        // A tap elsewhere on the screen leaves the message up.
        if (reason !== 'clickaway') close(message.id);
      }}
      slotProps={{ transition: { onExited: () => removeIfClosed(message.id) } }}
      // Clear of the navigation bar, the floating add button above it and the system areas.
      sx={
        placement === 'bottom'
          ? { bottom: 'calc(164px + env(safe-area-inset-bottom, 0px))' }
          : { top: 'calc(16px + env(safe-area-inset-top, 0px))' }
      }
    />
  );
}
