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

function close(id: number): void {
  if (current?.id === id && current.open) setCurrent({ ...current, open: false });
}

function removeIfClosed(id: number): void {
  if (current?.id === id && !current.open) setCurrent(null);
}

/** The app's single message host; mount it once, inside the theme. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  if (message === null) return <></>;
  return (
    <Snackbar
      // A new message is a new snackbar, so its display time starts afresh.
      key={message.id}
      open={message.open}
      message={message.text}
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event: unknown, reason: SnackbarCloseReason) => {
        // A tap elsewhere on the screen leaves the message up.
        if (reason !== 'clickaway') close(message.id);
      }}
      slotProps={{ transition: { onExited: () => removeIfClosed(message.id) } }}
      // Clear of the navigation bar and the bottom system area.
      sx={{ bottom: 'calc(88px + env(safe-area-inset-bottom, 0px))' }}
    />
  );
}
