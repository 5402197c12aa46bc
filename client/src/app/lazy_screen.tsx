import { type ComponentType, lazy, Suspense, useState } from 'react';
import { importWithRetry } from './AppErrorBoundary';
import { LoadingScreen } from './LoadingScreen';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the code; resolves once it is here (or failed: showing it reports that). */
  preload: () => Promise<void>;
};

/**
 * A screen whose code is fetched the first time it is shown, with a spinner meanwhile, so the
 * home shell carries only the screen on display. Once the code is here the screen renders at
 * once: going through Suspense again would hold it back for React's reveal throttle (~300 ms).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const loadOnce = importWithRetry(load);
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (pending ??= loadOnce().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const Deferred = lazy(() => fetchScreen().then((component) => ({ default: component })));
  function LazyScreenView(props: P) {
    // Decided once per mount, so the screen is never swapped for another instance of itself.
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreenView, {
    preload: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  });
}
