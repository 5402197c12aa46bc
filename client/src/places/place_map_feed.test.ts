/*
 * Checks how a camera position turns into a map cell, and when the feed asks the server for the
 * places of that cell. Time is a manual clock, so throttle, freshness and pause run only when a
 * test moves it, and the server is a fake that records its requests. The feed tests report camera
 * positions, move the clock, then compare the recorded queries or the items left in the feed.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../platform/clock';
import { fakeApi, type RecordedRequest } from '../test_support/fake_transport';
import { PlaceMapCell, PlaceMapFeed } from './place_map_feed';

describe('PlaceMapCell.forCamera', () => {
  test.each<[string, number, number, number, string | null]>([
    ['zoom 9.99: none', 41.88, -87.63, 9.99, null],
    ['zoom 10: z 8', 41.88, -87.63, 10, '8:65:95'],
    ['zoom 14.7: two levels coarser', 41.88, -87.63, 14.7, '12:1050:1522'],
    ['zoom 18.5: z 16', 41.88, -87.63, 18.5, '16:16815:24357'],
    ['zoom 21: capped at z 16', 41.88, -87.63, 21, '16:16815:24357'],
    ['latitude 89 is the top row', 89, 0, 12, '10:512:0'],
    ['longitude 190 is -170', 0, 190, 12, '10:28:512'],
    ['longitude 180 stays in range', 0, 180, 12, '10:0:512'],
    ['a non-finite zoom', 41.88, -87.63, Number.NaN, null],
    ['an infinite latitude', Number.POSITIVE_INFINITY, 0, 12, null],
  ])('%s', (_, latitude, longitude, zoom, key) => {
    expect(PlaceMapCell.forCamera(latitude, longitude, zoom)?.key ?? null).toBe(key);
  });
});

const place = (title: string, latitude = 41.88, longitude = -87.63) => ({ title, latitude, longitude, id: 1 });

function setup(reply: (request: RecordedRequest) => { status?: number; body?: unknown } = () => ({ body: { data: [place('Diner')], truncated: false } })) {
  const clock = new ManualClock(1_000_000);
  const { api, requests } = fakeApi({ 'GET /places/map': reply });
  // Without a token refresh() returns before it sends anything.
  api.setToken('token-a');
  const feed = new PlaceMapFeed(api, clock);
  let notified = 0;
  feed.subscribe(() => (notified += 1));
  const cellRequests = () => requests.filter((request) => request.path === '/places/map').map((request) => request.query.toString());
  /** Runs timers due within `ms`, then lets the fetch they started finish. */
  const advance = async (ms: number) => {
    clock.advance(ms);
    // The fetch goes on in promise callbacks, which the manual clock does not drive. Twenty
    // microtask turns and one real zero-delay timer give them room to finish before the test
    // asserts.
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { api, feed, clock, advance, cellRequests, notified: () => notified };
}

// Camera zoom 14 gives cells of z 12, about 0.088 degrees wide: each step of 0.1 degrees is a new cell.
const at = (feed: PlaceMapFeed, step = 0) => feed.camera(41.88, -87.63 + step * 0.1, 14);

