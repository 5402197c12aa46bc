/** Time and timers, taken from here so that logic with timers can run on a fake clock in tests. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Globals are looked up on each call so test fake timers installed later still apply.
export const systemClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
} satisfies Clock;

interface ManualTimer {
  id: number;
  dueAt: number;
  intervalMs: number | null;
  fn: () => void;
}

/** A clock that only moves when told to; timers fire in due order during `advance`. */
export class ManualClock implements Clock {
  private currentTime: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(startTime = 0) {
    this.currentTime = startTime;
  }

  now(): number {
    return this.currentTime;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.schedule(fn, ms, null);
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting to fire. */
  get pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.currentTime + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.dueAt <= target)
        .sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (!due) break;
      this.currentTime = due.dueAt;
      if (due.intervalMs === null) this.clearTimeout(due.id);
      else due.dueAt += due.intervalMs;
      due.fn();
    }
    this.currentTime = target;
  }

  private schedule(fn: () => void, ms: number, intervalMs: number | null): number {
    const id = this.nextId++;
    this.timers.push({ id, dueAt: this.currentTime + Math.max(0, ms), intervalMs, fn });
    return id;
  }
}
