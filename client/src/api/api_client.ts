import { ApiException } from './api_exception';
import { type AuthResult, type UserProfile, userProfileFromJson } from './account_models';
import { FormatError, type JsonObject, isJsonObject, objectList, requireObject, requireString } from './json';

export type Query = Record<string, string | null | undefined>;
export type Body = Record<string, unknown>;
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Every sign-in names the device the same way: the product and the kind of client. */
export const deviceName = 'Milevane Web';

/**
 * The app's one way to the server. Each operation is exactly one request: no time-out, no retry,
 * no re-authentication; a 401 is an ApiException like any other.
 */
export class ApiClient {
  token: string | null = null;
  userId: number | null = null;
  private readonly base: URL;
  private readonly fetchImpl: FetchLike;

  constructor(baseUrl: string, fetchImpl?: FetchLike) {
    this.base = new URL(baseUrl);
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Adopts a token restored from the device, or drops the one held. */
  setToken(token: string | null): void {
    this.token = token;
  }

  /** The server's web host, for pages it serves outside the API (password reset). */
  get webOrigin(): string {
    return this.base.origin;
  }

  // Transport -------------------------------------------------------------------------------

  uri(path: string, query: Query = {}): string {
    const url = new URL(this.base.href);
    url.pathname = `${this.base.pathname.replace(/\/$/, '')}${path}`;
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== null && value !== undefined) params.append(key, value);
    }
    url.search = params.size > 0 ? params.toString() : '';
    return url.href;
  }

  headers(): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  static withoutNulls(body: Body): Body {
    return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== null && value !== undefined));
  }

  async get(path: string, query: Query = {}): Promise<JsonObject> {
    return this.send('GET', this.uri(path, query));
  }

  async post(path: string, body: Body): Promise<JsonObject> {
    return this.send('POST', this.uri(path), body);
  }

  async put(path: string, body: Body): Promise<JsonObject> {
    return this.send('PUT', this.uri(path), body);
  }

  async patch(path: string, body: Body): Promise<JsonObject> {
    return this.send('PATCH', this.uri(path), body);
  }

  async delete(path: string): Promise<void> {
    await this.send('DELETE', this.uri(path));
  }

  dataList(reply: JsonObject): JsonObject[] {
    return objectList(reply, 'data');
  }

  data(reply: JsonObject): JsonObject {
    return requireObject(reply, 'data');
  }

  meta(reply: JsonObject): JsonObject {
    return isJsonObject(reply.meta) ? reply.meta : {};
  }

  private async send(method: string, url: string, body?: Body): Promise<JsonObject> {
    const init: RequestInit = { method, headers: this.headers() };
    if (body !== undefined) init.body = JSON.stringify(ApiClient.withoutNulls(body));
    return ApiClient.decode(await this.fetchImpl(url, init));
  }

  static async decode(response: Response): Promise<JsonObject> {
    const text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
    let reply: JsonObject = {};
    if (text.length > 0) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new FormatError(error instanceof Error ? error.message : String(error));
      }
      if (!isJsonObject(parsed)) throw new TypeError('The reply is not a JSON object');
      reply = parsed;
    }
    if (response.status >= 200 && response.status <= 299) return reply;
    const errors = isJsonObject(reply.errors) ? reply.errors : {};
    throw new ApiException(failureMessage(reply, errors), { statusCode: response.status, errors });
  }

  // Account ---------------------------------------------------------------------------------

  async login(username: string, password: string): Promise<AuthResult> {
    return this.signIn(await this.post('/auth/login', { username, password, device_name: deviceName }));
  }

  async register(name: string, username: string, email: string, password: string): Promise<AuthResult> {
    return this.signIn(await this.post('/auth/register', { name, username, email, password, device_name: deviceName }));
  }

  async me(): Promise<UserProfile> {
    const user = userProfileFromJson(requireObject(await this.get('/auth/me'), 'user'));
    this.userId = user.id;
    return user;
  }

  async logout(): Promise<void> {
    await this.post('/auth/logout', {});
    this.forgetSession();
  }

  async changePassword(currentPassword: string, password: string, passwordConfirmation: string): Promise<void> {
    await this.patch('/auth/password', {
      current_password: currentPassword,
      password,
      password_confirmation: passwordConfirmation,
    });
    this.forgetSession();
  }

  private signIn(reply: JsonObject): AuthResult {
    // The token is held before the profile is read: a bad profile still fails the sign-in.
    const token = requireString(reply, 'token');
    this.token = token;
    const user = userProfileFromJson(requireObject(reply, 'user'));
    this.userId = user.id;
    return { token, user };
  }

  private forgetSession(): void {
    this.token = null;
    this.userId = null;
  }

}

function failureMessage(reply: JsonObject, errors: JsonObject): string {
  for (const value of Object.values(errors)) {
    if (Array.isArray(value) && value.length > 0) return textForm(value[0]);
  }
  if (reply.message !== undefined && reply.message !== null) return textForm(reply.message);
  return 'Request failed.';
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** "application/json" alone is UTF-8; a named known charset wins; anything else is Latin-1. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return new TextDecoder(charsetOf(contentType)).decode(bytes);
}

function charsetOf(contentType: string | null): string {
  if (contentType === null) return 'latin1';
  const [mediaType = '', ...parameters] = contentType.split(';').map((part) => part.trim());
  const charset = parameters.find((part) => part.toLowerCase().startsWith('charset='));
  if (charset !== undefined) {
    const label = charset.slice('charset='.length).replace(/^"|"$/g, '');
    try {
      return new TextDecoder(label).encoding;
    } catch {
      return 'latin1';
    }
  }
  return mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}
