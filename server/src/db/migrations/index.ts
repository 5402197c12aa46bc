import type { Migration } from 'kysely';

/**
 * Every migration, in order. A new migration is a file `NNNN_name.ts` exporting `up(db)`
 * and one line here; names sort in the order they run.
 */
export const migrationModules: Record<string, () => Promise<Migration>> = {
  '0001_accounts': () => import('./0001_accounts.js'),
  '0002_notifications': () => import('./0002_notifications.js'),
  '0003_mileage': () => import('./0003_mileage.js'),
  '0004_favorites': () => import('./0004_favorites.js'),
  '0005_reports': () => import('./0005_reports.js'),
  '0006_trip_durations': () => import('./0006_trip_durations.js'),
  '0007_convoyas': () => import('./0007_convoyas.js'),
  '0008_places': () => import('./0008_places.js'),
  '0009_hardening': () => import('./0009_hardening.js'),
  '0010_trip_list_order': () => import('./0010_trip_list_order.js'),
  '0011_convoya_locations': () => import('./0011_convoya_locations.js'),
  '0012_trip_list_json': () => import('./0012_trip_list_json.js'),
};
