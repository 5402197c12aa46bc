/*
 * Checks the editing model behind the stop lists without rendering anything: drafts hold text as
 * typed, WaypointEdits keeps the ordered list with its undo history, and two async helpers fetch a
 * road preview or a snapped position. The async tests hold back the reply by keeping its resolve
 * function, change the list meanwhile, and then answer, to show that late replies do not overwrite
 * newer edits. The busy flags matter to the order of calls, since edits and undo are refused while
 * a save or snap runs.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../api/json';
import { latitudeError, longitudeError, WaypointDraft, WaypointSnapshot } from './waypoint_draft';
import { appendSnappedStop, MAX_UNDO_ENTRIES, runGuardedPreview, WaypointEdits } from './waypoint_edits';

/**
 * Its contents hardly matter here; one test compares it by identity to see that the very object
 * was stored.
 */
const route = { path: [], directions: [], distanceMeters: 1000, approximate: false };

function texts(edits: WaypointEdits) {
  return edits.drafts.map((draft) => [draft.sequence, draft.label.value, draft.latitude.value]);
}

/**
 * Stop n gets latitude 39 + n, so three stops lie at 40, 41 and 42 and can be told apart after a
 * move or delete.
 */
function editsOf(count: number): WaypointEdits {
  return new WaypointEdits(Array.from({ length: count }, (_, index) => WaypointDraft.atMapPoint(index, 40 + index, -75, `Stop ${index + 1}`)));
}

describe('waypoint drafts', () => {
  it('write coordinates with seven decimals and convert back trimmed', () => {
    const draft = WaypointDraft.fromWaypoint({ sequence: 3, label: null, latitude: 40.1, longitude: -98.5795, notes: 'Gate' });
    expect([draft.sequence, draft.label.value, draft.latitude.value, draft.longitude.value, draft.notes.value]).toEqual([
      3,
      '',
      '40.1000000',
      '-98.5795000',
      'Gate',
    ]);
    // Spaces alone count as no label, so toWaypoint gives null, while the other texts are trimmed
    // on conversion.
    draft.label.set('   ');
    draft.latitude.set('  45.5 ');
    draft.notes.set(' Park behind ');
    expect(draft.toWaypoint()).toEqual({ sequence: 3, label: null, latitude: 45.5, longitude: -98.5795, notes: 'Park behind' });
  });

  // Each row has one bad coordinate and one good one, so the message must appear for the bad field
  // alone. An empty text fails like a number out of range.
  it.each([
    ['91', '10', 'Latitude must be between -90 and 90', null],
    ['', '10', 'Latitude must be between -90 and 90', null],
    ['10', '-180.5', null, 'Longitude must be between -180 and 180'],
    ['10', 'abc', null, 'Longitude must be between -180 and 180'],
  ])('refuses latitude %j and longitude %j', (latitude, longitude, latitudeMessage, longitudeMessage) => {
    expect(latitudeError(latitude)).toBe(latitudeMessage);
    expect(longitudeError(longitude)).toBe(longitudeMessage);
    const draft = new WaypointDraft(1, { latitude, longitude });
    expect(() => draft.toWaypoint()).toThrow(new FormatError('Invalid map coordinates.'));
    // The same text that makes toWaypoint throw gives null here, so a half-typed stop is left off
    // the map without an error.
    expect(draft.mapPoint()).toBeNull();
  });

  it('accepts the bounds themselves', () => {
    expect([latitudeError(' -90 '), longitudeError('180')]).toEqual([null, null]);
    expect(new WaypointDraft(1, { latitude: '-90', longitude: '180' }).mapPoint()).toEqual({ latitude: -90, longitude: 180 });
  });

  it('snapshots keep the texts as typed and give independent drafts', () => {
    const draft = new WaypointDraft(2, { label: ' Lunch ', latitude: '40.5 ', longitude: '-75', notes: '' });
    const snapshot = WaypointSnapshot.fromDraft(draft);
    // The draft is changed after the snapshot was taken; the snapshot keeps its own strings and
    // must not follow.
    draft.label.set('Changed');
    const copy = snapshot.toDraft();
    expect([copy.sequence, copy.label.value, copy.latitude.value]).toEqual([2, ' Lunch ', '40.5 ']);
    copy.label.set('Copy');
    expect(snapshot.toDraft().label.value).toBe(' Lunch ');
  });

  it('stop notifying once disposed', () => {
    const draft = WaypointDraft.blank(1);
    let calls = 0;
    draft.label.subscribe(() => (calls += 1));
    draft.label.set('a');
    draft.dispose();
    // A disposed text ignores new values and has no listeners left, so the count stays at one.
    draft.label.set('b');
    expect(calls).toBe(1);
  });
});

