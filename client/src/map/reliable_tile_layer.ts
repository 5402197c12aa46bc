import { type Clock, systemClock } from '../platform/clock';
import { appTileCache, type TileCache } from '../platform/tile_cache';
import { MapTileClient } from './map_tile_client';
import type { TileSource } from './raster_map_types';

/** The app identifier every tile request names. */
export const TILE_USER_AGENT_PACKAGE = 'com.convoya.app';
const PRODUCT_NAME = 'Convoya';
/** Automatic reloads after failures, before only `retryTiles` reloads again. */
const MAX_AUTOMATIC_RELOADS = 2;

/** A tile reply with a status other than success. */
export class TileHttpError extends Error {
  override name = 'TileHttpError';
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
  }
}

export interface ReliableTileLayerOptions {
  client?: MapTileClient;
  cache?: TileCache;
  clock?: Clock;
  /** The debug log the one diagnostic line goes to. */
  log?: (line: string) => void;
}

export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/**
 * The background of every raster map: tiles from the persistent cache or the tile client, and
 * reloads of failed tiles after 2 s and then 4 s. Each map screen makes its own layer (and so its
 * own client) and disposes it when it closes.
 */
export class ReliableTileLayer implements TileSource {
  readonly client: MapTileClient;
  readonly headers: Readonly<Record<string, string>>;
  private readonly cache: TileCache;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly resetListeners = new Set<() => void>();
  private retryTimer: unknown = null;
  private retryCount = 0;
  private disposed = false;

  constructor(
    readonly urlTemplate: string,
    readonly userAgentPackageName: string,
    options: ReliableTileLayerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.client = options.client ?? new MapTileClient(undefined, this.clock);
    this.cache = options.cache ?? appTileCache;
    this.log = options.log ?? ((line) => console.debug(line));
    this.headers = { 'User-Agent': `${PRODUCT_NAME} (${userAgentPackageName})` };
  }

  /** Automatic reloads made so far; only `retryTiles` starts the count again. */
  get automaticReloads(): number {
    return this.retryCount;
  }

  /** On screen while a map shows it. */
  private get onScreen(): boolean {
    return !this.disposed && this.resetListeners.size > 0;
  }

  async loadTile(z: number, x: number, y: number): Promise<Blob> {
    const url = tileUrl(this.urlTemplate, z, x, y);
    const cached = await this.cache.read(url);
    if (cached) return cached;
    const response = await this.client.send({ method: 'GET', url, headers: this.headers });
    if (response.statusCode < 200 || response.statusCode > 299) throw new TileHttpError(response.statusCode);
    void this.cache.write(url, response.body, response.headers);
    return response.body;
  }

  onTileError(_tile: { z: number; x: number; y: number }, error: unknown): void {
    const status = error instanceof TileHttpError ? error.statusCode : null;
    this.log(`Convoya map tile failed: ${status !== null ? `HTTP ${status}` : errorTypeName(error)}`);
    if (status !== null && status >= 400 && status <= 499) return;
    if (this.retryTimer !== null || this.retryCount >= MAX_AUTOMATIC_RELOADS) return;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (!this.onScreen) return;
      this.retryCount += 1;
      this.reset();
    }, (2 << this.retryCount) * 1000);
  }

  /** Fetches every tile again, and allows two more automatic reloads. */
  retryTiles(): void {
    this.cancelRetry();
    this.retryCount = 0;
    if (this.onScreen) this.reset();
  }

  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.resetListeners.clear();
    this.client.close();
  }

  private reset(): void {
    for (const listener of [...this.resetListeners]) listener();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}
