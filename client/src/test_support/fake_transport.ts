import { ApiClient } from '../api/api_client';
import type { FetchLike } from '../api/api_session';
import type { TextFileDirectory } from '../platform/files';
import type { ServedReply } from './api_contract';
import { memoryTextFileDirectory } from './memory_files';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: unknown;
  readonly authorization: string | undefined;
}

/**
 * A reply of the fake server. Each reply served is checked against the real server's OpenAPI
 * document after the test file; `offContract` marks a reply that is wrong on purpose (a test of
 * how the app copes with a malformed reply).
 */
export interface FakeReplyValue {
  status?: number;
  body?: unknown;
  offContract?: boolean;
}

export type FakeReply = FakeReplyValue | ((request: RecordedRequest) => FakeReplyValue);

const servedReplies: ServedReply[] = [];

/** The replies served since the last call, for the contract check. */
export function takeServedReplies(): ServedReply[] {
  return servedReplies.splice(0);
}

/**
 * A fetch stub for component tests: replies are looked up by "METHOD /path" (the path below
 * "/api"); a route may hold a list, answered in order with its last reply repeated.
 * Unknown routes answer 404 so a test sees the stray request.
 */
export function fakeApi(routes: Record<string, FakeReply | FakeReply[] | Error>, options: { routeCacheDirectory?: TextFileDirectory } = {}) {
  const requests: RecordedRequest[] = [];
  const served = new Map<string, number>();
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    const path = url.pathname.replace(/^\/api/, '');
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path,
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.Authorization,
    };
    requests.push(request);
    const key = `${request.method} ${path}`;
    const route = routes[key];
    if (route instanceof Error) throw route;
    let reply: FakeReply | undefined;
    if (Array.isArray(route)) {
      const index = served.get(key) ?? 0;
      served.set(key, index + 1);
      reply = route[Math.min(index, route.length - 1)];
    } else {
      reply = route;
    }
    const resolved = typeof reply === 'function' ? reply(request) : (reply ?? { status: 404, body: { message: `No fake for ${key}` } });
    const status = resolved.status ?? 200;
    if (route !== undefined && !resolved.offContract) servedReplies.push({ method: request.method, path, status, body: resolved.body });
    return new Response(status === 204 || resolved.body === undefined ? null : JSON.stringify(resolved.body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  // Each fake client has a route cache of its own, so previews are cached as in the app.
  const api = new ApiClient('https://convoya.test/api', fetch, { routeCacheDirectory: options.routeCacheDirectory ?? memoryTextFileDirectory() });
  return { api, requests, fetch };
}
