/*
 * Tests the mileage log export dialog from the user's side: it opens the dialog over a fake
 * transport, works the controls, then checks the request sent and what reached the file saver.
 * renderDialog wires both fakes and returns live records of export URLs, saved files and whether
 * the dialog's promise has resolved. One test follows a successful CSV export, the other a 422
 * reply that must leave the dialog open.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import type { FetchLike } from '../api/api_session';
import type { FileSaver } from '../platform/downloads';
import { hideMessage } from '../platform/ui/messages';
import { fakeApi } from '../test_support/fake_transport';
import { renderNavigatorRoot } from '../test_support/navigator_root';
import { showExportMileageLogDialog } from './ExportMileageLogDialog';

vi.setConfig({ testTimeout: 20_000 });

beforeEach(() => {
  // Only Date is faked, so the real timers behind waitFor and findBy keep running. Month index 2
  // is March, which fixes today at March 15, 2026, noon.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 15, 12) });
});

afterEach(() => {
  vi.useRealTimers();
  act(() => hideMessage());
});

const civic = { id: 3, name: 'Civic', is_default: true, ownership: 'owner' };

/** The fake API for JSON replies, and a file (or a failure) for the export itself. */
function renderDialog(exportReply: () => Response) {
  const fake = fakeApi({ 'GET /vehicles': { body: { data: [civic] } } });
  const exports: URL[] = [];
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    // Every path except the export goes to the JSON fake, so only export calls are recorded and
    // counted from index 0.
    if (url.pathname !== '/api/reports/trips/export') return fake.fetch(input, init);
    exports.push(url);
    return exportReply();
  };
  const saved: { fileName: string; text: Promise<string> }[] = [];
  const fileSaver: FileSaver = {
    save: async (fileName, blob) => {
      saved.push({ fileName, text: blob.text() });
    },
  };
  const navigator = renderNavigatorRoot();
  let closed = false;
  act(() => {
    void showExportMileageLogDialog(navigator, new ApiClient('https://convoya.test/api', fetch), fileSaver).then(() => {
      closed = true;
    });
  });
  return { exports, saved, isClosed: () => closed };
}

async function choose(label: string, option: string) {
  // A MUI select opens on mouse down, not on click. Its options render outside the dialog element,
  // which is why the next query searches the whole screen.
  fireEvent.mouseDown(within(screen.getByRole('dialog')).getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

describe('ExportMileageLogDialog', () => {
  test('sends the chosen range and filters and hands the file to the saver', async () => {
    const csv = 'Date,Miles\r\n2026-02-03,12.0\r\n';
    const view = renderDialog(
      () => new Response(csv, { headers: { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="mileage-log-2026-02-01-to-2026-02-28.csv"' } }),
    );
    await choose('Date range', 'Last month');
    expect(screen.getByText('Feb 1, 2026 – Feb 28, 2026')).toBeTruthy();
    await choose('Vehicle', 'Civic');
    await choose('Mileage category', 'IRS Business');
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Include trips shared with me' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));

    await waitFor(() => expect(view.isClosed()).toBe(true));
    // Whole-object equality also fails on an extra parameter. The vehicle id 3 arrives as the text
    // '3' and the switch as '1'.
    expect(Object.fromEntries(view.exports[0]!.searchParams)).toEqual({
      from: '2026-02-01',
      to: '2026-02-28',
      format: 'csv',
      vehicle_id: '3',
      tax_category: 'irs_business',
      include_shared: '1',
    });
    expect(view.saved.map((file) => file.fileName)).toEqual(['mileage-log-2026-02-01-to-2026-02-28.csv']);
    expect(await view.saved[0]!.text).toBe(csv);
  });

  test('a failure is shown and the dialog stays open with its choices', async () => {
    const view = renderDialog(
      () =>
        new Response(JSON.stringify({ message: 'The from date must be between 1990 and 2100.', errors: {} }), {
          status: 422,
          headers: { 'content-type': 'application/json' },
        }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(await screen.findByText('The from date must be between 1990 and 2100.')).toBeTruthy();
    expect(view.saved).toEqual([]);
    expect(view.isClosed()).toBe(false);
    expect(screen.getByRole('button', { name: 'CSV' }).getAttribute('aria-pressed')).toBe('true');
    // The message is raised before the exporting flag is cleared, so the button may still be
    // disabled when the text is first found.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(false));
    // No range was chosen here, so the default preset applies: this year, seen from March 15,
    // 2026, starts on January 1.
    expect(view.exports[0]!.searchParams.get('from')).toBe('2026-01-01');
  });
});