describe('PlaceMapFeed', () => {
  // Reports come at 0, 100, ... 900 ms. The one at 0 sets a timer for 600, when step 5 is current
  // (x 1056); the one at 600 sets the next for 1200, when step 9 is current (x 1061).
  test('a continuous pan fetches at most once per 600 ms, for the cell current when the timer fires', async () => {
    const { feed, advance, cellRequests } = setup();
    for (let step = 0; step < 10; step += 1) {
      at(feed, step);
      await advance(100);
    }
    await advance(600);
    // One fetch per 600 ms of panning: steps 0-5 gave the first (for step 5), steps 6-9 the second.
    expect(cellRequests()).toEqual(['z=12&x=1056&y=1522', 'z=12&x=1061&y=1522']);
    expect(feed.items.map((item) => item.title)).toEqual(['Diner']);
  });

  test('a shown cell is fresh for 120 s, then the next camera report fetches it again', async () => {
    const { feed, advance, cellRequests } = setup();
    at(feed);
    await advance(600);
    // The reply was stored at 600 ms. The second report finds it 100,000 ms old and starts no
    // timer; the third finds it 120,600 ms old, past the limit, and leads to a new request.
    await advance(100_000);
    at(feed);
    await advance(600);
    expect(cellRequests()).toHaveLength(1);
    await advance(20_000);
    at(feed);
    await advance(600);
    expect(cellRequests()).toHaveLength(2);
  });

  test('thirty-three cells visited in turn leave the first out of the cache', async () => {
    const { feed, advance, cellRequests } = setup();
    // The 33 visits take 19.8 s, well within the freshness time, so only eviction can cause a
    // repeated fetch. Storing step 32 removes step 0. Step 1 is still cached and costs no request,
    // so the 34th request is for step 0.
    for (let step = 0; step <= 32; step += 1) {
      at(feed, step);
      await advance(600);
    }
    at(feed, 1);
    await advance(600);
    at(feed, 0);
    await advance(600);
    expect(cellRequests()).toHaveLength(34);
    expect(cellRequests().at(-1)).toBe(cellRequests()[0]);
  });

  test('after a failure, camera reports fetch nothing for 30 s; an explicit refresh tries at once', async () => {
    let fail = true;
    const { feed, advance, cellRequests } = setup(() => (fail ? { status: 500, body: { message: 'down' } } : { body: { data: [], truncated: false } }));
    at(feed);
    await advance(600);
    expect(feed.error).toBe('Saved places unavailable.');
    fail = false;
    // The failure came at 600 ms. These reports fall 0 to 28 s after it, and the one after the
    // loop exactly 30 s after it, when the pause is over. Alternating between two cells shows that
    // moving the camera does not lift the pause.
    for (let second = 0; second < 29; second += 1) {
      at(feed, second % 2);
      await advance(1000);
    }
    expect(cellRequests()).toHaveLength(1);
    await advance(1000);
    at(feed);
    await advance(600);
    expect(cellRequests()).toHaveLength(2);
    expect(feed.error).toBeNull();

    fail = true;
    // A direct refresh ignores throttle and pause. Force also drops the reply just cached, which
    // is still fresh and would otherwise answer without a request.
    await feed.refresh(true);
    fail = false;
    await feed.refresh(true);
    expect(cellRequests()).toHaveLength(4);
  });

  test('hiding and showing places again fetches at once, even right after a failure', async () => {
    const { feed, advance, cellRequests } = setup(() => ({ status: 503, body: { message: 'down' } }));
    at(feed);
    await advance(600);
    feed.toggle();
    expect(feed.items).toEqual([]);
    feed.toggle();
    await advance(0);
    expect(cellRequests()).toHaveLength(2);
  });

  test('another signed-in user empties the items and the cache, and drops the old reply', async () => {
    const { api, feed, advance, cellRequests } = setup((request) =>
      request.authorization === 'Bearer token-a' ? { body: { data: [place('Mine')], truncated: false } } : { body: { data: [place('Theirs')], truncated: false } },
    );
    at(feed);
    await advance(600);
    expect(feed.items.map((item) => item.title)).toEqual(['Mine']);
    api.setToken('token-b');
    // The camera report itself notices the new token and empties the list, before any request is
    // made.
    at(feed);
    expect(feed.items).toEqual([]);
    await advance(600);
    expect(feed.items.map((item) => item.title)).toEqual(['Theirs']);
    expect(cellRequests()).toHaveLength(2);
  });

  test('a reply for a cell the camera has left is dropped', async () => {
    const { feed, advance } = setup((request) => ({ body: { data: [place(`Cell ${request.query.get('x')}`)], truncated: false } }));
    at(feed, 0);
    await advance(600);
    at(feed, 5);
    // Called directly, so the request for step 5 goes out without waiting for the throttle. The
    // next line moves the camera before the reply can be handled, so the items of step 0 (x 1050)
    // must stay.
    const pending = feed.refresh();
    at(feed, 9);
    await pending;
    expect(feed.items.map((item) => item.title)).toEqual(['Cell 1050']);
  });

  test('zooming out below 10 empties the items; places past the Mercator edge are never drawn', async () => {
    // Latitude 86 is beyond the limit of about 85.05 and is filtered out; longitude 180 lies
    // exactly on its limit and is kept.
    const { feed, advance } = setup(() => ({ body: { data: [place('North', 86), place('Here'), place('Edge', 41, 180)], truncated: true } }));
    at(feed);
    await advance(600);
    expect(feed.items.map((item) => item.title)).toEqual(['Here', 'Edge']);
    expect(feed.truncated).toBe(true);
    feed.camera(41.88, -87.63, 9.5);
    expect(feed.items).toEqual([]);
  });
});
