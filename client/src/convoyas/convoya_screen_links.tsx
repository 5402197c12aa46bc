import { type ComponentType, createContext, useContext } from 'react';
import type { ApiClient } from '../api/api_client';
import type { Convoya } from '../api/convoya_models';
import { LazyActiveConvoyaMap } from '../drive_map/LazyActiveConvoyaMap';
import { LazyConvoyaRouteEditorScreen, LazyMyRoutesScreen } from './lazy_route_screens';

/** What opening the moving map of a drive always passes. */
export interface ActiveMapProps {
  api: ApiClient;
  convoya: Convoya;
  showLeader: boolean;
  showCaboose: boolean;
  /** An unshared Drive Now preview: the drive is created only when the user starts sharing. */
  localOnly: boolean;
}

/**
 * Screens the convoya screens open that live in other parts of the app. While one is null its
 * buttons stay hidden (and drives open on their detail screen instead of the map); wiring a
 * screen in is one line here.
 */
export interface ConvoyaScreenLinks {
  /** The saved-routes screen behind the home's "My Routes". */
  myRoutes: ComponentType<{ api: ApiClient }> | null;
  /** The route editor behind "Create/Edit Route (Waypoints)". */
  routeEditor: ComponentType<{ api: ApiClient; convoya: Convoya }> | null;
  /** The moving map of a drive. */
  activeMap: ComponentType<ActiveMapProps> | null;
}

export const convoyaScreenLinks: ConvoyaScreenLinks = {
  myRoutes: LazyMyRoutesScreen,
  routeEditor: LazyConvoyaRouteEditorScreen,
  activeMap: LazyActiveConvoyaMap,
};

const ConvoyaScreenLinksContext = createContext<ConvoyaScreenLinks>(convoyaScreenLinks);

/** Lets a test (or a native shell) supply its own screens. */
export const ConvoyaScreenLinksProvider = ConvoyaScreenLinksContext.Provider;

export function useConvoyaScreenLinks(): ConvoyaScreenLinks {
  return useContext(ConvoyaScreenLinksContext);
}
