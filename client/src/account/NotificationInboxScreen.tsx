/*
 * Lists notifications and marks them read, one by a tap or all by a button. No row is changed
 * locally: a successful mark bumps `generation`, a dependency of the load, and the rows are drawn
 * again from the server's next answer. A failed load takes the place of the list, while a failed
 * mark goes to `showApiError` and leaves the list as it was.
 */
import DoneAllIcon from '@mui/icons-material/DoneAll';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState, type ReactNode } from 'react';
import type { ApiClient } from '../api/api_client';
import { errorText } from '../api/error_text';
import type { NotificationEvent } from '../api/notification_models';
import { showApiError } from '../app/shared_dialogs';
import { EmptyState, ErrorPanel } from '../app/shared_display';
import { formatDateTime } from '../platform/formats';
import { AppPage } from '../platform/ui/AppPage';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useShown } from '../platform/ui/use_shown';

/** The user's notifications, newest first as the server orders them. */
export function NotificationInboxScreen({ api }: { api: ApiClient }) {
  const isShown = useShown();
  // Bumped after marking: the inbox is asked afresh and shows its progress until it answers.
  const [generation, setGeneration] = useState(0);
  const inbox = useLoad(() => api.notifications(), [api, generation]);

  async function markRead(event: NotificationEvent): Promise<void> {
    // An event already read has nothing to mark, so it costs no request.
    if (event.readAt !== null) return;
    try {
      await api.markNotificationRead(event.id);
      // The answer may come after the user has left, so state is set only while the screen is
      // shown. The updater counts from the current value: two marks that finish together take 0 to
      // 2, where writing `generation + 1` could set 1 twice.
      if (isShown()) setGeneration((value) => value + 1);
    } catch (error) {
      showApiError(isShown, error);
    }
  }

  // Does not look at the list, so the button works in every state of the inbox, also while it is
  // loading, failed or empty.
  async function markAllRead(): Promise<void> {
    try {
      await api.markAllNotificationsRead();
      if (isShown()) setGeneration((value) => value + 1);
    } catch (error) {
      showApiError(isShown, error);
    }
  }

  let body: ReactNode;
  // The order narrows the state: `value` is read only once pending and failed are ruled out.
  if (inbox.state.status === 'pending') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (inbox.state.status === 'failed') {
    body = <ErrorPanel message={errorText(inbox.state.error)} />;
  } else if (inbox.state.value.events.length === 0) {
    body = (
      <EmptyState
        icon={<NotificationsNoneIcon />}
        title="No notifications yet"
        message="Convoya start and end updates will appear here."
      />
    );
  } else {
    body = (
      <List sx={{ m: 1.5 }} disablePadding>
        {inbox.state.value.events.map((event, index) => (
          // A rule between rows is drawn by the row: a list holds nothing but its items.
          <NotificationItem key={event.id} event={event} ruledAbove={index > 0} onTap={() => void markRead(event)} />
        ))}
      </List>
    );
  }

  return (
    <AppPage
      title="Notifications"
      actions={
        <Button startIcon={<DoneAllIcon />} onClick={() => void markAllRead()} sx={{ px: 1.5 }}>
          Read all
        </Button>
      }
    >
      <PullToRefresh onRefresh={() => inbox.reload()}>{body}</PullToRefresh>
    </AppPage>
  );
}

/**
 * One row, whose icon, weight, dot and click handler all follow from `readAt`; a read row gets no
 * handler, so `onTap` runs for unread ones only.
 */
function NotificationItem({ event, ruledAbove, onTap }: { event: NotificationEvent; ruledAbove: boolean; onTap: () => void }) {
  const unread = event.readAt === null;
  // Up to two lines under the title, body and then time, with null parts dropped: no body but a
  // time gives one line, neither gives none. An empty string is not null and would keep its line.
  const lines = [event.body, event.createdAt === null ? null : formatDateTime(event.createdAt)].filter(
    (line): line is string => line !== null,
  );
  return (
    <Box component="li" sx={ruledAbove ? { borderTop: 1, borderColor: 'divider' } : undefined}>
      <ListItemButton
        onClick={unread ? onTap : undefined}
        alignItems={event.body !== null ? 'flex-start' : 'center'}
        sx={{ minHeight: event.body !== null ? 88 : 72 }}
      >
        <ListItemIcon sx={{ mt: event.body !== null ? 0.5 : 0 }}>
          {unread ? <NotificationsActiveIcon color="primary" /> : <NotificationsNoneIcon />}
        </ListItemIcon>
        <ListItemText
          primary={event.title}
          secondary={lines.map((line, index) => (
            <Box component="span" key={index} sx={{ display: 'block' }}>
              {line}
            </Box>
          ))}
          slotProps={{ primary: { sx: { fontWeight: unread ? 800 : 500 } } }}
        />
        {unread && (
          <Box
            aria-hidden
            sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'primary.main', flexShrink: 0, ml: 1, alignSelf: 'center' }}
          />
        )}
      </ListItemButton>
    </Box>
  );
}
