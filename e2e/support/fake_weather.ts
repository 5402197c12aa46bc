import { type FakeWeather, startFakeWeatherService } from '../../server/test/support/fake_weather';

/**
 * The loopback weather service for e2e: pass `url` to `startServer({ WEATHER_URL: url })`.
 * After `stop()` the server answers "unavailable" for points it has not cached yet: forecasts
 * are kept per point and hour, so a point asked for before stopping still shows its forecast.
 */
export function startFakeWeather(): Promise<FakeWeather> {
  return startFakeWeatherService();
}
