import type { AppContext } from '../app_context.js';
import type { AppDatabase } from '../db/database.js';
import type { FavoriteTripRow } from '../db/schema_favorites.js';
import { lockUser } from '../db/row_locks.js';
import { toDbTime } from '../db/time.js';
import { usableVehicle } from './mileage_access.js';
import { type LoggedTripStatus, type TripJson, TripService } from './trips.js';

const metersPerMile = 1609.344;

/** Logged favourites are taken to be driven at this speed when their end time is derived. */
export const averageSpeedMph = 30;
const averageSpeedMetersPerSecond = (averageSpeedMph * metersPerMile) / 3600;

export interface FavoriteLogRequest {
  vehicleId: number;
  startedAt: Date;
  purpose: string | null;
  taxCategory: string | null;
  /** Overrides the favourite's expected distance. */
  distanceMeters: number | null;
  odometerStartMiles: number | null;
  odometerEndMiles: number | null;
  notes: string | null;
  shiftLaterReadings: boolean;
  forceDuplicate: boolean;
  source: string;
  status: LoggedTripStatus;
}

export interface DerivedReadings {
  distanceMeters: number | null;
  odometerStartMiles: number | null;
  odometerEndMiles: number | null;
  endedAt: Date;
}

/** Odometers are read to a tenth of a mile; sums of floats are brought back to that. */
function tenths(miles: number): number {
  return Math.round(miles * 10) / 10;
}

/** Float noise from adding readings is dropped; real readings keep their own precision. */
function cleanReading(miles: number): number {
  return Math.round(miles * 1e6) / 1e6;
}

/**
 * What the trip is logged with when the request leaves it out:
 * distance: the override, else the favourite's expected distance, else the odometer overrides'
 * difference; start odometer: the override, else the reading the vehicle is known to have had
 * before the trip; end odometer: the override, else start + miles; end time: the start plus the
 * distance driven at the average speed (the start itself when the distance is unknown).
 */
export function deriveReadings(
  request: Pick<FavoriteLogRequest, 'startedAt' | 'distanceMeters' | 'odometerStartMiles' | 'odometerEndMiles'>,
  expectedDistanceMeters: number | null,
  knownReadingMiles: number | null,
): DerivedReadings {
  let distanceMeters = request.distanceMeters ?? expectedDistanceMeters;
  if (distanceMeters === null && request.odometerStartMiles !== null && request.odometerEndMiles !== null) {
    distanceMeters = Math.max(0, Math.round((request.odometerEndMiles - request.odometerStartMiles) * metersPerMile));
  }
  const odometerStartMiles = request.odometerStartMiles ?? knownReadingMiles;
  const odometerEndMiles =
    request.odometerEndMiles ??
    (odometerStartMiles !== null && distanceMeters !== null
      ? tenths(odometerStartMiles + distanceMeters / metersPerMile)
      : null);
  const drivenSeconds = distanceMeters === null ? 0 : Math.round(distanceMeters / averageSpeedMetersPerSecond);
  return {
    distanceMeters,
    odometerStartMiles,
    // A sum past what a double holds is no reading.
    odometerEndMiles: odometerEndMiles !== null && Number.isFinite(odometerEndMiles) ? odometerEndMiles : null,
    endedAt: new Date(request.startedAt.getTime() + drivenSeconds * 1000),
  };
}

/**
 * The reading the vehicle is known to have had at `before`: the last reading of its latest
 * trip that started earlier and has one, else the vehicle's own odometer.
 */
async function knownReadingBefore(db: AppDatabase, vehicleId: number, before: Date, vehicleOdometer: number | null): Promise<number | null> {
  const trip = await db
    .selectFrom('trips')
    .select(['odometer_start_miles', 'odometer_end_miles'])
    .where('vehicle_id', '=', vehicleId)
    .where('started_at', '<', toDbTime(before))
    .where((eb) => eb.or([eb('odometer_end_miles', 'is not', null), eb('odometer_start_miles', 'is not', null)]))
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const reading = trip?.odometer_end_miles ?? trip?.odometer_start_miles ?? vehicleOdometer;
  return reading === null || reading === undefined ? null : Number(reading);
}

