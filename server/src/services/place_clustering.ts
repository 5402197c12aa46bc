import { type ExpressionBuilder, type Kysely, type Selectable, sql } from 'kysely';
import type { AppDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { PlaceClustersTable, SavedPlaceRow } from '../db/schema_places.js';

/**
 * The spatial side of saved places. Every place carries the Z-order (Morton) code of its Web
 * Mercator tile at `tileKeyZoom`; the tiles of any coarser cell then form one contiguous range
 * of codes, which an ordinary B-tree index scans on SQLite and PostgreSQL alike.
 *
 * A map cell is answered on a grid of 16 by 16 sub-cells (`clusterGridShift` zooms finer):
 * sparse cells list their places, dense ones give one cluster per occupied sub-cell with its
 * count and mean position. The counts of public places come from `place_clusters`, kept up to
 * date on every change, so the cost of a reply does not grow with the number of places.
 */

export const minCellZoom = 8;
export const maxCellZoom = 16;
const clusterGridShift = 4;
export const tileKeyZoom = maxCellZoom + clusterGridShift;
const clusterLevels = Array.from({ length: maxCellZoom - minCellZoom + 1 }, (_, index) => minCellZoom + clusterGridShift + index);

/** A cell with at most this many places lists them all. */
export const singlePlacesUpTo = 100;
/** Bytes the items of one reply may take; the envelope stays well within 50 kB with it. */
const replyItemBudget = 48_000;

const maxLatitude = 85.05112878;

/** Column and row of the tile holding a point at `zoom`, the standard OpenStreetMap numbering. */
export function tileOf(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const clampedLatitude = Math.min(maxLatitude, Math.max(-maxLatitude, latitude));
  const wrappedLongitude = longitude === 180 ? 180 : ((((longitude + 180) % 360) + 360) % 360) - 180;
  const phi = (clampedLatitude * Math.PI) / 180;
  const x = Math.floor(((wrappedLongitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** Interleaves the bits of x (even positions) and y (odd); arithmetic, as codes pass 32 bits. */
function mortonCode(x: number, y: number, zoom: number): number {
  let code = 0;
  for (let bit = 0; bit < zoom; bit += 1) {
    code += ((x >> bit) & 1) * 2 ** (2 * bit) + ((y >> bit) & 1) * 2 ** (2 * bit + 1);
  }
  return code;
}

export function tileKeyOf(latitude: number, longitude: number): number {
  const { x, y } = tileOf(latitude, longitude, tileKeyZoom);
  return mortonCode(x, y, tileKeyZoom);
}

/** Tile keys of cell (z, x, y): from `low` up to, not including, `high`. */
export function tileKeyRange(z: number, x: number, y: number): { low: number; high: number } {
  const span = 4 ** (tileKeyZoom - z);
  const code = mortonCode(x, y, z);
  return { low: code * span, high: (code + 1) * span };
}

/** The code, at grid zoom `level`, of the cell that holds tile key `tileKey`. */
function cellAt(tileKey: number, level: number): number {
  return Math.floor(tileKey / 4 ** (tileKeyZoom - level));
}

type PlacePoint = Pick<SavedPlaceRow, 'id' | 'visibility' | 'status' | 'latitude' | 'longitude' | 'tile_key'>;

/** Seen by everybody: the places counted in `place_clusters`. */
export function isPublicPlace(place: Pick<SavedPlaceRow, 'visibility' | 'status'>): boolean {
  return place.visibility === 'community' && place.status === 'approved';
}

function publicPlaces(eb: ExpressionBuilder<Database, 'saved_places'>) {
  return eb.and([eb('visibility', '=', 'community'), eb('status', '=', 'approved')]);
}

function unlistedPlaces(eb: ExpressionBuilder<Database, 'saved_places'>) {
  return eb.or([eb('visibility', '<>', 'community'), eb('status', '<>', 'approved')]);
}

/**
 * Brings `place_clusters` in line with a place going from `before` to `after` (null for a place
 * created or deleted). Call inside the transaction that writes the place. One statement with
 * its rows in key order, so concurrent changes lock rows in the same order.
 */
export async function updatePlaceClusters(
  db: Kysely<Database>,
  before: PlacePoint | null,
  after: PlacePoint | null,
): Promise<void> {
  const changes = new Map<string, Selectable<PlaceClustersTable>>();
  const add = (place: PlacePoint | null, sign: number) => {
    if (place === null || !isPublicPlace(place)) return;
    for (const level of clusterLevels) {
      const cell = cellAt(place.tile_key, level);
      const key = `${level}:${cell}`;
      const change = changes.get(key) ?? { level, cell, place_count: 0, latitude_sum: 0, longitude_sum: 0, id_sum: 0 };
      change.place_count += sign;
      change.id_sum += sign * place.id;
      change.latitude_sum += sign * place.latitude;
      change.longitude_sum += sign * place.longitude;
      changes.set(key, change);
    }
  };
  add(before, -1);
  add(after, 1);
  const rows = [...changes.values()]
    // A place that stays in its cells (an edit that keeps it public and in place) changes nothing.
    .filter((change) => change.place_count !== 0 || change.id_sum !== 0 || change.latitude_sum !== 0 || change.longitude_sum !== 0)
    .sort((a, b) => a.level - b.level || a.cell - b.cell);
  if (rows.length === 0) return;
  await db
    .insertInto('place_clusters')
    .values(rows)
    .onConflict((conflict) =>
      conflict.columns(['level', 'cell']).doUpdateSet({
        place_count: sql`place_clusters.place_count + excluded.place_count`,
        latitude_sum: sql`place_clusters.latitude_sum + excluded.latitude_sum`,
        longitude_sum: sql`place_clusters.longitude_sum + excluded.longitude_sum`,
        id_sum: sql`place_clusters.id_sum + excluded.id_sum`,
      }),
    )
    .execute();
}

/** How many places everybody sees, from the coarsest counts: far fewer rows than places. */
export async function publicPlaceCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('place_clusters')
    .select((eb) => eb.fn.sum<number | string | null>('place_count').as('places'))
    .where('level', '=', clusterLevels[0]!)
    .executeTakeFirstOrThrow();
  return Number(row.places ?? 0);
}

/** Recounts `place_clusters` from the places themselves (after a bulk load). */
export async function rebuildPlaceClusters(db: AppDatabase): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('place_clusters').execute();
    for (const level of clusterLevels) {
      const cell = sql<number>`tile_key / ${sql.lit(4 ** (tileKeyZoom - level))}`;
      await trx
        .insertInto('place_clusters')
        .columns(['level', 'cell', 'place_count', 'latitude_sum', 'longitude_sum', 'id_sum'])
        .expression(
          trx
            .selectFrom('saved_places')
            .select([
              sql.lit(level).as('level'),
              cell.as('cell'),
              (eb) => eb.fn.countAll<number>().as('place_count'),
              (eb) => eb.fn.sum<number>('latitude').as('latitude_sum'),
              (eb) => eb.fn.sum<number>('longitude').as('longitude_sum'),
              (eb) => eb.fn.sum<number>('id').as('id_sum'),
            ])
            .where(publicPlaces)
            .groupBy(cell),
        )
        .execute();
    }
  });
}

/** One item of a map cell: a place (count 1) or a cluster (no id, count 2 or more). */
export interface PlaceMapItem {
  id?: number;
  title: string;
  category?: string;
  latitude: number;
  longitude: number;
  visibility?: string;
  status?: string;
  is_owner?: boolean;
  count: number;
}

export interface PlaceMapCell {
  data: PlaceMapItem[];
  truncated: boolean;
  meta: { total: number };
}

interface SubCell {
  cell: number;
  count: number;
  latitudeSum: number;
  longitudeSum: number;
  publicCount: number;
  pendingCount: number;
  /** The id of the one place when the count is 1 (sums of ids, see `place_clusters`). */
  idSum: number;
}

const singleColumns = ['id', 'user_id', 'title', 'category', 'latitude', 'longitude', 'visibility', 'status', 'tile_key'] as const;
type SingleRow = Pick<SavedPlaceRow, (typeof singleColumns)[number]>;

function roundCoordinate(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function byteLength(item: PlaceMapItem): number {
  return Buffer.byteLength(JSON.stringify(item)) + 1;
}

function clusterItem(sub: SubCell): PlaceMapItem {
  // Defaults the app fills in (community, approved) are left out to keep dense replies small.
  const colour =
    sub.publicCount > 0 ? {} : sub.pendingCount > 0 ? { status: 'pending' } : { visibility: 'private' };
  return {
    title: `${sub.count} places`,
    latitude: roundCoordinate(sub.latitudeSum / sub.count),
    longitude: roundCoordinate(sub.longitudeSum / sub.count),
    ...colour,
    count: sub.count,
  };
}

function singleItem(row: SingleRow, viewerId: number): PlaceMapItem {
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    latitude: row.latitude,
    longitude: row.longitude,
    visibility: row.visibility,
    status: row.status,
    is_owner: row.user_id === viewerId,
    count: 1,
  };
}

/** The places of one map cell as one user sees them: everybody's public places and their own others. */
export class PlaceMapService {
  constructor(private readonly db: AppDatabase) {}

  async cell(viewerId: number, z: number, x: number, y: number): Promise<PlaceMapCell> {
    const level = z + clusterGridShift;
    const range = tileKeyRange(z, x, y);
    const subCells = await this.subCells(viewerId, level, range);
    const total = subCells.reduce((sum, sub) => sum + sub.count, 0);

    let clusters: SubCell[] = [];
    let singles: SingleRow[];
    if (total <= singlePlacesUpTo || z === maxCellZoom) {
      // Tapping a cluster zooms in; at the finest cell there is nowhere further to go.
      singles = await this.placesWithin(viewerId, range, singlePlacesUpTo);
    } else {
      clusters = subCells.filter((sub) => sub.count > 1);
      singles = await this.placesById(viewerId, subCells.filter((sub) => sub.count === 1).map((sub) => sub.idSum));
    }

    const items: { order: number; item: PlaceMapItem }[] = [];
    let bytes = 0;
    for (const sub of clusters) {
      const item = clusterItem(sub);
      bytes += byteLength(item);
      items.push({ order: sub.cell, item });
    }
    let shown = clusters.reduce((sum, sub) => sum + sub.count, 0);
    for (const row of singles) {
      const item = singleItem(row, viewerId);
      const size = byteLength(item);
      if (bytes + size > replyItemBudget) break;
      bytes += size;
      shown += 1;
      items.push({ order: cellAt(row.tile_key, level), item });
    }
    items.sort((a, b) => a.order - b.order);
    return { data: items.map(({ item }) => item), truncated: shown < total, meta: { total } };
  }

  /** Occupied sub-cells at `level` within `range`, counting public places and the viewer's others. */
  private async subCells(viewerId: number, level: number, range: { low: number; high: number }): Promise<SubCell[]> {
    const span = 4 ** (tileKeyZoom - level);
    const counted = await this.db
      .selectFrom('place_clusters')
      .select(['cell', 'place_count', 'latitude_sum', 'longitude_sum', 'id_sum'])
      .where('level', '=', level)
      .where('cell', '>=', range.low / span)
      .where('cell', '<', range.high / span)
      .where('place_count', '>', 0)
      .execute();
    const cell = sql<number>`tile_key / ${sql.lit(span)}`;
    const own = await this.db
      .selectFrom('saved_places')
      .select([
        cell.as('cell'),
        'visibility',
        (eb) => eb.fn.countAll<number>().as('place_count'),
        (eb) => eb.fn.sum<number>('latitude').as('latitude_sum'),
        (eb) => eb.fn.sum<number>('longitude').as('longitude_sum'),
        (eb) => eb.fn.sum<number>('id').as('id_sum'),
      ])
      .where('user_id', '=', viewerId)
      .where('tile_key', '>=', range.low)
      .where('tile_key', '<', range.high)
      .where(unlistedPlaces)
      .groupBy([cell, 'visibility'])
      .execute();

    const byCell = new Map<number, SubCell>();
    const subCell = (code: number) => {
      let sub = byCell.get(code);
      if (sub === undefined) {
        sub = { cell: code, count: 0, latitudeSum: 0, longitudeSum: 0, publicCount: 0, pendingCount: 0, idSum: 0 };
        byCell.set(code, sub);
      }
      return sub;
    };
    for (const row of counted) {
      const sub = subCell(row.cell);
      sub.count += row.place_count;
      sub.publicCount += row.place_count;
      sub.latitudeSum += row.latitude_sum;
      sub.longitudeSum += row.longitude_sum;
      sub.idSum += row.id_sum;
    }
    for (const row of own) {
      const sub = subCell(Number(row.cell));
      const count = Number(row.place_count);
      sub.count += count;
      if (row.visibility === 'community') sub.pendingCount += count;
      sub.latitudeSum += Number(row.latitude_sum);
      sub.longitudeSum += Number(row.longitude_sum);
      sub.idSum += Number(row.id_sum);
    }
    return [...byCell.values()].sort((a, b) => a.cell - b.cell);
  }

  /** Up to `limit` places the viewer sees within the range, their own unlisted ones first. */
  private async placesWithin(viewerId: number, range: { low: number; high: number }, limit: number): Promise<SingleRow[]> {
    const own = await this.db
      .selectFrom('saved_places')
      .select(singleColumns)
      .where('user_id', '=', viewerId)
      .where('tile_key', '>=', range.low)
      .where('tile_key', '<', range.high)
      .where(unlistedPlaces)
      .orderBy('tile_key')
      .limit(limit)
      .execute();
    if (own.length >= limit) return own;
    const listed = await this.db
      .selectFrom('saved_places')
      .select(singleColumns)
      .where(publicPlaces)
      .where('tile_key', '>=', range.low)
      .where('tile_key', '<', range.high)
      .orderBy('tile_key')
      .limit(limit - own.length)
      .execute();
    return [...own, ...listed];
  }

  /** The places of lone sub-cells, looked up by id; what the viewer may see is checked again here. */
  private async placesById(viewerId: number, ids: number[]): Promise<SingleRow[]> {
    if (ids.length === 0) return [];
    return this.db
      .selectFrom('saved_places')
      .select(singleColumns)
      .where('id', 'in', ids)
      .where((eb) => eb.or([publicPlaces(eb), eb('user_id', '=', viewerId)]))
      .execute();
  }
}
