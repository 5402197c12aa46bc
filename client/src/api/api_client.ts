/*
 * Turns the operations of the signed-in screens into HTTP calls: arguments become a path and a
 * body or query, the verbs inherited from `ApiSession` send them, and the reply, usually its
 * `data` member, is converted into a typed model. Token, user id, headers and error decoding
 * belong to the session, so a client made over one shares its sign-in. Road routes take a longer
 * way, through a cache on the device that is tried before the server. Its keys contain the user
 * id, and it is bypassed while that is null.
 */
import { ApiException } from './api_exception';
import { ApiSession, type Body, type FetchLike, type Query } from './api_session';
import {
  type FavoriteTrip,
  type FavoriteTripInput,
  type FavoriteTripLogInput,
  type FavoriteTripSchedule,
  type FavoriteTripScheduleInput,
  favoriteTripFromJson,
  favoriteTripScheduleFromJson,
  timeOfDayText,
} from './favorite_models';
import {
  type NotificationPreferences,
  type ResourceShare,
  type SharePermission,
  type SharingPrivacySettings,
  notificationPreferencesBody,
  notificationPreferencesFromJson,
  resourceShareFromJson,
  sharingPrivacySettingsBody,
  sharingPrivacySettingsFromJson,
} from './notification_models';
import {
  type PlaceMapData,
  type PlaceReportReason,
  type PlaceScope,
  type SavedPlace,
  type SavedPlaceInput,
  type SavedPlacePage,
  placeMapDataFromJson,
  savedPlaceBody,
  savedPlaceFromJson,
  savedPlacePageFromJson,
} from './place_models';
import {
  type ReimbursementRate,
  reimbursementRateBody,
  reimbursementRateFromJson,
} from './report_models';
import { type DownloadedFile, type MileageLogExportOptions, attachmentFileName, mileageLogExportQuery } from './export_models';
import { type JsonObject, roundHalfAwayFromZero, toUtcIso } from './json';
import {
  type Convoya,
  type ConvoyaFix,
  type ConvoyaInput,
  type ConvoyaLocation,
  type ConvoyaMember,
  type ConvoyaRoute,
  type ConvoyaWaypoint,
  type ConvoyaWeather,
  type SavedRoute,
  type SavedRouteInput,
  type SnappedWaypoint,
  convoyaBody,
  convoyaFixBody,
  convoyaFromJson,
  convoyaLocationFromJson,
  convoyaMemberFromJson,
  convoyaRouteFromJson,
  convoyaWaypointFromJson,
  convoyaWaypointToJson,
  convoyaWeatherFromJson,
  isEndedImpromptuDrive,
  savedRouteBody,
  savedRouteFromJson,
  snappedWaypointFromJson,
} from './convoya_models';
import { defaultRouteCacheDirectory, fnv1aHex, readRouteCache, removeRouteCache, routeFingerprint, writeRouteCache } from './route_cache_io';
import type { TextFileDirectory } from '../platform/files';
import { formatIsoDate } from '../platform/formats';
import { systemClock } from '../platform/clock';
import {
  type EndTripOptions,
  type StartTripOptions,
  type Trip,
  type TripDetectionSettings,
  type TripDetectionSettingsChange,
  type TripEntrySuggestion,
  type MappedTripInput,
  type TripInput,
  type TripPage,
  type TripPlan,
  type TripPlanWaypoint,
  type TripPlanInput,
  type Vehicle,
  type VehicleInput,
  endTripBody,
  mappedTripBody,
  startTripBody,
  tripBody,
  tripDetectionSettingsBody,
  tripDetectionSettingsFromJson,
  tripEntrySuggestionFromJson,
  tripFromJson,
  tripPlanBody,
  tripPlanFromJson,
  tripPlanWaypointToJson,
  vehicleBody,
  vehicleFromJson,
} from './trip_models';

/**
 * Every operation of the signed-in screens, over the connection of the session the start made
 * (see `ApiSession`): made with the signed-in code, so the sign-in screen never loads it.
 */
export class ApiClient extends ApiSession {
  private readonly routeCache: TextFileDirectory;

  /**
   * `server` is a base address or a session whose connection is taken over. The cache directory
   * belongs to this object and is not part of the shared connection.
   */
  constructor(server: string | ApiSession, fetchImpl?: FetchLike, options: { routeCacheDirectory?: TextFileDirectory } = {}) {
    super(server, fetchImpl);
    this.routeCache = options.routeCacheDirectory ?? defaultRouteCacheDirectory();
  }

