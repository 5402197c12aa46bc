import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function telling whether the component is still mounted. Asynchronous steps call it
 * after each wait before they change state, show a message or navigate.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
