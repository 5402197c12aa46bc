import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import { dbTimeOffset } from '../db/time.js';

export type WeatherPosition = 'start' | 'midway' | 'finish';
export type WeatherLocationStatus = 'available' | 'outside_forecast_window' | 'outside_coverage' | 'unavailable';

export interface WeatherLocationJson {
  label: string;
  position: WeatherPosition;
  latitude: number;
  longitude: number;
  status: WeatherLocationStatus;
  summary: string | null;
  temperature: number | null;
  temperature_unit: string | null;
  precipitation_percent: number | null;
  wind_speed: string | null;
  /** The forecast period's name ("Tonight", "Saturday") and start, when available. */
  period_name: string | null;
  period_starts_at: string | null;
}

export interface RouteWeatherJson {
  /** "no_route" without stops; "available" when any point has a forecast; else "unavailable". */
  status: 'no_route' | 'available' | 'unavailable';
  /** The time the forecasts are for. */
  forecast_for: string | null;
  locations: WeatherLocationJson[];
}

export interface WeatherStop {
  latitude: number;
  longitude: number;
  label: string | null;
}

interface ForecastPeriod {
  name: string | null;
  startTime: string;
  endTime: string;
  temperature: number | null;
  temperatureUnit: string | null;
  precipitationPercent: number | null;
  windSpeed: string | null;
  shortForecast: string | null;
}

type PointForecast = { status: 'available'; periods: ForecastPeriod[] } | { status: 'outside_coverage' } | { status: 'unavailable' };

export interface WeatherServiceOptions {
  baseUrl: string;
  contact: string | undefined;
  timeoutMs?: number;
}

const positionWords: Record<WeatherPosition, string> = { start: 'Start', midway: 'Midway', finish: 'Finish' };

/** The service answers for points with at most four decimals (about 11 m); more is redirected. */
export function pointKey(latitude: number, longitude: number): string {
  const text = (value: number) => String(Number(value.toFixed(4)));
  return `${text(latitude)},${text(longitude)}`;
}

