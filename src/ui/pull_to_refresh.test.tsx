/*
 * Drives PullToRefresh with simulated touch and pointer events to pin down which gestures start a
 * refresh, which are dropped, and how long the indicator stays. Each case renders a fresh list
 * through setUp, which hands back the spied callback and the scrolling element, then sends events
 * to that element and checks the call count or the indicator's data-state. Where a refresh has to
 * end in mid-case, deferred holds its promise, so the running state can be looked at before it is
 * settled.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { touchAt as at, touchPull } from '../test_support/pull_gesture';
import { PullToRefresh, pullRefreshThresholdPx } from './pull_to_refresh';

afterEach(() => cleanup());

/**
 * Gives a promise together with the functions that settle it. The promise executor runs
 * synchronously, so both variables hold the real functions by the time they are returned; the
 * no-op values are only there until then.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default refresh never settles, so after a pull that counts the indicator stays at
 * "refreshing" for the rest of the case.
 */
function setUp(onRefresh: () => Promise<unknown> = () => new Promise(() => undefined)) {
  const refresh = vi.fn(onRefresh);
  render(
    <PullToRefresh onRefresh={refresh}>
      <p>one short list</p>
    </PullToRefresh>,
  );
  return { refresh, list: screen.getByTestId('pull-refresh-list') };
}

const indicator = () => screen.queryByTestId('pull-refresh-indicator');
/**
 * 80 + 10 = 90 px, clear of the threshold.
 */
const past = pullRefreshThresholdPx + 10;

/**
 * Moves in two steps, as a real drag does. With dy = 90 the pointer goes from y = 20 to 65 and
 * then 110: the first step already passes the 8 px slop and engages the pull, the second sets the
 * distance that is judged on release.
 */
function pointerPull(list: HTMLElement, pointerType: string, dy: number, end = 'up'): void {
  const p = { pointerId: 7, pointerType, clientX: 100 };
  fireEvent.pointerDown(list, { ...p, clientY: 20 });
  fireEvent.pointerMove(list, { ...p, clientY: 20 + dy / 2 });
  fireEvent.pointerMove(list, { ...p, clientY: 20 + dy });
  if (end === 'up') fireEvent.pointerUp(list, { ...p, clientY: 20 + dy });
  else fireEvent.pointerCancel(list, p);
}

