import { type ComponentType, startTransition, useEffect, useState } from 'react';
import { importWithRetry } from './AppErrorBoundary';
import { LoadingScreen } from './LoadingScreen';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the code; resolves once it is here (or failed: showing it reports that). */
  preload: () => Promise<void>;
};

type Arrival<P> = { status: 'waiting' } | { status: 'here'; screen: ComponentType<P> } | { status: 'failed'; error: unknown };

/**
 * A screen whose code is fetched the first time it is shown, with a spinner meanwhile, so the
 * home shell carries only the screen on display. The screen is drawn as soon as its code is
 * here: not through Suspense, whose reveal of a fallback's content waits for a throttle
 * (~300 ms) however soon the code came.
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
  function LazyScreenView(props: P) {
    // Decided once per mount, so the screen is never swapped for another instance of itself.
    const [arrival, setArrival] = useState<Arrival<P>>(() => (loaded !== null ? { status: 'here', screen: loaded } : { status: 'waiting' }));
    const waiting = arrival.status === 'waiting';
    useEffect(() => {
      if (!waiting) return;
      let shown = true;
      fetchScreen().then(
        // Built in slices: a large screen's first render does not hold the page in one task.
        (screen) => shown && startTransition(() => setArrival({ status: 'here', screen })),
        (error: unknown) => shown && setArrival({ status: 'failed', error }),
      );
      return () => {
        shown = false;
      };
    }, [waiting]);
    // The error boundary above shows the failed download.
    if (arrival.status === 'failed') throw arrival.error;
    if (arrival.status === 'waiting') return <LoadingScreen />;
    const Screen = arrival.screen;
    return <Screen {...props} />;
  }
  return Object.assign(LazyScreenView, {
    preload: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  });
}
