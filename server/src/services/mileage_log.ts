import type { AppDatabase } from '../db/database.js';
import { fromDbTime, toDbTime } from '../db/time.js';
import { NotFound, ValidationError } from '../http/errors.js';
import { vehicleAccess } from './mileage_access.js';
import { metersPerMile, type RangeEstimate, reportedStatus, type TripReportService, type TripScope } from './trip_reports.js';

/** What a mileage log covers; dates are calendar days on the server's calendar (TZ), both included. */
export interface MileageLogFilters {
  from: string;
  to: string;
  vehicleId: number | null;
  taxCategory: string | null;
  /** Adds the trips other users shared with the caller. */
  includeShared: boolean;
}

/** The trips a log lists: finished ones; skipped and active trips are no part of a mileage log. */
export const loggedStatuses: readonly string[] = [reportedStatus, 'pending_review'];

export type MilesSource = 'odometer' | 'recorded';

export interface MileageLogEntry {
  id: number;
  startedAt: Date;
  endedAt: Date | null;
  vehicleId: number;
  vehicleName: string;
  startAddress: string | null;
  endAddress: string | null;
  purpose: string | null;
  taxCategory: string | null;
  odometerStartMiles: number | null;
  odometerEndMiles: number | null;
  /** Null when the trip has neither both odometer readings nor a recorded distance. */
  miles: number | null;
  milesSource: MilesSource;
  notes: string | null;
  /** Confirmed trips count in the totals; trips waiting for review are listed apart. */
  confirmed: boolean;
  /** The owner's name, for a trip another user shared with the caller. */
  sharedBy: string | null;
}

export interface VehicleOdometer {
  vehicleId: number;
  name: string;
  /** The start reading of the range's first trip of this vehicle that has one. */
  firstOdometerMiles: number | null;
  /** The end reading of the range's last trip of this vehicle that has one. */
  lastOdometerMiles: number | null;
}

export interface MileageLogHeader {
  userName: string;
  vehicles: VehicleOdometer[];
}

/**
 * The miles a log shows for a trip: the odometer's difference where both readings exist (the
 * figure an auditor can check against the car), else the recorded distance.
 */
export function logMiles(
  odometerStart: number | null,
  odometerEnd: number | null,
  distanceMeters: number | null,
): { miles: number | null; source: MilesSource } {
  if (odometerStart !== null && odometerEnd !== null && odometerEnd >= odometerStart) {
    return { miles: odometerEnd - odometerStart, source: 'odometer' };
  }
  return { miles: distanceMeters === null ? null : distanceMeters / metersPerMile, source: 'recorded' };
}

/** Local midnight at the start of a "yyyy-MM-dd" day, and of the day after it. */
function dayStart(date: string, plusDays = 0): Date {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day + plusDays);
}

/** Running totals of the confirmed entries, by category and by vehicle. */
export class MileageLogTotals {
  tripCount = 0;
  pendingReviewCount = 0;
  totalMiles = 0;
  readonly milesByCategory = new Map<string | null, number>();
  readonly milesByVehicle = new Map<string, number>();

  add(entry: MileageLogEntry): void {
    if (!entry.confirmed) {
      this.pendingReviewCount += 1;
      return;
    }
    this.tripCount += 1;
    const miles = entry.miles ?? 0;
    this.totalMiles += miles;
    this.milesByCategory.set(entry.taxCategory, (this.milesByCategory.get(entry.taxCategory) ?? 0) + miles);
    this.milesByVehicle.set(entry.vehicleName, (this.milesByVehicle.get(entry.vehicleName) ?? 0) + miles);
  }
}

interface LogCursor {
  startedAt: string;
  id: number;
}

/** Trips read per query while a log is written, so a log of any size never sits whole in memory. */
const batchSize = 1000;

/** The mileage log of a date range, read in batches for the CSV and PDF writers. */
export class MileageLogService {
  constructor(
    private readonly db: AppDatabase,
    private readonly reports: TripReportService,
  ) {}

  /** Refuses a vehicle the caller cannot see, without saying whether it exists. */
  async checkFilters(userId: number, filters: MileageLogFilters): Promise<void> {
    if (filters.to < filters.from) throw ValidationError.of('to', 'The end date must not be before the start date.');
    if (filters.vehicleId === null) return;
    try {
      await vehicleAccess(this.db, userId, filters.vehicleId);
    } catch (error) {
      if (error instanceof NotFound) throw ValidationError.of('vehicle_id', 'The selected vehicle is invalid.');
      throw error;
    }
  }

  scope(userId: number, filters: MileageLogFilters): TripScope {
    return (eb) => {
      const owner = filters.includeShared
        ? eb.or([
            eb('trips.user_id', '=', userId),
            eb(
              'trips.id',
              'in',
              eb
                .selectFrom('resource_shares')
                .select('resource_shares.shareable_id')
                .where('resource_shares.shareable_type', '=', 'trip')
                .where('resource_shares.shared_with_user_id', '=', userId),
            ),
          ])
        : eb('trips.user_id', '=', userId);
      return eb.and([
        owner,
        ...(filters.vehicleId === null ? [] : [eb('trips.vehicle_id', '=', filters.vehicleId)]),
        ...(filters.taxCategory === null ? [] : [eb('trips.tax_category', '=', filters.taxCategory)]),
      ]);
    };
  }

