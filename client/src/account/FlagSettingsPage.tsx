/*
 * Picks one of three bodies from the `settings` it is handed and wraps it in a titled page that
 * can be pulled to reload. It holds no state of its own: value, error and busy flag belong to the
 * caller's `settings`, and the render function passed as children is called only when there is a
 * value to give it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';
import { errorText } from '../api/error_text';
import { ErrorPanel } from '../app/shared_display';
import { AppPage } from '../platform/ui/AppPage';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import type { FlagSettings } from './use_flag_settings';

/** The page around a set of server-held switches: first load, its failure, the cards, busy bar. */
export function FlagSettingsPage<T>(props: { title: string; settings: FlagSettings<T>; children: (value: T) => ReactNode }) {
  const { settings } = props;
  let body: ReactNode;
  // The value is tested before the error, so a `loadError` set while a value is held leaves the
  // cards up.
  if (settings.value !== null) {
    body = (
      <Stack sx={{ gap: 2 }}>
        {props.children(settings.value)}
        {settings.busy && <LinearProgress aria-label="Saving" />}
      </Stack>
    );
  } else if (settings.loadError !== null) {
    body = <ErrorPanel message={errorText(settings.loadError)} />;
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
    <AppPage title={props.title}>
      <PullToRefresh onRefresh={settings.reload}>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2 }}>{body}</Box>
      </PullToRefresh>
    </AppPage>
  );
}
