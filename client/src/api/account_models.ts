/*
 * Decodes the server's user object into a typed profile: a missing username becomes an empty
 * string, whereas decoding fails when id, name or email is absent.
 */
import { type JsonObject, requireInt, requireString, optionalString } from './json';

export interface UserProfile {
  readonly id: number;
  readonly name: string;
  readonly username: string;
  readonly email: string;
}

export function userProfileFromJson(json: JsonObject): UserProfile {
  return {
    id: requireInt(json, 'id'),
    name: requireString(json, 'name'),
    username: optionalString(json, 'username') ?? '',
    email: requireString(json, 'email'),
  };
}

export interface AuthResult {
  readonly token: string;
  readonly user: UserProfile;
}
