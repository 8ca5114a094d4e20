import { fireEvent } from '@testing-library/react';
import { pullRefreshThresholdPx } from '../ui/pull_to_refresh';

/** The touch list of one finger at a point. */
export const touchAt = (x: number, y: number, identifier = 1) => ({
  touches: [{ identifier, clientX: x, clientY: y }],
});

/** A finger pulls the list down by `dy` (sideways by `dx`) and lets go; false when a move was held back. */
export function touchPull(list: HTMLElement, dy = pullRefreshThresholdPx + 10, dx = 0): boolean {
  fireEvent.touchStart(list, touchAt(100, 20));
  fireEvent.touchMove(list, touchAt(100 + dx / 2, 20 + dy / 2));
  const notPrevented = fireEvent.touchMove(list, touchAt(100 + dx, 20 + dy));
  fireEvent.touchEnd(list, { touches: [] });
  return notPrevented;
}
