import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';
import { systemClock } from '../clock';

export const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling, not holding. */
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
  /** Wraps the element's tap action so the release that ends a long press does not also tap. */
  guardClick: (action: () => void) => () => void;
}

/**
 * Long press on any element: a held pointer, or the context menu (right click, or the browser's
 * own long-press gesture). `onLongPress` null turns it off.
 */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers {
  const timer = useRef<unknown>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);

  useEffect(() => {
    latest.current = onLongPress;
  });

  const cancel = () => {
    if (timer.current !== null) systemClock.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  const fire = () => {
    cancel();
    if (fired.current || latest.current === null) return;
    fired.current = true;
    latest.current();
  };

  useEffect(() => cancel, []);

  return {
    onPointerDown: (event) => {
      cancel();
      fired.current = false;
      if (latest.current === null) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = systemClock.setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      if (start.current === null) return;
      if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event) => {
      if (latest.current === null) return;
      event.preventDefault();
      fire();
    },
    guardClick: (action) => () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      action();
    },
  };
}
