import type { ApiRoutes } from '../app_context.js';
import { authRoutes } from './auth.js';
import { convoyaLocationRoutes } from './convoya_locations.js';
import { convoyaRoutes } from './convoyas.js';
import { favoriteTripRoutes } from './favorite_trips.js';
import { mileageRoutes } from './mileage.js';
import { notificationRoutes } from './notifications.js';
import { placeRoutes } from './places.js';
import { reportRoutes } from './reports.js';
import { savedRouteRoutes } from './saved_routes.js';
import { tripExportRoutes } from './trip_export.js';

/** Every API route file, mounted under /api. A new domain is a file in routes/ and one line here. */
export const apiRoutes: ApiRoutes[] = [
  authRoutes,
  notificationRoutes,
  mileageRoutes,
  favoriteTripRoutes,
  reportRoutes,
  tripExportRoutes,
  convoyaRoutes,
  savedRouteRoutes,
  placeRoutes,
  convoyaLocationRoutes,
];
