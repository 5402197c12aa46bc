import { useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import { PlaceMapFeed } from './place_map_feed';

/** One feed per screen, disposed with it. */
export function usePlaceMapFeed(api: ApiClient): PlaceMapFeed | null {
  const [feed, setFeed] = useState<PlaceMapFeed | null>(null);
  useEffect(() => {
    const created = new PlaceMapFeed(api);
    // oxlint-disable-next-line react/set-state-in-effect -- made and disposed by the same effect, so a remount gets a live feed
    setFeed(created);
    return () => created.dispose();
  }, [api]);
  return feed;
}
