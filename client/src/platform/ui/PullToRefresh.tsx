import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useShown } from './use_shown';

/** How far the finger travels down from the top before a release refreshes. */
export const PULL_TRIGGER_PX = 64;
const INDICATOR_SIZE = 36;
const MAX_INDICATOR_OFFSET = 96;

/**
 * A scroll container that runs `onRefresh` when pulled down from its top and released past
 * the trigger distance, and shows progress until the refresh has ended. The content area is at
 * least as tall as the container, so an empty list or an error panel can be pulled too.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<unknown>; children?: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pullPx, setPullPx] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useShown();
  const onRefresh = useRef(props.onRefresh);
  const refreshingNow = useRef(false);

  useEffect(() => {
    onRefresh.current = props.onRefresh;
  });

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;

    const onTouchStart = (event: TouchEvent) => {
      startY = !refreshingNow.current && element.scrollTop <= 0 && event.touches.length === 1
        ? event.touches[0].clientY
        : null;
      distance = 0;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (startY === null) return;
      distance = event.touches[0].clientY - startY;
      if (distance <= 0 || element.scrollTop > 0) {
        // An ordinary upward scroll: leave it to the browser.
        distance = 0;
        setPullPx(0);
        return;
      }
      // Not passive, so the pull does not also scroll or overscroll the page behind.
      if (event.cancelable) event.preventDefault();
      setPullPx(distance);
    };
    const onTouchEnd = () => {
      const pulled = startY !== null && distance >= PULL_TRIGGER_PX;
      startY = null;
      distance = 0;
      setPullPx(0);
      if (pulled) startRefresh();
    };
    const startRefresh = () => {
      refreshingNow.current = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => onRefresh.current())
        .catch(() => {
          // The refresh shows its own failure; the gesture only ends.
        })
        .finally(() => {
          refreshingNow.current = false;
          if (shown()) setRefreshing(false);
        });
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [shown]);

  const indicatorVisible = refreshing || pullPx > 0;
  const offset = refreshing ? PULL_TRIGGER_PX * 0.75 : Math.min(pullPx * 0.75, MAX_INDICATOR_OFFSET);
  const progress = Math.min(100, (pullPx / PULL_TRIGGER_PX) * 100);

  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}
    >
      {indicatorVisible && (
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            height: 0,
            zIndex: 1,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              mt: `${offset - INDICATOR_SIZE}px`,
              width: INDICATOR_SIZE + 8,
              height: INDICATOR_SIZE + 8,
              borderRadius: '50%',
              bgcolor: 'background.paper',
              boxShadow: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={INDICATOR_SIZE - 12}
              aria-label="Refreshing"
              {...(refreshing ? {} : { variant: 'determinate' as const, value: progress })}
            />
          </Box>
        </Box>
      )}
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{props.children}</Box>
    </Box>
  );
}
