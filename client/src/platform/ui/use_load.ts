import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type LoadState<T> =
  | { status: 'pending' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; value: T };

export interface Load<T> {
  state: LoadState<T>;
  /** Loads again; resolves (never rejects) once this load has ended. */
  reload(): Promise<void>;
  /** True while a reload runs over a shown value or failure. */
  reloading: boolean;
}

/** Alive from mount (or a change of deps) until unmount (or the next change). */
interface Session {
  active: boolean;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export interface LoadOptions<T> {
  /**
   * Called with the value of a load that is taken, before it is shown: never for a reply that
   * a newer load superseded or that arrived after unmount.
   */
  onLoaded?: (value: T) => void;
}

/**
 * Runs `load` on mount and whenever `deps` change. Only the newest load may set the state: an
 * older reply that arrives late, or any reply after unmount, is dropped. A reload keeps the
 * current value (or failure) on screen until its reply arrives, so a pull-to-refresh does not
 * flash the screen back to its pending look.
 */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[], options: LoadOptions<T> = {}): Load<T> {
  const [state, setState] = useState<LoadState<T>>({ status: 'pending' });
  const [reloading, setReloading] = useState(false);
  const [loadedDeps, setLoadedDeps] = useState(deps);
  const latestLoad = useRef(load);
  const latestOptions = useRef(options);
  const session = useRef<Session | null>(null);
  const latestRun = useRef<object | null>(null);

  // New deps show pending at once, in the same render, rather than the old deps' value.
  if (!sameDeps(loadedDeps, deps)) {
    setLoadedDeps(deps);
    setState({ status: 'pending' });
    setReloading(false);
  }

  useLayoutEffect(() => {
    latestLoad.current = load;
    latestOptions.current = options;
  });

  const run = useCallback(async (owner: Session): Promise<void> => {
    const token = {};
    latestRun.current = token;
    let next: LoadState<T>;
    try {
      next = { status: 'done', value: await latestLoad.current() };
    } catch (error) {
      next = { status: 'failed', error };
    }
    if (!owner.active || latestRun.current !== token) return;
    if (next.status === 'done') latestOptions.current.onLoaded?.(next.value);
    // A transition: what the reply shows is built in slices that leave room for taps and
    // frames, rather than in one task as long as the screen is large.
    startTransition(() => {
      setState(next);
      setReloading(false);
    });
  }, []);

  useEffect(() => {
    const owner: Session = { active: true };
    session.current = owner;
    void run(owner);
    return () => {
      owner.active = false;
    };
    // The caller's deps decide when to load afresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const reload = useCallback(async (): Promise<void> => {
    const owner = session.current;
    if (owner === null || !owner.active) return;
    setReloading(true);
    await run(owner);
  }, [run]);

  return { state, reload, reloading };
}
