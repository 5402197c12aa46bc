import type { ApiRoutes } from '../app_context.js';
import { authRoutes } from './auth.js';

/** Every API route file, mounted under /api. A new domain is a file in routes/ and one line here. */
export const apiRoutes: ApiRoutes[] = [
  authRoutes,
];
