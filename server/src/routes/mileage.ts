import type { ApiRoutes } from '../app_context.js';
import { tripMappingRoutes } from './trip_mapping.js';
import { tripPlanRoutes } from './trip_plans.js';
import { tripSettingsRoutes } from './trip_settings.js';
import { tripRoutes } from './trips.js';
import { vehicleRoutes } from './vehicles.js';

/** Vehicles, trips (with their tracks and shares), trip plans, detection settings and suggestions. */
export const mileageRoutes: ApiRoutes = async (app, options) => {
  await app.register(vehicleRoutes, options);
  await app.register(tripRoutes, options);
  await app.register(tripMappingRoutes, options);
  await app.register(tripPlanRoutes, options);
  await app.register(tripSettingsRoutes, options);
};
