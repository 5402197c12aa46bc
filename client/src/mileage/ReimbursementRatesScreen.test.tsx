/*
 * Drives the employer rates list and its rate form through the rendered UI, with scripted API
 * replies behind them. renderRoot creates the fake API and a new navigator root, and stores the
 * navigator in a shared variable that page pushes and dialogs read, so it has to run first in each
 * test. openDialog builds on it and also hands back the form's pending result. The tests check
 * what is on screen and, where it matters, the requests the fake recorded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { reimbursementRateFromJson, type ReimbursementRate } from '../api/report_models';
import { hideMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { renderNavigatorRoot } from '../test_support/navigator_root';
import { pickRateDate, showReimbursementRateDialog } from './ReimbursementRateDialog';
import { ReimbursementRatesScreen } from './ReimbursementRatesScreen';

// Typing through user-event and rendering dialogs takes many small steps, so each test here may
// run for up to 20 seconds.
vi.setConfig({ testTimeout: 20_000 });

afterEach(() => {
  // A message left showing by one test could be found by the next. The call is wrapped in act
  // because it can change rendered state.
  act(() => hideMessage());
});

let navigator: Navigator;

/**
 * Routes are keyed by method and path. A single reply serves a route, while an array scripts
 * successive replies to the same request.
 */
function renderRoot(routes: Record<string, FakeReply | FakeReply[]>) {
  const fake = fakeApi(routes);
  navigator = renderNavigatorRoot();
  return fake;
}

/**
 * One rate has every optional value and the other has none, so together they cover both ends of
 * the detail lines.
 */
const acme = { id: 7, name: 'Acme', slot: 2, label: 'Empl2 Bus', tax_category: 'employer_2_business', rate_per_mile: 0.7, effective_on: '2026-03-05', notes: 'Paid monthly' };
const plain = { id: 8, name: 'Side gig', slot: null, label: null, rate_per_mile: 0.5, effective_on: null, notes: null };

