import { type AuthResult, type UserProfile, userProfileFromJson } from './account_models';
import { ApiException } from './api_exception';
import { isAbortError, NetworkUnavailable } from './error_text';
import { FormatError, type JsonObject, isJsonObject, objectList, requireObject, requireString, textForm } from './json';
import { type NotificationInbox, notificationEventFromJson, unreadCountFromMeta } from './notification_models';
import { type MileageDeductionSummary, type TripSummary, mileageDeductionSummaryFromJson, tripSummaryFromJson } from './report_models';

export type Query = Record<string, string | null | undefined>;
export type Body = Record<string, unknown>;
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Every sign-in names the device the same way: the product and the kind of client. */
export const deviceName = 'Milevane Web';

/** The server and who is signed in to it, shared by a session and every client made over it. */
interface Connection {
  readonly base: URL;
  readonly fetchImpl: FetchLike;
  token: string | null;
  userId: number | null;
}

/**
 * The app's one way to the server, as far as the start needs it: the transport, the account,
 * the inbox and the dashboard's reports. `ApiClient`, which arrives with the signed-in screens,
 * adds every other operation over the same connection. Each operation is exactly one request:
 * no time-out, no retry, no re-authentication; a 401 is an ApiException like any other.
 */
export class ApiSession {
  private readonly connection: Connection;

  /** A session on the server at `server`, or one more view of another session's connection. */
  constructor(server: string | ApiSession, fetchImpl?: FetchLike) {
    this.connection =
      typeof server === 'string'
        ? { base: new URL(server), fetchImpl: fetchImpl ?? ((input, init) => globalThis.fetch(input, init)), token: null, userId: null }
        : server.connection;
  }

  get token(): string | null {
    return this.connection.token;
  }

  set token(token: string | null) {
    this.connection.token = token;
  }

  get userId(): number | null {
    return this.connection.userId;
  }

  set userId(userId: number | null) {
    this.connection.userId = userId;
  }

  /** Adopts a token restored from the device, or drops the one held. */
  setToken(token: string | null): void {
    this.token = token;
  }

  /** The server's web host, for pages it serves outside the API (password reset). */
  get webOrigin(): string {
    return this.connection.base.origin;
  }

  // Transport -------------------------------------------------------------------------------

  uri(path: string, query: Query = {}): string {
    const { base } = this.connection;
    const url = new URL(base.href);
    url.pathname = `${base.pathname.replace(/\/$/, '')}${path}`;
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

  /** `clearing` names keys sent even when null: the value is to be cleared, not left as it is. */
  async patch(path: string, body: Body, clearing: readonly string[] = []): Promise<JsonObject> {
    return this.send('PATCH', this.uri(path), body, clearing);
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

  private async send(method: string, url: string, body?: Body, clearing: readonly string[] = []): Promise<JsonObject> {
    const init: RequestInit = { method, headers: this.headers() };
    if (body !== undefined) {
      const cleared = Object.fromEntries(clearing.filter((key) => body[key] === null).map((key) => [key, null]));
      init.body = JSON.stringify({ ...ApiSession.withoutNulls(body), ...cleared });
    }
    return ApiSession.decode(await this.fetchOrExplain(url, init));
  }

  /** fetch, with a failure to reach the server told apart from everything the server answers. */
  protected async fetchOrExplain(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.connection.fetchImpl(url, init);
    } catch (error) {
      if (isAbortError(error)) throw error;
      throw new NetworkUnavailable(error);
    }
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

  // Notifications -----------------------------------------------------------------------------

  async notifications(unread = false): Promise<NotificationInbox> {
    const reply = await this.get('/notifications', unread ? { unread: '1' } : {});
    return { events: this.dataList(reply).map(notificationEventFromJson), unreadCount: unreadCountFromMeta(this.meta(reply)) };
  }

  /** The inbox holds just the event marked read, with the count left unread. */
  async markNotificationRead(id: number): Promise<NotificationInbox> {
    const reply = await this.patch(`/notifications/${id}/read`, {});
    return { events: [notificationEventFromJson(this.data(reply))], unreadCount: unreadCountFromMeta(this.meta(reply)) };
  }

  /** The unread count after marking every notification read. */
  async markAllNotificationsRead(): Promise<number> {
    return unreadCountFromMeta(this.meta(await this.patch('/notifications/read-all', {})));
  }

  // The dashboard's reports -------------------------------------------------------------------

  async tripSummary(): Promise<TripSummary> {
    return tripSummaryFromJson(this.data(await this.get('/reports/trips/summary')));
  }

  async mileageDeductionSummary(): Promise<MileageDeductionSummary> {
    return mileageDeductionSummaryFromJson(this.data(await this.get('/reports/trips/mileage-deduction')));
  }
}

function failureMessage(reply: JsonObject, errors: JsonObject): string {
  for (const value of Object.values(errors)) {
    if (Array.isArray(value) && value.length > 0) return textForm(value[0]);
  }
  if (reply.message !== undefined && reply.message !== null) return textForm(reply.message);
  return 'Request failed.';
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
