/** The source of "now" for everything that stores or compares times, so tests can move time. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** The system clock moved by an offset that `set` changes; time goes on running from there. */
export class SettableClock implements Clock {
  private offsetMs = 0;

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  set(now: Date): void {
    this.offsetMs = now.getTime() - Date.now();
  }
}

/**
 * For end-to-end tests only, and only with CONVOYA_TEST_CLOCK=stdin: the clock follows lines
 * "now <ISO time>" on standard input, so a test can let a scheduled time come without waiting
 * for it. Nothing else reads standard input, and without the setting the clock is the system's.
 */
export function clockFromEnvironment(env: NodeJS.ProcessEnv, input: NodeJS.ReadableStream): Clock {
  if (env.CONVOYA_TEST_CLOCK !== 'stdin') return systemClock;
  const clock = new SettableClock();
  let pending = '';
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const match = /^now (\S+)$/.exec(line.trim());
      const time = match === null ? Number.NaN : Date.parse(match[1]!);
      if (Number.isFinite(time)) clock.set(new Date(time));
    }
  });
  console.warn('Test clock: the server follows "now" lines on standard input.');
  return clock;
}
