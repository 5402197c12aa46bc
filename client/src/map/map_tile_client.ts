/*
 * Fetches map tiles through a transport, with a time limit on each attempt and at most two
 * attempts per request. The send method counts itself as in flight, has readTile race one fetch
 * against the clock, and decides from the reply or error whether to wait and try again. Calling
 * close refuses new requests at once but leaves running ones to finish; the transport is closed
 * when the last of them ends.
 */
import { type Clock, systemClock } from '../platform/clock';
import { browserTileTransport, type TileTransport } from '../platform/tile_transport';

/**
 * Applies to each attempt, headers and body together. With the pause, a request can take 8000 +
 * 600 + 8000 = 16600 ms before it fails.
 */
export const TILE_REQUEST_TIMEOUT_MS = 8000;
export const TILE_RETRY_DELAY_MS = 600;

/**
 * Other statuses, 501 and 404 among them, are returned after the first attempt.
 */
const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([500, 502, 503, 504]);

export interface TileRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A tile reply read whole into memory. */
export interface TileResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Headers;
  readonly body: Blob;
  /**
   * Measured from the body that was read, not taken from a header.
   */
  readonly contentLength: number;
  readonly request: TileRequest;
  readonly isRedirect: boolean;
}

/** A connection-level failure, or a client used after it was closed. */
export class TileClientError extends Error {
  override name = 'ClientException';
}

export class TileTimeoutError extends Error {
  override name = 'TimeoutException';
  readonly durationMs: number;

  constructor(message: string, durationMs: number) {
    super(message);
    this.durationMs = durationMs;
  }
}

export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedError';
}

/**
 * An HTTP client for map tiles only: every attempt is bounded by a timeout, and a transient
 * failure (5xx gateway trouble, a dropped connection, a timeout) is tried once more.
 */
export class MapTileClient {
  /**
   * Counts requests, not attempts, so a request waiting for its retry still keeps the transport
   * open.
   */
  private inFlight = 0;
  private disposed = false;
  private innerClosed = false;

  constructor(
    private readonly inner: TileTransport = browserTileTransport(),
    private readonly clock: Clock = systemClock,
  ) {}

  get isClosed(): boolean {
    return this.innerClosed;
  }

  async send(request: TileRequest): Promise<TileResponse> {
    if (this.disposed) throw new TileClientError('Map tile client disposed');
    if (request.method !== 'GET') throw new UnsupportedOperationError('MapTileClient only supports tile GET requests');
    this.inFlight += 1;
    try {
      // The loop needs no bound of its own: the second attempt either returns its reply, even
      // another 503, or throws.
      for (let attempt = 1; ; attempt += 1) {
        let response: TileResponse;
        try {
          response = await this.readTile(request);
        } catch (error) {
          // A close during the attempt rules out the retry; one that comes during the wait below
          // does not stop the second attempt.
          if (attempt === 1 && !this.disposed && isRetryableFailure(error)) {
            await this.delay(TILE_RETRY_DELAY_MS);
            continue;
          }
          throw error;
        }
        if (this.disposed || attempt === 2 || !TRANSIENT_STATUSES.has(response.statusCode)) return response;
        await this.delay(TILE_RETRY_DELAY_MS);
      }
    } finally {
      // The count must drop first, or the last request would still see itself in flight and leave
      // the transport open.
      this.inFlight -= 1;
      this.closeWhenIdle();
    }
  }

  close(): void {
    this.disposed = true;
    this.closeWhenIdle();
  }

  private async readTile(request: TileRequest): Promise<TileResponse> {
    // Only the timeout cancels an attempt.
    const abort = new AbortController();
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        // The abort makes the fetch fail too, but that error needs a further promise step to reach
        // the race. The timeout error is rejected directly and wins, which keeps the failure
        // retryable.
        abort.abort();
        reject(new TileTimeoutError('Map tile request timed out', TILE_REQUEST_TIMEOUT_MS));
      }, TILE_REQUEST_TIMEOUT_MS);
    });
    const attempt = (async (): Promise<TileResponse> => {
      let reply: Response;
      try {
        reply = await this.inner.fetch(request.url, { method: 'GET', headers: { ...request.headers }, signal: abort.signal });
      } catch (error) {
        throw connectionError(error);
      }
      let body: Blob;
      try {
        // Reading the body can lose the connection as well, so it gets the same error conversion
        // as the fetch.
        body = await reply.blob();
      } catch (error) {
        throw connectionError(error);
      }
      return {
        statusCode: reply.status,
        reasonPhrase: reply.statusText,
        headers: reply.headers,
        body,
        contentLength: body.size,
        request,
        isRedirect: reply.redirected,
      };
    })();
    // A late failure of an attempt that already timed out must not surface as unhandled.
    attempt.catch(() => undefined);
    try {
      return await Promise.race([attempt, timeout]);
    } finally {
      // Stops the timer of an attempt that finished in time, so it does not fire later for
      // nothing.
      this.clock.clearTimeout(timer);
      if (!abort.signal.aborted) abort.abort();
    }
  }

  private closeWhenIdle(): void {
    // innerClosed makes repeated close calls harmless: the transport is closed once.
    if (this.disposed && this.inFlight === 0 && !this.innerClosed) {
      this.innerClosed = true;
      this.inner.close();
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

/** fetch() reports a dropped connection as a TypeError; it becomes a client error here. */
function connectionError(error: unknown): unknown {
  // Other errors pass unchanged and are therefore not retried.
  if (error instanceof TypeError) return new TileClientError(error.message || 'Connection failed');
  return error;
}

function isRetryableFailure(error: unknown): boolean {
  return error instanceof TileClientError || error instanceof TileTimeoutError;
}
