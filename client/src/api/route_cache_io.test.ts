/*
 * Runs the route cache against a real temporary directory while the clock is faked, so expiry can
 * be tested to the millisecond and the files left behind can be listed. Each test gets its own
 * directory, removed afterwards. The groups cover keys and fingerprints, then single entries being
 * written, read and removed, and last the trimming pass that runs after each write and on purge.
 * Since the cache swallows its failures, the tests judge it by return values and remaining files,
 * not by errors.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nodeTextFileDirectory } from '../platform/node_files';
import type { TextFileDirectory } from '../platform/files';
import { fnv1aHex, purgeRouteCache, readRouteCache, removeRouteCache, routeFingerprint, writeRouteCache } from './route_cache_io';

const NOW = Date.UTC(2026, 0, 5, 15, 0, 0);
const DAY_MS = 86_400_000;
/**
 * The time to live is unknown so that tests can pass text, null or nothing; extra adds members
 * such as padding.
 */
const route = (ttl: unknown, extra: object = {}) => ({ path: [[40, -75.5]], distance_meters: 10, duration_seconds: 5, cache_ttl_seconds: ttl, ...extra });

let path: string;
let directory: TextFileDirectory;

beforeEach(() => {
  // Only Date is faked. Timers stay real, so the file operations can finish as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // mkdtempSync creates the parent only; the cache directory itself does not exist until something
  // is written.
  path = join(mkdtempSync(join(tmpdir(), 'route-cache-')), 'milevane_route_cache');
  directory = nodeTextFileDirectory(path);
});

afterEach(() => {
  vi.useRealTimers();
  // Goes one level up, to remove the temporary parent along with the cache directory.
  rmSync(join(path, '..'), { recursive: true, force: true });
});

/**
 * A directory that was never created counts as empty, which is the expected state when a write is
 * refused. Sorting makes the comparison independent of listing order.
 */
const files = () => {
  try {
    return readdirSync(path).sort();
  } catch {
    return [];
  }
};

/** Sets a file's modification time, in milliseconds since the epoch. */
const touch = (name: string, ms: number) => utimesSync(join(path, name), ms / 1000, ms / 1000);

describe('keys and fingerprints', () => {
  test('a single point is written with ".0" on whole values and hashes as documented', () => {
    const fingerprint = routeFingerprint([{ latitude: 40, longitude: -75.5 }]);
    expect(fingerprint).toBe('[[40.0,-75.5]]');
    // Pins the exact hash: each code unit is XORed in before the multiplication, and swapping
    // these steps would give another value.
    expect(fnv1aHex(fingerprint)).toBe('7a971485');
  });

  // Only letters, digits and underscores pass, so no key can name a path outside the directory.
  // Writing swallows the error and reading turns it into null.
  test.each(['a-b', 'a/b', '../x', ''])('the key %j is refused and nothing is written anywhere', async (key) => {
    await writeRouteCache(directory, key, 'f', route(60));
    expect(files()).toEqual([]);
    expect(await readRouteCache(directory, key, 'f')).toBeNull();
  });
});