  private range(filters: MileageLogFilters): { from: Date; to: Date } {
    return { from: dayStart(filters.from), to: dayStart(filters.to, 1) };
  }

  /** The caller's name and, per vehicle in the log, its odometer at the first and the last trip. */
  async header(userId: number, filters: MileageLogFilters): Promise<MileageLogHeader> {
    const user = await this.db.selectFrom('users').select(['name', 'username']).where('id', '=', userId).executeTakeFirstOrThrow();
    const { from, to } = this.range(filters);
    const scope = this.scope(userId, filters);
    const inRange = this.db
      .selectFrom('trips')
      .where(scope)
      .where('trips.status', 'in', loggedStatuses)
      .where('trips.started_at', '>=', toDbTime(from))
      .where('trips.started_at', '<', toDbTime(to));
    const inLog = await inRange
      .innerJoin('vehicles', 'vehicles.id', 'trips.vehicle_id')
      .select(['trips.vehicle_id', 'vehicles.name'])
      .distinct()
      .orderBy('vehicles.name')
      .execute();
    // The readings an auditor compares: the first start and the last end the log has.
    const vehicles = await Promise.all(
      inLog.map(async (vehicle): Promise<VehicleOdometer> => {
        const reading = async (column: 'odometer_start_miles' | 'odometer_end_miles', order: 'asc' | 'desc') => {
          const row = await inRange
            .select(`trips.${column} as miles`)
            .where('trips.vehicle_id', '=', vehicle.vehicle_id)
            .where(`trips.${column}`, 'is not', null)
            .orderBy('trips.started_at', order)
            .orderBy('trips.id', order)
            .limit(1)
            .executeTakeFirst();
          return row?.miles == null ? null : Number(row.miles);
        };
        return {
          vehicleId: vehicle.vehicle_id,
          name: vehicle.name,
          firstOdometerMiles: await reading('odometer_start_miles', 'asc'),
          lastOdometerMiles: await reading('odometer_end_miles', 'desc'),
        };
      }),
    );
    return { userName: user.name || user.username, vehicles };
  }

  /** The log's trips in driving order, a batch at a time (keyset paging on started_at and id). */
  async *entries(userId: number, filters: MileageLogFilters, statuses: readonly string[] = loggedStatuses): AsyncGenerator<MileageLogEntry[]> {
    let after: LogCursor | null = null;
    for (;;) {
      const rows = await this.batch(userId, filters, statuses, after);
      if (rows.length === 0) return;
      yield rows.map((row) => {
        const odometerStart = row.odometer_start_miles === null ? null : Number(row.odometer_start_miles);
        const odometerEnd = row.odometer_end_miles === null ? null : Number(row.odometer_end_miles);
        const { miles, source } = logMiles(odometerStart, odometerEnd, row.distance_meters === null ? null : Number(row.distance_meters));
        return {
          id: row.id,
          startedAt: fromDbTime(row.started_at),
          endedAt: row.ended_at === null ? null : fromDbTime(row.ended_at),
          vehicleId: row.vehicle_id,
          vehicleName: row.vehicle_name,
          startAddress: row.start_address,
          endAddress: row.end_address,
          purpose: row.purpose,
          taxCategory: row.tax_category,
          odometerStartMiles: odometerStart,
          odometerEndMiles: odometerEnd,
          miles,
          milesSource: source,
          notes: row.notes,
          confirmed: row.status === reportedStatus,
          sharedBy: row.user_id === userId ? null : row.owner_name || row.owner_username || '',
        };
      });
      if (rows.length < batchSize) return;
      const last = rows[rows.length - 1]!;
      after = { startedAt: last.started_at, id: last.id };
    }
  }

  private batch(userId: number, filters: MileageLogFilters, statuses: readonly string[], after: LogCursor | null) {
    const { from, to } = this.range(filters);
    return this.db
      .selectFrom('trips')
      .innerJoin('vehicles', 'vehicles.id', 'trips.vehicle_id')
      .leftJoin('users as owners', 'owners.id', 'trips.user_id')
      .select([
        'trips.id',
        'trips.user_id',
        'trips.started_at',
        'trips.ended_at',
        'trips.vehicle_id',
        'vehicles.name as vehicle_name',
        'trips.start_address',
        'trips.end_address',
        'trips.purpose',
        'trips.tax_category',
        'trips.odometer_start_miles',
        'trips.odometer_end_miles',
        'trips.distance_meters',
        'trips.notes',
        'trips.status',
        'owners.name as owner_name',
        'owners.username as owner_username',
      ])
      .where(this.scope(userId, filters))
      .where('trips.status', 'in', statuses)
      .where('trips.started_at', '>=', toDbTime(from))
      .where('trips.started_at', '<', toDbTime(to))
      .$if(after !== null, (query) =>
        query.where((eb) =>
          eb.or([
            eb('trips.started_at', '>', after!.startedAt),
            eb.and([eb('trips.started_at', '=', after!.startedAt), eb('trips.id', '>', after!.id)]),
          ]),
        ),
      )
      .orderBy('trips.started_at')
      .orderBy('trips.id')
      .limit(batchSize)
      .execute();
  }

  /** The IRS deduction and employer reimbursement estimates of the range, priced as the dashboard prices them. */
  async estimates(userId: number, filters: MileageLogFilters): Promise<RangeEstimate> {
    const { from, to } = this.range(filters);
    return this.reports.rangeEstimate(userId, from, to, this.scope(userId, filters));
  }
}
