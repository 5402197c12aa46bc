// The tile cache's size limit lives apart from the cache itself, so start-up can set it without
// loading the cache into the first chunk.
let limitBytes = 0;

export function setTileCacheLimit(maxBytes: number): void {
  limitBytes = maxBytes;
}

export function tileCacheLimit(): number {
  return limitBytes;
}
