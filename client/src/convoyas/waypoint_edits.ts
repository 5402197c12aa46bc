import type { ConvoyaRoute, SnappedWaypoint } from '../api/convoya_models';
import { FormatError } from '../api/json';
import { isValidMapCoordinate } from '../map/map_coordinates';
import { coordinateText, WaypointDraft, WaypointSnapshot } from './waypoint_draft';

export const MAX_UNDO_ENTRIES = 25;

/** What a map editor shows besides its stops. */
export interface WaypointEditView {
  readonly drafts: readonly WaypointDraft[];
  readonly canUndo: boolean;
  readonly route: ConvoyaRoute | null;
  readonly routeMessage: string | null;
  readonly saving: boolean;
  readonly snapping: boolean;
  readonly routing: boolean;
}

/**
 * The stops of one map editor with their undo history, the road route shown for them and the
 * editor's busy states. Every change that makes the route stale drops it and advances the
 * preview generation, so a preview started before the change is not applied after it.
 */
export class WaypointEdits {
  private draftList: WaypointDraft[] = [];
  private history: WaypointSnapshot[][] = [];
  private currentRoute: ConvoyaRoute | null = null;
  private currentMessage: string | null = null;
  private flags = { saving: false, snapping: false, routing: false };
  private generationCounter = 0;
  private view: WaypointEditView;
  private readonly listeners = new Set<() => void>();

