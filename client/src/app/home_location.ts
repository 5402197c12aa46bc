import type { AppArea } from './session_store';

/** The tabs of the Milevane area as they are written in the address, in tab order. */
export const milevaneTabKeys = ['dashboard', 'tracking', 'vehicles', 'trips', 'favorites'] as const;

export interface HomeLocation {
  area?: AppArea;
  tab?: number;
}

/** What the address says about the shell; anything it does not know is left out. */
export function homeLocationFromQuery(query: string): HomeLocation {
  const params = new URLSearchParams(query);
  const location: HomeLocation = {};
  const area = params.get('area');
  if (area === 'milevane' || area === 'convoya') location.area = area;
  const tab = milevaneTabKeys.indexOf(params.get('tab') as (typeof milevaneTabKeys)[number]);
  if (tab >= 0) location.tab = tab;
  return location;
}

/** "?area=milevane&tab=trips", or "?area=convoya" for the area without tabs. */
export function homeLocationQuery(area: AppArea, tab: number): string {
  const params = new URLSearchParams({ area });
  if (area === 'milevane') params.set('tab', milevaneTabKeys[tab] ?? milevaneTabKeys[0]);
  return `?${params.toString()}`;
}
