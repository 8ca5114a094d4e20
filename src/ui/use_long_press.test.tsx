/*
 * Checks useLongPress on a plain button: a resting finger fires it once and loses the tap, a
 * finger that lifts, moves or is cancelled early does not fire it, and a mouse keeps its context
 * menu and clicks. Fake timers stand in for the clock, so time passes only when a case advances it
 * and the deadline can be hit to the millisecond.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPressMs, useLongPress } from './use_long_press';

function Pressable({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  // The handlers are spread after onClick, so one of that same name from the hook would replace
  // onTap.
  const handlers = useLongPress(onLongPress);
  return (
    <button type="button" onClick={onTap} {...handlers}>
      card
    </button>
  );
}

function setUp() {
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  render(<Pressable onLongPress={onLongPress} onTap={onTap} />);
  return { onLongPress, onTap, card: screen.getByRole('button') };
}

const touch = { pointerType: 'touch', clientX: 50, clientY: 50 };

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still installed, so that timers are cleared by the same
// implementation that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a long press', () => {
  it('fires once when the finger rests, whether or not the browser adds a context menu, and swallows the tap', () => {
    const { onLongPress, onTap, card } = setUp();
    fireEvent.pointerDown(card, touch);
    vi.advanceTimersByTime(longPressMs - 1);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Comes after the press has already fired and must not count as a second one.
    fireEvent.contextMenu(card);
    fireEvent.pointerUp(card, touch);
    fireEvent.click(card);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The next plain tap opens as usual.
    fireEvent.pointerDown(card, touch);
    fireEvent.pointerUp(card, touch);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('fires once on a browser context menu that comes before the time is up', () => {
    const { onLongPress, card } = setUp();
    fireEvent.pointerDown(card, touch);
    fireEvent.contextMenu(card);
    // Runs well past the deadline to show that the timer started by the finger does not fire on
    // top of the menu.
    vi.advanceTimersByTime(longPressMs * 2);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['lifted early', () => ({ type: 'pointerUp' as const, init: touch })],
    ['moved as a scroll', () => ({ type: 'pointerMove' as const, init: { ...touch, clientY: 70 } })],
    ['taken by the browser', () => ({ type: 'pointerCancel' as const, init: touch })],
  ])('does not fire when the finger is %s', (_name, next) => {
    const { onLongPress, card } = setUp();
    fireEvent.pointerDown(card, touch);
    // Stops 100 ms short of the deadline. The full longPressMs added after the interruption would
    // expose a timer that was left running.
    vi.advanceTimersByTime(longPressMs - 100);
    const { type, init } = next();
    fireEvent[type](card, init);
    vi.advanceTimersByTime(longPressMs);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('leaves a mouse to its context menu and its clicks', () => {
    const { onLongPress, onTap, card } = setUp();
    fireEvent.pointerDown(card, { pointerType: 'mouse', button: 2 });
    vi.advanceTimersByTime(longPressMs * 2);
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.contextMenu(card, { button: 2 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The context menu must not leave a swallowed click behind: this next plain click has to reach
    // the button.
    fireEvent.pointerDown(card, { pointerType: 'mouse' });
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