describe('waypoint edit history', () => {
  it('keeps the 25 newest entries: 25 undos bring back the state after the fifth edit, a 26th does nothing', () => {
    const edits = new WaypointEdits();
    // Each round stores the state before its append, so entry n holds n - 1 stops. After 30 rounds
    // entries 6 to 30 remain, and the oldest of them holds the 5 stops checked below.
    for (let edit = 1; edit <= 30; edit += 1) {
      edits.pushUndo();
      edits.append(WaypointDraft.atMapPoint(edits.drafts.length, edit, edit));
    }
    expect(edits.historySize).toBe(MAX_UNDO_ENTRIES);
    for (let undo = 0; undo < 25; undo += 1) expect(edits.undo()).toBe(true);
    expect(edits.drafts).toHaveLength(5);
    expect(edits.undo()).toBe(false);
    expect(edits.drafts).toHaveLength(5);
  });

  it('deletes and renumbers, and undo restores the drafts as typed with fresh objects', () => {
    const edits = editsOf(3);
    // The leading space shows that undo brings back the text as typed, not a parsed and rewritten
    // number.
    edits.drafts[1]!.latitude.set(' 41.25');
    const removed = edits.drafts[1]!;
    expect(edits.deleteWaypoint(1)).toBe(true);
    expect(texts(edits)).toEqual([
      [1, 'Stop 1', '40.0000000'],
      [2, 'Stop 3', '42.0000000'],
    ]);
    // Writing to the deleted draft must not reach the history, because undo builds new drafts from
    // copied texts.
    removed.latitude.set('gone');
    expect(edits.undo()).toBe(true);
    expect(texts(edits)).toEqual([
      [1, 'Stop 1', '40.0000000'],
      [2, 'Stop 2', ' 41.25'],
      [3, 'Stop 3', '42.0000000'],
    ]);
    expect(edits.drafts).not.toContain(removed);
  });

  it('moves within the list only; moves off either end add no history entry', () => {
    const edits = editsOf(3);
    // From index 0 one step up is -1, and from index 2 one step down is 3; both fall outside a
    // list of three.
    expect(edits.moveWaypoint(0, -1)).toBe(false);
    expect(edits.moveWaypoint(2, 1)).toBe(false);
    expect(edits.historySize).toBe(0);
    expect(edits.moveWaypoint(2, -1)).toBe(true);
    // Sequence numbers follow the position in the list, so Stop 3 is now number 2.
    expect(texts(edits).map(([sequence, label]) => `${sequence} ${label}`)).toEqual(['1 Stop 1', '2 Stop 3', '3 Stop 2']);
    expect(edits.historySize).toBe(1);
  });

  it('refuses edits and undo while saving or snapping, and drops the route on every edit', () => {
    const edits = editsOf(3);
    edits.setRoute(route, null);
    // setBusy takes just the flags that change; the later call that ends saving leaves the
    // snapping flag as it was.
    edits.setBusy({ snapping: true });
    expect(edits.deleteWaypoint(0)).toBe(false);
    expect(edits.moveWaypoint(0, 1)).toBe(false);
    edits.setBusy({ snapping: false, saving: true });
    // An undo entry can still be recorded while saving; undo itself is refused until the flag is
    // cleared, and then it succeeds.
    edits.pushUndo();
    expect(edits.undo()).toBe(false);
    expect(edits.snapshot().route).toBeNull();
    edits.setBusy({ saving: false });
    expect(edits.undo()).toBe(true);
  });
});

