/*
 * Checks that a page stack and a simulated session history agree after pushes, pops from code and
 * back or forward moves. Each test attaches a new stack to its own fake history. Walks wait on
 * fake timers until the test runs them, and the popstate they fire leads back into the stack. The
 * tests then compare page contents with the depth labels up to the current entry.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { PageStack, type HistoryPort } from './page_stack';

/**
 * Session history as Chromium runs it: `go` picks its target entry when called and lands a
 * task later, firing popstate; `pushState` drops the forward entries.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((state: unknown) => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // Clamped at both ends: going -1 from index 0 targets 0, which lands without a popstate.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    setTimeout(() => this.land(target), 0);
  }
  /** The user's back button. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  /**
   * Leaves out forward entries, so after a back from depth 1 this reads [0] although the old entry
   * still exists.
   */
  get depths(): unknown[] {
    return this.entries.slice(0, this.index + 1).map((state) => (state as Record<string, unknown> | null)?.convoyaPageDepth);
  }
  private land(target: number): void {
    if (target === this.index) return;
    this.index = target;
    this.listener?.(this.state);
  }
}

// History walks land on timers; fake ones run them all, so no test races a real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Also runs timers that other timers schedule, so a walk begun inside a popstate handler has
 * landed too.
 */
const settle = async () => {
  await vi.runAllTimersAsync();
};

function stackOn(history: FakeHistory) {
  const stack = new PageStack<string>(history);
  // Must come before any push: it labels the root entry 0 and registers the popstate listener.
  stack.attach();
  const shown = () => stack.snapshot().map((entry) => entry.content);
  return { stack, shown };
}

test('a push right after a pop from code survives the history walk and has its own entry', async () => {
  const history = new FakeHistory();
  const { stack, shown } = stackOn(history);
  void stack.push('dialog', 'dialog');
  stack.pop(true);
  // The walk from index 1 to 0 is still pending, so this page gets its history entry only once
  // that walk lands.
  const next = stack.push('next', 'page');
  await settle();
  expect(shown()).toEqual(['next']);
  expect(history.depths).toEqual([0, 1]);

  await history.back();
  await expect(next).resolves.toBeUndefined();
  expect(shown()).toEqual([]);
  expect(history.depths).toEqual([0]);
});

test('forward onto a popped page goes back again instead of showing nothing new', async () => {
  const history = new FakeHistory();
  const { stack, shown } = stackOn(history);
  void stack.push('page', 'page');
  await history.back();
  expect(shown()).toEqual([]);
  // Lands on the leftover entry labelled 1 while the stack is empty, which makes the stack walk
  // back by one.
  history.go(1);
  await settle();
  expect(history.depths).toEqual([0]);
  expect(shown()).toEqual([]);
});

test('a page holding back stays on a back gesture, and history steps forward onto it again', async () => {
  const history = new FakeHistory();
  const { stack, shown } = stackOn(history);
  void stack.push('page', 'page');
  let closed = false;
  void stack.push('saving dialog', 'dialog').then(() => {
    closed = true;
  });
  await settle();
  // Index 1 is the dialog, pushed above the page at index 0.
  const dialog = stack.snapshot()[1]!;
  stack.setHoldsBack(dialog.id, true);

  await history.back();
  await settle();
  expect(shown()).toEqual(['page', 'saving dialog']);
  expect(history.depths).toEqual([0, 1, 2]);
  stack.back(dialog.id);
  expect(closed).toBe(false);

  stack.setHoldsBack(dialog.id, false);
  await history.back();
  expect(shown()).toEqual(['page']);
  expect(closed).toBe(true);
});
