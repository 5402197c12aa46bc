/*
 * Runs pickDeparture with both pickers mocked, so each test scripts the user's answers and then
 * reads the recorded calls to see where each picker started. The date is asked first, and its
 * answer supplies the day on which the time picker opens. A cancelled picker is played by
 * undefined, and the last argument tells whether the dialog is still shown.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import type { Navigator } from '../platform/ui/navigator';
import { pickDate, pickTime } from '../platform/ui/pickers';
import { pickDeparture } from './ConvoyaDialog';

vi.mock('../platform/ui/pickers', () => ({ pickDate: vi.fn<typeof pickDate>(), pickTime: vi.fn<typeof pickTime>() }));

const navigator = {} as Navigator;
/**
 * Months count from zero, so this is 5 January 2026 at 15:07.
 */
const now = new Date(2026, 0, 5, 15, 7);
const shown = () => true;

beforeEach(() => {
  // Resetting drops queued answers and recorded calls, so calls[0] belongs to the running test.
  vi.mocked(pickDate).mockReset();
  vi.mocked(pickTime).mockReset();
});

test('with nothing set the date starts tomorrow and the time at 09:00; seconds are zero', async () => {
  vi.mocked(pickDate).mockResolvedValue(new Date(2026, 0, 9));
  // The answer lies 30 minutes 15 seconds after the start: 09:00 gives 09:30:15, and the expected
  // 09:30:00 shows the seconds being cut.
  vi.mocked(pickTime).mockImplementation(async (_navigator, initial) => new Date(initial.getTime() + 30 * 60_000 + 15_000));
  const picked = await pickDeparture(navigator, null, now, shown);
  expect(vi.mocked(pickDate).mock.calls[0][1]).toEqual(new Date(2026, 0, 6, 15, 7));
  expect(vi.mocked(pickDate).mock.calls[0][2]).toEqual({ min: new Date(2020, 0, 1), max: new Date(2050, 0, 1) });
  expect(vi.mocked(pickTime).mock.calls[0][1]).toEqual(new Date(2026, 0, 9, 9, 0));
  expect(picked).toEqual(new Date(2026, 0, 9, 9, 30, 0, 0));
});

test('a set departure starts both pickers on it; cancelling the time gives nothing', async () => {
  const current = new Date(2026, 2, 1, 18, 45);
  vi.mocked(pickDate).mockResolvedValue(new Date(2026, 2, 2));
  vi.mocked(pickTime).mockResolvedValue(undefined);
  expect(await pickDeparture(navigator, current, now, shown)).toBeUndefined();
  expect(vi.mocked(pickDate).mock.calls[0][1]).toBe(current);
  expect(vi.mocked(pickTime).mock.calls[0][1]).toEqual(new Date(2026, 2, 2, 18, 45));
});

test('a cancelled date, or a dialog closed meanwhile, asks for no time', async () => {
  // The first call is cancelled; the second gets a date, so there only the closed dialog stops the
  // time picker.
  vi.mocked(pickDate).mockResolvedValueOnce(undefined).mockResolvedValueOnce(new Date(2026, 2, 2));
  expect(await pickDeparture(navigator, null, now, shown)).toBeUndefined();
  expect(await pickDeparture(navigator, null, now, () => false)).toBeUndefined();
  expect(pickTime).not.toHaveBeenCalled();
});