  /** The full client over a session's connection; a session that is one already is kept. */
  static over(session: ApiSession): ApiClient {
    // Wrapping a full client again would give it the default cache directory, losing one that had
    // been passed to the constructor.
    return session instanceof ApiClient ? session : new ApiClient(session);
  }

  /** GETs a file; a failure is read like any other reply, so it arrives as an ApiException. */
  async download(path: string, query: Query, fallbackName: string): Promise<DownloadedFile> {
    // `Accept` comes after the spread so that it replaces the JSON value of the session headers,
    // while the Authorization header is kept.
    const headers = { ...this.headers(), Accept: '*/*' };
    // Fetches directly instead of through `get`, which would try to read the file as JSON.
    const response = await this.fetchOrExplain(this.uri(path, query), { method: 'GET', headers });
    if (response.status < 200 || response.status > 299) {
      // Relies on `decode` rejecting for an error status. If it returned, the error body would be
      // handed on below as the file.
      await ApiSession.decode(response);
    }
    // The name in the Content-Disposition header is looked at first, with `fallbackName` at hand
    // for a reply that gives none.
    return { fileName: attachmentFileName(response.headers.get('content-disposition'), fallbackName), blob: await response.blob() };
  }

  // Exports ---------------------------------------------------------------------------------

  async exportMileageLog(options: MileageLogExportOptions): Promise<DownloadedFile> {
    // The format doubles as the file extension in the fallback name.
    return this.download('/reports/trips/export', mileageLogExportQuery(options), `mileage-log.${options.format}`);
  }

  /**
   * Trip 12 is fetched from `/trips/12/track.gpx` and has `trip-12.gpx` as its fallback name.
   */
  async tripTrackGpx(tripId: number): Promise<DownloadedFile> {
    return this.download(`/trips/${tripId}/track.gpx`, {}, `trip-${tripId}.gpx`);
  }

  // Favourite trips -------------------------------------------------------------------------

  async favoriteTrips(): Promise<FavoriteTrip[]> {
    // Converters are handed to `map` directly here and in the other list methods, so they also
    // receive the index as a second argument. Giving one an optional second parameter would
    // silently change its results.
    return this.dataList(await this.get('/favorite-trips')).map(favoriteTripFromJson);
  }

  async createFavoriteTrip(favorite: FavoriteTripInput): Promise<FavoriteTrip> {
    return favoriteTripFromJson(this.data(await this.post('/favorite-trips', favoriteTripBody(favorite))));
  }

  async updateFavoriteTrip(id: number, favorite: FavoriteTripInput): Promise<FavoriteTrip> {
    return favoriteTripFromJson(this.data(await this.patch(`/favorite-trips/${id}`, favoriteTripBody(favorite))));
  }

  /**
   * The path alone says what to do, so the body is an empty object. Unlike a deletion, the call
   * returns the changed favourite.
   */
  async archiveFavoriteTrip(id: number): Promise<FavoriteTrip> {
    return favoriteTripFromJson(this.data(await this.patch(`/favorite-trips/${id}/archive`, {})));
  }

  async deleteFavoriteTrip(id: number): Promise<void> {
    await this.delete(`/favorite-trips/${id}`);
  }

  async favoriteTripSchedules(favoriteTripId: number): Promise<FavoriteTripSchedule[]> {
    return this.dataList(await this.get(`/favorite-trips/${favoriteTripId}/schedules`)).map(favoriteTripScheduleFromJson);
  }

  async createFavoriteTripSchedule(favoriteTripId: number, schedule: FavoriteTripScheduleInput): Promise<FavoriteTripSchedule> {
    // Weekdays go out without duplicates and in ascending order: [5, 1, 5] becomes [1, 5]. The
    // spread makes a new array, so sorting leaves the caller's list alone. Date and time of day
    // travel as two separate texts, not as one UTC instant, and automatic logging is switched on
    // for every schedule made here.
    const reply = await this.post(`/favorite-trips/${favoriteTripId}/schedules`, {
      vehicle_id: schedule.vehicleId,
      weekdays: [...new Set(schedule.weekdays)].sort((a, b) => a - b),
      start_date: formatIsoDate(schedule.startDate),
      time_of_day: timeOfDayText(schedule.timeOfDay),
      name: schedule.name,
      auto_log_enabled: true,
    });
    return favoriteTripScheduleFromJson(this.data(reply));
  }

