import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  useEffect,
  useRef,
} from 'react';

/** How long a finger rests before the press counts as long. */
export const longPressMs = 500;
/** How far the finger may wander (in CSS pixels) and still be pressing, not scrolling. */
const slopPx = 10;

interface Press {
  timer: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
}

/**
 * Handlers that call `onLongPress` when a finger rests on the element, and on the context menu a
 * browser may raise for the same press, once per press. Many touch browsers send no context menu on
 * a long press, so the press is timed here too; the tap the press ends with is swallowed.
 */
export function useLongPress(onLongPress: () => void) {
  const press = useRef<Press | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const cancel = (): void => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);

  const fire = (): void => {
    cancel();
    fired.current = true;
    latest.current();
  };

  return {
    onPointerDown: (event: ReactPointerEvent): void => {
      cancel();
      fired.current = false;
      if (event.pointerType === 'mouse') return;
      press.current = { timer: setTimeout(fire, longPressMs), x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event: ReactPointerEvent): void => {
      const at = press.current;
      if (at && Math.hypot(event.clientX - at.x, event.clientY - at.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onTouchEnd: (event: ReactTouchEvent): void => {
      // No tap after a long press: it would land on whatever the press opened.
      if (fired.current && event.cancelable) event.preventDefault();
    },
    onClickCapture: (event: ReactMouseEvent): void => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu: (event: ReactMouseEvent): void => {
      event.preventDefault();
      event.stopPropagation();
      if (fired.current) return;
      fire();
      // A mouse's context menu ends no tap of its own.
      if (event.button === 2) fired.current = false;
    },
  };
}
