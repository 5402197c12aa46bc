export { isManualMapPan } from '../map/raster_map_types';

/** How long the leader and caboose stay on the map after the user asks for them. */
export const PEER_OVERLAY_MS = 5 * 60 * 1000;

/** Active while switched on less than five minutes ago; exactly five minutes is over. */
export function isConvoyaPeerOverlayActive(shownSinceMs: number | null, nowMs: number): boolean {
  return shownSinceMs !== null && nowMs - shownSinceMs < PEER_OVERLAY_MS;
}