  /**
   * Schedules are deleted by their own id; the favourite trip they belong to is not needed, though
   * it is for listing and creating them.
   */
  async deleteFavoriteTripSchedule(scheduleId: number): Promise<void> {
    await this.delete(`/favorite-trip-schedules/${scheduleId}`);
  }

  async logFavoriteTrip(favoriteTripId: number, log: FavoriteTripLogInput): Promise<Trip> {
    // The start is sent as a UTC instant and the distance in whole metres, while the odometer
    // readings stay in miles exactly as given. Top-level nulls are dropped by `post`, so an
    // unknown distance is left out instead of being sent as 0.
    const reply = await this.post(`/favorite-trips/${favoriteTripId}/log`, {
      vehicle_id: log.vehicleId,
      started_at: toUtcIso(log.startedAt),
      purpose: log.purpose,
      tax_category: log.taxCategory,
      distance_meters: wholeMeters(log.distanceMeters),
      odometer_start_miles: log.odometerStartMiles,
      odometer_end_miles: log.odometerEndMiles,
      notes: log.notes,
      shift_later_readings: log.shiftLaterReadings,
      force_duplicate: log.forceDuplicate,
    });
    return tripFromJson(this.data(reply));
  }

  // Notification settings, privacy and sharing ------------------------------------------------

  async notificationPreferences(): Promise<NotificationPreferences> {
    return notificationPreferencesFromJson(this.data(await this.get('/notification-preferences')));
  }

  async updateNotificationPreferences(changes: Partial<NotificationPreferences>): Promise<NotificationPreferences> {
    const reply = await this.patch('/notification-preferences', notificationPreferencesBody(changes));
    // The result is read from the reply, not merged from `changes`, so the caller shows what the
    // server holds.
    return notificationPreferencesFromJson(this.data(reply));
  }

  async sharingPrivacySettings(): Promise<SharingPrivacySettings> {
    return sharingPrivacySettingsFromJson(this.data(await this.get('/sharing-privacy-settings')));
  }

  /**
   * Works like the notification update: a partial change goes out and the settings come back
   * complete.
   */
  async updateSharingPrivacySettings(changes: Partial<SharingPrivacySettings>): Promise<SharingPrivacySettings> {
    const reply = await this.patch('/sharing-privacy-settings', sharingPrivacySettingsBody(changes));
    return sharingPrivacySettingsFromJson(this.data(reply));
  }

  async tripShares(tripId: number): Promise<ResourceShare[]> {
    return this.dataList(await this.get(`/trips/${tripId}/shares`)).map(resourceShareFromJson);
  }

  /**
   * The recipient is named by username, not by user id, and the name is sent as given. An
   * ApiException therefore is the way a refused name reaches the caller.
   */
  async shareTrip(tripId: number, username: string, permission: SharePermission): Promise<ResourceShare> {
    return resourceShareFromJson(this.data(await this.post(`/trips/${tripId}/shares`, { username, permission })));
  }

  /**
   * The path needs both ids: the share's own and that of the trip it was made on.
   */
  async revokeTripShare(tripId: number, shareId: number): Promise<void> {
    await this.delete(`/trips/${tripId}/shares/${shareId}`);
  }

  async vehicleShares(vehicleId: number): Promise<ResourceShare[]> {
    return this.dataList(await this.get(`/vehicles/${vehicleId}/shares`)).map(resourceShareFromJson);
  }

  /**
   * Vehicle sharing mirrors trip sharing with the same body and the same result type; a change to
   * one usually belongs in the other.
   */
  async shareVehicle(vehicleId: number, username: string, permission: SharePermission): Promise<ResourceShare> {
    return resourceShareFromJson(this.data(await this.post(`/vehicles/${vehicleId}/shares`, { username, permission })));
  }

  async revokeVehicleShare(vehicleId: number, shareId: number): Promise<void> {
    await this.delete(`/vehicles/${vehicleId}/shares/${shareId}`);
  }

  // Trips, plans and vehicles ---------------------------------------------------------------

