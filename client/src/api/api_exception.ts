import type { JsonObject } from './json';

/** A reply whose status is not 2xx, or the client's own "drive ended" condition. */
export class ApiException extends Error {
  override name = 'ApiException';
  readonly statusCode: number | null;
  readonly errors: JsonObject;
  readonly code: string | null;

  constructor(message: string, options: { statusCode?: number | null; errors?: JsonObject; code?: string | null } = {}) {
    super(message);
    this.statusCode = options.statusCode ?? null;
    this.errors = options.errors ?? {};
    this.code = options.code ?? null;
  }

  get isDuplicateTrip(): boolean {
    return Object.hasOwn(this.errors, 'duplicate_trip');
  }
}
