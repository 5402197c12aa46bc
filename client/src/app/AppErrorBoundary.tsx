import { Component, type ReactNode } from 'react';

export const loadFailedText = 'Convoya could not load this screen. Check your connection and reload.';
export const renderFailedText = 'Something went wrong on this screen. Reload to continue.';

/** A failed download of a lazily loaded chunk, as browsers report it. */
export function isChunkLoadError(error: unknown): boolean {
  return (
    error instanceof Error &&
    /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Loading chunk/i.test(error.message)
  );
}

/**
 * Loads a lazily imported module, trying once more after a failure: a flaky network or a new
 * deployment caught mid-switch usually succeeds the second time.
 */
export function importWithRetry<T>(load: () => Promise<T>): () => Promise<T> {
  return () => load().catch(() => load());
}

interface State {
  error: unknown;
}

/**
 * The last line of defence: a screen that fails to load or to render shows a clear message with
 * "Reload" instead of a blank page.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode; reload?: () => void }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    // Plain elements: the page must show even when the component library failed to load.
    return (
      <main role="alert" className="error-page">
        <div>
          <h1>{isChunkLoadError(this.state.error) ? loadFailedText : renderFailedText}</h1>
          <button type="button" className="light-button filled" onClick={reload}>
            Reload
          </button>
        </div>
      </main>
    );
  }
}
