/** The plain HTTP client map tiles travel through (never the API client). */
export interface TileTransport {
  fetch(url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }): Promise<Response>;
  close(): void;
}

/**
 * A page may not choose its User-Agent: browsers either drop the header or, where they allow it,
 * turn every tile fetch into a CORS preflight that tile services refuse. The browser keeps its own
 * User-Agent and the page sends its origin as the Referer, which is how a web app identifies
 * itself to the tile service. A native shell supplies a transport that sends the header as given.
 */
export function browserTileTransport(): TileTransport {
  return {
    fetch: (url, init) => {
      const headers = Object.fromEntries(Object.entries(init.headers).filter(([name]) => name.toLowerCase() !== 'user-agent'));
      return globalThis.fetch(url, {
        method: init.method,
        headers,
        signal: init.signal,
        mode: 'cors',
        credentials: 'omit',
        redirect: 'follow',
        referrerPolicy: 'strict-origin-when-cross-origin',
      });
    },
    // fetch() holds no connection pool of its own to release.
    close: () => undefined,
  };
}