describe('writing and reading', () => {
  // Missing and null count as 0 and fall below the one-second minimum, as 0 and -5 do. Text is
  // rejected before any arithmetic.
  test.each([
    ['zero', 0],
    ['negative', -5],
    ['missing', undefined],
    ['null', null],
    ['a text', '600'],
  ])('a time to live that is %s stores nothing', async (_name, ttl) => {
    await writeRouteCache(directory, 'k', 'f', route(ttl));
    expect(files()).toEqual([]);
  });

  test('a 30-day time to live is held to 7 days, and the entry expires then', async () => {
    await writeRouteCache(directory, 'k', 'f', route(2_592_000));
    const entry = JSON.parse(readFileSync(join(path, 'k.json'), 'utf8')) as { expires_at: number; fingerprint: string };
    expect(Object.keys(entry)).toEqual(['fingerprint', 'expires_at', 'route']);
    expect(entry.expires_at).toBe(NOW + 604_800_000);
    expect(await readRouteCache(directory, 'k', 'f')).toMatchObject({ distance_meters: 10 });

    // An entry is valid only while now is below its expiry, so it is already dead at that exact
    // millisecond, and the read deletes it.
    vi.setSystemTime(NOW + 604_800_000);
    expect(await readRouteCache(directory, 'k', 'f')).toBeNull();
    expect(files()).toEqual([]);
  });

  // 1.9 becomes 1 second: still valid after 999 ms, gone at 1000.
  test('a fractional time to live is truncated', async () => {
    await writeRouteCache(directory, 'k', 'f', route(1.9));
    vi.setSystemTime(NOW + 999);
    expect(await readRouteCache(directory, 'k', 'f')).not.toBeNull();
    vi.setSystemTime(NOW + 1000);
    expect(await readRouteCache(directory, 'k', 'f')).toBeNull();
  });

  test('an entry written for another fingerprint is deleted on read', async () => {
    await writeRouteCache(directory, 'k', '[[1.0,2.0]]', route(60));
    expect(await readRouteCache(directory, 'k', '[[2.0,1.0]]')).toBeNull();
    expect(files()).toEqual([]);
  });

  // A parse error returns before the delete that ends readRouteCache, so the file survives the
  // read. The purge treats the same error as stale.
  test('an unreadable entry reads as none and is left for the trimming pass', async () => {
    await writeRouteCache(directory, 'other', 'f', route(60));
    writeFileSync(join(path, 'k.json'), '{"fingerprint": 5');
    expect(await readRouteCache(directory, 'k', 'f')).toBeNull();
    expect(files()).toContain('k.json');
    await purgeRouteCache(directory);
    expect(files()).toEqual(['other.json']);
  });

  test('an entry over 1000000 bytes is not written', async () => {
    // The padding alone reaches the limit, so the surrounding JSON pushes the entry over it.
    await writeRouteCache(directory, 'k', 'f', route(60, { padding: 'x'.repeat(1_000_000) }));
    expect(files()).toEqual([]);
  });

  test('remove deletes the entry and never fails on a missing one', async () => {
    await writeRouteCache(directory, 'k', 'f', route(60));
    await removeRouteCache(directory, 'k');
    await removeRouteCache(directory, 'k');
    expect(files()).toEqual([]);
  });
});

describe('trimming', () => {
  /** An entry of exactly `bytes` bytes on disk. */
  async function writeSized(key: string, bytes: number): Promise<void> {
    // The same entry with empty padding. It is pure ASCII, so its length equals its bytes, and
    // each added "x" adds exactly one.
    const base = JSON.stringify({ fingerprint: 'f', expires_at: NOW + 60_000, route: route(60, { padding: '' }) });
    await writeRouteCache(directory, key, 'f', route(60, { padding: 'x'.repeat(bytes - base.length) }));
  }

  // Writing e6 brings the total to 6000000, so e1 is deleted. The remaining 5000000 equals the
  // limit, which is allowed, and trimming stops.
  test('six entries of 1000000 bytes: the oldest goes until the rest fit 5000000 bytes', async () => {
    for (let index = 1; index <= 6; index += 1) {
      await writeSized(`e${index}`, 1_000_000);
      // Distinct ages, oldest first, whatever the file system's clock resolution.
      touch(`e${index}.json`, NOW - (10 - index) * 60_000);
    }
    expect(files()).toEqual(['e2.json', 'e3.json', 'e4.json', 'e5.json', 'e6.json']);
  });

  test('a file older than 7 days goes even though its expiry lies ahead; sub-directories stay', async () => {
    await writeRouteCache(directory, 'old', 'f', route(604_800));
    await writeRouteCache(directory, 'fresh', 'f', route(604_800));
    // File times come from the real clock, not the faked one, so an age has to be set by hand.
    touch('old.json', NOW - 8 * DAY_MS);
    // Trimming looks at every file whatever its extension, and one that does not parse as JSON
    // goes.
    await directory.write('notes.txt', 'not json');
    mkdirSync(join(path, 'sub'));
    await purgeRouteCache(directory);
    expect(files()).toEqual(['fresh.json', 'sub']);
  });

  test('an expired entry and one without a numeric expiry are deleted', async () => {
    await writeRouteCache(directory, 'soon', 'f', route(10));
    await directory.write('odd.json', JSON.stringify({ fingerprint: 'f', expires_at: '2030', route: {} }));
    // Exactly the expiry of "soon", which already counts as expired. The other file goes because
    // its expiry is text.
    vi.setSystemTime(NOW + 10_000);
    await purgeRouteCache(directory);
    expect(files()).toEqual([]);
  });

  test('purging a directory that does not exist yet succeeds quietly', async () => {
    await expect(purgeRouteCache(nodeTextFileDirectory(join(path, 'missing')))).resolves.toBeUndefined();
  });
});
