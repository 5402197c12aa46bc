import type { ConvoyaWaypoint } from '../api/convoya_models';
import { parseDecimal } from '../api/json';
import { parseMapCoordinates } from '../map/map_coordinates';

/** A text a form field edits in place, with its own change notification. */
export class EditableText {
  private current: string;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(initial = '') {
    this.current = initial;
  }

  get value(): string {
    return this.current;
  }

  set(text: string): void {
    if (this.disposed || text === this.current) return;
    this.current = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** For `useSyncExternalStore`: returns the unsubscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this.current;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Degrees as the editors write them: always seven decimals (39.8283000). */
export function coordinateText(degrees: number): string {
  return degrees.toFixed(7);
}

function textOrNone(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

let nextDraftKey = 1;

/** One stop being edited; its texts belong to it and are released with `dispose`. */
export class WaypointDraft {
  /** Tells drafts apart in lists (React keys); copies get a new one. */
  readonly key = nextDraftKey++;
  readonly label: EditableText;
  readonly latitude: EditableText;
  readonly longitude: EditableText;
  readonly notes: EditableText;

  constructor(
    public sequence: number,
    texts: { label?: string; latitude?: string; longitude?: string; notes?: string } = {},
  ) {
    this.label = new EditableText(texts.label);
    this.latitude = new EditableText(texts.latitude);
    this.longitude = new EditableText(texts.longitude);
    this.notes = new EditableText(texts.notes);
  }

  static blank(sequence: number): WaypointDraft {
    return new WaypointDraft(sequence);
  }

  static fromWaypoint(waypoint: ConvoyaWaypoint): WaypointDraft {
    return new WaypointDraft(waypoint.sequence, {
      label: waypoint.label ?? '',
      latitude: coordinateText(waypoint.latitude),
      longitude: coordinateText(waypoint.longitude),
      notes: waypoint.notes ?? '',
    });
  }

  /** A new stop at a map point, numbered after the `count` stops already there. */
  static atMapPoint(count: number, latitude: number, longitude: number, label = ''): WaypointDraft {
    return new WaypointDraft(count + 1, { label, latitude: coordinateText(latitude), longitude: coordinateText(longitude) });
  }

  /** Fails with the format error "Invalid map coordinates." for coordinates that are not usable. */
  toWaypoint(): ConvoyaWaypoint {
    const { latitude, longitude } = parseMapCoordinates(this.latitude.value.trim(), this.longitude.value.trim());
    return {
      sequence: this.sequence,
      label: textOrNone(this.label.value),
      latitude,
      longitude,
      notes: textOrNone(this.notes.value),
    };
  }

  /** The point drawn on the map, or null while the typed coordinates are incomplete or out of range. */
  mapPoint(): { latitude: number; longitude: number } | null {
    try {
      return parseMapCoordinates(this.latitude.value.trim(), this.longitude.value.trim());
    } catch {
      return null;
    }
  }

  dispose(): void {
    this.label.dispose();
    this.latitude.dispose();
    this.longitude.dispose();
    this.notes.dispose();
  }
}

/** A frozen copy of a draft, texts exactly as typed. */
export class WaypointSnapshot {
  private constructor(
    readonly sequence: number,
    readonly label: string,
    readonly latitude: string,
    readonly longitude: string,
    readonly notes: string,
  ) {}

  static fromDraft(draft: WaypointDraft): WaypointSnapshot {
    return new WaypointSnapshot(draft.sequence, draft.label.value, draft.latitude.value, draft.longitude.value, draft.notes.value);
  }

  toDraft(): WaypointDraft {
    return new WaypointDraft(this.sequence, { label: this.label, latitude: this.latitude, longitude: this.longitude, notes: this.notes });
  }
}

function coordinateError(text: string | null | undefined, limit: number, message: string): string | null {
  const value = parseDecimal((text ?? '').trim());
  return value === null || value < -limit || value > limit ? message : null;
}

/** The card's latitude check: null when the text is a latitude. */
export function latitudeError(text: string | null | undefined): string | null {
  return coordinateError(text, 90, 'Latitude must be between -90 and 90');
}

export function longitudeError(text: string | null | undefined): string | null {
  return coordinateError(text, 180, 'Longitude must be between -180 and 180');
}
