/*
 * Defers loading the drive map screen until this wrapper first renders, and shows an app page with
 * a centred spinner meanwhile. The dynamic import is remapped because lazy expects a default
 * export. The placeholder page takes its title from the same props that are passed on unchanged.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import type { ActiveMapProps } from '../convoyas/convoya_screen_links';
import { AppPage } from '../platform/ui/AppPage';

// The drive map and its map libraries load when a drive is first opened, never at start-up.
const ActiveConvoyaMapScreen = lazy(() => import('./ActiveConvoyaMapScreen').then((module) => ({ default: module.ActiveConvoyaMapScreen })));

export function LazyActiveConvoyaMap(props: ActiveMapProps) {
  return (
    <Suspense
      fallback={
        <AppPage title={props.convoya.isImpromptu ? 'Drive Now' : `${props.convoya.title} Map`}>
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Opening the map" />
          </Box>
        </AppPage>
      }
    >
      <ActiveConvoyaMapScreen {...props} />
    </Suspense>
  );
}
