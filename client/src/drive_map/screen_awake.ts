import type { Lifecycle } from '../platform/lifecycle';
import type { KeepAwake } from '../platform/wake_lock';

export type AwakeSetter = (awake: boolean) => Promise<void>;

export const SCREEN_AWAKE_FAILURE_LOG = 'Map screen-awake request failed: ';

/**
 * Keeps the screen on while the live map is open and the app in the foreground. Requests reach
 * the platform one at a time and in order, so a slow "on" can never land after a later "off".
 */
export class MapScreenAwakeSession {
  private started = false;
  private disposed = false;
  private chain: Promise<void> = Promise.resolve();
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly setAwake: AwakeSetter,
    private readonly lifecycle: Lifecycle,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  static over(keepAwake: KeepAwake, lifecycle: Lifecycle): MapScreenAwakeSession {
    return new MapScreenAwakeSession((awake) => keepAwake.setAwake(awake), lifecycle);
  }

  start(): Promise<void> {
    if (this.started || this.disposed) return this.chain;
    this.started = true;
    this.unsubscribers = [
      this.lifecycle.onResumed(() => this.onLifecycle(true)),
      this.lifecycle.onPaused(() => this.onLifecycle(false)),
    ];
    const state = this.lifecycle.currentState?.() ?? null;
    return this.request(state === null || state === 'resumed');
  }

  dispose(): Promise<void> {
    if (this.disposed) return this.chain;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    return this.started ? this.request(false) : this.chain;
  }

  private onLifecycle(resumed: boolean): void {
    if (this.started && !this.disposed) void this.request(resumed);
  }

  private request(awake: boolean): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        await this.setAwake(awake);
      } catch (error) {
        this.log(SCREEN_AWAKE_FAILURE_LOG + String(error));
      }
    });
    return this.chain;
  }
}