  /** All trips, or only those of one status; the query carries nothing else. */
  async trips(status: string | null = null): Promise<Trip[]> {
    // A null status is dropped when the URL is built, so the request is then plain `/trips`.
    return this.dataList(await this.get('/trips', { status })).map(tripFromJson);
  }

  /** One page of the trip list, newest first; `cursor` (from the page before) continues it. */
  async tripPage(limit: number, cursor: string | null = null): Promise<TripPage> {
    // Query values are texts, hence the conversion of `limit`. For a first page the null cursor
    // disappears: a limit of 20 asks for `/trips?limit=20`.
    const reply = await this.get('/trips', { limit: String(limit), cursor });
    // The cursor sits in the reply's meta part, beside the list. Anything but a string there
    // counts as the end, so callers can load on until `nextCursor` is null.
    const next = this.meta(reply).next_cursor;
    return { trips: this.dataList(reply).map(tripFromJson), nextCursor: typeof next === 'string' ? next : null };
  }

  /**
   * When the reply lists `duplicate_trip` among its errors, the ApiException has `isDuplicateTrip`
   * set. `forceDuplicate` is for the repeat call, once the user wants the trip saved regardless.
   */
  async createTrip(trip: TripInput, forceDuplicate = false): Promise<Trip> {
    return tripFromJson(this.data(await this.post('/trips', tripBody(trip, forceDuplicate))));
  }

  async updateTrip(id: number, trip: TripInput, forceDuplicate = false): Promise<Trip> {
    return tripFromJson(this.data(await this.patch(`/trips/${id}`, tripBody(trip, forceDuplicate))));
  }

  async deleteTrip(id: number): Promise<void> {
    await this.delete(`/trips/${id}`);
  }

  /**
   * The body builder is given the current moment instead of reading a clock itself, so starting
   * and ending a trip use the same time source.
   */
  async startTrip(vehicleId: number, options: StartTripOptions = {}): Promise<Trip> {
    return tripFromJson(this.data(await this.post('/trips/start', startTripBody(vehicleId, options, new Date(systemClock.now())))));
  }

  async endTrip(id: number, options: EndTripOptions = {}): Promise<Trip> {
    return tripFromJson(this.data(await this.patch(`/trips/${id}/end`, endTripBody(options, new Date(systemClock.now())))));
  }

  /**
   * The flag is sent even when false, because only nulls are stripped from a body.
   */
  async confirmTrip(id: number, forceDuplicate = false): Promise<Trip> {
    return tripFromJson(this.data(await this.patch(`/trips/${id}/confirm`, { force_duplicate: forceDuplicate })));
  }

  /** The reason goes even when empty. */
  async skipTrip(id: number, reason: string): Promise<Trip> {
    return tripFromJson(this.data(await this.patch(`/trips/${id}/skip`, { skip_reason: reason })));
  }

  /**
   * Asks for plans with the status `planned` only, so plans in another state are not requested.
   */
  async tripPlans(): Promise<TripPlan[]> {
    return this.dataList(await this.get('/trip-plans', { status: 'planned' })).map(tripPlanFromJson);
  }

  /** Creates the plan when `id` is null, else replaces the plan with that id. */
  async saveTripPlan(plan: TripPlanInput, id: number | null = null): Promise<TripPlan> {
    const body = tripPlanBody(plan);
    // Compared with null, not tested for truth, so an id of 0 would still mean an update. Both
    // branches send the same body.
    const reply = id === null ? await this.post('/trip-plans', body) : await this.patch(`/trip-plans/${id}`, body);
    return tripPlanFromJson(this.data(reply));
  }

  async cancelTripPlan(id: number): Promise<void> {
    await this.delete(`/trip-plans/${id}`);
  }

  /**
   * Requests at most 100 suggestions and follows no cursor, so a longer list is not read further.
   */
  async tripEntrySuggestions(): Promise<TripEntrySuggestion[]> {
    return this.dataList(await this.get('/trip-entry-suggestions', { limit: '100' })).map(tripEntrySuggestionFromJson);
  }

  async tripDetectionSettings(): Promise<TripDetectionSettings> {
    return tripDetectionSettingsFromJson(this.data(await this.get('/trip-detection-settings')));
  }

  async updateTripDetectionSettings(change: TripDetectionSettingsChange): Promise<TripDetectionSettings> {
    return tripDetectionSettingsFromJson(this.data(await this.patch('/trip-detection-settings', tripDetectionSettingsBody(change))));
  }

