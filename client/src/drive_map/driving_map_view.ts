import type { SecureStore } from '../platform/secure_store';

/** The three camera views of the driving map, in cycle order; the value is the stored name. */
export type DrivingMapView = 'topDown' | 'chase' | 'city3d';

export const DRIVING_MAP_VIEWS: readonly DrivingMapView[] = ['topDown', 'chase', 'city3d'];

/** Secure-store key of the chosen view. */
export const DRIVING_MAP_VIEW_KEY = 'convoya_driving_map_view';

const labels: Record<DrivingMapView, string> = {
  topDown: 'Top-down',
  chase: 'Chase',
  city3d: 'City 3D',
};

// Chase keeps the car low on the screen so the road ahead fills the view.
const CHASE_TOP_INSET_FRACTION = 0.8;
const FOLLOW_MARGIN_FRACTION = 0.2;

export function drivingMapViewLabel(view: DrivingMapView): string {
  return labels[view];
}

/** Exact stored names only; anything else is top-down. */
export function drivingMapViewFromStorage(text: string | null | undefined): DrivingMapView {
  return DRIVING_MAP_VIEWS.find((view) => view === text) ?? 'topDown';
}

export function nextDrivingMapView(view: DrivingMapView): DrivingMapView {
  return DRIVING_MAP_VIEWS[(DRIVING_MAP_VIEWS.indexOf(view) + 1) % DRIVING_MAP_VIEWS.length];
}

export function isVectorView(view: DrivingMapView): boolean {
  return view !== 'topDown';
}

/** Camera tilt in degrees, by position in the cycle. */
export function drivingMapViewTilt(view: DrivingMapView): number {
  const index = DRIVING_MAP_VIEWS.indexOf(view);
  return index === 0 ? 0 : index === 1 ? 45 : 55;
}

export function topInsetForHeight(view: DrivingMapView, height: number): number {
  if (!Number.isFinite(height) || height <= 0) return 0;
  return view === 'chase' ? CHASE_TOP_INSET_FRACTION * height : 0;
}

/**
 * Whether the car, drawn at (x, y) logical pixels on a map of this size, has left the band the
 * camera keeps it in: 84 %–96 % of the height in chase, 20 %–80 % otherwise, and the middle
 * 60 % of the width.
 */
export function isOutsideFollowArea(view: DrivingMapView, height: number, width: number, x: number, y: number): boolean {
  if (![height, width, x, y].every(Number.isFinite) || width <= 0 || height <= 0) return false;
  const inset = topInsetForHeight(view, height);
  const margin = FOLLOW_MARGIN_FRACTION * (height - inset);
  return (
    x <= FOLLOW_MARGIN_FRACTION * width ||
    x >= (1 - FOLLOW_MARGIN_FRACTION) * width ||
    y <= inset + margin ||
    y >= height - margin
  );
}

/** The stored view; unreadable storage is left to the caller, which keeps its current view. */
export async function readStoredDrivingMapView(store: SecureStore): Promise<DrivingMapView> {
  return drivingMapViewFromStorage(await store.read(DRIVING_MAP_VIEW_KEY));
}

/** Keeps the choice; a storage failure only means the next screen starts top-down. */
export async function storeDrivingMapView(store: SecureStore, view: DrivingMapView): Promise<void> {
  try {
    await store.write(DRIVING_MAP_VIEW_KEY, view);
  } catch {
    // Ignored on purpose: the view on screen is what matters now.
  }
}
