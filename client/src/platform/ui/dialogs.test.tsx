/*
 * Tests confirm and FormDialog by drawing them in a real page stack and acting as a user would,
 * with clicks, keys and steps back in the browser history. Root hands its navigator out through a
 * module variable, so a test must render NavigatorRoot before it can open a dialog. The promise a
 * dialog returns is held unawaited while the test acts on the dialog. History settles after each
 * test, since all of them share the browser's history.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { confirm, FormDialog, showDialog } from './dialogs';
import { NavigatorRoot, useNavigator, type Navigator } from './navigator';
import { AppPage } from './AppPage';
import { settleHistory } from '../../test_support/navigator_root';

let navigator: Navigator;
function Root() {
  const current = useNavigator();
  // Has no dependency list, so it runs after each render and the variable follows the navigator of
  // the tree rendered last.
  useEffect(() => {
    navigator = current;
  });
  return <p>root</p>;
}

const deleteRoute = {
  title: 'Delete route?',
  message: 'Delete "Coast"? This cannot be undone.',
  confirmLabel: 'Delete',
  cancelLabel: 'Cancel',
  destructive: true,
};

function openConfirm(): Promise<boolean> {
  render(
    <NavigatorRoot>
      <Root />
    </NavigatorRoot>,
  );
  // act runs its callback at once, so answer is set before the return; the `!` tells the compiler
  // so. The promise is still pending here, and awaiting it before the dialog is answered would
  // hang the test.
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirm(navigator, deleteRoute);
  });
  return answer;
}

afterEach(async () => {
  // Let the history walk of a dialog closed from code land before the next test.
  await settleHistory();
});

describe('confirm', () => {
  // Escape closes through the frame's onClose, which pops with no result; confirm compares that
  // undefined with true and so answers false.
  test.each([
    ['the confirming button', true, () => fireEvent.click(screen.getByRole('button', { name: 'Delete' }))],
    ['the cancel button', false, () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', false, () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s answers %s', async (_how, expected, answerWith) => {
    const answer = openConfirm();
    expect(screen.getByRole('dialog', { name: 'Delete route?' })).toBeTruthy();
    expect(screen.getByText('Delete "Coast"? This cannot be undone.')).toBeTruthy();
    answerWith();
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test('the back gesture dismisses it as a cancel', async () => {
    const answer = openConfirm();
    act(() => window.history.back());
    await expect(answer).resolves.toBe(false);
  });

  test('a page opened from a dialog is shown above it and stays reachable', async () => {
    const answer = openConfirm();
    // The dialog is layer 0 and the picker layer 1, so the highest full page is 1 and the dialog,
    // being below it, gets visibility hidden. Role queries skip hidden elements, hence the null.
    act(() => {
      void navigator.push(() => <AppPage title="Picker">picker body</AppPage>);
    });
    // The dialog is off screen, and does not hide the page from assistive technology.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Picker' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Delete route?' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
  });
});

describe('FormDialog', () => {
  // Nothing sets saving back to false, so one submit leaves the form busy until the test ends.
  function SavingForm({ close }: { close: () => void }) {
    const [saving, setSaving] = useState(false);
    return (
      <FormDialog title="Add vehicle" submitLabel="Save" saving={saving} onSubmit={() => setSaving(true)} onCancel={close}>
        <p>fields</p>
      </FormDialog>
    );
  }

  test('cannot be dismissed while it saves: not by Escape, a tap outside or the back gesture', async () => {
    render(
      <NavigatorRoot>
        <Root />
      </NavigatorRoot>,
    );
    let closed = false;
    act(() => {
      void showDialog(navigator, (close) => <SavingForm close={() => close()} />).then(() => {
        closed = true;
      });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true));

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    act(() => window.history.back());
    await settleHistory();
    expect(screen.getByRole('dialog', { name: 'Add vehicle' })).toBeTruthy();
    expect(closed).toBe(false);
  });
});
