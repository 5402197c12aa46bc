import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { fakeApi } from '../test_support/fake_transport';
import { EARLY_READS_MAX_AGE_MS, EarlyDashboardReads } from './early_dashboard_reads';

const summary = (count: number) => ({ body: { data: { trip_count: count, distance_meters: 0, distance_miles: 0, duration_seconds: 0 } } });

describe('early dashboard reads', () => {
  it.each([
    ['taken once, under the same token and while fresh', 'tok', 0, [1, 2]],
    ['not taken under another token', 'other', 0, [2, 3]],
    ['not taken once too old', 'tok', EARLY_READS_MAX_AGE_MS + 1, [2, 3]],
  ])('are %s', async (_case, tokenAtTake, waitedMs, counts) => {
    const { api } = fakeApi({ 'GET /reports/trips/summary': [summary(1), summary(2), summary(3)] });
    const clock = new ManualClock(0);
    const reads = new EarlyDashboardReads(clock);
    api.setToken('tok');
    reads.start(api);
    clock.advance(waitedMs);
    api.setToken(tokenAtTake);
    const first = await reads.tripSummary(api);
    const second = await reads.tripSummary(api);
    expect([first.tripCount, second.tripCount]).toEqual(counts);
  });
});
