/** The platform's keep-screen-on lock. */
export interface KeepAwake {
  /** Turns the lock on or off; rejects when the platform refuses. */
  setAwake(awake: boolean): Promise<void>;
}

/**
 * Over the Screen Wake Lock API. The browser drops the lock by itself when the page is hidden,
 * so the caller turns it on again when the app returns to the foreground.
 */
export function createBrowserKeepAwake(): KeepAwake {
  let sentinel: WakeLockSentinel | null = null;
  return {
    async setAwake(awake) {
      if (!awake) {
        const held = sentinel;
        sentinel = null;
        if (held !== null && !held.released) await held.release();
        return;
      }
      if (sentinel !== null && !sentinel.released) return;
      if (typeof navigator === 'undefined' || navigator.wakeLock === undefined) {
        throw new Error('Screen wake lock is not available.');
      }
      sentinel = await navigator.wakeLock.request('screen');
    },
  };
}

export const browserKeepAwake: KeepAwake = createBrowserKeepAwake();