  constructor(drafts: readonly WaypointDraft[] = []) {
    this.draftList = [...drafts];
    this.view = this.buildView();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The same object until something changes, for `useSyncExternalStore`. */
  readonly snapshot = (): WaypointEditView => this.view;

  get drafts(): readonly WaypointDraft[] {
    return this.draftList;
  }

  get generation(): number {
    return this.generationCounter;
  }

  get saving(): boolean {
    return this.flags.saving;
  }

  get snapping(): boolean {
    return this.flags.snapping;
  }

  get routing(): boolean {
    return this.flags.routing;
  }

  get historySize(): number {
    return this.history.length;
  }

  setBusy(change: Partial<WaypointEdits['flags']>): void {
    this.flags = { ...this.flags, ...change };
    this.changed();
  }

  /** Sets the route shown (and its banner text) without touching the stops. */
  setRoute(route: ConvoyaRoute | null, message: string | null): void {
    this.currentRoute = route;
    this.currentMessage = message;
    this.changed();
  }

  /** The stops changed in a way that makes the shown route wrong (also typing coordinates). */
  discardRoute(): void {
    this.currentRoute = null;
    this.currentMessage = null;
    this.generationCounter += 1;
    this.changed();
  }

  /** Records the stops as they are, before an add, delete or move. */
  pushUndo(): void {
    this.history.push(this.draftList.map((draft) => WaypointSnapshot.fromDraft(draft)));
    if (this.history.length > MAX_UNDO_ENTRIES) this.history.shift();
    this.discardRoute();
  }

  private get locked(): boolean {
    return this.flags.saving || this.flags.snapping;
  }

  /** Restores the stops before the last edit; false when there was nothing to undo or a save or snap runs. */
  undo(): boolean {
    if (this.history.length === 0 || this.locked) return false;
    const entry = this.history.pop()!;
    this.replaceDraftsQuietly(entry.map((snapshot) => snapshot.toDraft()));
    this.discardRoute();
    return true;
  }

  append(draft: WaypointDraft): void {
    this.draftList = [...this.draftList, draft];
    this.changed();
  }

  /** Removes the last stop without a history entry (the trip screen's undo). */
  removeLast(): boolean {
    return this.removeWithoutHistory(this.draftList.length - 1);
  }

  deleteWaypoint(index: number): boolean {
    if (this.locked || index < 0 || index >= this.draftList.length) return false;
    this.pushUndo();
    return this.removeAt(index);
  }

  moveWaypoint(index: number, step: -1 | 1): boolean {
    const target = index + step;
    if (this.locked || index < 0 || index >= this.draftList.length || target < 0 || target >= this.draftList.length) return false;
    this.pushUndo();
    const list = [...this.draftList];
    const [draft] = list.splice(index, 1);
    list.splice(target, 0, draft!);
    this.draftList = list;
    this.renumber();
    return true;
  }

  /** Moves a draft up or down without a history entry (the trip screen keeps none). */
  moveWithoutHistory(index: number, step: -1 | 1): boolean {
    const target = index + step;
    if (index < 0 || index >= this.draftList.length || target < 0 || target >= this.draftList.length) return false;
    const list = [...this.draftList];
    const [draft] = list.splice(index, 1);
    list.splice(target, 0, draft!);
    this.draftList = list;
    this.discardRoute();
    this.renumber();
    return true;
  }

  /** Removes a draft without a history entry. */
  removeWithoutHistory(index: number): boolean {
    if (index < 0 || index >= this.draftList.length) return false;
    this.discardRoute();
    return this.removeAt(index);
  }

  includes(draft: WaypointDraft): boolean {
    return this.draftList.includes(draft);
  }

  /** Puts new drafts in place of all current ones, releasing the old ones. */
  replaceDrafts(drafts: readonly WaypointDraft[]): void {
    this.replaceDraftsQuietly(drafts);
    this.changed();
  }

  /** Tells listeners that a draft's texts changed in place (a snapped point was written). */
  touch(): void {
    this.changed();
  }

  dispose(): void {
    for (const draft of this.draftList) draft.dispose();
    this.draftList = [];
    this.listeners.clear();
  }

  private removeAt(index: number): boolean {
    const list = [...this.draftList];
    const [removed] = list.splice(index, 1);
    removed!.dispose();
    this.draftList = list;
    this.renumber();
    return true;
  }

  private renumber(): void {
    this.draftList.forEach((draft, index) => {
      draft.sequence = index + 1;
    });
    this.changed();
  }

  private replaceDraftsQuietly(drafts: readonly WaypointDraft[]): void {
    for (const draft of this.draftList) {
      if (!drafts.includes(draft)) draft.dispose();
    }
    this.draftList = [...drafts];
  }

  private buildView(): WaypointEditView {
    return {
      drafts: this.draftList,
      canUndo: this.history.length > 0,
      route: this.currentRoute,
      routeMessage: this.currentMessage,
      ...this.flags,
    };
  }

  private changed(): void {
    this.view = this.buildView();
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Runs one road preview under the generation guard: applies the result only when the stops
 * did not change meanwhile. Resolves true when they did, so the caller previews again.
 */
export async function runGuardedPreview(
  edits: WaypointEdits,
  request: () => Promise<ConvoyaRoute>,
  onFailure: (error: unknown) => void,
  isShown: () => boolean,
): Promise<boolean> {
  const generation = edits.generation;
  edits.setBusy({ routing: true });
  try {
    const route = await request();
    if (isShown() && generation === edits.generation) edits.setRoute(route, null);
  } catch (error) {
    if (isShown() && generation === edits.generation) onFailure(error);
  }
  if (!isShown()) return false;
  edits.setBusy({ routing: false });
  return generation !== edits.generation;
}

export type SnapOutcome =
  | { kind: 'snapped'; reply: SnappedWaypoint }
  | { kind: 'failed'; error: unknown }
  /** The stop was undone or deleted while the snap ran, or the editor closed. */
  | { kind: 'gone' };

/**
 * Appends a stop at a map point at once (labelled by its number), then moves it where the
 * server snapped it. The stop stays where it was placed when snapping fails.
 */
export async function appendSnappedStop(
  edits: WaypointEdits,
  latitude: number,
  longitude: number,
  snap: () => Promise<SnappedWaypoint>,
  isShown: () => boolean,
): Promise<SnapOutcome> {
  edits.pushUndo();
  const count = edits.drafts.length;
  const draft = WaypointDraft.atMapPoint(count, latitude, longitude, `Waypoint ${count + 1}`);
  edits.append(draft);
  edits.setBusy({ snapping: true });
  let outcome: SnapOutcome;
  try {
    const reply = await snap();
    if (!edits.includes(draft)) {
      outcome = { kind: 'gone' };
    } else if (!isValidMapCoordinate(reply.latitude, reply.longitude)) {
      throw new FormatError('Invalid snapped waypoint.');
    } else {
      draft.latitude.set(coordinateText(reply.latitude));
      draft.longitude.set(coordinateText(reply.longitude));
      outcome = { kind: 'snapped', reply };
    }
  } catch (error) {
    outcome = edits.includes(draft) ? { kind: 'failed', error } : { kind: 'gone' };
  }
  if (!isShown()) return { kind: 'gone' };
  edits.setBusy({ snapping: false });
  return outcome;
}
