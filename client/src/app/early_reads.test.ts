/*
 * Shows when a read started early is handed out and when the screen asks again. The replies carry
 * rising trip counts, so the number a take returns tells which request answered it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { fakeApi } from '../test_support/fake_transport';
import { EARLY_READS_MAX_AGE_MS, type EarlyRead, EarlyReads } from './early_reads';

const summary = (count: number) => ({ body: { data: { trip_count: count, distance_meters: 0, distance_miles: 0, duration_seconds: 0 } } });
const tripCount: EarlyRead<number> = { read: async (api) => (await api.tripSummary()).tripCount };

describe('early reads', () => {
  // `[1, 2]` means the first take got the early reply and the second had to ask; `[2, 3]` means
  // reply 1 was discarded and both asked.
  it.each([
    ['taken once, under the same token and while fresh', 'tok', 0, [1, 2]],
    ['not taken under another token', 'other', 0, [2, 3]],
    ['not taken once too old', 'tok', EARLY_READS_MAX_AGE_MS + 1, [2, 3]],
  ])('are %s', async (_case, tokenAtTake, waitedMs, counts) => {
    const { api } = fakeApi({ 'GET /reports/trips/summary': [summary(1), summary(2), summary(3)] });
    const clock = new ManualClock(0);
    const reads = new EarlyReads(clock);
    api.setToken('tok');
    reads.start(tripCount, api);
    // The last case waits 15,001 ms; at exactly 15,000 the read would still count as fresh.
    clock.advance(waitedMs);
    api.setToken(tokenAtTake);
    expect([await reads.take(tripCount, api), await reads.take(tripCount, api)]).toEqual(counts);
  });

  it('hand out the newest start of a read and nothing once dropped', async () => {
    const { api } = fakeApi({ 'GET /reports/trips/summary': [summary(1), summary(2), summary(3), summary(4)] });
    const reads = new EarlyReads(new ManualClock(0));
    reads.start(tripCount, api);
    reads.start(tripCount, api);
    // The second start replaced the first under the same key, so reply 1 is lost.
    expect(await reads.take(tripCount, api)).toBe(2);
    reads.start(tripCount, api);
    reads.drop();
    // Reply 3 went to the dropped read, so this take makes the fourth request.
    expect(await reads.take(tripCount, api)).toBe(4);
  });
});