describe('guarded preview', () => {
  it('applies a result only for the stops it was asked for and asks again after a change', async () => {
    const edits = editsOf(2);
    let answer!: (value: typeof route) => void;
    // The request is started before the first wait inside the helper, so answer is already
    // assigned when the test calls it.
    const pending = runGuardedPreview(edits, () => new Promise((resolve) => (answer = resolve)), () => {}, () => true);
    expect(edits.routing).toBe(true);
    // The move makes the pending reply belong to an older order of stops. Its route is dropped,
    // and the result true tells the caller to ask again.
    edits.moveWaypoint(0, 1);
    answer(route);
    expect(await pending).toBe(true);
    expect(edits.snapshot().route).toBeNull();
    expect(edits.routing).toBe(false);

    // Nothing changes during this request, so the route is stored and false says that no further
    // preview is needed.
    expect(await runGuardedPreview(edits, () => Promise.resolve(route), () => {}, () => true)).toBe(false);
    expect(edits.snapshot().route).toBe(route);
  });

  it('reports failures of the current stops only', async () => {
    const edits = editsOf(2);
    const failures: unknown[] = [];
    await runGuardedPreview(edits, () => Promise.reject(new Error('down')), (error) => failures.push(error), () => true);
    expect(failures).toHaveLength(1);
    // Dropping the route during the request marks it as out of date, so its error goes unreported
    // and the result again asks for a new preview.
    const stale = runGuardedPreview(edits, async () => {
      edits.discardRoute();
      throw new Error('late');
    }, (error) => failures.push(error), () => true);
    expect(await stale).toBe(true);
    expect(failures).toHaveLength(1);
  });
});

describe('snapped stops', () => {
  const shown = () => true;

  it('appends a numbered stop at once and moves it where the server snapped it', async () => {
    const edits = editsOf(1);
    let answer!: (reply: { latitude: number; longitude: number; snapped: boolean; roadName: string | null }) => void;
    const pending = appendSnappedStop(edits, 40.5, -75.25, () => new Promise((resolve) => (answer = resolve)), shown);
    // The stop is in the list before the server answers, at the pressed point and with a default
    // label made from its number.
    expect(texts(edits)[1]).toEqual([2, 'Waypoint 2', '40.5000000']);
    expect(edits.snapping).toBe(true);
    answer({ latitude: 40.501, longitude: -75.2512345678, snapped: true, roadName: 'Main Street' });
    expect(await pending).toMatchObject({ kind: 'snapped', reply: { roadName: 'Main Street' } });
    // The reply is rounded to seven decimals: -75.2512345678 becomes -75.2512346.
    expect([edits.drafts[1]!.latitude.value, edits.drafts[1]!.longitude.value]).toEqual(['40.5010000', '-75.2512346']);
    expect(edits.snapping).toBe(false);
  });

  it('keeps the stop where it was placed when the snap fails or answers a point off the map', async () => {
    const edits = editsOf(1);
    // The reply claims success, but latitude 91 is beyond 90, so it is handled as a failure and
    // the stop stays at 40.5.
    const failed = await appendSnappedStop(edits, 40.5, -75.25, () => Promise.resolve({ latitude: 91, longitude: 0, snapped: true, roadName: null }), shown);
    expect(failed).toEqual({ kind: 'failed', error: new FormatError('Invalid snapped waypoint.') });
    expect(edits.drafts[1]!.latitude.value).toBe('40.5000000');
  });

  it('drops the reply for a stop that was undone while the snap ran', async () => {
    const edits = editsOf(1);
    let answer!: (reply: { latitude: number; longitude: number; snapped: boolean; roadName: string | null }) => void;
    const pending = appendSnappedStop(edits, 40.5, -75.25, () => new Promise((resolve) => (answer = resolve)), shown);
    // Undo is refused while snapping is set, so the flag is cleared by hand to remove the stop
    // before the reply comes.
    edits.setBusy({ snapping: false });
    edits.undo();
    answer({ latitude: 10, longitude: 10, snapped: true, roadName: null });
    // The reply has no stop left to move, and the remaining one must not take the point 10, 10 in
    // its place.
    expect(await pending).toEqual({ kind: 'gone' });
    expect(texts(edits)).toEqual([[1, 'Stop 1', '40.0000000']]);
  });
});
