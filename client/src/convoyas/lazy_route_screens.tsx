import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import type { ApiClient } from '../api/api_client';
import type { Convoya } from '../api/convoya_models';

// The map editors (and the map, place and route code they bring) load on first use, so the
// home shell's chunk stays small.
const RouteEditor = lazy(() => import('./ConvoyaRouteEditorScreen').then((module) => ({ default: module.ConvoyaRouteEditorScreen })));
const MyRoutes = lazy(() => import('./MyRoutesScreen').then((module) => ({ default: module.MyRoutesScreen })));

function Loading() {
  return (
    <Box sx={{ flex: 1, height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

export function LazyConvoyaRouteEditorScreen(props: { api: ApiClient; convoya: Convoya }) {
  return (
    <Suspense fallback={<Loading />}>
      <RouteEditor {...props} />
    </Suspense>
  );
}

export function LazyMyRoutesScreen(props: { api: ApiClient }) {
  return (
    <Suspense fallback={<Loading />}>
      <MyRoutes {...props} />
    </Suspense>
  );
}