/**
 * Moves the readings of the user's trips with the vehicle that start after `after` by `miles`.
 * Only their own: on a shared vehicle the other drivers' trips are not theirs to change.
 */
async function shiftLaterReadings(
  db: AppDatabase,
  userId: number,
  vehicleId: number,
  after: Date,
  excludeTripId: number,
  miles: number,
  now: Date,
): Promise<void> {
  const later = await db
    .selectFrom('trips')
    .select(['id', 'odometer_start_miles', 'odometer_end_miles'])
    .where('user_id', '=', userId)
    .where('vehicle_id', '=', vehicleId)
    .where('started_at', '>', toDbTime(after))
    .where('id', '<>', excludeTripId)
    .where((eb) => eb.or([eb('odometer_end_miles', 'is not', null), eb('odometer_start_miles', 'is not', null)]))
    .execute();
  for (const trip of later) {
    await db
      .updateTable('trips')
      .set({
        odometer_start_miles: trip.odometer_start_miles === null ? null : cleanReading(Number(trip.odometer_start_miles) + miles),
        odometer_end_miles: trip.odometer_end_miles === null ? null : cleanReading(Number(trip.odometer_end_miles) + miles),
        updated_at: toDbTime(now),
      })
      .where('id', '=', trip.id)
      .execute();
  }
}

/** Turns a favourite into a logged trip; used by the log request and by the scheduler. */
export class FavoriteTripLogger {
  private readonly trips: TripService;

  constructor(private readonly context: AppContext) {
    this.trips = new TripService(context);
  }

  async log(userId: number, favorite: FavoriteTripRow, request: FavoriteLogRequest): Promise<TripJson> {
    return this.context.db.transaction().execute((trx) => this.logWithin(trx, userId, favorite, request));
  }

  /**
   * The whole log inside the caller's transaction: the duplicate check, the insert and the
   * shift of later readings commit together or not at all.
   */
  async logWithin(db: AppDatabase, userId: number, favorite: FavoriteTripRow, request: FavoriteLogRequest): Promise<TripJson> {
    // Before any read: the readings, the duplicate check and the insert form one step per user.
    await lockUser(db, userId);
    // Checked before anything of the vehicle is read.
    const vehicle = await usableVehicle(db, userId, request.vehicleId);
    const known =
      request.odometerStartMiles === null
        ? await knownReadingBefore(db, vehicle.id, request.startedAt, vehicle.odometer_miles === null ? null : Number(vehicle.odometer_miles))
        : null;
    const readings = deriveReadings(request, favorite.expected_distance_meters, known);
    const trip = await this.trips.create(
      userId,
      {
        vehicle_id: vehicle.id,
        favorite_trip_id: favorite.id,
        started_at: request.startedAt,
        ended_at: readings.endedAt,
        purpose: request.purpose ?? favorite.name,
        tax_category: request.taxCategory,
        start_address: favorite.start_address,
        end_address: favorite.end_address,
        start_latitude: favorite.start_latitude,
        start_longitude: favorite.start_longitude,
        end_latitude: favorite.end_latitude,
        end_longitude: favorite.end_longitude,
        distance_meters: readings.distanceMeters,
        odometer_start_miles: readings.odometerStartMiles,
        odometer_end_miles: readings.odometerEndMiles,
        notes: request.notes ?? favorite.notes,
        source: request.source,
        status: request.status,
      },
      { forceDuplicate: request.forceDuplicate, db },
    );
    if (request.shiftLaterReadings) {
      const miles =
        readings.odometerStartMiles !== null && readings.odometerEndMiles !== null
          ? readings.odometerEndMiles - readings.odometerStartMiles
          : readings.distanceMeters === null
            ? 0
            : tenths(readings.distanceMeters / metersPerMile);
      if (miles !== 0) await shiftLaterReadings(db, userId, vehicle.id, request.startedAt, trip.id, miles, this.context.clock.now());
    }
    return trip;
  }
}
