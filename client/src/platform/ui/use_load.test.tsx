/*
 * Checks which reply a loading hook shows when loads overlap, with the test deciding when and in
 * what order replies arrive. The scripted load records one deferred reply per call, so replies[0]
 * belongs to the first call. A probe component renders the hook's state as text and copies its
 * result into a shared variable, through which the tests start reloads and read the reloading
 * flag.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, test } from 'vitest';
import { useLoad, type Load } from './use_load';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each call of the load takes the next reply, answered by the test. */
function scriptedLoad() {
  const replies: Deferred<string>[] = [];
  const load = (query: string) => {
    const reply = deferred<string>();
    replies.push(reply);
    // The query prefix shows which load a value came from: 'new' for query b becomes 'b:new'.
    return reply.promise.then((value) => `${query}:${value}`);
  };
  return { load, replies };
}

let latest: Load<string>;
function Probe(props: { query: string; load: (query: string) => Promise<string>; onLoaded?: (value: string) => void }) {
  const load = useLoad(() => props.load(props.query), [props.query], props.onLoaded === undefined ? {} : { onLoaded: props.onLoaded });
  // Without a dependency list this runs after every commit, so tests call reload on the newest
  // result.
  useEffect(() => {
    latest = load;
  });
  const { state } = load;
  const text =
    state.status === 'done' ? `done ${state.value}` : state.status === 'failed' ? `failed ${String(state.error)}` : 'pending';
  return <p data-testid="state">{text}</p>;
}

const shown = () => screen.getByTestId('state').textContent;

describe('useLoad', () => {
  test('only the reply that is shown reaches onLoaded, however the replies overlap', async () => {
    const { load, replies } = scriptedLoad();
    const taken: string[] = [];
    render(<Probe query="a" load={load} onLoaded={(value) => taken.push(value)} />);
    await act(async () => replies[0].resolve('first'));
    // The first render used replies[0]; these two reloads take replies[1] and replies[2], answered
    // below in reverse order.
    act(() => {
      void latest.reload();
      void latest.reload();
    });
    await act(async () => replies[2].resolve('newest'));
    await act(async () => replies[1].resolve('stale'));
    expect(taken).toEqual(['a:first', 'a:newest']);
    expect(shown()).toBe('done a:newest');
  });

  test('an older reply arriving after a newer one is dropped', async () => {
    const { load, replies } = scriptedLoad();
    const view = render(<Probe query="a" load={load} />);
    // The changed query starts a second load while the first is unanswered.
    view.rerender(<Probe query="b" load={load} />);
    expect(shown()).toBe('pending');

    await act(async () => replies[1].resolve('new'));
    expect(shown()).toBe('done b:new');
    await act(async () => replies[0].resolve('old'));
    expect(shown()).toBe('done b:new');
  });

  test('a reload keeps the shown value until its reply, and a superseded reload is dropped', async () => {
    const { load, replies } = scriptedLoad();
    render(<Probe query="a" load={load} />);
    await act(async () => replies[0].resolve('1'));

    let firstReload!: Promise<void>;
    act(() => {
      firstReload = latest.reload();
    });
    expect(shown()).toBe('done a:1');
    expect(latest.reloading).toBe(true);
    act(() => {
      void latest.reload();
    });
    // A failure of the newest reload replaces the value that was still shown.
    await act(async () => replies[2].reject(new Error('offline')));
    expect(shown()).toBe('failed Error: offline');
    expect(latest.reloading).toBe(false);

    await act(async () => replies[1].resolve('late'));
    // The superseded reload's promise has to resolve as well; a rejection would fail the test
    // here.
    await firstReload;
    expect(shown()).toBe('failed Error: offline');
  });

});