  /** As the server lists them, archived ones included. */
  async vehicles(): Promise<Vehicle[]> {
    return this.dataList(await this.get('/vehicles')).map(vehicleFromJson);
  }

  async createVehicle(vehicle: VehicleInput): Promise<Vehicle> {
    return vehicleFromJson(this.data(await this.post('/vehicles', vehicleBody(vehicle))));
  }

  async updateVehicle(id: number, vehicle: VehicleInput): Promise<Vehicle> {
    return vehicleFromJson(this.data(await this.patch(`/vehicles/${id}`, vehicleBody(vehicle))));
  }

  async deleteVehicle(id: number): Promise<void> {
    await this.delete(`/vehicles/${id}`);
  }

  /**
   * Returns the changed vehicle, which `vehicles` goes on listing; callers that want only active
   * ones must filter.
   */
  async archiveVehicle(id: number): Promise<Vehicle> {
    return vehicleFromJson(this.data(await this.patch(`/vehicles/${id}/archive`, {})));
  }

  /**
   * Trips with a mapped route have their own endpoint and body, but handle duplicates through the
   * same flag as `createTrip`.
   */
  async createMappedTrip(trip: MappedTripInput, forceDuplicate = false): Promise<Trip> {
    return tripFromJson(this.data(await this.post('/trips/mapped', mappedTripBody(trip, forceDuplicate))));
  }

  /** The road route through the waypoints; the same points in the same order are served from the device. */
  async previewMilevaneRoute(waypoints: readonly TripPlanWaypoint[]): Promise<ConvoyaRoute> {
    // The fingerprint is both hashed into the cache key and stored for comparison, so it must be
    // taken from the same waypoints that are sent below.
    const fingerprint = routeFingerprint(waypoints);
    const cached = await this.readPreview(fingerprint);
    if (cached !== null) return cached;
    const data = this.data(await this.post('/trips/route-preview', { waypoints: waypoints.map(tripPlanWaypointToJson) }));
    // The raw reply is stored, not the converted route, because a read converts it again. It is
    // stored before the conversion below, so a reply that fails to convert is already on the
    // device; the next `readPreview` then removes it and the server is asked again.
    await this.writePreview(fingerprint, data);
    return convoyaRouteFromJson(data);
  }

  // Convoyas and saved routes ---------------------------------------------------------------

  /** Callers pass the trimmed search text, or null when it is empty. */
  async convoyas(search: string | null = null): Promise<Convoya[]> {
    // The null entries never reach the URL, so a call without search text requests plain
    // `/convoyas`.
    return this.dataList(await this.get('/convoyas', { search, visibility: null, recent: null })).map(convoyaFromJson);
  }

  /**
   * Uses the same endpoint as `convoyas`, narrowed by a flag that is sent as the text `1`.
   */
  async impromptuDrives(): Promise<Convoya[]> {
    return this.dataList(await this.get('/convoyas', { is_impromptu: '1' })).map(convoyaFromJson);
  }

  async createConvoya(input: ConvoyaInput, savedRouteId: number | null = null): Promise<Convoya> {
    // Comments are never written by the app.
    const body = { ...convoyaBody(input, null), saved_route_id: savedRouteId };
    // A null `saved_route_id` is dropped from the body, so a convoya made without a saved route
    // does not mention one.
    return convoyaFromJson(this.data(await this.post('/convoyas', body)));
  }

  /**
   * `comments` are the convoya's own, sent back unchanged. A departure or details the user
   * cleared go as null, so the server clears them instead of keeping the old values.
   */
  async updateConvoya(id: number, input: ConvoyaInput, comments: string | null): Promise<Convoya> {
    // The last argument names the keys whose null survives the usual stripping. A further field
    // that users can clear would have to be added to it.
    return convoyaFromJson(this.data(await this.patch(`/convoyas/${id}`, convoyaBody(input, comments), ['planned_at', 'details'])));
  }

  async deleteConvoya(id: number): Promise<void> {
    await this.delete(`/convoyas/${id}`);
  }

