import { useEffect, useRef } from 'react';
import { useRasterMap } from '../map/RasterMap';
import { WaypointHoldGesture } from './waypoint_hold';

/** Marks an element (a stop marker, a button drawn inside the map) on which a hold never starts. */
export const HOLD_IGNORE_ATTRIBUTE = 'data-hold-ignore';

const ignoredTargets = `[${HOLD_IGNORE_ATTRIBUTE}], .convoya-map-marker, button, a, input`;

function startsOnControl(event: PointerEvent): boolean {
  return event.target instanceof Element && event.target.closest(ignoredTargets) !== null;
}

/**
 * Listens to the pointers on the map's container, without stopping them, and calls `onHold`
 * with the point under a pointer held still for 1.1 s.
 */
export function WaypointHoldLayer(props: { onHold: (latitude: number, longitude: number) => void }) {
  const map = useRasterMap();
  const onHold = useRef(props.onHold);
  useEffect(() => {
    onHold.current = props.onHold;
  });

  useEffect(() => {
    const container = map.container;
    // The new stop's marker appears under the finger; the click that its release makes must not tap it.
    let swallowClick = false;
    let swallowTimer: ReturnType<typeof setTimeout> | undefined;
    const gesture = new WaypointHoldGesture(map, (latitude, longitude) => {
      swallowClick = true;
      onHold.current(latitude, longitude);
    });
    const click = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // When the event happened, not when a busy page got round to it.
    const timeOf = (event: PointerEvent) => performance.timeOrigin + event.timeStamp;
    const positionOf = (event: PointerEvent) => {
      const box = container.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const down = (event: PointerEvent) => {
      // Markers and controls run first in a bubbling order; here, in the capture phase, look at the target instead.
      if (startsOnControl(event) || (event.pointerType === 'mouse' && event.button !== 0)) gesture.ignorePointer(event.pointerId);
      gesture.pointerDown(event.pointerId, positionOf(event), timeOf(event));
    };
    const move = (event: PointerEvent) => gesture.pointerMove(event.pointerId, positionOf(event));
    const up = (event: PointerEvent) => {
      gesture.pointerUp(event.pointerId, timeOf(event));
      if (swallowClick) {
        clearTimeout(swallowTimer);
        swallowTimer = setTimeout(() => (swallowClick = false), 400);
      }
    };
    const options = { capture: true, passive: true };
    container.addEventListener('pointerdown', down, options);
    container.addEventListener('pointermove', move, options);
    container.addEventListener('click', click, { capture: true });
    // Up and cancel may land outside the container once the finger left it.
    window.addEventListener('pointerup', up, options);
    window.addEventListener('pointercancel', up, options);
    return () => {
      gesture.dispose();
      clearTimeout(swallowTimer);
      container.removeEventListener('click', click, { capture: true });
      container.removeEventListener('pointerdown', down, options);
      container.removeEventListener('pointermove', move, options);
      window.removeEventListener('pointerup', up, options);
      window.removeEventListener('pointercancel', up, options);
    };
  }, [map]);
  return null;
}
