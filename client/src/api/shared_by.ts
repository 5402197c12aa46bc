import { type JsonObject, optionalString, requireInt } from './json';

/** Another user as the server names them on shared trips, vehicles and shares. */
export interface SharedBy {
  readonly id: number;
  readonly name: string | null;
  readonly username: string | null;
  readonly email: string | null;
}

export function sharedByFromJson(json: JsonObject): SharedBy {
  return {
    id: requireInt(json, 'id'),
    name: optionalString(json, 'name'),
    username: optionalString(json, 'username'),
    email: optionalString(json, 'email'),
  };
}