  async duplicateConvoya(id: number, title: string): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.post(`/convoyas/${id}/duplicate`, { title })));
  }

  /**
   * Addresses the `/leave` path below the convoya, whereas `deleteConvoya` addresses the convoya
   * itself.
   */
  async leaveConvoya(id: number): Promise<void> {
    await this.delete(`/convoyas/${id}/leave`);
  }

  async startConvoya(id: number): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.patch(`/convoyas/${id}/start`, {})));
  }

  async endConvoya(id: number): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.patch(`/convoyas/${id}/end`, {})));
  }

  /** The code goes as typed: codes are not upper-cased here. */
  async joinConvoya(shareCode: string): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.post('/convoyas/join', { share_code: shareCode })));
  }

  /**
   * Needs no input and returns the new drive as a `Convoya`, so the other convoya methods can be
   * used with its id.
   */
  async driveNow(): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.post('/convoyas/drive-now', {})));
  }

  async markConvoyaViewed(id: number): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.patch(`/convoyas/${id}/viewed`, {})));
  }

  async convoyaMembers(id: number): Promise<ConvoyaMember[]> {
    return this.dataList(await this.get(`/convoyas/${id}/members`)).map(convoyaMemberFromJson);
  }

  /**
   * Takes the id of the user, not of a membership record; the caboose call does the same.
   */
  async setConvoyaLeader(id: number, userId: number): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.patch(`/convoyas/${id}/leader`, { user_id: userId })));
  }

  async setConvoyaCaboose(id: number, userId: number): Promise<Convoya> {
    return convoyaFromJson(this.data(await this.patch(`/convoyas/${id}/caboose`, { user_id: userId })));
  }

  async convoyaWeather(id: number): Promise<ConvoyaWeather> {
    return convoyaWeatherFromJson(this.data(await this.get(`/convoyas/${id}/weather`)));
  }

  async convoyaWaypoints(id: number): Promise<ConvoyaWaypoint[]> {
    return this.dataList(await this.get(`/convoyas/${id}/waypoints`)).map(convoyaWaypointFromJson);
  }

  /** Replaces the route's stops in driving order; the road route cached for it is dropped at once. */
  async replaceConvoyaWaypoints(id: number, waypoints: readonly ConvoyaWaypoint[]): Promise<ConvoyaWaypoint[]> {
    // The server is asked first: if it refuses the new stops, the exception leaves the cached road
    // route in place, still matching the old stops.
    const reply = await this.put(`/convoyas/${id}/waypoints`, { waypoints: waypoints.map(convoyaWaypointToJson) });
    const key = this.convoyaRouteKey(id);
    // The caller may still hold the old `updatedAt`, under which `convoyaRoute` would otherwise
    // find the route through the previous stops. Without a user id nothing was cached, so there is
    // nothing to remove.
    if (key !== null) await removeRouteCache(this.routeCache, key);
    return this.dataList(reply).map(convoyaWaypointFromJson);
  }

  async snapConvoyaWaypoint(id: number, latitude: number, longitude: number): Promise<SnappedWaypoint> {
    return snappedWaypointFromJson(this.data(await this.post(`/convoyas/${id}/waypoints/snap`, { latitude, longitude })));
  }

  /**
   * The convoya's road route, or null while it has none. Served from the device while the
   * convoya's last change time (`updatedAt`) is the one it was cached under.
   */
  async convoyaRoute(id: number, updatedAt: Date | null): Promise<ConvoyaRoute | null> {
    const key = this.convoyaRouteKey(id);
    // The change time serves as the fingerprint: any edit that moves it makes the cached route
    // count as outdated. When it is null the cache is neither read nor written.
    const fingerprint = updatedAt === null ? null : toUtcIso(updatedAt);
    if (key !== null && fingerprint !== null) {
      const cached = await readRouteCache(this.routeCache, key, fingerprint);
      if (cached !== null) {
        try {
          // `return` inside the `try` also covers conversion errors: an entry that no longer
          // parses is removed and control goes on to the request below.
          return convoyaRouteFromJson(cached);
        } catch {
          await removeRouteCache(this.routeCache, key);
        }
      }
    }
    const reply = await this.get(`/convoyas/${id}/route`);
    // Has to come before `this.data`, which is for a reply that carries an object. The missing
    // route is not cached, so the next call asks again.
    if (reply.data === null) return null;
    const data = this.data(reply);
    const route = convoyaRouteFromJson(data);
    // Reached only after the conversion has succeeded, so an unreadable reply is not kept. What is
    // stored is the raw `data`, as the read above expects.
    if (key !== null && fingerprint !== null) await writeRouteCache(this.routeCache, key, fingerprint, data);
    return route;
  }

  /** Like the trip preview, but a reply is cached only once it has parsed. */
  async previewConvoyaRoute(waypoints: readonly { readonly latitude: number; readonly longitude: number }[]): Promise<ConvoyaRoute> {
    const fingerprint = routeFingerprint(waypoints);
    const cached = await this.readPreview(fingerprint);
    if (cached !== null) return cached;
    // Copies just the two coordinates, because callers may pass richer objects whose other
    // properties would otherwise be sent along.
    const body = { waypoints: waypoints.map(({ latitude, longitude }) => ({ latitude, longitude })) };
    const data = this.data(await this.post('/convoyas/route-preview', body));
    const route = convoyaRouteFromJson(data);
    await this.writePreview(fingerprint, data);
    return route;
  }

  /**
   * A PUT to one fixed path per convoya: each fix replaces the last instead of adding a record,
   * and the reply gives the location as the server now has it.
   */
  async updateConvoyaLocation(id: number, fix: ConvoyaFix): Promise<ConvoyaLocation> {
    return convoyaLocationFromJson(this.data(await this.put(`/convoyas/${id}/location`, convoyaFixBody(fix))));
  }

  /** Fails with the code "drive_ended" once the server reports an impromptu drive completed. */
  async focusedConvoyaLocations(id: number): Promise<ConvoyaLocation[]> {
    const reply = await this.get(`/convoyas/${id}/locations/focused`);
    // Checked before the list is read, and raised here although the HTTP call succeeded. Callers
    // that poll can tell the end of the drive from a real failure by the code.
    if (isEndedImpromptuDrive(reply)) throw new ApiException('Drive ended.', { code: 'drive_ended' });
    return this.dataList(reply).map(convoyaLocationFromJson);
  }

  async savedRoutes(): Promise<SavedRoute[]> {
    return this.dataList(await this.get('/saved-routes')).map(savedRouteFromJson);
  }

  async savedRoute(routeId: number): Promise<SavedRoute> {
    return savedRouteFromJson(this.data(await this.get(`/saved-routes/${routeId}`)));
  }

  /** Creates the route when `routeId` is null, else replaces that route. */
  async saveRoute(route: SavedRouteInput, routeId: number | null = null): Promise<SavedRoute> {
    const body = savedRouteBody(route);
    // An existing route is replaced with PUT, unlike trip plans and places, which are changed with
    // PATCH.
    const reply = routeId === null ? await this.post('/saved-routes', body) : await this.put(`/saved-routes/${routeId}`, body);
    return savedRouteFromJson(this.data(reply));
  }

  async deleteSavedRoute(routeId: number): Promise<void> {
    await this.delete(`/saved-routes/${routeId}`);
  }

  /**
   * Needs no convoya id, so a stop can be snapped while the route has not been saved yet.
   */
  async snapSavedRouteWaypoint(latitude: number, longitude: number): Promise<SnappedWaypoint> {
    return snappedWaypointFromJson(this.data(await this.post('/saved-routes/waypoints/snap', { latitude, longitude })));
  }

  // Route previews on the device --------------------------------------------------------------

  private convoyaRouteKey(id: number): string | null {
    // User 7 and convoya 12 give `convoya_7_12`. The user id keeps accounts on one device from
    // reading each other's routes; null tells callers to leave the cache alone.
    return this.userId === null ? null : `convoya_${this.userId}_${id}`;
  }

  /** One key space for trip and convoya previews, so the same points find each other's entries. */
  previewKey(fingerprint: string): string {
    // Callers must check `userId` first, or the key would contain the text `null`. The hash keeps
    // the key short whatever the number of points; since two lists can share a hash, the full
    // fingerprint is passed along with the key on every read and write.
    return `preview_${this.userId}_${fnv1aHex(fingerprint)}`;
  }

  /**
   * Null means no usable entry, whatever the reason: nobody signed in, nothing stored under this
   * fingerprint, or content that does not convert. The preview methods answer it with a request.
   */
  private async readPreview(fingerprint: string): Promise<ConvoyaRoute | null> {
    if (this.userId === null) return null;
    const key = this.previewKey(fingerprint);
    const cached = await readRouteCache(this.routeCache, key, fingerprint);
    if (cached === null) return null;
    try {
      return convoyaRouteFromJson(cached);
    } catch {
      // Removed so that the broken entry is not read and rejected again if the request that
      // follows fails.
      await removeRouteCache(this.routeCache, key);
      return null;
    }
  }

  /**
   * Takes the reply's `data`, not a `ConvoyaRoute`, and does nothing without a user id, so
   * previews still work then but are fetched each time.
   */
  private async writePreview(fingerprint: string, route: JsonObject): Promise<void> {
    if (this.userId !== null) await writeRouteCache(this.routeCache, this.previewKey(fingerprint), fingerprint, route);
  }

  // Rates -----------------------------------------------------------------------------------

  async reimbursementRates(): Promise<ReimbursementRate[]> {
    return this.dataList(await this.get('/reimbursement-rates')).map(reimbursementRateFromJson);
  }

  async createReimbursementRate(
    name: string,
    slot: number | null,
    ratePerMile: number,
    effectiveOn: Date | null,
    notes: string | null,
  ): Promise<ReimbursementRate> {
    // Creating and updating build their body with the same function, so a new rate field must be
    // added there and to both parameter lists.
    const reply = await this.post('/reimbursement-rates', reimbursementRateBody(name, slot, ratePerMile, effectiveOn, notes));
    return reimbursementRateFromJson(this.data(reply));
  }

  async updateReimbursementRate(
    id: number,
    name: string,
    slot: number | null,
    ratePerMile: number,
    effectiveOn: Date | null,
    notes: string | null,
  ): Promise<ReimbursementRate> {
    const reply = await this.patch(`/reimbursement-rates/${id}`, reimbursementRateBody(name, slot, ratePerMile, effectiveOn, notes));
    return reimbursementRateFromJson(this.data(reply));
  }

  /** Archives the rate: it leaves the list and the reports. */
  async deleteReimbursementRate(id: number): Promise<void> {
    await this.delete(`/reimbursement-rates/${id}`);
  }

  // Saved places ----------------------------------------------------------------------------

  async savedPlaces(page: number, scope: PlaceScope, search: string): Promise<SavedPlacePage> {
    // The search member goes out even when empty.
    return savedPlacePageFromJson(await this.get('/places', { scope, search, page: String(page) }));
  }

  async savedPlace(id: number): Promise<SavedPlace> {
    return savedPlaceFromJson(this.data(await this.get(`/places/${id}`)));
  }

  async savePlace(place: SavedPlaceInput, id: number | null = null): Promise<SavedPlace> {
    const body = savedPlaceBody(place);
    // As with trip plans, a null id creates and any other id updates, with the same body.
    const reply = id === null ? await this.post('/places', body) : await this.patch(`/places/${id}`, body);
    return savedPlaceFromJson(this.data(reply));
  }

  async deletePlace(id: number): Promise<void> {
    await this.delete(`/places/${id}`);
  }

  /**
   * The reply's content is ignored, but a refused report still rejects the promise.
   */
  async reportPlace(id: number, reason: PlaceReportReason): Promise<void> {
    await this.post(`/places/${id}/report`, { reason });
  }

  /** The places of one Web Mercator tile cell: the reply itself carries "data" and "truncated". */
  async placeMap(z: number, x: number, y: number): Promise<PlaceMapData> {
    return placeMapDataFromJson(await this.get('/places/map', { z: String(z), x: String(x), y: String(y) }));
  }
}

/**
 * Null stays null, because an unknown distance is not a distance of 0. Halves round away from
 * zero: 1234.5 becomes 1235.
 */
function wholeMeters(meters: number | null): number | null {
  return meters === null ? null : roundHalfAwayFromZero(meters);
}

/**
 * Shared by create and update, so both send the same fields. Only the expected distance is
 * altered, 805.4 becoming 805; coordinates keep their full precision.
 */
function favoriteTripBody(favorite: FavoriteTripInput): Body {
  return {
    name: favorite.name,
    start_address: favorite.startAddress,
    start_latitude: favorite.startLatitude,
    start_longitude: favorite.startLongitude,
    end_address: favorite.endAddress,
    end_latitude: favorite.endLatitude,
    end_longitude: favorite.endLongitude,
    expected_distance_meters: wholeMeters(favorite.expectedDistanceMeters),
    notes: favorite.notes,
  };
}
