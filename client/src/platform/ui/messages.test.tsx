/*
 * Checks how long a message stays on screen, moving fake timers by hand and clearing the message
 * store, which outlives each rendered host, after every test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { hideMessage, MessageHost, showMessage } from './messages';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  act(() => hideMessage());
  vi.useRealTimers();
});

const advance = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
// The exit animation starts once the close has rendered.
const finishExit = () => advance(1000);

test('a message stays 4 seconds by default', () => {
  render(<MessageHost />);
  act(() => showMessage('Trip started.'));
  expect(screen.getByText('Trip started.')).toBeTruthy();
  advance(3900);
  expect(screen.queryByText('Trip started.')).not.toBeNull();
  // 3900 + 100 reaches the default of 4000 ms, which closes the message; it leaves the store only
  // when its exit transition ends.
  advance(100);
  finishExit();
  expect(screen.queryByText('Trip started.')).toBeNull();
});

test('a new message replaces the one on display and gets its own full time', () => {
  render(<MessageHost />);
  act(() => showMessage('Trip started.'));
  advance(3000);
  act(() => showMessage('Trip ended.', { durationMs: 2000 }));
  expect(screen.queryByText('Trip started.')).toBeNull();
  expect(screen.getByText('Trip ended.')).toBeTruthy();
  // 3000 + 1500 = 4500 ms is past the first message's 4000, so a timer carried over would have
  // closed this one; its own 2000 ms still has 500 left.
  advance(1500);
  expect(screen.getByText('Trip ended.')).toBeTruthy();
  advance(500);
  finishExit();
  expect(screen.queryByText('Trip ended.')).toBeNull();
});
