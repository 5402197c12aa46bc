/*
 * Runs one scripted schedule on ManualClock, whose callbacks log the clock's reading as they fire,
 * and compares the log with the expected order.
 */
import { expect, test } from 'vitest';
import { ManualClock } from './clock';

test('the manual clock fires timers in due order, repeats intervals and honours clears', () => {
  const clock = new ManualClock(1_000);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push(`late@${clock.now()}`), 2_500);
  const interval = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 1_000);
  const cancelled = clock.setTimeout(() => fired.push('cancelled'), 500);
  // A timer set while another fires runs in the same advance when it falls due.
  clock.setTimeout(() => clock.setTimeout(() => fired.push(`chained@${clock.now()}`), 100), 1_500);
  clock.clearTimeout(cancelled);

  // From 1000 the target is 4000, and a timer due exactly at the target still fires, hence the
  // third tick at 4000.
  clock.advance(3_000);
  expect(fired).toEqual(['tick@2000', 'chained@2600', 'tick@3000', 'late@3500', 'tick@4000']);
  expect(clock.now()).toBe(4_000);

  clock.clearInterval(interval);
  clock.advance(5_000);
  expect(fired).toHaveLength(5);
  expect(clock.pendingCount).toBe(0);
});
