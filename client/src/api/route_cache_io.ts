// Road routes kept on the device as small JSON files. Asking the server to route waypoints is
// slow and rate-limited, and the same lists come back again and again while a route is edited.
// The cache can only make a preview faster: every failure inside it is swallowed.

import { systemClock } from '../platform/clock';
import { browserTempDirectory, type TextFileDirectory } from '../platform/files';
import { FormatError, type JsonObject, isJsonObject } from './json';

export const ROUTE_CACHE_DIRECTORY = 'milevane_route_cache';
/** Longest life of an entry, by its expiry and by its file's age. */
export const MAX_TTL_SECONDS = 604_800;
export const MAX_ENTRY_BYTES = 1_000_000;
export const MAX_TOTAL_BYTES = 5_000_000;

const keyPattern = /^[a-zA-Z0-9_]+$/;
const utf8 = new TextEncoder();

let defaultDirectory: TextFileDirectory | null = null;

/** The app's cache directory in the browser's private file system. */
export function defaultRouteCacheDirectory(): TextFileDirectory {
  defaultDirectory ??= browserTempDirectory(ROUTE_CACHE_DIRECTORY);
  return defaultDirectory;
}

function fileFor(key: string): string {
  if (!keyPattern.test(key)) throw new FormatError('Invalid route cache key.');
  return `${key}.json`;
}

async function swallowing(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // A cache failure only costs a request.
  }
}

/** Stores the route for as long as the server allows (its "cache_ttl_seconds"), at most 7 days. */
export async function writeRouteCache(directory: TextFileDirectory, key: string, fingerprint: string, route: JsonObject): Promise<void> {
  await swallowing(async () => {
    const ttl = route.cache_ttl_seconds;
    if (ttl !== undefined && ttl !== null && typeof ttl !== 'number') return;
    const seconds = Math.min(Math.trunc(ttl ?? 0), MAX_TTL_SECONDS);
    // Below one second the server forbids caching this route.
    if (!(seconds >= 1)) return;
    const text = JSON.stringify({ fingerprint, expires_at: systemClock.now() + seconds * 1000, route });
    if (utf8.encode(text).length > MAX_ENTRY_BYTES) return;
    await directory.write(fileFor(key), text);
    await trimDirectory(directory);
  });
}

/** The cached route object for exactly this fingerprint, or null. */
export async function readRouteCache(directory: TextFileDirectory, key: string, fingerprint: string): Promise<JsonObject | null> {
  let name: string;
  let text: string | null;
  try {
    name = fileFor(key);
    text = await directory.read(name);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const entry: unknown = JSON.parse(text);
    if (!isJsonObject(entry)) return null;
    const expiresAt = entry.expires_at;
    if (typeof entry.fingerprint !== 'string' || typeof expiresAt !== 'number' || !isJsonObject(entry.route)) return null;
    if (entry.fingerprint === fingerprint && systemClock.now() < expiresAt) return entry.route;
  } catch {
    // Unreadable entries are left for the trimming pass.
    return null;
  }
  // A hash collision with another fingerprint, or an expired entry.
  await swallowing(() => directory.delete(name));
  return null;
}

export async function removeRouteCache(directory: TextFileDirectory, key: string): Promise<void> {
  await swallowing(() => directory.delete(fileFor(key)));
}

/** Deletes stale and surplus entries; run once at start-up. */
export async function purgeRouteCache(directory: TextFileDirectory): Promise<void> {
  await swallowing(() => trimDirectory(directory));
}

interface KeptFile {
  readonly name: string;
  readonly sizeBytes: number;
  readonly modifiedMs: number;
}

async function isStale(directory: TextFileDirectory, name: string, modifiedMs: number, now: number): Promise<boolean> {
  if (now - modifiedMs > MAX_TTL_SECONDS * 1000) return true;
  try {
    const text = await directory.read(name);
    if (text === null) return true;
    const entry: unknown = JSON.parse(text);
    if (!isJsonObject(entry)) return true;
    const expiresAt = entry.expires_at;
    return typeof expiresAt !== 'number' || !(expiresAt > now);
  } catch {
    return true;
  }
}

/** Drops unreadable, too old and expired files, then the oldest until the rest fit the total. */
async function trimDirectory(directory: TextFileDirectory): Promise<void> {
  const now = systemClock.now();
  const kept: KeptFile[] = [];
  for (const entry of await directory.list()) {
    if (!entry.isFile) continue;
    if (await isStale(directory, entry.name, entry.modifiedMs, now)) {
      await swallowing(() => directory.delete(entry.name));
    } else {
      kept.push(entry);
    }
  }
  kept.sort((a, b) => a.modifiedMs - b.modifiedMs);
  let total = kept.reduce((sum, file) => sum + file.sizeBytes, 0);
  for (const file of kept) {
    if (total <= MAX_TOTAL_BYTES) break;
    await swallowing(() => directory.delete(file.name));
    total -= file.sizeBytes;
  }
}

/** Two JSON numbers per waypoint, in route order, with ".0" on whole values: [[40.0,-75.5]]. */
export function routeFingerprint(points: readonly { readonly latitude: number; readonly longitude: number }[]): string {
  return `[${points.map((point) => `[${fingerprintNumber(point.latitude)},${fingerprintNumber(point.longitude)}]`).join(',')}]`;
}

function fingerprintNumber(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** 32-bit FNV-1a over the text's UTF-16 code units, in lower-case hexadecimal. */
export function fnv1aHex(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16_777_619) >>> 0;
  }
  return hash.toString(16);
}
