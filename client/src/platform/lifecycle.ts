export interface Lifecycle {
  /** The app came back to the foreground; returns the unsubscribe function. */
  onResumed(listener: () => void): () => void;
  /** The app went to the background; returns the unsubscribe function. */
  onPaused(listener: () => void): () => void;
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
} satisfies Lifecycle;
