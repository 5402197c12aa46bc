import type { AppDatabase } from '../db/database.js';
import type { TripRow } from '../db/schema_mileage.js';
import { toDbTime } from '../db/time.js';
import type { PrivacySettingsService } from './privacy_settings.js';

/**
 * A confirmed trip whose end reading lies above its vehicle's odometer moves the odometer up to
 * it, so the next trip starts from where the car is. It never moves back. A trip logged by a
 * user the vehicle is shared with moves it only when the owner lets shared editors update the
 * odometer. One conditional update, so trips confirmed at once cannot move it backwards.
 */
export async function advanceVehicleOdometer(db: AppDatabase, privacy: PrivacySettingsService, trip: TripRow, now: Date): Promise<void> {
  if (trip.status !== 'confirmed' || trip.odometer_end_miles === null) return;
  const reading = Number(trip.odometer_end_miles);
  const vehicle = await db.selectFrom('vehicles').select('user_id').where('id', '=', trip.vehicle_id).executeTakeFirst();
  if (vehicle === undefined) return;
  if (vehicle.user_id !== trip.user_id && !(await privacy.get(vehicle.user_id, db)).shared_vehicle_editor_can_update_odometer) return;
  await db
    .updateTable('vehicles')
    .set({ odometer_miles: reading, updated_at: toDbTime(now) })
    .where('id', '=', trip.vehicle_id)
    .where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('odometer_miles', 'is', null), eb('odometer_miles', '<', reading)]))
    .execute();
}