describe('pull to refresh', () => {
  it('refreshes on a touch pull past the threshold and shows the indicator until the refresh ends', async () => {
    const run = deferred();
    const { refresh, list } = setUp(() => run.promise);
    touchPull(list, past);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(indicator()?.dataset['state']).toBe('refreshing');
    // The component clears its refreshing state in a finally block that runs a microtask later, so
    // the act callback is async and awaited to flush that update before the check.
    await act(async () => run.resolve());
    expect(indicator()).toBeNull();
  });

  it('drops a failed refresh and takes the indicator away', async () => {
    const run = deferred();
    const { list } = setUp(() => run.promise);
    touchPull(list, past);
    // The component has to swallow this rejection itself: left unhandled, it would make vitest
    // report an error even with the assertion below passing.
    await act(async () => run.reject(new Error('Exception: 电脑不在线')));
    expect(indicator()).toBeNull();
  });

  it('follows the finger while it pulls and keeps the page from scrolling meanwhile', () => {
    const { refresh, list } = setUp();
    fireEvent.touchStart(list, at(100, 20));
    // fireEvent returns false when a listener called preventDefault on a cancelable event. Half
    // the threshold is 40 px, enough to engage the pull but not to refresh.
    expect(fireEvent.touchMove(list, at(100, 20 + pullRefreshThresholdPx / 2))).toBe(false);
    expect(indicator()?.dataset['state']).toBe('pulling');
    expect(refresh).not.toHaveBeenCalled();
  });

  it.each([
    ['stops short of the threshold', (list: HTMLElement) => touchPull(list, pullRefreshThresholdPx - 1)],
    ['moves up', (list: HTMLElement) => touchPull(list, -past)],
    ['swipes sideways', (list: HTMLElement) => touchPull(list, past, past * 2)],
    [
      'is taken over by the browser',
      (list: HTMLElement) => {
        fireEvent.touchStart(list, at(100, 20));
        fireEvent.touchMove(list, at(100, 20 + past));
        // The finger has already pulled 90 px here, so it is the cancel alone, not the distance,
        // that prevents the refresh.
        fireEvent.touchCancel(list, { touches: [] });
      },
    ],
    [
      'is joined by a second finger',
      (list: HTMLElement) => {
        fireEvent.touchStart(list, at(100, 20));
        // Two touches at once clear the gesture, so the long move that follows finds none to
        // continue.
        fireEvent.touchStart(list, {
          touches: [
            { identifier: 1, clientX: 100, clientY: 20 },
            { identifier: 2, clientX: 200, clientY: 20 },
          ],
        });
        fireEvent.touchMove(list, at(100, 20 + past));
        fireEvent.touchEnd(list, { touches: [] });
      },
    ],
    ['is a mouse drag', (list: HTMLElement) => pointerPull(list, 'mouse', past)],
    ['is a pen cancelled by the browser', (list: HTMLElement) => pointerPull(list, 'pen', past, 'cancel')],
  ])('does not refresh when the pull %s', (_name, gesture) => {
    const { refresh, list } = setUp();
    gesture(list);
    expect(refresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('leaves a list that is not at its top to scroll', () => {
    const { refresh, list } = setUp();
    // An own property on the element shadows the inherited accessor, so the component reads 40 and
    // begins no gesture.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 40 });
    expect(touchPull(list, past)).toBe(true);
    expect(refresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('does not refresh when a fling reaches the top during the gesture', () => {
    const { refresh, list } = setUp();
    // A mocked getter lets the position change between touch start and move. The gesture is
    // refused at the start, where the list is at 40, and reaching 0 later does not revive it.
    const scrollTop = vi.spyOn(list, 'scrollTop', 'get').mockReturnValue(40);
    fireEvent.touchStart(list, at(100, 20));
    scrollTop.mockReturnValue(0);
    fireEvent.touchMove(list, at(100, 20 + past));
    fireEvent.touchEnd(list, { touches: [] });
    expect(refresh).not.toHaveBeenCalled();
  });

  it('ignores a second pull while a refresh runs, and takes one after it ended', async () => {
    const first = deferred();
    const { refresh, list } = setUp(() => first.promise);
    touchPull(list, past);
    // The first promise is still pending, so this pull must not even begin a gesture.
    touchPull(list, past);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => first.resolve());
    touchPull(list, past);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each(['pen', 'touch'])('refreshes on a %s pointer where no touch events come', (pointerType) => {
    const { refresh, list } = setUp();
    pointerPull(list, pointerType, past);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(indicator()?.dataset['state']).toBe('refreshing');
  });

  it.each([
    ['its pointer events first', true],
    ['its touch events first', false],
  ])('counts a finger once when the browser sends %s', (_name, pointerFirst) => {
    // In both orders the touch gesture wins: touchstart replaces a pointer gesture that came
    // first, and a pointerdown that comes later is ignored. The 90 px pointer move and the pointer
    // cancel then change nothing, and the touch goes through 45 px to 90 px before it is let go.
    const { refresh, list } = setUp(() => Promise.resolve());
    const p = { pointerId: 3, pointerType: 'touch', clientX: 100 };
    if (pointerFirst) fireEvent.pointerDown(list, { ...p, clientY: 20 });
    fireEvent.touchStart(list, at(100, 20, 3));
    if (!pointerFirst) fireEvent.pointerDown(list, { ...p, clientY: 20 });
    fireEvent.pointerMove(list, { ...p, clientY: 20 + past });
    fireEvent.touchMove(list, at(100, 20 + past / 2, 3));
    // The browser gives the pointer up once the page might scroll; the touch goes on.
    fireEvent.pointerCancel(list, p);
    fireEvent.touchMove(list, at(100, 20 + past, 3));
    fireEvent.touchEnd(list, { touches: [] });
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
