/*
 * Checks that the boundary replaces a failed screen with a message, and that importWithRetry gives
 * a failed download a second chance. The two texts tell the cases apart: one for an error thrown
 * while rendering, one for code that could not be loaded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { AppErrorBoundary, importWithRetry, loadFailedText, renderFailedText } from './AppErrorBoundary';

/**
 * The return type never is accurate because the function always throws, and it still lets the
 * function be used as a component.
 */
function Broken(): never {
  throw new Error('boom');
}

describe('AppErrorBoundary', () => {
  test('a render error shows the message and Reload, instead of a blank page', () => {
    // React reports caught render errors on the console; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Passed in place of a real page reload, so the click can be observed.
    const reload = vi.fn<() => void>();
    render(
      <AppErrorBoundary reload={reload}>
        <Broken />
      </AppErrorBoundary>,
    );
    expect(screen.getByText(renderFailedText)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });

  test('a chunk that fails to download twice says the screen could not load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects on every call, so the retry fails as well.
    const load = vi.fn<() => Promise<never>>(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/HomeShell.js')));
    const Screen = lazy(importWithRetry(load));
    // The asynchronous act lets the rejected import, the retry and the resulting renders settle
    // before the checks.
    await act(async () => {
      render(
        <AppErrorBoundary>
          <Suspense fallback={<p>loading</p>}>
            <Screen />
          </Suspense>
        </AppErrorBoundary>,
      );
    });
    expect(await screen.findByText(loadFailedText)).toBeTruthy();
    // Two calls are the first attempt and exactly one retry.
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  test('a chunk that fails once is fetched again and shown', async () => {
    // The first call rejects and later ones resolve, so the content can appear only if the import
    // is tried again.
    const load = vi
      .fn<() => Promise<{ default: () => React.ReactElement }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: () => <p>home</p> });
    const Screen = lazy(importWithRetry(load));
    await act(async () => {
      render(
        <AppErrorBoundary>
          <Suspense fallback={<p>loading</p>}>
            <Screen />
          </Suspense>
        </AppErrorBoundary>,
      );
    });
    expect(await screen.findByText('home')).toBeTruthy();
  });
});
