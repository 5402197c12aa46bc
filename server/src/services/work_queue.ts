import { ServerBusy } from '../http/errors.js';

/**
 * Runs at most `concurrency` jobs at once and keeps at most `maxWaiting` more in line; a job
 * beyond that is refused with 503 at once rather than queued without end. For work that is
 * costly on purpose (password hashing: 128 MiB and a core for a fraction of a second each).
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Every slot is taken: a new job would have to wait. */
  get saturated(): boolean {
    return this.running >= this.concurrency;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new ServerBusy();
      // The finishing job hands its slot over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
