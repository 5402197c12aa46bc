import { useCallback, useEffect, useRef, useState } from 'react';
import { showApiError } from '../app/shared_dialogs';
import { useShown } from '../platform/ui/use_shown';

export interface FlagSettings<T> {
  /** The last value the server sent, or null before the first one arrived. */
  value: T | null;
  /** Why the loads so far failed; shown only while there is no value. */
  loadError: unknown;
  busy: boolean;
  reload: () => Promise<void>;
  /** Sends one change; the shown value changes only when the server has answered. */
  update: (changes: Partial<T>) => Promise<void>;
}

/**
 * A page of server-held switches saved one at a time. Once a value has arrived it stays on
 * screen through later reloads and their failures.
 */
export function useFlagSettings<T>(load: () => Promise<T>, save: (changes: Partial<T>) => Promise<T>): FlagSettings<T> {
  const isShown = useShown();
  const [value, setValue] = useState<T | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const operations = useRef({ load, save });
  useEffect(() => {
    operations.current = { load, save };
  });
  // A reply older than the newest request or save must not replace what it brought.
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const current = ++generation.current;
    try {
      const loaded = await operations.current.load();
      if (!isShown() || current !== generation.current) return;
      setValue(loaded);
      setLoadError(null);
    } catch (error) {
      if (!isShown() || current !== generation.current) return;
      setLoadError(error);
    }
  }, [isShown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const update = useCallback(
    async (changes: Partial<T>) => {
      setBusy(true);
      try {
        const saved = await operations.current.save(changes);
        if (!isShown()) return;
        generation.current++;
        setValue(saved);
        setBusy(false);
      } catch (error) {
        if (!isShown()) return;
        setBusy(false);
        showApiError(isShown, error);
      }
    },
    [isShown],
  );

  return { value, loadError, busy, reload, update };
}
