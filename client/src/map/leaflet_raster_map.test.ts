/*
 * Checks the raster map through its public controller, on a real Leaflet map in a DOM element.
 * Each test opens its own map, drives it by a controller call or a DOM click, and reads the
 * recorded events or the resulting camera. The map's teardown is kept in a shared variable and run
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createRasterMap } from './leaflet_raster_map';
import type { MapEvent } from './raster_map_types';

let destroy: (() => void) | null = null;

afterEach(() => {
  destroy?.();
  destroy = null;
});

/**
 * Listening starts after the map is built, so the opening view is not among the recorded events.
 */
function open() {
  const element = document.createElement('div');
  document.body.appendChild(element);
  const map = createRasterMap(element, { initialCamera: { center: { latitude: 41.88, longitude: -87.63 }, zoom: 12 } });
  destroy = () => map.destroy();
  const events: MapEvent[] = [];
  map.controller.onEvent((event) => events.push(event));
  return { map: map.controller, element, events };
}

const summary = (events: MapEvent[]) => events.map((event) => `${event.kind}:${event.source}:${event.moveId ?? ''}`);

describe('the Leaflet raster map', () => {
  test('moves by our code carry the map controller source and their id', () => {
    const { map, events } = open();
    // The requested zoom of 25 lies above the default maximum of 20. Without the animate option
    // the jump finishes inside the call, so the events can be checked at once.
    map.move({ latitude: 40, longitude: -88 }, 25, 'map-user-location');
    expect(summary(events)).toEqual(['moveStart:mapController:map-user-location', 'move:mapController:map-user-location', 'moveEnd:mapController:map-user-location']);
    // Zooms are held to the map's range.
    expect(map.camera.zoom).toBe(20);
    expect(map.camera.center.latitude).toBeCloseTo(40, 6);
  });

  test('an id belongs to its own move only', () => {
    const { map, events } = open();
    map.move({ latitude: 40, longitude: -88 }, 12, 'first');
    // Emptied in place, because the listener keeps pushing to this same array.
    events.length = 0;
    // The 20 is padding and the 15 a zoom cap; no id is passed, so 'first' must not show up again.
    map.fitBounds([{ latitude: 40, longitude: -88 }, { latitude: 41, longitude: -87 }], 20, 15);
    expect(events.every((event) => event.source === 'mapController' && event.moveId === undefined)).toBe(true);
  });

  test('a tap reports the pressed point', () => {
    const { map, element, events } = open();
    const point = map.latLngToContainerPoint(map.camera.center);
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: point.x, clientY: point.y }));
    expect(events.map((event) => event.kind)).toEqual(['tap']);
    // Three digits allow for container points being whole pixels.
    expect(events[0].point?.latitude).toBeCloseTo(map.camera.center.latitude, 3);
  });

  test('project and unproject are inverse at any zoom', () => {
    const { map } = open();
    const point = { latitude: 41.88, longitude: -87.63 };
    const back = map.unproject(map.project(point, 15.5), 15.5);
    expect(back.latitude).toBeCloseTo(point.latitude, 9);
    expect(back.longitude).toBeCloseTo(point.longitude, 9);
  });
});
