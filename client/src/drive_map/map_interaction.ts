/** How long the leader and caboose stay on the map after the user asks for them. */
export const PEER_OVERLAY_MS = 5 * 60 * 1000;

/** Where a raster-map event came from; "mapController" is a camera move made by our own code. */
export type MapEventSource =
  | 'dragStart'
  | 'drag'
  | 'multiFingerGestureStart'
  | 'multiFingerGesture'
  | 'keyboard'
  | 'tap'
  | 'longPress'
  | 'mapController';

const manualPanSources: ReadonlySet<string> = new Set([
  'dragStart',
  'drag',
  'multiFingerGestureStart',
  'multiFingerGesture',
  'keyboard',
]);

/** Active while switched on less than five minutes ago; exactly five minutes is over. */
export function isConvoyaPeerOverlayActive(shownSinceMs: number | null, nowMs: number): boolean {
  return shownSinceMs !== null && nowMs - shownSinceMs < PEER_OVERLAY_MS;
}

/** The user moved the map themselves, so the camera stops following. */
export function isManualMapPan(source: string): boolean {
  return manualPanSources.has(source);
}
