import type { ApiClient } from '../api/api_client';
import type { Trip, TripPlan } from '../api/trip_models';
import type { EarlyRead } from '../app/early_reads';

/** Trips per request: the first page fills a few screens and parses in a few milliseconds. */
export const TRIP_PAGE_SIZE = 100;

export interface TripLists {
  readonly trips: readonly Trip[];
  readonly plans: readonly TripPlan[];
  /** Where the trips continue on the server; null once every trip is here. */
  readonly nextCursor: string | null;
}

/** The trips tab's load: the newest page of trips and the upcoming plans. Started as the tab is tapped. */
export const tripListsRead: EarlyRead<TripLists, ApiClient> = {
  async read(api) {
    const [page, plans] = await Promise.all([api.tripPage(TRIP_PAGE_SIZE), api.tripPlans()]);
    return { trips: page.trips, plans, nextCursor: page.nextCursor };
  },
};