/** Start, a middle stop and finish: the points whose weather a drive meets. */
export function weatherStops(stops: readonly WeatherStop[]): { stop: WeatherStop; position: WeatherPosition }[] {
  if (stops.length === 0) return [];
  if (stops.length === 1) return [{ stop: stops[0]!, position: 'start' }];
  const picked: { stop: WeatherStop; position: WeatherPosition }[] = [{ stop: stops[0]!, position: 'start' }];
  if (stops.length >= 3) picked.push({ stop: stops[Math.floor((stops.length - 1) / 2)]!, position: 'midway' });
  picked.push({ stop: stops[stops.length - 1]!, position: 'finish' });
  return picked;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Keeps the periods that carry a usable time span; the rest of a period is optional. */
function periodsOf(body: unknown): ForecastPeriod[] | null {
  const periods = (body as { properties?: { periods?: unknown } } | null)?.properties?.periods;
  if (!Array.isArray(periods)) return null;
  const usable: ForecastPeriod[] = [];
  for (const period of periods as Record<string, unknown>[]) {
    if (typeof period !== 'object' || period === null) continue;
    const startTime = text(period.startTime);
    const endTime = text(period.endTime);
    if (startTime === null || endTime === null || Number.isNaN(Date.parse(startTime)) || Number.isNaN(Date.parse(endTime))) continue;
    usable.push({
      name: text(period.name),
      startTime,
      endTime,
      temperature: finite(period.temperature),
      temperatureUnit: text(period.temperatureUnit),
      precipitationPercent: finite((period.probabilityOfPrecipitation as { value?: unknown } | null | undefined)?.value),
      windSpeed: text(period.windSpeed),
      shortForecast: text(period.shortForecast),
    });
  }
  return usable;
}

/**
 * Route weather from the US National Weather Service: each point is looked up once
 * (/points/{lat},{lon} names its forecast), and answers are kept per point and hour in the
 * database, so repeated checks of a route cost the service nothing.
 */
export class WeatherService {
  private readonly baseUrl: string;
  private readonly userAgent: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    options: WeatherServiceOptions,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // The service asks every caller to identify itself with a way to reach its operator.
    this.userAgent = options.contact === undefined ? 'Convoya server' : `Convoya server (${options.contact})`;
    this.timeoutMs = options.timeoutMs ?? 8000;
  }

  /** Weather at up to three of the stops, for the time `at`. */
  async forRoute(stops: readonly WeatherStop[], at: Date): Promise<RouteWeatherJson> {
    const picked = weatherStops(stops);
    if (picked.length === 0) return { status: 'no_route', forecast_for: null, locations: [] };
    const locations = await Promise.all(picked.map(({ stop, position }) => this.location(stop, position, at)));
    return {
      status: locations.some((location) => location.status === 'available') ? 'available' : 'unavailable',
      forecast_for: at.toISOString(),
      locations,
    };
  }

  private async location(stop: WeatherStop, position: WeatherPosition, at: Date): Promise<WeatherLocationJson> {
    const forecast = await this.forecast(stop.latitude, stop.longitude);
    const without = (status: WeatherLocationStatus): WeatherLocationJson => ({
      label: stop.label?.trim() || positionWords[position],
      position,
      latitude: stop.latitude,
      longitude: stop.longitude,
      status,
      summary: null,
      temperature: null,
      temperature_unit: null,
      precipitation_percent: null,
      wind_speed: null,
      period_name: null,
      period_starts_at: null,
    });
    if (forecast.status !== 'available') return without(forecast.status);
    if (forecast.periods.length === 0) return without('unavailable');
    const time = at.getTime();
    if (time >= Date.parse(forecast.periods[forecast.periods.length - 1]!.endTime)) return without('outside_forecast_window');
    // A time before the first period (a forecast issued a little later) takes the first one.
    const period = forecast.periods.find((candidate) => time < Date.parse(candidate.endTime))!;
    return {
      ...without('available'),
      summary: period.shortForecast,
      temperature: period.temperature,
      temperature_unit: period.temperatureUnit,
      precipitation_percent: period.precipitationPercent,
      wind_speed: period.windSpeed,
      period_name: period.name,
      period_starts_at: new Date(period.startTime).toISOString(),
    };
  }

  private async forecast(latitude: number, longitude: number): Promise<PointForecast> {
    const key = pointKey(latitude, longitude);
    const now = this.clock.now();
    const hour = now.toISOString().slice(0, 13);
    const cached = await this.db.selectFrom('weather_forecasts').select(['status', 'periods']).where('point_key', '=', key).where('hour', '=', hour).executeTakeFirst();
    if (cached !== undefined) {
      if (cached.status === 'outside_coverage') return { status: 'outside_coverage' };
      // Written by this class below, already in its own form.
      return { status: 'available', periods: JSON.parse(cached.periods ?? '[]') as ForecastPeriod[] };
    }

    const fetched = await this.fetchForecast(key);
    if (fetched.status !== 'unavailable') {
      await this.db.deleteFrom('weather_forecasts').where('hour', '<', dbTimeOffset(now, -24 * 3_600_000).slice(0, 13)).execute();
      await this.db
        .insertInto('weather_forecasts')
        .values({ point_key: key, hour, status: fetched.status, periods: fetched.status === 'available' ? JSON.stringify(fetched.periods) : null })
        .onConflict((conflict) => conflict.columns(['point_key', 'hour']).doNothing())
        .execute();
    }
    return fetched;
  }

  /** Any failure of the service (unreachable, slow, an error or an unreadable answer) is "unavailable". */
  private async fetchForecast(key: string): Promise<PointForecast> {
    try {
      const point = await this.get(`${this.baseUrl}/points/${key}`);
      if (point.status === 404) return { status: 'outside_coverage' };
      if (!point.ok) return { status: 'unavailable' };
      const forecastUrl = (point.body as { properties?: { forecast?: unknown } } | null)?.properties?.forecast;
      if (typeof forecastUrl !== 'string') return { status: 'outside_coverage' };
      // Only the configured service is asked: an answer cannot send the server elsewhere.
      const url = new URL(forecastUrl);
      if (url.origin !== new URL(this.baseUrl).origin) return { status: 'unavailable' };
      const forecast = await this.get(url.href);
      const periods = forecast.ok ? periodsOf(forecast.body) : null;
      return periods === null ? { status: 'unavailable' } : { status: 'available', periods };
    } catch {
      return { status: 'unavailable' };
    }
  }

  private async get(url: string): Promise<{ ok: boolean; status: number; body: unknown }> {
    const response = await fetch(url, {
      headers: { accept: 'application/geo+json', 'user-agent': this.userAgent },
      // The service never needs a redirect for the points sent; following one could lead elsewhere.
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const body: unknown = response.ok ? await response.json() : await response.text().then(() => null);
    return { ok: response.ok, status: response.status, body };
  }
}
