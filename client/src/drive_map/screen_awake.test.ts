/*
 * Drives MapScreenAwakeSession with a hand-operated lifecycle and a recording setter, to check
 * which on and off requests go out and in what order. Requests run on a promise chain, so the
 * tests await start or dispose before reading the final records.
 */
import { describe, expect, test } from 'vitest';
import type { Lifecycle } from '../platform/lifecycle';
import { MapScreenAwakeSession } from './screen_awake';

/**
 * The listener sets are public so a test can count what is still subscribed. pause() and resume()
 * only call listeners and leave state alone, which the session reads once, in start.
 */
class FakeLifecycle implements Lifecycle {
  resumed = new Set<() => void>();
  paused = new Set<() => void>();
  state: 'resumed' | 'paused' | null = 'resumed';

  onResumed(listener: () => void) {
    this.resumed.add(listener);
    return () => this.resumed.delete(listener);
  }

  onPaused(listener: () => void) {
    this.paused.add(listener);
    return () => this.paused.delete(listener);
  }

  currentState() {
    return this.state;
  }

  pause() {
    for (const listener of this.paused) listener();
  }

  resume() {
    for (const listener of this.resumed) listener();
  }
}

/**
 * calls fills when a request begins, done only when it succeeds. The zero-based call number
 * selects both the delay and the failure.
 */
function recorder(delays: Record<number, Promise<void>> = {}, failOn: number[] = []) {
  const calls: boolean[] = [];
  const done: boolean[] = [];
  const setter = async (awake: boolean) => {
    const index = calls.length;
    calls.push(awake);
    await delays[index];
    if (failOn.includes(index)) throw new Error('NotAllowedError');
    done.push(awake);
  };
  return { calls, done, setter };
}

describe('MapScreenAwakeSession', () => {
  test('start keeps the screen on; a second dispose sends nothing more; start after dispose sends nothing', async () => {
    const { calls, setter } = recorder();
    const lifecycle = new FakeLifecycle();
    const session = new MapScreenAwakeSession(setter, lifecycle);
    await session.start();
    await session.start();
    await session.dispose();
    await session.dispose();
    await session.start();
    expect(calls).toEqual([true, false]);
    // Zero shows that dispose unsubscribed both listeners and that the late start added none.
    expect(lifecycle.resumed.size + lifecycle.paused.size).toBe(0);
  });

  test('starting in the background asks for off; disposing a session never started sends nothing', async () => {
    const { calls, setter } = recorder();
    const lifecycle = new FakeLifecycle();
    lifecycle.state = 'paused';
    await new MapScreenAwakeSession(setter, lifecycle).start();
    await new MapScreenAwakeSession(setter, lifecycle).dispose();
    expect(calls).toEqual([false]);
  });

  test('background then foreground turns the lock off then on, in order, even when the first request is slow', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Call 0 is the "on" from start, so the delay at 1 holds the "off" from pause().
    const { done, setter } = recorder({ 1: slow });
    const lifecycle = new FakeLifecycle();
    const session = new MapScreenAwakeSession(setter, lifecycle);
    await session.start();
    lifecycle.pause();
    lifecycle.resume();
    // Not awaited here: the final "off" is queued behind the held request, so awaiting before
    // release() would hang.
    const drained = session.dispose();
    await Promise.resolve();
    expect(done).toEqual([true]);
    release();
    await drained;
    expect(done).toEqual([true, false, true, false]);
  });

  test('a failing request is logged once and later requests still run', async () => {
    // The rejected first "on" is caught inside the chain, so start still resolves and the "off"
    // from dispose runs, leaving done as [false].
    const { done, setter } = recorder({}, [0]);
    const lines: string[] = [];
    const session = new MapScreenAwakeSession(setter, new FakeLifecycle(), (line) => lines.push(line));
    await session.start();
    await session.dispose();
    expect(lines).toEqual(['Map screen-awake request failed: Error: NotAllowedError']);
    expect(done).toEqual([false]);
  });
});
