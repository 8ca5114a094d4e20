import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { runUnawaited } from '../platform/unawaited';

/** How far (CSS pixels) a finger pulls down from the top before letting go refreshes. */
export const pullRefreshThresholdPx = 80;
/** Movement below this does not yet tell a pull from a tap or a sideways swipe. */
const slopPx = 8;
/** The disc follows the finger at half its speed, this far at the most. */
const maxTravelPx = 64;
/** Where the disc rests while the refresh runs; a pull at the threshold brings it there. */
const restTopPx = 16;
const discPx = 40;

type Source = 'touch' | 'pointer';

interface Gesture {
  source: Source;
  id: number;
  x: number;
  y: number;
  engaged: boolean;
  pulled: number;
}

interface Point {
  identifier?: number;
  clientX: number;
  clientY: number;
}

function touchById(list: ArrayLike<Point> | undefined, id: number): Point | null {
  for (const touch of Array.from(list ?? [])) if ((touch.identifier ?? 0) === id) return touch;
  return null;
}

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold; a rejection is dropped here, the caller shows its failure. */
  onRefresh: () => Promise<unknown>;
  /** Take the free room of a flex column instead of the parent's full height. */
  grow?: boolean;
  children: ReactNode;
}

/**
 * A scrolling list that a finger pulls down from its top to refresh. The indicator stays until the
 * refresh settles, and a pull while one runs is ignored. A mouse does not pull: the screens keep
 * their refresh buttons. The list is always a little taller than its frame, so that a short list
 * pulls too and the browser's own overscroll stays inside it.
 */
export function PullToRefresh({ onRefresh, grow = false, children }: PullToRefreshProps) {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    let gesture: Gesture | null = null;
    let running = false;
    let shown = true;

    const refresh = (): void => {
      running = true;
      setRefreshing(true);
      runUnawaited(
        async () => {
          try {
            await latest.current();
          } finally {
            running = false;
            if (shown) setRefreshing(false);
          }
        },
        () => undefined,
      );
    };
    const begin = (source: Source, id: number, x: number, y: number): void => {
      gesture = running || scroller.scrollTop > 0 ? null : { source, id, x, y, engaged: false, pulled: 0 };
      setPulled(0);
    };
    const move = (source: Source, id: number, x: number, y: number, event: Event): void => {
      const g = gesture;
      if (!g || g.source !== source || g.id !== id) return;
      const dx = x - g.x;
      const dy = y - g.y;
      if (!g.engaged) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < slopPx) return;
        // Upwards is a scroll, sideways a swipe; and a list that scrolled meanwhile is not at its top.
        if (dy <= Math.abs(dx) || scroller.scrollTop > 0) {
          gesture = null;
          return;
        }
        g.engaged = true;
      }
      g.pulled = Math.max(0, dy);
      setPulled(g.pulled);
      if (event.cancelable) event.preventDefault();
    };
    const finish = (source: Source, id: number | null, letGo: boolean): void => {
      const g = gesture;
      if (!g || g.source !== source || (id !== null && g.id !== id)) return;
      gesture = null;
      setPulled(0);
      if (letGo && g.engaged && g.pulled >= pullRefreshThresholdPx && !running) refresh();
    };

    // A finger raises pointer events first and touch events after; the touch events take the
    // gesture over, since the browser cancels the pointer as soon as it starts to scroll.
    const onTouchStart = (event: TouchEvent): void => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      if (!touch) {
        gesture = null;
        setPulled(0);
        return;
      }
      begin('touch', touch.identifier ?? 0, touch.clientX, touch.clientY);
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (gesture?.source !== 'touch') return;
      const touch = touchById(event.touches, gesture.id);
      if (touch) move('touch', gesture.id, touch.clientX, touch.clientY, event);
    };
    const onTouchEnd = (): void => finish('touch', null, true);
    const onTouchCancel = (): void => finish('touch', null, false);
    const fromPointer = (event: PointerEvent): boolean =>
      event.pointerType !== 'mouse' && gesture?.source !== 'touch';
    const onPointerDown = (event: PointerEvent): void => {
      if (fromPointer(event)) begin('pointer', event.pointerId ?? 0, event.clientX, event.clientY);
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (fromPointer(event)) move('pointer', event.pointerId ?? 0, event.clientX, event.clientY, event);
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (fromPointer(event)) finish('pointer', event.pointerId ?? 0, true);
    };
    const onPointerCancel = (event: PointerEvent): void => {
      if (fromPointer(event)) finish('pointer', event.pointerId ?? 0, false);
    };

    const listeners: Array<[string, (event: never) => void]> = [
      ['touchstart', onTouchStart],
      ['touchmove', onTouchMove],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchCancel],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerUp],
      ['pointercancel', onPointerCancel],
    ];
    // Not passive: a pull must keep the browser from scrolling or refreshing the whole page.
    for (const [type, listener] of listeners) {
      scroller.addEventListener(type, listener as EventListener, { passive: false });
    }
    return () => {
      shown = false;
      for (const [type, listener] of listeners) {
        scroller.removeEventListener(type, listener as EventListener);
      }
    };
  }, []);

  const top = refreshing
    ? restTopPx
    : restTopPx + Math.min(pulled / 2, maxTravelPx) - pullRefreshThresholdPx / 2;
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        ...(grow ? { flex: 1, minHeight: 0 } : { height: '100%' }),
      }}
    >
      {refreshing || pulled > 0 ? (
        <Box
          data-testid="pull-refresh-indicator"
          data-state={refreshing ? 'refreshing' : 'pulling'}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 2,
            width: discPx,
            height: discPx,
            transform: `translate(-50%, ${top}px)`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 3,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pulled / pullRefreshThresholdPx) * 100)}
          />
        </Box>
      ) : null}
      <Box
        ref={scrollerRef}
        data-testid="pull-refresh-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
      </Box>
    </Box>
  );
}
