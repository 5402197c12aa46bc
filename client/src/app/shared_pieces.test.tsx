/*
 * Exercises the label helpers, the promise-based dialogs and the mileage category field through
 * what a user sees and what the caller gets back. Dialog tests first call renderRoot, which sets
 * the shared navigator, then start a dialog inside act, answer it by button or key and await the
 * promise it gave.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception';
import type { Navigator } from '../platform/ui/navigator';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { mileageCategories, taxCategoryLabel } from './mileage_categories';
import { MileageCategoryField } from './MileageCategoryField';
import { confirmDuplicateOverride, confirmListDeletion, promptSkipReason } from './shared_dialogs';
import { sharedByLabel } from './shared_labels';

let navigator: Navigator;

function renderRoot() {
  navigator = renderNavigatorRoot({ rootText: 'root', messages: false });
}

afterEach(async () => {
  // Awaited so that the next test does not start before the history has settled.
  await settleHistory();
});

describe('labels', () => {
  it.each([
    ['employer_3_business', 'Empl3 Bus'],
    ['irs_charity', 'IRS Charity'],
    ['custom', 'custom'],
    ['', 'Not set'],
    [null, 'Not set'],
  ])('taxCategoryLabel(%j) is %j', (code, label) => {
    // An unknown code such as 'custom' is shown as it stands, while null and the empty string both
    // count as not set.
    expect(taxCategoryLabel(code)).toBe(label);
  });

  it.each([
    [null, 'another user'],
    [{ id: 42, name: '  ', username: 'dana', email: ' ' }, 'User 42'],
    [{ id: 42, name: null, username: null, email: null }, 'User 42'],
    [{ id: 42, name: ' ', username: null, email: ' d@example.com ' }, ' d@example.com '],
    [{ id: 42, name: ' Dana ', username: null, email: 'd@example.com' }, ' Dana '],
  ])('sharedByLabel(%j) is %j', (sharedBy, label) => {
    // Trimming only decides whether a text is blank; the chosen text is returned with its spaces,
    // as in ' Dana '. The username is not consulted, so the second row falls through to 'User 42'.
    expect(sharedByLabel(sharedBy)).toBe(label);
  });
});

describe('shared dialogs', () => {
  it('confirmDuplicateOverride answers false at once for anything but a duplicate trip', async () => {
    renderRoot();
    await expect(confirmDuplicateOverride(navigator, new TypeError('Failed to fetch'))).resolves.toBe(false);
    // A 422 status alone is not enough: this one carries a name error, so the question must not be
    // asked.
    await expect(
      confirmDuplicateOverride(navigator, new ApiException('The name is taken.', { statusCode: 422, errors: { name: ['x'] } })),
    ).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('confirmDuplicateOverride shows the server message and answers the chosen button', async () => {
    renderRoot();
    const error = new ApiException('A trip already exists at this time.', {
      statusCode: 422,
      errors: { duplicate_trip: ['A trip already exists at this time.'] },
    });
    let answer!: Promise<boolean>;
    // The braces keep the promise from being returned to act. It cannot settle before a button is
    // pressed, so an act that waited for it would never finish.
    act(() => {
      answer = confirmDuplicateOverride(navigator, error);
    });
    expect(screen.getByRole('dialog', { name: 'Possible duplicate trip' })).toBeTruthy();
    expect(screen.getByText('A trip already exists at this time.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Proceed anyway' }));
    await expect(answer).resolves.toBe(true);
  });

  it('confirmListDeletion names the kind and the item', async () => {
    renderRoot();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmListDeletion(navigator, 'route', 'Coast');
    });
    expect(screen.getByRole('dialog', { name: 'Delete route?' })).toBeTruthy();
    expect(screen.getByText('Delete "Coast"? This cannot be undone.')).toBeTruthy();
    // Dismissing by keyboard must count as a refusal, so that nothing is deleted without the
    // Delete button.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    ['only spaces, then Skip', '   ', 'Skip', ''],
    ['a padded reason, then Skip', '  holiday ', 'Skip', 'holiday'],
    ['a reason, then Cancel', 'holiday', 'Cancel', null],
  ])('promptSkipReason with %s', async (_, typed, button, expected) => {
    renderRoot();
    let answer!: Promise<string | null>;
    act(() => {
      answer = promptSkipReason(navigator);
    });
    const field = screen.getByLabelText('Reason');
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, typed);
    // The counter shows the raw length, not the trimmed one: '  holiday ' counts as 10/500
    // although the answer is the 7-letter 'holiday'.
    expect(screen.getByText(`${typed.length}/500`)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: button }));
    // An empty string means skipped without a reason and null means cancelled, so callers must not
    // treat the two alike.
    await expect(answer).resolves.toBe(expected);
    // The answer can arrive while the dialog is still closing, hence the wait for it to leave the
    // page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('MileageCategoryField', () => {
  it('lists no category first, then the nine categories, and reports codes', async () => {
    const chosen: (string | null)[] = [];
    const { rerender } = render(
      <MileageCategoryField value="irs_medical" onChange={(code) => chosen.push(code)} noCategoryLabel="Personal / none" />,
    );
    await userEvent.click(screen.getByRole('combobox', { name: 'Mileage category' }));
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['Personal / none', ...mileageCategories.map((category) => category.label)]);
    await userEvent.click(screen.getByRole('option', { name: 'Personal / none' }));
    // The first option reports null rather than an empty string.
    expect(chosen).toEqual([null]);

    // The value belongs to the parent, so the test passes a new one itself. An empty string
    // selects the no-category option just as null would be reported for it.
    rerender(<MileageCategoryField value="" onChange={(code) => chosen.push(code)} noCategoryLabel="No mileage category" />);
    expect(screen.getByRole('combobox', { name: 'Mileage category' }).textContent).toBe('No mileage category');
    await userEvent.click(screen.getByRole('combobox', { name: 'Mileage category' }));
    await userEvent.click(screen.getByRole('option', { name: 'Empl2 Bus' }));
    // The same array collects both choices, so the earlier null is still in front.
    expect(chosen).toEqual([null, 'employer_2_business']);
  });
});
