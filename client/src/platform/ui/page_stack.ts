// The page stack kept in step with the browser's session history, without React.

export type PageKind = 'page' | 'dialog';

export interface StackPageHandle {
  pop(result?: unknown): void;
}

export interface StackEntry<C> {
  readonly id: number;
  readonly kind: PageKind;
  readonly content: C;
  readonly handle: StackPageHandle;
  /** What a back gesture resolves the page with. */
  backResult: unknown;
}

/** The part of `window.history` the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export const browserHistory: HistoryPort = {
  get state() {
    return window.history.state as unknown;
  },
  pushState: (state) => window.history.pushState(state, ''),
  replaceState: (state) => window.history.replaceState(state, ''),
  go: (delta) => window.history.go(delta),
  onPopState(listener) {
    const handle = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', handle);
    return () => window.removeEventListener('popstate', handle);
  },
};

const DEPTH_KEY = 'convoyaPageDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  // An entry the stack did not make lies behind its root.
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

/**
 * Every page owns one history entry, labelled with its depth. A back gesture lands on a lower
 * depth and pops the pages above it; a pop from code removes the page at once and then walks
 * history back to match. While such a walk is under way history is left alone: browsers aim a
 * pending `history.go` at the entry it was called from, so a push made meanwhile would be
 * undone by it. Its entry is added once the walk has landed.
 */
export class PageStack<C> {
  private entries: readonly StackEntry<C>[] = [];
  private readonly settlers = new Map<number, (result: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** Depth of the history entry the browser is on, as far as the stack knows. */
  private historyDepth = 0;
  /** A `history.go` of ours has not landed yet. */
  private traversalPending = false;

  constructor(private readonly history: HistoryPort) {}

  /** Labels the current history entry as the stack's root and follows back gestures. */
  attach(): () => void {
    this.history.replaceState(withDepth(this.history.state, this.entries.length));
    this.historyDepth = this.entries.length;
    this.traversalPending = false;
    return this.history.onPopState((state) => this.handlePopState(state));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): readonly StackEntry<C>[] => this.entries;

  push(content: C, kind: PageKind): Promise<unknown> {
    const id = this.nextId++;
    const entry: StackEntry<C> = {
      id,
      kind,
      content,
      handle: { pop: (result) => this.popEntry(id, result) },
      backResult: undefined,
    };
    const settled = new Promise<unknown>((resolve) => this.settlers.set(id, resolve));
    this.entries = [...this.entries, entry];
    this.syncHistory();
    this.emit();
    return settled;
  }

  /** Puts `content` in place of the top page, which resolves with `replacedResult`; no new history entry. */
  replace(content: C, kind: PageKind, replacedResult?: unknown): Promise<unknown> {
    const top = this.entries.at(-1);
    if (top === undefined) return this.push(content, kind);
    const id = this.nextId++;
    const entry: StackEntry<C> = {
      id,
      kind,
      content,
      handle: { pop: (result) => this.popEntry(id, result) },
      backResult: undefined,
    };
    const settled = new Promise<unknown>((resolve) => this.settlers.set(id, resolve));
    this.entries = [...this.entries.slice(0, -1), entry];
    this.emit();
    this.settle(top.id, replacedResult);
    return settled;
  }

  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (top !== undefined) this.popEntry(top.id, result);
  }

  /** Pops the page `id` with `result`, and any page above it with undefined. */
  popEntry(id: number, result?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    this.emit();
    for (const entry of [...removed].reverse()) this.settle(entry.id, entry.id === id ? result : undefined);
    this.syncHistory();
  }

  /** Pops the page `id` as a back gesture would: with its back result. */
  back(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (entry !== undefined) this.popEntry(id, entry.backResult);
  }

  setBackResult(id: number, value: unknown): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (entry !== undefined) entry.backResult = value;
  }

  private handlePopState(state: unknown): void {
    const depth = depthOf(state);
    this.historyDepth = depth;
    if (this.traversalPending) {
      // Our own walk has landed: bring history up to the stack as it is now.
      this.traversalPending = false;
      this.syncHistory();
      return;
    }
    if (depth < this.entries.length) {
      const removed = this.entries.slice(depth);
      this.entries = this.entries.slice(0, depth);
      this.emit();
      for (const entry of [...removed].reverse()) this.settle(entry.id, entry.backResult);
    } else if (depth > this.entries.length) {
      // Forward onto entries of pages already gone: back down to the top page.
      this.syncHistory();
    }
  }

  private syncHistory(): void {
    if (this.traversalPending) return;
    if (this.historyDepth > this.entries.length) {
      this.traversalPending = true;
      this.history.go(this.entries.length - this.historyDepth);
      return;
    }
    while (this.historyDepth < this.entries.length) {
      this.historyDepth++;
      this.history.pushState(withDepth(null, this.historyDepth));
    }
  }

  private settle(id: number, result: unknown): void {
    const resolve = this.settlers.get(id);
    this.settlers.delete(id);
    resolve?.(result);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
