import { useLayoutEffect, useRef, useState } from 'react';
import type { Load } from './use_load';

/**
 * The loaded value, with a record just added already in it until the reload that follows
 * replaces it. The addition is tied to the value it was made to, so a newer load simply wins.
 */
export function useOptimisticAdd<T, R>(load: Load<T>, addTo: (value: T, record: R) => T): { value: T | null; showAdded: (record: R) => void } {
  const [added, setAdded] = useState<{ basis: T; value: T } | null>(null);
  const loaded = load.state.status === 'done' ? load.state.value : null;
  const value = added !== null && added.basis === loaded ? added.value : loaded;
  // What is on screen when the adding dialog closes, which may differ from when it opened.
  const current = useRef({ loaded, value });
  useLayoutEffect(() => {
    current.current = { loaded, value };
  });

  const showAdded = (record: R) => {
    const shown = current.current;
    if (shown.loaded !== null && shown.value !== null) setAdded({ basis: shown.loaded, value: addTo(shown.value, record) });
  };
  return { value, showAdded };
}

/** `addTo` for a plain list: the new record goes first. */
export function addFirst<R>(list: R[], record: R): R[] {
  return [record, ...list];
}
