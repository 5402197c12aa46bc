import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { closeMessage, currentMessage, messageAnchor, removeIfClosed, subscribeAnchor, subscribeMessages } from './message_store';

export { DEFAULT_MESSAGE_MS, hideMessage, type MessageAnchor, setMessageAnchor, showMessage } from './message_store';

/** The app's single message host; mount it once, inside the theme. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribeMessages, currentMessage);
  const placement = useSyncExternalStore(subscribeAnchor, messageAnchor);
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
        if (reason !== 'clickaway') closeMessage(message.id);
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
