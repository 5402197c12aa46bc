import type { Generated, Selectable } from 'kysely';

export interface SavedPlacesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** One of the app's category codes ("meeting", "scenic", ..., "other"). */
  category: string;
  description: string | null;
  /** "private" or "community". */
  visibility: string;
  /**
   * "approved" or "pending". Community places start "pending" and go back to it when their
   * content changes or enough users report them; private places are always "approved".
   */
  status: string;
  latitude: number;
  longitude: number;
  /** Z-order (Morton) code of the place's Web Mercator tile at the finest grid zoom (place_clustering.ts). */
  tile_key: number;
  created_at: string;
  updated_at: string;
}

export interface PlaceReportsTable {
  id: Generated<number>;
  place_id: number;
  user_id: number;
  /** "inaccurate", "duplicate", "unsafe" or "other". */
  reason: string;
  created_at: string;
  /** Set when an administrator approves the place; reviewed reports no longer count. */
  reviewed_at: string | null;
}

/**
 * Counts and coordinate sums of the places everybody may see (community and approved), per
 * grid cell at each clustering zoom, kept up to date with every change of such a place. A dense
 * map cell is then answered from a few hundred rows instead of a scan of its places.
 */
export interface PlaceClustersTable {
  /** Grid zoom of `cell`. */
  level: number;
  /** Z-order code of the grid cell at `level`. */
  cell: number;
  /** Rows whose count dropped to 0 stay (and are skipped), so adding and removing never race a delete. */
  place_count: number;
  latitude_sum: number;
  longitude_sum: number;
  /** Sum of the places' ids: while the count is 1, the id of the one place in the cell. */
  id_sum: number;
}

export interface PlaceTables {
  saved_places: SavedPlacesTable;
  place_reports: PlaceReportsTable;
  place_clusters: PlaceClustersTable;
}

export type SavedPlaceRow = Selectable<SavedPlacesTable>;
