/*
 * Tests the page stack through what a user and the browser can see: layers on screen, promise
 * results, focus, document title and the depth kept in the history state. Root publishes its
 * navigator so that tests can push and pop from code, while pressBack comes in the other way,
 * through the browser. A pop from code changes the screen first and the history later, so the
 * depth after such a pop is polled with waitFor, whereas after a push it is checked at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppPage } from './AppPage';
import { NavigatorRoot, useBackResult, useNavigator, usePageHandle, type Navigator } from './navigator';
import { settleHistory } from '../../test_support/navigator_root';

/**
 * Key in the history state under which the tests expect the number of layers above the root: 0 at
 * the root entry, 2 with two pages pushed.
 */
const depthKey = 'convoyaPageDepth';
const historyDepth = () => (window.history.state as Record<string, number> | null)?.[depthKey];

/**
 * The count is local state, so a label that still shows the number reached earlier proves the
 * component was not remounted.
 */
function Counter(props: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {props.label} {count}
    </button>
  );
}

let navigator: Navigator;
function Root() {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  });
  return <Counter label="root" />;
}

function renderStack() {
  render(
    <NavigatorRoot>
      <Root />
    </NavigatorRoot>,
  );
}

function ResultPage(props: { backResult?: string }) {
  const page = usePageHandle<string>();
  useBackResult(props.backResult);
  return (
    <AppPage title="Detail">
      <button type="button" onClick={() => page.pop('saved')}>
        Save
      </button>
      <Counter label="detail" />
    </AppPage>
  );
}

/** The browser's back button. */
async function pressBack(): Promise<void> {
  // A step back lands asynchronously, so the depth is read first and then polled until it differs.
  // If the step left the depth as it was, the wait would time out.
  const before = historyDepth();
  await act(async () => {
    window.history.back();
    await waitFor(() => expect(historyDepth()).not.toBe(before));
  });
}

afterEach(async () => {
  // Let any history walk of the previous test land before the next one starts.
  await settleHistory();
});

describe('navigator', () => {
  test('a pushed page covers the root, resolves with its pop result and the root keeps its state', async () => {
    renderStack();
    fireEvent.click(screen.getByRole('button', { name: 'root 0' }));
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigator.push<string>(() => <ResultPage />);
    });
    expect(historyDepth()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Detail' })).toBeTruthy();
    // Hidden, still mounted.
    expect(screen.queryByRole('button', { name: 'root 1' })).toBeNull();
    // Text queries also find hidden elements, where role queries skip them; together the two
    // checks tell hidden from unmounted.
    expect(screen.getByText('root 1', { exact: false })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await expect(result).resolves.toBe('saved');
    expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull();
    expect(screen.getByRole('button', { name: 'root 1' })).toBeTruthy();
    // The pop from code walked history back to the root entry.
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  test('back pops only the top page, with undefined or the page’s back result', async () => {
    renderStack();
    let lower!: Promise<string | undefined>;
    let upper!: Promise<string | undefined>;
    act(() => {
      lower = navigator.push<string>(() => <ResultPage backResult="changed" />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'detail 0' }));
    act(() => {
      upper = navigator.push<string>(() => <AppPage title="Upper">upper</AppPage>);
    });
    expect(historyDepth()).toBe(2);

    await pressBack();
    // The upper page sets no back result, so it resolves with undefined; the lower one stays
    // pending until the next step back.
    await expect(upper).resolves.toBeUndefined();
    expect(screen.queryByText('upper')).toBeNull();
    // The lower page is shown again with its state.
    expect(screen.getByRole('button', { name: 'detail 1' })).toBeTruthy();

    await pressBack();
    await expect(lower).resolves.toBe('changed');
    expect(screen.getByRole('button', { name: 'root 0' })).toBeTruthy();
  });

  test('the app bar back arrow pops like the back gesture', async () => {
    renderStack();
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigator.push<string>(() => <ResultPage backResult="changed" />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBe('changed');
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  test('pops from code keep history in step, so a later back pops the right page', async () => {
    renderStack();
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(() => <AppPage title="First">first</AppPage>);
      void navigator.push(() => <AppPage title="Second">second</AppPage>);
      void navigator.push(() => <AppPage title="Third">third</AppPage>);
    });
    // Both pops come in one synchronous batch, before a history step can land: the depth has to go
    // from 3 to 1, not stop at 2.
    act(() => {
      navigator.pop();
      navigator.pop();
    });
    expect(screen.getByText('first')).toBeTruthy();
    await waitFor(() => expect(historyDepth()).toBe(1));

    // No replacedResult is given, so the replaced page resolves with undefined. The replacement
    // takes over its place, leaving the depth at 1, and one step back reaches the root.
    act(() => {
      void navigator.replace(() => <AppPage title="Replacement">replacement</AppPage>);
    });
    await expect(first).resolves.toBeUndefined();
    expect(historyDepth()).toBe(1);

    await pressBack();
    expect(screen.queryByText('replacement')).toBeNull();
    expect(screen.getByRole('button', { name: 'root 0' })).toBeTruthy();
  });

  test('a dialog leaves the page below visible but not interactive', () => {
    renderStack();
    act(() => {
      void navigator.push(() => <AppPage title="Page">page body</AppPage>);
      void navigator.push(() => <p>dialog body</p>, { kind: 'dialog' });
    });
    // The page is layer 0 and also the highest full page; as 0 is not below 0, it does not count
    // as covered and gets no visibility style. The dialog at index 1 is on top, which makes the
    // page inert.
    const pageLayer = screen.getByText('page body').closest<HTMLElement>('[data-page-kind="page"]')!;
    expect(pageLayer.style.visibility).toBe('');
    expect(pageLayer.hasAttribute('inert')).toBe(true);
    expect(screen.getByText('dialog body').closest<HTMLElement>('[data-page-kind="dialog"]')!.hasAttribute('inert')).toBe(false);
  });

  test('a page takes the focus at its heading and names the document; closing gives both back', async () => {
    // Set before a page opens, because the first title claim reads the current document title as
    // the app's name.
    document.title = 'Convoya';
    renderStack();
    const opener = screen.getByRole('button', { name: 'root 0' });
    opener.focus();
    act(() => {
      void navigator.push(() => <ResultPage />);
    });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Detail' })));
    expect(document.title).toBe('Detail – Convoya');
    // A dialog above names nothing of its own; the page keeps the title.
    act(() => {
      void navigator.push(() => <p>dialog body</p>, { kind: 'dialog' });
    });
    expect(document.title).toBe('Detail – Convoya');
    act(() => navigator.pop());
    // The opener lies under the page: it gets the focus back only once the page is gone.
    act(() => navigator.pop());
    expect(document.activeElement).toBe(opener);
    expect(document.title).toBe('Convoya');
  });
});
