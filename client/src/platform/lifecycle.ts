export interface Lifecycle {
  /** The app came back to the foreground; returns the unsubscribe function. */
  onResumed(listener: () => void): () => void;
  /** The app went to the background; returns the unsubscribe function. */
  onPaused(listener: () => void): () => void;
  /** Whether the app is in the foreground now; null where the platform has not said yet. */
  currentState?(): 'resumed' | 'paused' | null;
}

function onVisibility(wanted: DocumentVisibilityState, listener: () => void): () => void {
  const handle = () => {
    if (document.visibilityState === wanted) listener();
  };
  document.addEventListener('visibilitychange', handle);
  return () => document.removeEventListener('visibilitychange', handle);
}

export const browserLifecycle = {
  onResumed: (listener) => onVisibility('visible', listener),
  onPaused: (listener) => onVisibility('hidden', listener),
  currentState: () =>
    typeof document === 'undefined' ? null : document.visibilityState === 'visible' ? 'resumed' : 'paused',
} satisfies Lifecycle;
