/*
 * Checks the two configuration rules as plain functions: the credit line for a tile address, and
 * the API base worked out from a build setting and the page's origin.
 */
import { describe, expect, it } from 'vitest';
import { attributionFor, resolveApiBaseUrl } from './config';

describe('AppConfig rules', () => {
  // The last address only begins with Stadia's name; its host ends in another domain, so it gets
  // the default credit.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', '© OpenStreetMap contributors'],
    ['https://tiles.stadiamaps.com/tiles/osm_bright/{z}/{x}/{y}.png', '© Stadia Maps © OpenMapTiles © OpenStreetMap'],
    ['https://stadiamaps.com.evil.example/{z}/{x}/{y}.png', '© OpenStreetMap contributors'],
  ])('attribution for %s', (url, expected) => {
    expect(attributionFor(url)).toBe(expected);
  });

  // Empty counts as unset, a trailing slash is dropped, and a bare path is resolved against the
  // page's origin.
  it.each([
    [undefined, 'https://app.example/api'],
    ['', 'https://app.example/api'],
    ['http://127.0.0.1:9000/api/', 'http://127.0.0.1:9000/api'],
    ['/backend/api', 'https://app.example/backend/api'],
  ])('API base %j', (configured, expected) => {
    expect(resolveApiBaseUrl(configured, 'https://app.example')).toBe(expected);
  });
});
