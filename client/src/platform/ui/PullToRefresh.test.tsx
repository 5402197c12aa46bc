/*
 * Plays synthetic touch pulls on the component's content and checks when the refresh callback runs
 * and how long the progress indicator stays. The callback's promise controls the end of the
 * refresh, whether it resolves or rejects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

function pull(element: Element, distancePx: number) {
  // The finger starts at 100 and moves down in two equal steps: a distance of 80 gives 140, then
  // 180.
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distancePx / 2 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distancePx }] });
  fireEvent.touchEnd(element, { touches: [] });
}

test('a pull past the trigger on empty content refreshes and shows progress until the refresh ends', async () => {
  // Keeping the promise's resolver outside lets the test hold the refresh open until it calls
  // `finish`.
  let finish!: () => void;
  const onRefresh = vi.fn<() => Promise<void>>(() => new Promise<void>((resolve) => (finish = resolve)));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>Could not load trips.</p>
    </PullToRefresh>,
  );
  const content = screen.getByText('Could not load trips.');

  pull(content, 40);
  // The empty async act lets pending promises and state updates settle before the assertions.
  await act(async () => {});
  expect(onRefresh).not.toHaveBeenCalled();
  expect(screen.queryByRole('progressbar')).toBeNull();

  pull(content, 80);
  await act(async () => {});
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
  // A second pull while refreshing does not start another refresh.
  pull(content, 80);
  await act(async () => {});
  expect(onRefresh).toHaveBeenCalledTimes(1);

  await act(async () => finish());
  expect(screen.queryByRole('progressbar')).toBeNull();
});

test('a failed refresh still ends the gesture', async () => {
  const onRefresh = vi.fn<() => Promise<void>>(() => Promise.reject(new Error('offline')));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>List</p>
    </PullToRefresh>,
  );
  pull(screen.getByText('List'), 100);
  await act(async () => {});
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('progressbar')).toBeNull();
});
