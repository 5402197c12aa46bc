import { expect, test } from 'vitest';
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
  get depths(): unknown[] {
    return this.entries.slice(0, this.index + 1).map((state) => (state as Record<string, unknown> | null)?.convoyaPageDepth);
  }
  private land(target: number): void {
    if (target === this.index) return;
    this.index = target;
    this.listener?.(this.state);
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function stackOn(history: FakeHistory) {
  const stack = new PageStack<string>(history);
  stack.attach();
  const shown = () => stack.snapshot().map((entry) => entry.content);
  return { stack, shown };
}

test('a push right after a pop from code survives the history walk and has its own entry', async () => {
  const history = new FakeHistory();
  const { stack, shown } = stackOn(history);
  void stack.push('dialog', 'dialog');
  stack.pop(true);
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
  history.go(1);
  await settle();
  expect(history.depths).toEqual([0]);
  expect(shown()).toEqual([]);
});
