import { type ComponentType, lazy, Suspense } from 'react';
import { importWithRetry } from './AppErrorBoundary';
import { LoadingScreen } from './LoadingScreen';

/**
 * A screen whose code is fetched the first time it is shown, with a spinner meanwhile, so the
 * home shell carries only the screen on display. `preload` starts the fetch ahead of time.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload: () => void } {
  const loadOnce = importWithRetry(load);
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () => (pending ??= loadOnce().catch((error: unknown) => {
    pending = null;
    throw error;
  }));
  const Screen = lazy(() => fetchScreen().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: () => void fetchScreen().catch(() => undefined) });
}