describe('ReimbursementRatesScreen', () => {
  test('shows each rate with its lines and shows the empty state once the last one is archived', async () => {
    // The list is fetched three times: on opening, after rate 7 is archived and after rate 8 is
    // archived. Each reply is one rate shorter, so the screen changes only if it really reloads.
    const fake = renderRoot({
      'GET /reimbursement-rates': [{ body: { data: [acme, plain] } }, { body: { data: [plain] } }, { body: { data: [] } }],
      'DELETE /reimbursement-rates/7': { status: 204 },
      'DELETE /reimbursement-rates/8': { status: 204 },
    });
    act(() => void navigator.push(() => <ReimbursementRatesScreen api={fake.api} />));

    const card = (await screen.findByText('Acme')).closest('.MuiCard-root') as HTMLElement;
    // The name is rendered as an h2 and the detail lines as p elements, so this picks out the
    // lines alone and checks their order too. A rate of 0.7 is formatted as $0.70.
    expect(Array.from(card.querySelectorAll('p'), (line) => line.textContent)).toEqual(['Empl2 Bus', '$0.70 / mile', 'Effective Mar 5, 2026', 'Paid monthly']);
    const plainCard = screen.getByText('Side gig').closest('.MuiCard-root') as HTMLElement;
    expect(Array.from(plainCard.querySelectorAll('p'), (line) => line.textContent)).toEqual(['$0.50 / mile']);

    // Both cards have a button with this name, so the search is limited to the Acme card. Once
    // that card is gone, the name is unique on the screen.
    fireEvent.click(within(card).getByRole('button', { name: 'Archive rate' }));
    await waitFor(() => expect(screen.queryByText('Acme')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Archive rate' }));
    expect(await screen.findByText('No employer rates yet')).toBeTruthy();
    expect(screen.getByText('Add up to five reimbursement rates to compare against IRS estimates.')).toBeTruthy();
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toContain('DELETE /reimbursement-rates/8');
  });

  test('a failed archive is shown and the buttons come back', async () => {
    const fake = renderRoot({
      'GET /reimbursement-rates': { body: { data: [acme] } },
      'DELETE /reimbursement-rates/7': { status: 404, body: { message: 'Reimbursement rate not found.' } },
    });
    act(() => void navigator.push(() => <ReimbursementRatesScreen api={fake.api} />));
    fireEvent.click(await screen.findByRole('button', { name: 'Archive rate' }));
    expect(await screen.findByText('Reimbursement rate not found.')).toBeTruthy();
    // The screen clears its busy flag after it has handled the error, so the button may still be
    // disabled when the message appears.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Archive rate' }) as HTMLButtonElement).disabled).toBe(false));
  });
});

function openDialog(routes: Record<string, FakeReply | FakeReply[]>, rate?: ReimbursementRate) {
  const fake = renderRoot(routes);
  // act runs this callback synchronously, so result is set before the return; the exclamation mark
  // tells TypeScript so. The promise stays pending until the form closes, so tests await it after
  // their last click.
  let result!: Promise<ReimbursementRate | undefined>;
  act(() => {
    result = showReimbursementRateDialog(navigator, fake.api, rate);
  });
  return { ...fake, result };
}

describe('ReimbursementRateDialog', () => {
  test('checks name and rate, then saves a rate of 0 without slot, date or notes', async () => {
    const user = userEvent.setup();
    const { requests, result } = openDialog({ 'POST /reimbursement-rates': { status: 201, body: { data: { id: 9, name: 'Acme', rate_per_mile: 0 } } } });
    const dialog = await screen.findByRole('dialog', { name: 'Add employer rate' });
    expect(within(dialog).getByText('Not set')).toBeTruthy();
    const rateField = within(dialog).getByLabelText('Rate per mile');

    // Covers an empty, a negative, a non-numeric and a comma-separated entry. The empty one is
    // left at the cleared field, as there is nothing to type.
    for (const text of ['', '-0.5', 'abc', '12,5']) {
      await user.clear(rateField);
      if (text !== '') await user.type(rateField, text);
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      expect(within(dialog).getByText('Enter a valid rate')).toBeTruthy();
    }
    // The name stayed empty throughout the loop, so its error has to appear next to the rate
    // error, and no save may have reached the API.
    expect(within(dialog).getByText('Enter a name')).toBeTruthy();
    expect(requests).toHaveLength(0);

    await user.type(within(dialog).getByLabelText('Name'), '  Acme ');
    await user.clear(rateField);
    await user.type(rateField, ' 0 ');
    await user.type(within(dialog).getByLabelText('Notes'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await result)?.id).toBe(9);
    // The name arrives trimmed and ' 0 ' arrives as the number 0. The unset slot, the unset date
    // and the blank notes are left out of the body altogether.
    expect(requests[0]!.body).toEqual({ name: 'Acme', rate_per_mile: 0 });
  });

  test('edits a rate from its values, changes the slot and keeps an empty note out; a failure keeps it open', async () => {
    const user = userEvent.setup();
    const rate = reimbursementRateFromJson({ ...acme, notes: null });
    // The first save is refused and the second succeeds, so a single open form goes through both
    // outcomes.
    const { requests, result } = openDialog(
      {
        'PATCH /reimbursement-rates/7': [
          { status: 422, body: { message: 'Taken.', errors: { slot: ['Another active rate already uses the Empl4 Bus slot.'] } } },
          { body: { data: { ...acme, slot: 4, notes: null } } },
        ],
      },
      rate,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Edit employer rate' });
    expect((within(dialog).getByLabelText('Name') as HTMLInputElement).value).toBe('Acme');
    expect((within(dialog).getByLabelText('Rate per mile') as HTMLInputElement).value).toBe('0.7');
    expect((within(dialog).getByLabelText('Notes') as HTMLTextAreaElement).value).toBe('');
    expect(within(dialog).getByText('Mar 5, 2026')).toBeTruthy();

    await user.click(within(dialog).getByRole('combobox', { name: 'Employer slot' }));
    // MUI renders the option list in a portal outside the dialog element, so it is looked up on
    // the whole screen.
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['None', 'Empl1 Bus', 'Empl2 Bus', 'Empl3 Bus', 'Empl4 Bus', 'Empl5 Bus']);
    await user.click(screen.getByRole('option', { name: 'Empl4 Bus' }));

    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The text expected is the slot's own error from the reply, not the general 'Taken.' message.
    expect(await screen.findByText('Another active rate already uses the Empl4 Bus slot.')).toBeTruthy();
    // A save made while the form still counts as saving would be ignored, so the second click
    // waits for the button.
    await waitFor(() => expect((within(dialog).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false));

    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await result)?.slot).toBe(4);
    expect(requests[1]!.body).toEqual({ name: 'Acme', slot: 4, rate_per_mile: 0.7, effective_on: '2026-03-05' });
  });

  test('the date picker offers the years 2019 to 2050 only', async () => {
    const user = userEvent.setup();
    renderRoot({});
    let picked!: Promise<Date | undefined>;
    act(() => {
      picked = pickRateDate(navigator, new Date(2060, 5, 1));
    });
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: /switch to year view/ }));
    const years = within(dialog).getAllByRole('radio').map((year) => Number(year.textContent));
    expect(years[0]).toBe(2019);
    expect(years[years.length - 1]).toBe(2050);
    // A start beyond the range is brought into it.
    await user.click(within(dialog).getByRole('radio', { name: '2031' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The start of 1 June 2060 is brought back to 31 December 2050. Choosing 2031 then changes the
    // year alone, which leaves 31 December 2031.
    expect(await picked).toEqual(new Date(2031, 11, 31));
  });
});
