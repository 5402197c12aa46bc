import type { ApiClient } from '../api/api_client';
import type { Convoya } from '../api/convoya_models';
import type { Navigator } from '../platform/ui/navigator';
import { ConvoyaDetailScreen } from './ConvoyaDetailScreen';
import type { ConvoyaScreenLinks } from './convoya_screen_links';

/**
 * Opens a joined or listed drive on the moving map, leader shown; resolves when it closes.
 * Until the map exists the drive opens on its detail screen.
 */
export function openDriveOnMap(navigator: Navigator, links: ConvoyaScreenLinks, api: ApiClient, convoya: Convoya): Promise<unknown> {
  const ActiveMap = links.activeMap;
  if (ActiveMap === null) return navigator.push<boolean>(() => <ConvoyaDetailScreen api={api} convoya={convoya} />);
  return navigator.push(() => <ActiveMap api={api} convoya={convoya} showLeader showCaboose={false} localOnly={false} />);
}
